// The page's way to the desktop bridge. A page opened outside the desktop
// application has no `window.api` (or lacks a group), and every client looks
// again on each call rather than remembering what it found at load.
import type { ApiGroup } from '../../bridge/create-api';

/** The named operation group of the page bridge, or none outside the desktop application. */
export function bridgeGroup(name: string): ApiGroup | undefined {
  if (typeof window === 'undefined') return undefined;
  const group: unknown = window.api?.[name];
  return group !== null && typeof group === 'object' ? (group as ApiGroup) : undefined;
}

/** One operation of a group, or none when the group lacks it. */
export function bridgeOperation(
  group: ApiGroup | undefined,
  operation: string,
): ((...args: unknown[]) => unknown) | undefined {
  const candidate: unknown = group?.[operation];
  return typeof candidate === 'function' ? (candidate as (...args: unknown[]) => unknown) : undefined;
}

export type BridgeInvoke = (channel: string, ...args: unknown[]) => Promise<unknown>;
export type BridgePushListener = (event: unknown, ...args: unknown[]) => void;

/** The bridge's generic request call, or none outside the desktop application. */
export function bridgeInvoke(): BridgeInvoke | undefined {
  if (typeof window === 'undefined') return undefined;
  const invoke: unknown = window.api?.invoke;
  return typeof invoke === 'function' ? (invoke as BridgeInvoke) : undefined;
}

export interface BridgeChannelEvents {
  on(channel: string, listener: BridgePushListener): void;
  off(channel: string, listener: BridgePushListener): void;
  /** Each reopening of the page channel (pushes meanwhile are lost); absent when the bridge cannot tell. */
  onReopen?(listener: () => void): () => void;
}

/** Listener registration of pushed channels; none unless the bridge offers both `on` and `off`. */
export function bridgeChannelEvents(): BridgeChannelEvents | undefined {
  const events = bridgeGroup('channelEvents');
  const on = bridgeOperation(events, 'on');
  const off = bridgeOperation(events, 'off');
  if (!on || !off) return undefined;
  const onReopen = bridgeOperation(events, 'onReopen');
  return {
    ...(onReopen && {
      onReopen: (listener: () => void) => {
        const stop = onReopen(listener);
        return typeof stop === 'function' ? (stop as () => void) : () => undefined;
      },
    }),
    on: (channel, listener) => {
      on(channel, listener);
    },
    off: (channel, listener) => {
      off(channel, listener);
    },
  };
}
