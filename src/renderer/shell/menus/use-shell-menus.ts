// The newest tray and application menu models that the service keeps.
import { useEffect, useState } from 'react';
import type { ShellMenusApi } from '../../../bridge/shell-menus';
import type { MenusSnapshot } from '../../../shared/page-transport';

export function shellMenusApi(): ShellMenusApi | undefined {
  return typeof window === 'undefined' ? undefined : window.shellApi?.menus;
}

/**
 * Returns null until the first model arrives, and stays null when no api is given.
 */
export function useShellMenus(api: ShellMenusApi | undefined): MenusSnapshot | null {
  const [snapshot, setSnapshot] = useState<MenusSnapshot | null>(null);
  useEffect(() => {
    if (!api) return;
    let live = true;
    const keepNewer = (next: MenusSnapshot) => {
      // With revision 2 held, a late answer of revision 1 or a repeat of 2 returns the held
      // object, so the state stays as it is.
      if (live) setSnapshot((held) => (held && held.revision >= next.revision ? held : next));
    };
    // Subscribing before reading keeps a push that lands while the read is pending.
    const stop = api.onDidChange(keepNewer);
    api.get().then(keepNewer, (error) => console.warn('[Menu] Could not read the menus:', error));
    return () => {
      live = false;
      stop();
    };
  }, [api]);
  return snapshot;
}
