// The window's chrome above the page: the application menu as a menu bar
// (hidden until Alt brings it up, as the windows ask of their menu bar) and
// the tray icons with their context menus, all drawn from the models the
// service keeps. Without the shell's menus (a page opened outside the
// application) there is no chrome.
import { useCallback, useMemo, useState } from 'react';
import type { ShellMenusApi } from '../../../bridge/shell-menus';
import type { MenuItemSnapshot } from '../../../shared/page-transport';
import { MenuBar } from './MenuBar';
import { type MenuItemRunner, runMenuItem } from './run-menu-item';
import { TrayButton } from './TrayButton';
import { useAltToggle, useMenuAccelerators } from './use-menu-keys';
import { shellMenusApi, useShellMenus } from './use-shell-menus';

export interface WindowChromeProps {
  /** Default: `shellApi.menus` of the bridge. */
  api?: ShellMenusApi;
  /** Keeps the menu bar hidden until Alt is pressed. Default true, as both windows ask. */
  autoHideMenuBar?: boolean;
  /** Carries out the page's standard roles. Default: the page's own commands. */
  performRole?: MenuItemRunner['performRole'];
}

const NO_ITEMS: readonly MenuItemSnapshot[] = [];

export function WindowChrome({
  api = shellMenusApi(),
  autoHideMenuBar = true,
  performRole,
}: WindowChromeProps) {
  const menus = useShellMenus(api);
  const [barActive, setBarActive] = useState(false);
  const runner = useMemo<MenuItemRunner | null>(
    () => (api ? { activate: (activation) => api.activate(activation), performRole } : null),
    [api, performRole],
  );
  const platform = menus?.platform ?? '';
  const applicationMenu = menus?.applicationMenu ?? NO_ITEMS;

  const chooseApplicationItem = useCallback(
    (item: MenuItemSnapshot) => {
      if (runner) runMenuItem(runner, { target: 'application-menu' }, item);
    },
    [runner],
  );
  useMenuAccelerators(applicationMenu, platform, chooseApplicationItem);
  useAltToggle(() => {
    if (applicationMenu.length > 0) setBarActive((active) => !active);
  });

  if (!api || !runner) return null;
  const showBar = applicationMenu.length > 0 && (!autoHideMenuBar || barActive);
  return (
    <header className="window-chrome">
      <div className="window-chrome__menus">
        {showBar && (
          <MenuBar
            items={applicationMenu}
            platform={platform}
            keyboardActive={barActive}
            onChoose={chooseApplicationItem}
            onDeactivate={() => setBarActive(false)}
          />
        )}
      </div>
      <div className="window-chrome__tray">
        {(menus?.trays ?? []).map((tray) => (
          <TrayButton
            key={tray.id}
            tray={tray}
            platform={platform}
            onIconEvent={(event) => {
              api.activate({ target: 'tray', trayId: tray.id, event }).catch((error) => {
                console.warn('[Menu] The tray icon did not answer:', error);
              });
            }}
            onChoose={(item) => runMenuItem(runner, { target: 'tray-menu', trayId: tray.id }, item)}
          />
        ))}
      </div>
    </header>
  );
}
