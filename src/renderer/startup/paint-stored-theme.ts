// Runs before any page code, from its own same-origin script file (the
// page's policy allows no inline script): paints the theme and accent of
// the settings mirror, so that a dark or blue window does not flash light
// or green while the code loads. Any failure leaves the page unmarked.

const MIRROR_KEY = 'rirez_app_settings';
const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

export function paintStoredTheme(win: Window): void {
  try {
    const text = win.localStorage.getItem(MIRROR_KEY);
    if (text === null) return;
    const settings = JSON.parse(text) as { theme?: unknown; accentColor?: unknown } | null;
    // a mirror that is no settings record is as good as none
    if (typeof settings !== 'object' || settings === null) return;
    const root = win.document.documentElement;
    const theme = settings.theme;
    const followsSystem = theme === undefined || theme === null || theme === '' || theme === 'system';
    if (theme === 'dark' || (followsSystem && win.matchMedia(DARK_SCHEME_QUERY).matches)) {
      root.setAttribute('data-theme', 'dark');
    }
    if (settings.accentColor === 'blue') root.setAttribute('data-accent', 'blue');
  } catch {
    // no mirror, storage refused, not JSON: the page starts light and green
  }
}
