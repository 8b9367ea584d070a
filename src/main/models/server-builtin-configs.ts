// The account server's built-in models as read-only configurations of the
// model configuration store. The server's list is cached for five minutes;
// the pages' list and explicit reads ask afresh, the gateway goes through the
// cache before each call. A clear (at sign-out) raises an epoch, so a reply
// requested before it never fills the cache after it and one user's list is
// never served to the next. Mirrored records are disabled, never deleted,
// when the server stops offering them.

import { logger } from '../../base/logger';
import type { ModelConfig } from '../../shared/model-config';
import { getServerUrl, requestAuthenticatedJson, type ServerBuiltInModelHooks } from '../account';
import type { ModelConfigStore } from './model-config-store';
import {
  buildServerBuiltinModelConfigId,
  isSelectableServerBuiltInChatConfig,
  isServerBuiltinModelConfigId,
  type ServerAiAppConfig,
  serverAiAppConfigIdOf,
  serverBuiltinConfigChanged,
  toServerBuiltinModelConfig,
} from './server-builtin-config-record';

export const SERVER_AI_APP_CONFIG_CACHE_TTL_MS = 300_000;
export const SERVER_AI_APP_CONFIGS_ROUTE = '/ai-app-configs';

type StoreOperations = Pick<
  ModelConfigStore,
  'getConfig' | 'getAllConfigs' | 'saveConfig' | 'getActiveConfigId' | 'setActiveConfig'
>;

export interface ServerBuiltInAiAppConfigsOptions {
  /** Where the mirrored records live. */
  store: StoreOperations;
  /** GET of an account-server route with the user's bearer token. Default: the account context's. */
  requestJson?: (route: string) => Promise<{ payload: unknown }>;
  /** The account server's base address. Default: the account context's. */
  getServerUrl?: () => string;
  /** Clock in milliseconds. Default: Date.now. */
  now?: () => number;
}

interface CacheEntry {
  /** When the fetch was asked for, not when it answered. */
  fetchedAt: number;
  configs: ServerAiAppConfig[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Entries without an id cannot be named locally; they are passed over. */
function configsOf(payload: unknown): ServerAiAppConfig[] {
  const list = isRecord(payload) ? payload.configs : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is ServerAiAppConfig =>
      isRecord(entry) && entry.id !== undefined && entry.id !== null && String(entry.id) !== '',
  );
}

export class ServerBuiltInAiAppConfigs {
  private serverAiAppConfigCache: CacheEntry | null = null;
  private serverAiAppConfigFetchInFlight: Promise<ServerAiAppConfig[]> | null = null;
  private serverAiAppConfigCacheEpoch = 0;
  /** Users whose selection has succeeded since the credentials were last cleared. */
  private readonly selectedUsers = new Set<string>();
  private readonly selectionsInFlight = new Map<string, Promise<ModelConfig | null>>();
  /** Raised by every forget, so a selection that outlived a sign-out is not remembered. */
  private selectionGeneration = 0;

  private readonly store: StoreOperations;
  private readonly requestJson: (route: string) => Promise<{ payload: unknown }>;
  private readonly serverUrl: () => string;
  private readonly now: () => number;

  constructor(options: ServerBuiltInAiAppConfigsOptions) {
    this.store = options.store;
    this.requestJson = options.requestJson ?? requestAuthenticatedJson;
    this.serverUrl = options.getServerUrl ?? getServerUrl;
    this.now = options.now ?? Date.now;
  }

  /** The server's list: from a cache younger than five minutes unless forced; a fetch under way is always joined. */
  fetchServerAiAppConfigs(force = false): Promise<ServerAiAppConfig[]> {
    const askedAt = this.now();
    const cache = this.serverAiAppConfigCache;
    if (!force && cache && askedAt - cache.fetchedAt < SERVER_AI_APP_CONFIG_CACHE_TTL_MS) {
      return Promise.resolve(cache.configs);
    }
    if (this.serverAiAppConfigFetchInFlight) return this.serverAiAppConfigFetchInFlight;
    const epoch = this.serverAiAppConfigCacheEpoch;
    const fetch = (async () => {
      const reply = await this.requestJson(SERVER_AI_APP_CONFIGS_ROUTE);
      const configs = configsOf(reply.payload);
      // cleared meanwhile (a sign-out): the answer belongs to a session that is gone
      if (epoch !== this.serverAiAppConfigCacheEpoch) return [];
      this.serverAiAppConfigCache = { fetchedAt: askedAt, configs };
      return configs;
    })();
    this.serverAiAppConfigFetchInFlight = fetch;
    const settle = () => {
      if (this.serverAiAppConfigFetchInFlight === fetch) this.serverAiAppConfigFetchInFlight = null;
    };
    fetch.then(settle, settle);
    return fetch;
  }

  /** Drops the cache and the fetch in flight, and raises the epoch. */
  clearServerAiAppConfigCache(): void {
    this.serverAiAppConfigCache = null;
    this.serverAiAppConfigFetchInFlight = null;
    this.serverAiAppConfigCacheEpoch += 1;
  }

  /** Forgets which users have had their built-in model selected, so the next sign-in selects again. */
  forgetServerBuiltInSelections(): void {
    this.selectedUsers.clear();
    this.selectionGeneration += 1;
  }

  /**
   * Mirrors the server's enabled configurations and disables the stored ones
   * it no longer lists enabled; answers the records current after the run.
   */
  async syncServerBuiltInAiAppConfigs(force = false): Promise<ModelConfig[]> {
    const configs = await this.fetchServerAiAppConfigs(force);
    const serverUrl = this.serverUrl();
    const mirrored = new Set<string>();
    const current: ModelConfig[] = [];
    for (const config of configs) {
      if (config.enabled !== true) continue;
      const id = buildServerBuiltinModelConfigId(serverAiAppConfigIdOf(config));
      mirrored.add(id);
      current.push(this.mirror(config, this.store.getConfig(id), serverUrl));
    }
    for (const stored of this.store.getAllConfigs()) {
      if (!isServerBuiltinModelConfigId(stored.id) || mirrored.has(stored.id) || stored.isEnabled === false)
        continue;
      current.push(this.store.saveConfig({ ...stored, isEnabled: false }));
    }
    return current;
  }

  /** Disables every stored server built-in still enabled; answers the records it disabled. */
  disableLocalServerBuiltInAiAppConfigs(): ModelConfig[] {
    const disabled: ModelConfig[] = [];
    for (const stored of this.store.getAllConfigs()) {
      if (!isServerBuiltinModelConfigId(stored.id) || stored.isEnabled === false) continue;
      disabled.push(this.store.saveConfig({ ...stored, isEnabled: false }));
    }
    return disabled;
  }

  /** The server's current version of one built-in, asking the server (or joining a fetch under way). */
  refreshServerBuiltInAiAppConfig(localId: string): Promise<ModelConfig | null> {
    return this.refreshServerBuiltInAiAppConfigInternal(localId, true);
  }

  /** The same through the five-minute cache: what the gateway runs before each call. */
  refreshServerBuiltInAiAppConfigCached(localId: string): Promise<ModelConfig | null> {
    return this.refreshServerBuiltInAiAppConfigInternal(localId, false);
  }

  private async refreshServerBuiltInAiAppConfigInternal(
    localId: string,
    force: boolean,
  ): Promise<ModelConfig | null> {
    if (!isServerBuiltinModelConfigId(localId)) return null;
    const serverId = localId.slice(buildServerBuiltinModelConfigId('').length);
    const configs = await this.fetchServerAiAppConfigs(force);
    const config = configs.find(
      (entry) => serverAiAppConfigIdOf(entry) === serverId && entry.enabled === true,
    );
    if (!config) return null;
    return this.mirror(config, this.store.getConfig(localId), this.serverUrl());
  }

  private mirror(config: ServerAiAppConfig, stored: ModelConfig | null, serverUrl: string): ModelConfig {
    const next = toServerBuiltinModelConfig(config, stored, serverUrl);
    // saved without a user: the record keeps no owner and every user sees it
    if (serverBuiltinConfigChanged(stored, next)) return this.store.saveConfig(next);
    return stored as ModelConfig;
  }

  /**
   * Makes the server's first built-in model the user's active configuration,
   * once per user until the credentials are cleared. Runs after every sign-in
   * and refresh, not awaited; failures reach only the caller's log.
   */
  async selectServerBuiltInModelForUser(userId: string): Promise<ModelConfig | null> {
    const user = typeof userId === 'string' ? userId.trim() : '';
    if (user === '') return null;
    for (;;) {
      if (this.selectedUsers.has(user)) return null;
      const running = this.selectionsInFlight.get(user);
      if (!running) break;
      // its success is remembered, so the loop ends above; after a failure this run tries itself
      await running.catch(() => null);
    }
    const selection = this.selectOnce(user, this.selectionGeneration);
    this.selectionsInFlight.set(user, selection);
    try {
      return await selection;
    } finally {
      if (this.selectionsInFlight.get(user) === selection) this.selectionsInFlight.delete(user);
    }
  }

  /** The hooks the account manager calls; clearing at sign-out also forgets the selections. */
  accountHooks(): ServerBuiltInModelHooks {
    return {
      selectServerBuiltInModelForUser: (userId) => this.selectServerBuiltInModelForUser(userId),
      clearServerAiAppConfigCache: () => {
        this.clearServerAiAppConfigCache();
        this.forgetServerBuiltInSelections();
      },
      disableLocalServerBuiltInAiAppConfigs: () => this.disableLocalServerBuiltInAiAppConfigs(),
    };
  }

  private async selectOnce(user: string, generation: number): Promise<ModelConfig | null> {
    const synced = await this.syncServerBuiltInAiAppConfigs(true);
    const chosen =
      synced.find(isSelectableServerBuiltInChatConfig) ??
      this.store.getAllConfigs(user).find(isSelectableServerBuiltInChatConfig) ??
      null;
    if (!chosen) {
      logger.warn(`[ServerBuiltInModels] No selectable server built-in model for user ${user}`);
      return null;
    }
    if (this.store.getActiveConfigId(user) !== chosen.id) this.store.setActiveConfig(chosen.id, user);
    // a sign-out during the run: the next sign-in selects again
    if (generation === this.selectionGeneration) this.selectedUsers.add(user);
    return chosen;
  }
}
