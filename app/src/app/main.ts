// The app's entry: fonts and styles are bundled, then the shell starts in the browser's platform.
import '@fontsource/open-sans/400.css';
import '@fontsource/open-sans/700.css';
import '../styles/base.css';
import '../styles/layout.css';
import '../styles/menus.css';
import '../styles/home.css';
import '../styles/screens.css';
import { browserPlatform } from '../platform/browser';
import { startApp } from './startup';

startApp(browserPlatform()).catch((error: unknown) => console.error('start-up failed', error));
