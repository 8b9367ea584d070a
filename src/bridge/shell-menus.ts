// `shellApi.menus`: the tray and the application menu that the service
// keeps, for the page frame to draw. Models arrive as answers and as shell
// commands; only the newest revision reaches the page, whichever way came
// first.
import {
  type ControlOp,
  MENUS_ACTIVATE_OP,
  MENUS_GET_OP,
  type MenuActivation,
  type MenuActivationResult,
  type MenusSnapshot,
} from '../shared/page-transport';

export interface MenusChannel {
  callShell(op: string, ...args: unknown[]): Promise<unknown>;
  onControl(op: ControlOp, handler: (detail: unknown) => void): void;
  /** Each time the channel opens again after it dropped. */
  onReopen?(listener: () => void): unknown;
}

export interface ShellMenusApi {
  /** The current models; the first call also subscribes this page to their changes. */
  get(): Promise<MenusSnapshot>;
  /** Calls the listener with every newer model; answers the function that unsubscribes it. */
  onDidChange(listener: (menus: MenusSnapshot) => void): () => void;
  /** A click or double click of a tray icon, or the choice of a menu item, for the service to run. */
  activate(activation: MenuActivation): Promise<MenuActivationResult>;
}

function isSnapshot(value: unknown): value is MenusSnapshot {
  const snapshot = value as MenusSnapshot | null;
  return (
    snapshot !== null &&
    typeof snapshot === 'object' &&
    typeof snapshot.revision === 'number' &&
    Array.isArray(snapshot.trays)
  );
}

export function createShellMenusApi(channel: MenusChannel): ShellMenusApi {
  const listeners = new Set<(menus: MenusSnapshot) => void>();
  let latest: MenusSnapshot | null = null;

  /** Keeps a snapshot when it is newer than the one held, and tells the listeners. */
  const take = (value: unknown): MenusSnapshot | null => {
    if (!isSnapshot(value)) return latest;
    if (latest && value.revision <= latest.revision) return latest;
    latest = value;
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.error('[Bridge] A menus listener failed:', error);
      }
    }
    return latest;
  };

  channel.onControl('menus', take);
  let subscribed = false;
  // the service subscribes a page by its channel, so a reopened channel asks again
  channel.onReopen?.(() => {
    if (!subscribed) return;
    channel.callShell(MENUS_GET_OP).then(take, (error) => {
      console.error('[Bridge] Could not fetch the menus again:', error);
    });
  });

  return {
    async get() {
      subscribed = true;
      const answered = take(await channel.callShell(MENUS_GET_OP));
      if (!answered) throw new Error('The service answered no menus');
      return answered;
    },
    onDidChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    activate: (activation) =>
      channel.callShell(MENUS_ACTIVATE_OP, activation) as Promise<MenuActivationResult>,
  };
}
