// Menus of the shell stand-in as models: the service builds a menu from a
// template, the page draws its plain snapshot and sends back the id of the
// item the user chose. Items with a role are standard actions: the page
// carries out the ones inside the page (edit commands, reload, zoom, full
// screen, minimise and close through the window channels), the shell the
// ones beyond it (developer tools, other windows, quitting); the macOS-only
// roles are recorded and do nothing elsewhere.
import type { MenuItemRole, MenuItemSnapshot, MenuItemType } from '../../../shared/page-transport';

export type { MenuItemRole, MenuItemSnapshot, MenuItemType } from '../../../shared/page-transport';

export interface MenuItemTemplate {
  type?: MenuItemType;
  label?: string;
  /** "CmdOrCtrl+N" and the like: Command on macOS, Ctrl elsewhere. */
  accelerator?: string;
  role?: MenuItemRole;
  /** Default true. */
  enabled?: boolean;
  /** Checkbox and radio items only. Default false. */
  checked?: boolean;
  submenu?: MenuItemTemplate[];
  click?: () => unknown;
}

function snapshotOf(
  template: MenuItemTemplate[],
  prefix: string,
  clicks: Map<string, () => unknown>,
): MenuItemSnapshot[] {
  return template.map((item, index) => {
    const id = prefix ? `${prefix}.${index}` : String(index);
    const type = item.type ?? (item.submenu ? 'submenu' : 'normal');
    const snapshot: MenuItemSnapshot = { id, type, enabled: item.enabled ?? true };
    if (item.label !== undefined) snapshot.label = item.label;
    if (item.accelerator !== undefined) snapshot.accelerator = item.accelerator;
    if (item.role !== undefined) snapshot.role = item.role;
    if (type === 'checkbox' || type === 'radio') snapshot.checked = item.checked ?? false;
    if (item.submenu) snapshot.submenu = snapshotOf(item.submenu, id, clicks);
    if (item.click) clicks.set(id, item.click);
    return snapshot;
  });
}

/** The list that holds an item, and the item's place in it. */
function locate(
  items: MenuItemSnapshot[],
  id: string,
): { list: MenuItemSnapshot[]; index: number } | undefined {
  for (let index = 0; index < items.length; index++) {
    const item = items[index] as MenuItemSnapshot;
    if (item.id === id) return { list: items, index };
    const inner = item.submenu && locate(item.submenu, id);
    if (inner) return inner;
  }
  return undefined;
}

export class MenuModel {
  private readonly tree: MenuItemSnapshot[];
  private readonly clicks = new Map<string, () => unknown>();
  private readonly listeners = new Set<() => void>();

  constructor(template: MenuItemTemplate[]) {
    this.tree = snapshotOf(template, '', this.clicks);
  }

  /** The items as plain data; checkbox and radio items show their current state. */
  get items(): readonly MenuItemSnapshot[] {
    return this.tree;
  }

  /** The item with an id, at any depth. */
  find(id: string): MenuItemSnapshot | undefined {
    const found = locate(this.tree, id);
    return found?.list[found.index];
  }

  /**
   * Runs a chosen item: a checkbox flips, a radio item becomes the checked one
   * of its run of radio items, then its action runs. False when nothing
   * happened here (a disabled item, a role, a separator, a submenu, an unknown id).
   */
  activate(id: string): boolean {
    const found = locate(this.tree, id);
    const item = found?.list[found.index];
    if (!found || !item?.enabled || item.type === 'separator' || item.type === 'submenu') return false;
    let toggled = false;
    if (item.type === 'checkbox') {
      item.checked = !item.checked;
      toggled = true;
    } else if (item.type === 'radio') {
      toggled = !item.checked;
      for (const sibling of radioGroupOf(found.list, found.index)) sibling.checked = sibling === item;
    }
    if (toggled) this.changed();
    const click = this.clicks.get(id);
    click?.();
    return toggled || click !== undefined;
  }

  /** Called when a checkbox or radio item changed its state; answers the function that unsubscribes. */
  onDidChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The radio items next to the one at `index`, up to the nearest item of another type. */
function radioGroupOf(list: MenuItemSnapshot[], index: number): MenuItemSnapshot[] {
  let start = index;
  while (start > 0 && list[start - 1]?.type === 'radio') start--;
  let end = index;
  while (end < list.length - 1 && list[end + 1]?.type === 'radio') end++;
  return list.slice(start, end + 1);
}
