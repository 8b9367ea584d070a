// One push to every window that exists and is not destroyed.
import type { PageSender } from '../../platform/shell/ipc-main';

export interface BroadcastWindow {
  isDestroyed(): boolean;
  readonly webContents: PageSender;
}

let windowSource: () => Iterable<BroadcastWindow> = () => [];

/** Sets where the open windows come from (the window layer of the shell). */
export function setBroadcastWindowSource(source: () => Iterable<BroadcastWindow>): void {
  windowSource = source;
}

export function broadcast(channel: string, payload: unknown): void {
  for (const window of windowSource()) {
    if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
    window.webContents.send(channel, payload);
  }
}
