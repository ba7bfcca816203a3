// What only the screens of the late chunks need of the platform: the carousel, the magnifier,
// the video player, their styles and the icons only they draw. Each late chunk imports it
// first; the screens take these parts from here, so they stay out of the first script.
import './icons-more';
import './platform-late.css';

export * from './carousel';
export * from './magnifier';
export * from './video';
