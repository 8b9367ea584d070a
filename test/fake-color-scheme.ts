// The operating system's colour-scheme preference for page tests: a
// `window.matchMedia` that answers "(prefers-color-scheme: dark)" from a
// switch the test flips, telling the page's listeners as the OS would.

export interface FakeColorScheme {
  /** Switches the preference and notifies every listener of the dark query. */
  setDark(dark: boolean): void;
  /** Listeners the page holds on the dark query now. */
  listenerCount(): number;
  /** Puts the original `matchMedia` back. */
  uninstall(): void;
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

export function installFakeColorScheme(initiallyDark = false): FakeColorScheme {
  let dark = initiallyDark;
  const listeners = new Set<(event: MediaQueryListEvent) => void>();
  const original = window.matchMedia;
  window.matchMedia = ((query: string) => {
    const isDarkQuery = query.replace(/\s+/g, ' ').trim() === DARK_QUERY;
    return {
      media: query,
      get matches() {
        return isDarkQuery && dark;
      },
      onchange: null,
      addEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => {
        if (isDarkQuery) listeners.add(listener);
      },
      removeEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => {
        listeners.delete(listener);
      },
      addListener: (listener: (event: MediaQueryListEvent) => void) => {
        if (isDarkQuery) listeners.add(listener);
      },
      removeListener: (listener: (event: MediaQueryListEvent) => void) => {
        listeners.delete(listener);
      },
      dispatchEvent: () => true,
    } as unknown as MediaQueryList;
  }) as typeof window.matchMedia;
  return {
    setDark(next) {
      dark = next;
      for (const listener of [...listeners])
        listener({ matches: next, media: DARK_QUERY } as MediaQueryListEvent);
    },
    listenerCount: () => listeners.size,
    uninstall() {
      window.matchMedia = original;
    },
  };
}
