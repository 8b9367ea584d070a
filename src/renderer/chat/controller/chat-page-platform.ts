// What the chat page controller needs of the page around it: window events,
// pushed service events, the bridge's request call and timers. Tests hand in
// their own; the page uses the window's.
import { bridgeInvoke } from '../../clients/page-bridge';
import type { ChatIpcListener } from '../chat-ipc-subscriptions';

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface ChatPagePlatform {
  /** Adds a window event listener; answers its removal. */
  subscribeWindowEvent(name: string, handler: (event: Event) => void): () => void;
  /** Dispatches a custom window event carrying `detail`. */
  dispatchWindowEvent(name: string, detail: unknown): void;
  /** Subscribes to a pushed service event; the handler receives the payload. */
  subscribeIpcEvent?(channel: string, handler: ChatIpcListener): () => void;
  /** The bridge's generic request. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** The window's platform; pushes arrive through `subscribeIpcEvent`, usually the chat client's. */
export function createWindowChatPagePlatform(
  subscribeIpcEvent?: (channel: string, handler: ChatIpcListener) => () => void,
): ChatPagePlatform {
  return {
    subscribeWindowEvent(name, handler) {
      if (typeof window === 'undefined') return () => undefined;
      window.addEventListener(name, handler);
      return () => window.removeEventListener(name, handler);
    },
    dispatchWindowEvent(name, detail) {
      if (typeof window === 'undefined') return;
      window.dispatchEvent(new CustomEvent(name, { detail }));
    },
    subscribeIpcEvent,
    async invoke(channel, ...args) {
      const call = bridgeInvoke();
      if (!call) throw new Error('IPC not available');
      return call(channel, ...args);
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle),
  };
}
