// `webSearchConfigClient`: the page's one way to the web-search
// configurations, over the bridge's webSearchConfig group. Outside the
// desktop application (no group, or an operation missing) every call answers
// on its own; failures of the channels reach the caller unchanged.

import type { WebSearchProvider } from '../../../shared/web-search-providers';
import { bridgeGroup, bridgeOperation } from '../../clients/page-bridge';

export type { WebSearchProvider };

/** A configuration as the service sends it; the key in plain text. */
export interface WebSearchConfig {
  id: string;
  name: string;
  provider: WebSearchProvider;
  apiKey?: string;
  isDefault: boolean;
  isEnabled?: boolean;
  createdAt?: number;
  updatedAt?: number;
  [field: string]: unknown;
}

/** What a save or a test sends: no name, which the service takes from the provider. */
export interface WebSearchConfigPayload {
  id?: string;
  provider: WebSearchProvider;
  apiKey: string;
  isDefault: boolean;
}

export interface WebSearchConnectionTestResult {
  success: boolean;
  /** ms */
  latency: number;
  message: string;
  [field: string]: unknown;
}

export const WEB_SEARCH_API_NOT_AVAILABLE = 'API not available';

export class WebSearchConfigClient {
  private static instance: WebSearchConfigClient | undefined;

  static getInstance(): WebSearchConfigClient {
    WebSearchConfigClient.instance ??= new WebSearchConfigClient();
    return WebSearchConfigClient.instance;
  }

  private operation(name: string) {
    return bridgeOperation(bridgeGroup('webSearchConfig'), name);
  }

  /** Newest update first, as the service orders them; [] outside the desktop application. */
  async getAllConfigs(): Promise<WebSearchConfig[]> {
    const call = this.operation('getAll');
    if (!call) return [];
    return ((await call()) as WebSearchConfig[] | null) ?? [];
  }

  async getConfig(id: string): Promise<WebSearchConfig | null> {
    const call = this.operation('get');
    if (!call) return null;
    return ((await call(id)) as WebSearchConfig | null) ?? null;
  }

  /** Creates without an id, updates with one; answers the stored configuration. */
  async saveConfig(config: WebSearchConfigPayload): Promise<WebSearchConfig> {
    const call = this.operation('save');
    if (!call) throw new Error(WEB_SEARCH_API_NOT_AVAILABLE);
    return (await call(config)) as WebSearchConfig;
  }

  async deleteConfig(id: string): Promise<boolean> {
    const call = this.operation('delete');
    if (!call) return false;
    return (await call(id)) as boolean;
  }

  /** The service makes it the user's only default. */
  async setDefaultConfig(id: string): Promise<boolean> {
    const call = this.operation('setDefault');
    if (!call) return false;
    return (await call(id)) as boolean;
  }

  async getDefaultConfig(): Promise<WebSearchConfig | null> {
    const call = this.operation('getDefault');
    if (!call) return null;
    return ((await call()) as WebSearchConfig | null) ?? null;
  }

  /** The service answers provider failures as a result with success false and its message. */
  async testConnection(config: WebSearchConfigPayload): Promise<WebSearchConnectionTestResult> {
    const call = this.operation('testConnection');
    if (!call) return { success: false, latency: 0, message: WEB_SEARCH_API_NOT_AVAILABLE };
    return (await call(config)) as WebSearchConnectionTestResult;
  }

  getAll(): Promise<WebSearchConfig[]> {
    return this.getAllConfigs();
  }

  getById(id: string): Promise<WebSearchConfig | null> {
    return this.getConfig(id);
  }

  create(config: WebSearchConfigPayload): Promise<WebSearchConfig> {
    return this.saveConfig(config);
  }

  update(id: string, config: WebSearchConfigPayload): Promise<WebSearchConfig> {
    return this.saveConfig({ ...config, id });
  }

  delete(id: string): Promise<boolean> {
    return this.deleteConfig(id);
  }
}

export const webSearchConfigClient = WebSearchConfigClient.getInstance();
