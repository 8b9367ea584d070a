// `shellApi`: the shell toolkit's generic page object, with raw channel
// calls and raw subscriptions. The chat page streams through its
// `ipcRenderer.on("chat:stream:data", ...)`; the page frame draws the tray
// and the application menu from its `menus`.
import type { ChannelLayer, PushListener } from './channel-layer';
import type { ShellMenusApi } from './shell-menus';

export interface ShellIpcRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A request whose reply nobody waits for; a failure goes to the console. */
  send(channel: string, ...args: unknown[]): void;
  /** Subscribes the listener; answers a function that unsubscribes it. */
  on(channel: string, listener: PushListener): () => void;
  once(channel: string, listener: PushListener): () => void;
  removeListener(channel: string, listener: PushListener): void;
  removeAllListeners(channel?: string): void;
}

export interface ShellApi {
  ipcRenderer: ShellIpcRenderer;
  /** The tray and the application menu; absent where the shell offers none. */
  menus?: ShellMenusApi;
}

export function createShellApi(layer: ChannelLayer, extras: { menus?: ShellMenusApi } = {}): ShellApi {
  return {
    ...extras,
    ipcRenderer: {
      invoke: (channel, ...args) => layer.invoke(channel, ...args),
      send: (channel, ...args) => {
        layer.invoke(channel, ...args).catch((error) => console.error(`[Bridge] ${channel} failed:`, error));
      },
      on: (channel, listener) => {
        layer.on(channel, listener);
        return () => layer.removeListener(channel, listener);
      },
      once: (channel, listener) => {
        layer.once(channel, listener);
        return () => layer.removeListener(channel, listener);
      },
      removeListener: (channel, listener) => layer.removeListener(channel, listener),
      removeAllListeners: (channel) => layer.removeAllListeners(channel),
    },
  };
}
