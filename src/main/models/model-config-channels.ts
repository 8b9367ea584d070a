// The "ai-model-config:" channels: pages list, read, save, delete, duplicate,
// check, test, preview, version, export, import and choose the active model
// configuration. Every operation on stored configurations is the signed-in
// user's; checking, testing and previewing need nobody. Replies are the
// records themselves, and a failure rejects the page's call with its message.
// The three event channels are named for the pages, which read the list again
// after each change instead; nothing is pushed on them.

import { logger } from '../../base/logger';
import type { IpcMain } from '../../platform/shell/ipc-main';
import type { ModelConfig, ModelConfigInput } from '../../shared/model-config';
import { getAuthenticatedUserId } from '../account';
import type { ModelConfigService } from './model-config-service';
import type { ModelConfigStore } from './model-config-store';
import { isServerBuiltinModelConfigId } from './server-builtin-config-record';
import type { ServerBuiltInAiAppConfigs } from './server-builtin-configs';

export const AI_MODEL_CONFIG_CHANNELS = {
  GET_CONFIGS: 'ai-model-config:get-all',
  GET_CONFIG: 'ai-model-config:get',
  SAVE_CONFIG: 'ai-model-config:save',
  DELETE_CONFIG: 'ai-model-config:delete',
  DUPLICATE_CONFIG: 'ai-model-config:duplicate',
  VALIDATE_CONFIG: 'ai-model-config:validate',
  TEST_CONNECTION: 'ai-model-config:test-connection',
  GENERATE_PREVIEW: 'ai-model-config:generate-preview',
  GET_VERSIONS: 'ai-model-config:get-versions',
  CREATE_VERSION: 'ai-model-config:create-version',
  ROLLBACK_VERSION: 'ai-model-config:rollback',
  EXPORT_CONFIGS: 'ai-model-config:export',
  IMPORT_CONFIGS: 'ai-model-config:import',
  GET_ACTIVE_CONFIG: 'ai-model-config:get-active',
  SET_ACTIVE_CONFIG: 'ai-model-config:set-active',
  CONFIG_CHANGED: 'ai-model-config:changed',
  CONFIG_SAVED: 'ai-model-config:saved',
  CONFIG_DELETED: 'ai-model-config:deleted',
} as const;

type ChannelKey = keyof typeof AI_MODEL_CONFIG_CHANNELS;

export const SERVER_MANAGED_SAVE_ERROR = 'Cannot save server-managed config';
export const SERVER_MANAGED_DELETE_ERROR = 'Cannot delete server-managed config';
export const CONFIG_NOT_FOUND_ERROR = 'Config not found';

type StoreOperations = Pick<
  ModelConfigStore,
  | 'assignLegacyConfigsToUser'
  | 'getConfig'
  | 'getAllConfigs'
  | 'deleteConfig'
  | 'duplicateConfig'
  | 'getVersions'
  | 'createVersion'
  | 'rollbackToVersion'
  | 'exportConfigs'
  | 'importConfigs'
  | 'getActiveConfigId'
  | 'setActiveConfig'
>;

type ServiceOperations = Pick<
  ModelConfigService,
  'validateConfig' | 'testConnection' | 'generatePreview' | 'createConfig' | 'updateConfig'
>;

export interface AIModelConfigIPCOptions {
  ipc: IpcMain;
  store: StoreOperations;
  service: ServiceOperations;
  serverBuiltIns: Pick<
    ServerBuiltInAiAppConfigs,
    'syncServerBuiltInAiAppConfigs' | 'refreshServerBuiltInAiAppConfig'
  >;
  /** Where a saved key goes first: the gateway's keychain store. */
  gateway: { setApiKey(provider: string, apiKey: string): Promise<void> };
  /** Default: the account context's signed-in user, failing "Authentication required". */
  getAuthenticatedUserId?: () => Promise<string>;
  /**
   * Called once a configuration is deleted, so that what stands on it (the
   * scheduled tasks that named it) is paused at once rather than at its next
   * run. A failure here is logged; the delete stands. Default: nothing.
   */
  onConfigDeleted?: (id: string) => Promise<unknown>;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class AIModelConfigIPC {
  private readonly ipc: IpcMain;
  private readonly store: StoreOperations;
  private readonly service: ServiceOperations;
  private readonly serverBuiltIns: AIModelConfigIPCOptions['serverBuiltIns'];
  private readonly gateway: AIModelConfigIPCOptions['gateway'];
  private readonly authenticatedUserId: () => Promise<string>;
  private readonly onConfigDeleted: AIModelConfigIPCOptions['onConfigDeleted'];

  constructor(options: AIModelConfigIPCOptions) {
    this.ipc = options.ipc;
    this.store = options.store;
    this.service = options.service;
    this.serverBuiltIns = options.serverBuiltIns;
    this.gateway = options.gateway;
    this.authenticatedUserId = options.getAuthenticatedUserId ?? getAuthenticatedUserId;
    this.onConfigDeleted = options.onConfigDeleted;
  }

  /** The handlers by channel key, each with the text its failure is logged under. */
  private handlers(): Array<[ChannelKey, string, (...args: unknown[]) => unknown]> {
    return [
      ['GET_CONFIGS', 'Failed to get configs:', () => this.handleGetConfigs()],
      ['GET_CONFIG', 'Failed to get config:', (id) => this.handleGetConfig(id)],
      ['SAVE_CONFIG', 'Failed to save config:', (config) => this.handleSaveConfig(config)],
      ['DELETE_CONFIG', 'Failed to delete config:', (id) => this.handleDeleteConfig(id)],
      [
        'DUPLICATE_CONFIG',
        'Failed to duplicate config:',
        async (id) => this.store.duplicateConfig(id as string, await this.getCurrentUserId()),
      ],
      [
        'VALIDATE_CONFIG',
        'Failed to validate config:',
        (config) => this.service.validateConfig(config as Partial<ModelConfig>),
      ],
      [
        'TEST_CONNECTION',
        'Failed to test connection:',
        (config) => this.service.testConnection(config as Partial<ModelConfig>),
      ],
      [
        'GENERATE_PREVIEW',
        'Failed to generate preview:',
        (config) => this.service.generatePreview(config as Partial<ModelConfig>),
      ],
      ['GET_VERSIONS', 'Failed to get versions:', (id) => this.handleGetVersions(id)],
      [
        'CREATE_VERSION',
        'Failed to create version:',
        (id, changeLog) => this.handleCreateVersion(id, changeLog),
      ],
      [
        'ROLLBACK_VERSION',
        'Failed to rollback version:',
        (id, version) => this.handleRollbackVersion(id, version),
      ],
      [
        'EXPORT_CONFIGS',
        'Failed to export configs:',
        async () => this.store.exportConfigs(await this.getCurrentUserId()),
      ],
      [
        'IMPORT_CONFIGS',
        'Failed to import configs:',
        async (json) => this.store.importConfigs(json as string, await this.getCurrentUserId()),
      ],
      ['GET_ACTIVE_CONFIG', 'Failed to get active config:', () => this.handleGetActiveConfig()],
      [
        'SET_ACTIVE_CONFIG',
        'Failed to set active config:',
        async (id) => this.store.setActiveConfig(id as string, await this.getCurrentUserId()),
      ],
    ];
  }

  /** Registers every request channel once; a second call replaces the handlers. */
  registerHandlers(): void {
    this.ipc.declareInputs(
      async () => (await import('./model-config-channel-inputs')).modelConfigChannelInputs,
    );
    for (const [key, failureText, handler] of this.handlers()) {
      this.ipc.handle(AI_MODEL_CONFIG_CHANNELS[key], async (_event, ...args: unknown[]) => {
        try {
          return await handler(...args);
        } catch (error) {
          logger.error(failureText, error);
          throw error;
        }
      });
    }
  }

  unregisterHandlers(): void {
    for (const channel of Object.values(AI_MODEL_CONFIG_CHANNELS)) this.ipc.removeHandler(channel);
  }

  /** The signed-in user, after ownerless configurations have been handed to them. */
  private async getCurrentUserId(): Promise<string> {
    const userId = await this.authenticatedUserId();
    this.store.assignLegacyConfigsToUser(userId);
    return userId;
  }

  private async handleGetConfigs(): Promise<ModelConfig[]> {
    const userId = await this.getCurrentUserId();
    try {
      await this.serverBuiltIns.syncServerBuiltInAiAppConfigs(true);
    } catch (error) {
      // the built-ins stay as last mirrored
      logger.warn('Failed to sync server built-in AI app configs:', errorMessage(error));
    }
    return this.store.getAllConfigs(userId);
  }

  private async handleGetConfig(id: unknown): Promise<ModelConfig | null> {
    if (isServerBuiltinModelConfigId(id)) {
      return (await this.serverBuiltIns.refreshServerBuiltInAiAppConfig(id)) ?? null;
    }
    const userId = await this.getCurrentUserId();
    return this.store.getConfig(id as string, userId) ?? null;
  }

  private async handleSaveConfig(config: unknown): Promise<ModelConfig> {
    const input: ModelConfigInput = isRecord(config) ? (config as ModelConfigInput) : {};
    if (isServerBuiltinModelConfigId(input.id)) throw new Error(SERVER_MANAGED_SAVE_ERROR);
    const userId = await this.getCurrentUserId();
    const apiKey = typeof input.apiKey === 'string' ? input.apiKey : '';
    const provider = typeof input.provider === 'string' ? input.provider : '';
    // the keychain first: a refused key leaves the configuration unsaved
    if (apiKey !== '' && provider !== '') await this.gateway.setApiKey(provider, apiKey);
    if (typeof input.id === 'string' && input.id !== '') {
      const updated = this.service.updateConfig(input.id, input, userId);
      if (!updated) throw new Error(CONFIG_NOT_FOUND_ERROR);
      return updated;
    }
    return this.service.createConfig(input, userId);
  }

  private async handleDeleteConfig(id: unknown): Promise<boolean> {
    if (isServerBuiltinModelConfigId(id)) throw new Error(SERVER_MANAGED_DELETE_ERROR);
    const deleted = this.store.deleteConfig(id as string, await this.getCurrentUserId());
    if (deleted && this.onConfigDeleted) {
      try {
        await this.onConfigDeleted(id as string);
      } catch (error) {
        logger.error('Failed to pause the tasks of a deleted config:', id, error);
      }
    }
    return deleted;
  }

  private async handleGetVersions(id: unknown) {
    const userId = await this.getCurrentUserId();
    if (!this.store.getConfig(id as string, userId)) return [];
    return this.store.getVersions(id as string);
  }

  private async handleCreateVersion(id: unknown, changeLog: unknown) {
    const userId = await this.getCurrentUserId();
    if (!this.store.getConfig(id as string, userId)) return null;
    return this.store.createVersion(id as string, typeof changeLog === 'string' ? changeLog : undefined);
  }

  private async handleRollbackVersion(id: unknown, version: unknown): Promise<ModelConfig | null> {
    const userId = await this.getCurrentUserId();
    if (!this.store.getConfig(id as string, userId)) return null;
    return this.store.rollbackToVersion(id as string, version as number);
  }

  private async handleGetActiveConfig(): Promise<ModelConfig | null> {
    const userId = await this.getCurrentUserId();
    const activeId = this.store.getActiveConfigId(userId);
    if (!activeId) return null;
    if (isServerBuiltinModelConfigId(activeId)) {
      return (await this.serverBuiltIns.refreshServerBuiltInAiAppConfig(activeId)) ?? null;
    }
    return this.store.getConfig(activeId, userId) ?? null;
  }
}
