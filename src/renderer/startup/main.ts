// The host page's start-up script (built to /startup.js, loaded before #root).
import { paintStoredTheme } from './paint-stored-theme';

paintStoredTheme(window);
