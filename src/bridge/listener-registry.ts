// The named subscription pairs: each page callback is subscribed through a
// wrapper that hands it the push's payload alone, and the registry remembers
// the wrapper by the callback's identity so that the off operation can find it.
import type { ChannelLayer, PushListener } from './channel-layer';

export type PayloadCallback = (payload: unknown) => void;
export type ListenerRegistry = Map<PayloadCallback, PushListener>;

export function registerRendererListener(
  layer: ChannelLayer,
  channel: string,
  registry: ListenerRegistry,
  callback: PayloadCallback,
): void {
  if (typeof callback !== 'function') return;
  // a callback subscribed again keeps one subscription, so that one off ends it
  const earlier = registry.get(callback);
  if (earlier) layer.removeListener(channel, earlier);
  const wrapper: PushListener = (_event, payload) => callback(payload);
  registry.set(callback, wrapper);
  layer.on(channel, wrapper);
}

export function unregisterRendererListener(
  layer: ChannelLayer,
  channel: string,
  registry: ListenerRegistry,
  callback: PayloadCallback,
): void {
  const wrapper = registry.get(callback);
  if (!wrapper) return;
  layer.removeListener(channel, wrapper);
  registry.delete(callback);
}
