// The tray icon of the shell stand-in: image, tooltip and replaceable context
// menu kept here, drawn by the page, which reports clicks, double clicks and
// menu choices back. `ShellMenus` holds the trays and the application menu
// of the process and tells the page when any of them changes.
import { EventEmitter } from 'node:events';
import type { MenuItemSnapshot, MenuModel } from './menu-model';
import type { ShellImage } from './shell-image';

export interface TraySnapshot {
  id: number;
  image: ReturnType<ShellImage['toSnapshot']>;
  tooltip: string;
  menu: readonly MenuItemSnapshot[];
}

type TrayEvent = 'click' | 'double-click';

export class ShellTray {
  private readonly events = new EventEmitter();
  private tooltip = '';
  private menu: MenuModel | null = null;
  private stopWatchingMenu: (() => void) | null = null;
  private destroyed = false;

  constructor(
    readonly id: number,
    private image: ShellImage,
    private readonly changed: () => void,
  ) {}

  setImage(image: ShellImage): void {
    this.assertAlive();
    this.image = image;
    this.changed();
  }

  getImage(): ShellImage {
    return this.image;
  }

  setToolTip(tooltip: string): void {
    this.assertAlive();
    this.tooltip = tooltip;
    this.changed();
  }

  getToolTip(): string {
    return this.tooltip;
  }

  /** Replaces the whole context menu. */
  setContextMenu(menu: MenuModel | null): void {
    this.assertAlive();
    this.stopWatchingMenu?.();
    this.menu = menu;
    this.stopWatchingMenu = menu?.onDidChange(() => this.changed()) ?? null;
    this.changed();
  }

  getContextMenu(): MenuModel | null {
    return this.menu;
  }

  on(event: TrayEvent, listener: () => void): void {
    this.events.on(event, listener);
  }

  /** The page reports a click on the icon. */
  click(): void {
    if (!this.destroyed) this.events.emit('click');
  }

  /** The page reports a double click on the icon. */
  doubleClick(): void {
    if (!this.destroyed) this.events.emit('double-click');
  }

  /** The page reports a choice in the context menu. */
  activateMenuItem(id: string): boolean {
    return !this.destroyed && (this.menu?.activate(id) ?? false);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopWatchingMenu?.();
    this.stopWatchingMenu = null;
    this.events.removeAllListeners();
    this.changed();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  toSnapshot(): TraySnapshot {
    return {
      id: this.id,
      image: this.image.toSnapshot(),
      tooltip: this.tooltip,
      menu: this.menu?.items ?? [],
    };
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('The tray icon has been destroyed');
  }
}

export class ShellMenus {
  private readonly events = new EventEmitter();
  private readonly trays = new Map<number, ShellTray>();
  private applicationMenu: MenuModel | null = null;
  private stopWatchingApplicationMenu: (() => void) | null = null;
  private nextTrayId = 1;

  createTray(image: ShellImage): ShellTray {
    const id = this.nextTrayId++;
    const tray = new ShellTray(id, image, () => {
      if (tray.isDestroyed()) this.trays.delete(id);
      this.notify();
    });
    this.trays.set(id, tray);
    this.notify();
    return tray;
  }

  getTrays(): ShellTray[] {
    return [...this.trays.values()];
  }

  setApplicationMenu(menu: MenuModel | null): void {
    this.stopWatchingApplicationMenu?.();
    this.applicationMenu = menu;
    this.stopWatchingApplicationMenu = menu?.onDidChange(() => this.notify()) ?? null;
    this.notify();
  }

  getApplicationMenu(): MenuModel | null {
    return this.applicationMenu;
  }

  /** Called after any tray or the application menu changed; answers the function that unsubscribes. */
  onDidChange(listener: () => void): () => void {
    this.events.on('change', listener);
    return () => this.events.off('change', listener);
  }

  dispose(): void {
    for (const tray of this.getTrays()) tray.destroy();
    this.stopWatchingApplicationMenu?.();
    this.stopWatchingApplicationMenu = null;
    this.applicationMenu = null;
    this.events.removeAllListeners();
  }

  private notify(): void {
    this.events.emit('change');
  }
}
