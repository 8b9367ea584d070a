// What choosing a menu item does on the page: a standard role of the page
// runs here at once (the edit commands and full screen need the user's
// gesture, which a round trip could outlast); everything else goes to the
// service, which runs the item's action or its shell role.

import type { ShellMenusApi } from '../../../bridge/shell-menus';
import {
  isPageMenuRole,
  type MenuActivation,
  type MenuItemSnapshot,
  type PageMenuRole,
} from '../../../shared/page-transport';
import { performPageRole } from './page-roles';

export type MenuSource = { target: 'application-menu' } | { target: 'tray-menu'; trayId: number };

export interface MenuItemRunner {
  activate: ShellMenusApi['activate'];
  performRole?: (role: PageMenuRole) => void;
}

export function runMenuItem(runner: MenuItemRunner, source: MenuSource, item: MenuItemSnapshot): void {
  if (!item.enabled || item.type === 'separator' || item.type === 'submenu') return;
  const performRole = runner.performRole ?? ((role: PageMenuRole) => performPageRole(role));
  if (isPageMenuRole(item.role)) {
    performRole(item.role);
    return;
  }
  const activation: MenuActivation =
    source.target === 'tray-menu'
      ? { target: 'tray-menu', trayId: source.trayId, itemId: item.id }
      : { target: 'application-menu', itemId: item.id };
  runner.activate(activation).then(
    (result) => {
      if (result?.pageRole) performRole(result.pageRole);
    },
    (error) => console.warn('[Menu] The menu item failed:', error),
  );
}
