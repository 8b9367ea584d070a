// The seven "web-search-config:" channels of the settings screen. Each call
// belongs to the signed-in user, whose legacy records are adopted first.
// Replies are bare values; a failure rejects the call with its message.

import type { IpcMain } from '../../platform/shell/ipc-main';
import { getAuthenticatedUserId } from '../account/account-context';
import { webSearchConfigChannelInputs } from './web-search-config-channel-inputs';
import { trimmedText, type WebSearchConfigInput } from './web-search-config-record';
import type { WebSearchConfigService } from './web-search-config-service';
import type { WebSearchConfigStore } from './web-search-config-store';

export const WEB_SEARCH_CONFIG_CHANNELS = {
  GET_ALL: 'web-search-config:get-all',
  GET: 'web-search-config:get',
  SAVE: 'web-search-config:save',
  DELETE: 'web-search-config:delete',
  SET_DEFAULT: 'web-search-config:set-default',
  GET_DEFAULT: 'web-search-config:get-default',
  TEST_CONNECTION: 'web-search-config:test-connection',
} as const;

export const WEB_SEARCH_CONFIG_NOT_FOUND = 'WebSearch config not found';

export interface WebSearchConfigIPCOptions {
  ipc: IpcMain;
  store: Pick<
    WebSearchConfigStore,
    'assignLegacyConfigsToUser' | 'getAllConfigs' | 'getConfig' | 'getDefaultConfig'
  >;
  service: Pick<
    WebSearchConfigService,
    'createConfig' | 'updateConfig' | 'deleteConfig' | 'setDefaultConfig' | 'testConnection'
  >;
  /** Default: the account context's signed-in user, failing "Authentication required". */
  getAuthenticatedUserId?: () => Promise<string>;
}

function inputOf(value: unknown): WebSearchConfigInput {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as WebSearchConfigInput)
    : {};
}

export class WebSearchConfigIPC {
  private static instance: WebSearchConfigIPC | undefined;
  private readonly getUserId: () => Promise<string>;

  constructor(private readonly options: WebSearchConfigIPCOptions) {
    this.getUserId = options.getAuthenticatedUserId ?? getAuthenticatedUserId;
  }

  /** The one channel group of the service process, made with the first options given. */
  static getInstance(options: WebSearchConfigIPCOptions): WebSearchConfigIPC {
    WebSearchConfigIPC.instance ??= new WebSearchConfigIPC(options);
    return WebSearchConfigIPC.instance;
  }

  registerHandlers(): void {
    const { ipc, store, service } = this.options;
    const channels = WEB_SEARCH_CONFIG_CHANNELS;
    ipc.declareInputs(webSearchConfigChannelInputs);
    ipc.handle(channels.GET_ALL, async () => store.getAllConfigs(await this.currentUser()));
    ipc.handle(
      channels.GET,
      async (_event, id: unknown) => store.getConfig(String(id ?? ''), await this.currentUser()) ?? null,
    );
    ipc.handle(channels.SAVE, async (_event, config: unknown) => {
      const userId = await this.currentUser();
      const input = inputOf(config);
      const id = trimmedText(input.id);
      if (!id) return service.createConfig(input, userId);
      const saved = service.updateConfig(id, input, userId);
      if (!saved) throw new Error(WEB_SEARCH_CONFIG_NOT_FOUND);
      return saved;
    });
    ipc.handle(channels.DELETE, async (_event, id: unknown) =>
      service.deleteConfig(String(id ?? ''), await this.currentUser()),
    );
    ipc.handle(channels.SET_DEFAULT, async (_event, id: unknown) =>
      service.setDefaultConfig(String(id ?? ''), await this.currentUser()),
    );
    ipc.handle(channels.GET_DEFAULT, async () => store.getDefaultConfig(await this.currentUser()) ?? null);
    ipc.handle(channels.TEST_CONNECTION, async (_event, config: unknown) =>
      service.testConnection(inputOf(config), await this.currentUser()),
    );
  }

  private async currentUser(): Promise<string> {
    const userId = await this.getUserId();
    this.options.store.assignLegacyConfigsToUser(userId);
    return userId;
  }
}
