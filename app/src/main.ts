// Entry point: styles, the home screen's family (its modules register their screens and
// operations when imported), the table of the screens that load late, then the start-up.
import './styles.css';
import lateModules from 'virtual:screen-chunks';
import { registerLateModules } from './core/registry';
import { start } from './core/startup';

// The home screen's family and what it imports make the first script; every other module of
// the screen folders is in a late chunk (screen-chunks.ts in the build names them), fetched
// while the start waits.
import './feeds/index';

registerLateModules(lateModules);
void start();
