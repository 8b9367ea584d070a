// `api`: the system's operation object of the page bridge. Every request
// operation forwards its arguments unchanged, in order, and answers the
// handler's pending reply unchanged: no defaults, no unwrapping, no failure
// conversion and no time limit.
import { BRIDGE_IPC_CHANNELS, operationKeyOf } from '../shared/channels';
import {
  API_GROUPS,
  DIALOG_CHANNELS,
  type GroupSpec,
  type OperationSpec,
  type RegistryName,
} from './api-groups';
import type { ChannelLayer, PushListener } from './channel-layer';
import {
  type ListenerRegistry,
  type PayloadCallback,
  registerRendererListener,
  unregisterRendererListener,
} from './listener-registry';

type Operation = (...args: unknown[]) => unknown;
export type ApiGroup = Record<string, Operation>;

export interface ChannelEvents {
  on(channel: string, listener: PushListener): void;
  off(channel: string, listener: PushListener): void;
  once(channel: string, listener: PushListener): void;
  /** Each reopening of the page channel, whose pushes meanwhile are lost; answers the way to stop. */
  onReopen(listener: () => void): () => void;
}

export type PageApi = Record<string, ApiGroup> & {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  selectFolder(...args: unknown[]): Promise<unknown>;
  selectFiles(...args: unknown[]): Promise<unknown>;
  channelEvents: ChannelEvents;
};

export type ListenerRegistries = Record<RegistryName, ListenerRegistry>;

export function createListenerRegistries(): ListenerRegistries {
  return {
    authStateListeners: new Map(),
    channelChangedListeners: new Map(),
    channelMessageListeners: new Map(),
    workflowRuntimeEventListeners: new Map(),
    updateResultListeners: new Map(),
  };
}

function kebab(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
}

/** The channel of one operation of a group. */
export function channelOfOperation(group: GroupSpec, operation: OperationSpec): string {
  if (typeof operation !== 'string') return operation.channel;
  if ('prefix' in group) return group.prefix + (group.style === 'kebab' ? kebab(operation) : operation);
  const key = operationKeyOf(group.area, operation) as keyof typeof BRIDGE_IPC_CHANNELS;
  const channel = BRIDGE_IPC_CHANNELS[key];
  if (!channel) throw new Error(`The bridge table has no ${key}`);
  return channel;
}

export function createApi(
  layer: ChannelLayer,
  registries: ListenerRegistries = createListenerRegistries(),
): PageApi {
  const api: Record<string, unknown> = {};
  for (const group of API_GROUPS) {
    const operations: ApiGroup = {};
    for (const operation of group.operations) {
      const name = typeof operation === 'string' ? operation : operation.name;
      const channel = channelOfOperation(group, operation);
      const shape = typeof operation === 'string' ? undefined : operation.args;
      operations[name] = shape
        ? (...args: unknown[]) => layer.invoke(channel, ...shape(args))
        : (...args: unknown[]) => layer.invoke(channel, ...args);
    }
    for (const subscription of group.subscriptions ?? []) {
      const registry = registries[subscription.registry];
      operations[subscription.on] = (callback: unknown) => {
        registerRendererListener(layer, subscription.channel, registry, callback as PayloadCallback);
      };
      operations[subscription.off] = (callback: unknown) => {
        unregisterRendererListener(layer, subscription.channel, registry, callback as PayloadCallback);
      };
    }
    api[group.name] = operations;
  }
  api.invoke = (channel: string, ...args: unknown[]) => layer.invoke(channel, ...args);
  api.selectFolder = (...args: unknown[]) => layer.invoke(DIALOG_CHANNELS.SELECT_FOLDER, ...args);
  api.selectFiles = (...args: unknown[]) => layer.invoke(DIALOG_CHANNELS.SELECT_FILES, ...args);
  api.channelEvents = {
    on: (channel: string, listener: PushListener) => {
      layer.on(channel, listener);
    },
    off: (channel: string, listener: PushListener) => {
      layer.removeListener(channel, listener);
    },
    once: (channel: string, listener: PushListener) => {
      layer.once(channel, listener);
    },
    onReopen: (listener: () => void) => layer.onReopen?.(listener) ?? (() => undefined),
  } satisfies ChannelEvents;
  return api as PageApi;
}
