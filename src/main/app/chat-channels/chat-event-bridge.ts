// Forwards chat storage's change notices to every window. One process-wide
// registration: a second call for the same adapter adds nothing, so every
// change reaches each window once; a call for another adapter (the services
// were built again, and the chat now writes through the new one) moves the
// subscription to it, or no window would hear of a change again.
import { IPC_CHANNELS } from '../../../shared/channels';
import { broadcast as broadcastToWindows } from '../broadcast';
import type { ChatStorageAdapter } from './chat-storage-adapter';

type Broadcast = (channel: string, payload: unknown) => void;

let registered: { adapter: ChatStorageAdapter; dispose(): void } | null = null;

/** Subscribes once per adapter; without event subscription on the adapter it returns and leaves the flag unset. */
export function registerChatEventBridge(
  adapter: ChatStorageAdapter | undefined,
  broadcast: Broadcast = broadcastToWindows,
): void {
  if (!adapter || typeof adapter.on !== 'function') return;
  if (registered?.adapter === adapter) return;
  registered?.dispose();
  const onMessages = (change: unknown) => broadcast(IPC_CHANNELS.CHAT_MESSAGES_CHANGED, change);
  const onSessions = (change: unknown) => broadcast(IPC_CHANNELS.CHAT_SESSIONS_CHANGED, change);
  adapter.on('messages.changed', onMessages);
  adapter.on('sessions.changed', onSessions);
  registered = {
    adapter,
    dispose: () => {
      adapter.off?.('messages.changed', onMessages);
      adapter.off?.('sessions.changed', onSessions);
    },
  };
}

/** Drops both subscriptions and clears the flag (the process never does; tests do). */
export function disposeChatEventBridge(): void {
  registered?.dispose();
  registered = null;
}

export function isChatEventBridgeRegistered(): boolean {
  return registered !== null;
}
