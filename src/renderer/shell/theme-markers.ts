// The theme and accent of the page are two markers on the root element,
// data-theme="dark" and data-accent="blue", absent otherwise; tokens.css
// gives them their palettes. Every part of the page that applies a theme
// goes through these, so they all follow one rule.

export type ThemeMode = 'dark' | 'light';

const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

/** Whether the operating system prefers a dark colour scheme now; false where it cannot be asked. */
export function prefersDarkColorScheme(): boolean {
  try {
    return typeof window.matchMedia === 'function' && window.matchMedia(DARK_SCHEME_QUERY).matches;
  } catch {
    return false;
  }
}

/**
 * Follows the operating system's colour-scheme preference; answers the
 * function that stops. Where the page cannot be told, it does nothing.
 */
export function onColorSchemeChange(listener: () => void): () => void {
  if (typeof window.matchMedia !== 'function') return () => undefined;
  const query = window.matchMedia(DARK_SCHEME_QUERY);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

/** "dark" and "light" as they are; any other theme ("system", missing, unknown) follows the OS preference now. */
export function resolveThemeMode(theme: unknown): ThemeMode {
  if (theme === 'dark') return 'dark';
  if (theme === 'light') return 'light';
  return prefersDarkColorScheme() ? 'dark' : 'light';
}

/** Sets the dark marker for "dark" and removes it for anything else. */
export function applyThemeAttribute(mode: unknown): void {
  const root = document.documentElement;
  if (mode === 'dark') root.setAttribute('data-theme', 'dark');
  else root.removeAttribute('data-theme');
}

/** Sets the blue marker for "blue" and removes it for anything else (green included). */
export function applyAccentAttribute(accentColor: unknown): void {
  const root = document.documentElement;
  if (accentColor === 'blue') root.setAttribute('data-accent', 'blue');
  else root.removeAttribute('data-accent');
}
