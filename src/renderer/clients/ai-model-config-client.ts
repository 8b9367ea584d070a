// The page client of the model configurations. Unlike the other clients it
// takes the bridge's `aiModelConfig` group once, when the page loads: the
// channels answer bare values and reject on failure, and the client passes
// both through unchanged. Without the bridge it answers fixed empty values.
import type { ApiGroup } from '../../bridge/create-api';
import type { ModelConfig, ModelConfigImportResult, ModelConfigVersion } from '../../shared/model-config';
import type { ModelConfigTestResult, ModelConfigValidationResult } from '../../shared/model-config-service';
import { bridgeGroup, bridgeOperation } from './page-bridge';

export const API_NOT_AVAILABLE = 'API not available';
/** What `testConnectionById` answers for an id the user has no configuration for. */
export const CONFIG_NOT_FOUND_MESSAGE = '配置不存在';

/** A connection test reply; the fallback answers carry no details. */
export type ConnectionTestReply = Pick<ModelConfigTestResult, 'success' | 'latency' | 'message'> &
  Partial<ModelConfigTestResult>;

type ModelConfigInput = Partial<ModelConfig>;

export class AIModelConfigClient {
  private static instance: AIModelConfigClient | undefined;

  /** The page's one instance, bound to the group the bridge offered at load. */
  static getInstance(): AIModelConfigClient {
    AIModelConfigClient.instance ??= new AIModelConfigClient(bridgeGroup('aiModelConfig'));
    return AIModelConfigClient.instance;
  }

  /** @param group the bridge group this instance keeps for its lifetime; none outside the desktop. */
  constructor(private readonly group: ApiGroup | undefined) {}

  private async call<T>(operation: string, fallback: () => T, ...args: unknown[]): Promise<T> {
    const run = bridgeOperation(this.group, operation);
    if (!run) return fallback();
    return (await run(...args)) as T;
  }

  getAllConfigs(): Promise<ModelConfig[]> {
    return this.call('getAll', () => []);
  }

  getConfig(id: string): Promise<ModelConfig | null> {
    return this.call('get', () => null, id);
  }

  /** Creates when the config has no id, else updates; answers the saved config. */
  saveConfig(config: ModelConfigInput): Promise<ModelConfig> {
    return this.call(
      'save',
      () => {
        throw new Error(API_NOT_AVAILABLE);
      },
      config,
    );
  }

  deleteConfig(id: string): Promise<boolean> {
    return this.call('delete', () => false, id);
  }

  duplicateConfig(id: string): Promise<ModelConfig | null> {
    return this.call('duplicate', () => null, id);
  }

  validateConfig(config: ModelConfigInput): Promise<ModelConfigValidationResult> {
    return this.call(
      'validate',
      () => ({ isValid: false, errors: [], warnings: [], suggestions: [] }),
      config,
    );
  }

  testConnection(config: ModelConfigInput): Promise<ConnectionTestReply> {
    return this.call(
      'testConnection',
      () => ({ success: false, latency: 0, message: API_NOT_AVAILABLE }),
      config,
    );
  }

  getVersions(id: string): Promise<ModelConfigVersion[]> {
    return this.call('getVersions', () => [], id);
  }

  /** JSON text of every configuration. */
  exportConfigs(): Promise<string> {
    return this.call('export', () => '{}');
  }

  importConfigs(json: string): Promise<ModelConfigImportResult> {
    return this.call('import', () => ({ success: false, count: 0, errors: [API_NOT_AVAILABLE] }), json);
  }

  getActiveConfig(): Promise<ModelConfig | null> {
    return this.call('getActive', () => null);
  }

  setActiveConfig(id: string): Promise<boolean> {
    return this.call('setActive', () => false, id);
  }

  // The short forms of the model configuration page.

  getAll(): Promise<ModelConfig[]> {
    return this.getAllConfigs();
  }

  getById(id: string): Promise<ModelConfig | null> {
    return this.getConfig(id);
  }

  create(config: ModelConfigInput): Promise<ModelConfig> {
    return this.saveConfig(config);
  }

  /** Saves the patch under the given id, whatever id the patch itself carries. */
  update(id: string, patch: ModelConfigInput): Promise<ModelConfig> {
    return this.saveConfig({ ...patch, id });
  }

  delete(id: string): Promise<boolean> {
    return this.deleteConfig(id);
  }

  async testConnectionById(id: string): Promise<ConnectionTestReply> {
    const config = await this.getConfig(id);
    if (!config) return { success: false, latency: 0, message: CONFIG_NOT_FOUND_MESSAGE };
    return this.testConnection(config);
  }
}

/** The page's one model configuration client. */
export const aiModelConfigClient = AIModelConfigClient.getInstance();
