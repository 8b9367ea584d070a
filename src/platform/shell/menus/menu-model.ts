// Menus of the shell stand-in as models: the service builds a menu from a
// template, the page draws its plain snapshot and sends back the id of the
// item the user chose. Items with a role are standard actions the page
// carries out itself (edit commands, reload, zoom, full screen, minimise and
// close through the window channels); the macOS-only roles are recorded and
// do nothing elsewhere.

export type MenuItemRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'startSpeaking'
  | 'stopSpeaking'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'close'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'front'
  | 'window';

export interface MenuItemTemplate {
  type?: 'normal' | 'separator' | 'submenu';
  label?: string;
  /** "CmdOrCtrl+N" and the like: Command on macOS, Ctrl elsewhere. */
  accelerator?: string;
  role?: MenuItemRole;
  submenu?: MenuItemTemplate[];
  click?: () => unknown;
}

export interface MenuItemSnapshot {
  /** Position path ("2" or "2.1"), the id the page sends back. */
  id: string;
  type: 'normal' | 'separator' | 'submenu';
  label?: string;
  accelerator?: string;
  role?: MenuItemRole;
  submenu?: MenuItemSnapshot[];
}

function snapshotOf(
  template: MenuItemTemplate[],
  prefix: string,
  clicks: Map<string, () => unknown>,
): MenuItemSnapshot[] {
  return template.map((item, index) => {
    const id = prefix ? `${prefix}.${index}` : String(index);
    const type = item.type ?? (item.submenu ? 'submenu' : 'normal');
    const snapshot: MenuItemSnapshot = { id, type };
    if (item.label !== undefined) snapshot.label = item.label;
    if (item.accelerator !== undefined) snapshot.accelerator = item.accelerator;
    if (item.role !== undefined) snapshot.role = item.role;
    if (item.submenu) snapshot.submenu = snapshotOf(item.submenu, id, clicks);
    if (item.click) clicks.set(id, item.click);
    return snapshot;
  });
}

export class MenuModel {
  readonly items: readonly MenuItemSnapshot[];
  private readonly clicks = new Map<string, () => unknown>();

  constructor(template: MenuItemTemplate[]) {
    this.items = snapshotOf(template, '', this.clicks);
  }

  /** The item with an id, at any depth. */
  find(id: string): MenuItemSnapshot | undefined {
    const walk = (items: readonly MenuItemSnapshot[]): MenuItemSnapshot | undefined => {
      for (const item of items) {
        if (item.id === id) return item;
        const inner = item.submenu && walk(item.submenu);
        if (inner) return inner;
      }
      return undefined;
    };
    return walk(this.items);
  }

  /** Runs the action of a chosen item; false when it has none here (a role, a separator, an unknown id). */
  activate(id: string): boolean {
    const click = this.clicks.get(id);
    if (!click) return false;
    click();
    return true;
  }
}
