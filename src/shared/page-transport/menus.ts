// The tray and the application menu as the page receives them: plain data
// the page draws, and the activations it sends back. The service keeps the
// models; the page never runs a menu action of its own except the standard
// roles that only a page can carry out (edit commands, reload, zoom, full
// screen, minimise and close).

/** The shell operation that answers the current menus and subscribes the page to their changes. */
export const MENUS_GET_OP = 'menus:get';
/** The shell operation that carries a click, double click or menu choice back to the service. */
export const MENUS_ACTIVATE_OP = 'menus:activate';

/** Standard roles the page performs itself. */
export const PAGE_MENU_ROLES = [
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'pasteAndMatchStyle',
  'delete',
  'selectAll',
  'startSpeaking',
  'stopSpeaking',
  'reload',
  'forceReload',
  'resetZoom',
  'zoomIn',
  'zoomOut',
  'togglefullscreen',
  'minimize',
  'close',
] as const;

/** Standard roles the shell performs: they reach beyond the page (developer tools, other windows, quitting). */
export const SHELL_MENU_ROLES = [
  'toggleDevTools',
  'hide',
  'hideOthers',
  'unhide',
  'front',
  'window',
  'quit',
] as const;

export type PageMenuRole = (typeof PAGE_MENU_ROLES)[number];
export type ShellMenuRole = (typeof SHELL_MENU_ROLES)[number];
export type MenuItemRole = PageMenuRole | ShellMenuRole;

export function isPageMenuRole(role: unknown): role is PageMenuRole {
  return (PAGE_MENU_ROLES as readonly unknown[]).includes(role);
}

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

export interface MenuItemSnapshot {
  /** Position path ("2" or "2.1"), the id the page sends back. */
  id: string;
  type: MenuItemType;
  label?: string;
  /** "CmdOrCtrl+N" and the like: Command on macOS, Ctrl elsewhere. */
  accelerator?: string;
  role?: MenuItemRole;
  /** A disabled item is drawn greyed and does nothing. */
  enabled: boolean;
  /** Only for checkbox and radio items. */
  checked?: boolean;
  submenu?: MenuItemSnapshot[];
}

/** The tray icon as the page shows it. */
export interface PageTrayIcon {
  /** The image at scale 1 (or the smallest one) as a PNG data URL; null for an empty image. */
  src: string | null;
  /** Every scale factor, for the page's `srcset` ("data:… 1x, data:… 2x"). */
  srcset: string;
  /** Size at scale 1, in CSS pixels. */
  width: number;
  height: number;
  /** macOS draws template images in the menu bar's colours; the page may tint it. */
  template: boolean;
}

export interface PageTray {
  id: number;
  tooltip: string;
  icon: PageTrayIcon;
  menu: MenuItemSnapshot[];
}

export interface MenusSnapshot {
  /** Grows with every change; the page keeps the newest snapshot it has seen. */
  revision: number;
  /** The system the service runs on: it decides whether CmdOrCtrl means Command or Ctrl. */
  platform: string;
  /** Null before the application menu is installed. */
  applicationMenu: MenuItemSnapshot[] | null;
  trays: PageTray[];
}

export type MenuActivation =
  | { target: 'tray'; trayId: number; event: 'click' | 'double-click' }
  | { target: 'tray-menu'; trayId: number; itemId: string }
  | { target: 'application-menu'; itemId: string };

export interface MenuActivationResult {
  /** Whether the service ran an action (the item's, the tray's, or a shell role). */
  performed: boolean;
  /** The item's standard role when the page carries it out itself. */
  pageRole?: PageMenuRole;
}
