// What only the screens of the late chunks need of the platform: their icons and the styles
// of the carousel, the magnifier and the video player. Each late chunk imports it first.
import './icons-more';
import './platform-late.css';
