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

/** How many windows a push would reach right now. */
export function countBroadcastWindows(): number {
  let count = 0;
  for (const window of windowSource()) {
    if (!window.isDestroyed() && !window.webContents.isDestroyed()) count += 1;
  }
  return count;
}

/** Most pushes carry one payload; a few carry several arguments ("terminal:data": session id, data). */
export function broadcast(channel: string, ...args: unknown[]): void {
  for (const window of windowSource()) {
    if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
    window.webContents.send(channel, ...args);
  }
}
