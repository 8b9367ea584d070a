// One bridge listener per pushed chat channel, however many page parts listen:
// every subscriber gets its own wrapper in the channel's set, and the bridge
// listener goes when the last one leaves.
import { type BridgePushListener, bridgeChannelEvents } from '../clients/page-bridge';

export type ChatIpcListener = (payload: unknown) => void;

export const CHAT_MESSAGES_CHANGED_CHANNEL = 'chat:messages:changed';
export const CHAT_SESSIONS_CHANGED_CHANNEL = 'chat:sessions:changed';

interface ChannelEntry {
  subscriptions: Set<ChatIpcListener>;
  handler: BridgePushListener;
  off(channel: string, listener: BridgePushListener): void;
}

const channels = new Map<string, ChannelEntry>();

/** Subscribes to a pushed channel; the listener receives the payload. Outside the shell: an unsubscribe that does nothing. */
export function subscribeChatIpcEvent(channel: string, listener: ChatIpcListener): () => void {
  const events = bridgeChannelEvents();
  if (!events) return () => undefined;
  let entry = channels.get(channel);
  if (!entry) {
    const subscriptions = new Set<ChatIpcListener>();
    const handler: BridgePushListener = (_event, payload) => {
      // a copy, so that subscribers leaving or joining during delivery do not disturb it
      for (const subscription of [...subscriptions]) {
        try {
          subscription(payload);
        } catch (error) {
          console.warn(`[ChatIpc] A subscriber of ${channel} failed:`, error);
        }
      }
    };
    events.on(channel, handler);
    entry = { subscriptions, handler, off: events.off };
    channels.set(channel, entry);
  }
  const owner = entry;
  const wrapper: ChatIpcListener = (payload) => listener(payload);
  owner.subscriptions.add(wrapper);
  let subscribed = true;
  return () => {
    if (!subscribed) return;
    subscribed = false;
    owner.subscriptions.delete(wrapper);
    if (owner.subscriptions.size > 0 || channels.get(channel) !== owner) return;
    channels.delete(channel);
    try {
      owner.off(channel, owner.handler);
    } catch {
      // a bridge that is gone has no listener left to remove
    }
  };
}
