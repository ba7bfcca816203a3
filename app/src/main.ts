// Entry point: styles, every screen module (each registers its screens and operations when
// imported), then the start-up.
import './styles.css';
import { start } from './core/startup';

// Every module of the screen folders, so a new screen is part of the app as soon as its file
// exists (core/, lists/, server/ and platform/ come in with the screens that import them).
// Tests and test fixtures stay out.
import.meta.glob(
  [
    './feeds/**/*.ts',
    './viewers/**/*.ts',
    './member/**/*.ts',
    './community/**/*.ts',
    './search/**/*.ts',
    './info/**/*.ts',
    '!**/*.test.ts',
    '!**/*[Ff]ixture*.ts',
  ],
  { eager: true },
);

void start();
