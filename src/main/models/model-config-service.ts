// The model configuration service: between the configuration channels and
// the store. It checks configurations and explains in Chinese what is wrong,
// tests them against their provider, estimates cost and speed, creates them
// with the provider's defaults, and remembers the last connection status of
// every configuration it tested.

import { logger } from '../../base/logger';
import { randomBase36 } from '../../shared/ids';
import type { ConfigTemplate, ModelConfig, ModelConfigInput, ProviderInfo } from '../../shared/model-config';
import type {
  ModelConfigConnectionState,
  ModelConfigCostEstimate,
  ModelConfigPerformanceEstimate,
  ModelConfigPreview,
  ModelConfigProfile,
  ModelConfigServiceImportResult,
  ModelConfigStatus,
  ModelConfigTestResult,
  ModelConfigValidationResult,
} from '../../shared/model-config-service';
import { providerDisplayName } from '../../shared/model-providers';
import {
  createConnectionTestSender,
  getConnectionTestTimeoutMs,
  normalizeConnectionTestConfig,
} from './connection-test';
import { formatConnectionTestError } from './connection-test-errors';
import { runConnectionTest } from './connection-test-requests';
import { DEFAULT_CONTEXT_WINDOW_TOKENS } from './model-config-record';
import { estimateModelConfigCost, estimateModelConfigPerformance } from './model-config-service-estimates';
import { validateModelConfig } from './model-config-service-validation';
import { getModelConfigStore, type ModelConfigStore } from './model-config-store';
import { BUILT_IN_MODELS, findCatalogProvider } from './provider-catalog';
import { PROVIDER_DEFAULTS } from './provider-defaults';
import { normalizeModelProvider } from './provider-keys';
import { CONFIG_TEMPLATES } from './sampling-presets';

export const DEFAULT_NEW_CONFIG_NAME = '新配置';
const FALLBACK_MODEL = 'kimi-k2.6';

/** Events the service announces; nothing in the system needs them yet, and pages are not told. */
export interface ModelConfigServiceEvents {
  connection_testing: { configId: string };
  connection_success: { configId: string; latency: number };
  connection_failed: { configId: string; error: string };
  status_changed: ModelConfigStatus;
}

type Listener<E extends keyof ModelConfigServiceEvents> = (payload: ModelConfigServiceEvents[E]) => void;

export interface ModelConfigServiceOptions {
  /** Default: the one store of the process. */
  store?: ModelConfigStore;
  /** Clock in milliseconds. Default: Date.now. */
  now?: () => number;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The service's own id form: <ms>-<7 base-36 characters>. */
function createServiceId(now: number): string {
  return `${now}-${randomBase36(7)}`;
}

export class ModelConfigService {
  private readonly store: ModelConfigStore;
  private readonly now: () => number;
  private readonly statuses = new Map<string, ModelConfigStatus>();
  private readonly listeners = new Map<keyof ModelConfigServiceEvents, Set<Listener<never>>>();
  /** Tests under way, ended by dispose. */
  private readonly runningTests = new Set<AbortController>();

  constructor(options: ModelConfigServiceOptions = {}) {
    this.store = options.store ?? getModelConfigStore();
    this.now = options.now ?? Date.now;
  }

  // --- checking ---------------------------------------------------------

  validateConfig(config: Partial<ModelConfig>): ModelConfigValidationResult {
    return validateModelConfig(config);
  }

  estimateCost(config: Partial<ModelConfig>): ModelConfigCostEstimate {
    return estimateModelConfigCost(config);
  }

  estimatePerformance(config: Partial<ModelConfig>): ModelConfigPerformanceEstimate {
    return estimateModelConfigPerformance(config);
  }

  generatePreview(config: Partial<ModelConfig>): ModelConfigPreview {
    return {
      config,
      estimatedCost: this.estimateCost(config),
      performanceEstimate: this.estimatePerformance(config),
      validation: this.validateConfig(config),
    };
  }

  /**
   * Sends the provider one request of one output token. Never fails: every
   * failure is a result with success false and the text the user reads.
   */
  async testConnection(input: Partial<ModelConfig>): Promise<ModelConfigTestResult> {
    const config = normalizeConnectionTestConfig(input ?? {}, this.now());
    const configId = config.id;
    this.emit('connection_testing', { configId });
    const started = this.now();
    this.updateConfigStatus(configId, 'connecting');
    const controller = new AbortController();
    this.runningTests.add(controller);
    try {
      const errors = this.validateConfig(config).errors.filter((error) => error.field !== 'maxTokens');
      if (errors.length > 0) {
        throw new Error(`配置验证失败: ${errors.map((error) => error.message).join('；')}`);
      }
      const send = createConnectionTestSender({
        timeoutMs: getConnectionTestTimeoutMs(config.timeout),
        signal: controller.signal,
      });
      await runConnectionTest(config, send);
      const latency = this.now() - started;
      this.updateConfigStatus(configId, 'connected', latency);
      this.emit('connection_success', { configId, latency });
      // named as the configuration screen names it, custom endpoints included
      const displayName = providerDisplayName(config.provider);
      return {
        success: true,
        latency,
        message: `${displayName} 连接成功`,
        details: { modelAvailable: true, supportedModels: [config.modelVersion] },
      };
    } catch (error) {
      const latency = this.now() - started;
      const message = formatConnectionTestError(error);
      // a client error text may quote the request URL, which carries a Gemini key
      const key = typeof config.apiKey === 'string' ? config.apiKey.trim() : '';
      const logged = key === '' ? message : message.split(key).join('[REDACTED]');
      logger.debug(
        `[ModelConfigService] Connection test failed: ${configId} (${config.provider}): ${logged}`,
      );
      this.updateConfigStatus(configId, 'error', undefined, message);
      this.emit('connection_failed', { configId, error: message });
      return { success: false, latency, message, details: { modelAvailable: false } };
    } finally {
      this.runningTests.delete(controller);
    }
  }

  // --- statuses and events ------------------------------------------------

  getConfigStatus(id: string): ModelConfigStatus | null {
    const status = this.statuses.get(id);
    return status ? { ...status } : null;
  }

  /** Replaces the status of the id, keeping its usage count, and announces it. */
  updateConfigStatus(
    id: string,
    status: ModelConfigConnectionState,
    latency?: number,
    errorMessage?: string,
  ): void {
    const next: ModelConfigStatus = {
      configId: id,
      status,
      lastCheckedAt: this.now(),
      ...(latency !== undefined ? { latency } : {}),
      ...(errorMessage !== undefined ? { errorMessage } : {}),
      usageCount: this.statuses.get(id)?.usageCount ?? 0,
    };
    this.statuses.set(id, next);
    this.emit('status_changed', { ...next });
  }

  /** Subscribes to an event; answers the unsubscribe. */
  on<E extends keyof ModelConfigServiceEvents>(event: E, listener: Listener<E>): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as Listener<never>);
    return () => {
      set.delete(listener as Listener<never>);
    };
  }

  /** Ends tests under way and drops every listener. */
  dispose(): void {
    for (const controller of this.runningTests)
      controller.abort(new Error('The model configuration service was disposed'));
    this.runningTests.clear();
    this.listeners.clear();
  }

  private emit<E extends keyof ModelConfigServiceEvents>(
    event: E,
    payload: ModelConfigServiceEvents[E],
  ): void {
    for (const listener of this.listeners.get(event) ?? []) {
      try {
        (listener as Listener<E>)(payload);
      } catch (error) {
        logger.warn(`[ModelConfigService] A ${event} listener failed:`, error);
      }
    }
  }

  // --- creating and changing ------------------------------------------------

  /** A new configuration of the user with the provider's defaults where the partial lacks a field. */
  createConfig(partial: ModelConfigInput, user?: string | null): ModelConfig {
    const provider = normalizeModelProvider(partial.provider ?? 'kimi');
    const defaults = PROVIDER_DEFAULTS[provider];
    const now = this.now();
    const record: ModelConfigInput = {
      id: createServiceId(now),
      name: nonEmptyText(partial.name) ?? DEFAULT_NEW_CONFIG_NAME,
      provider,
      modelVersion:
        nonEmptyText(partial.modelVersion) ?? findCatalogProvider(provider)?.defaultModel ?? FALLBACK_MODEL,
      isEnabled: partial.isEnabled ?? true,
      ...(Object.hasOwn(partial, 'apiKey') ? { apiKey: partial.apiKey } : {}),
      apiBaseUrl: nonEmptyText(partial.apiBaseUrl) ?? nonEmptyText(defaults.apiBaseUrl) ?? '',
      ...(partial.organizationId !== undefined ? { organizationId: partial.organizationId } : {}),
      temperature: partial.temperature ?? defaults.temperature ?? 0.7,
      maxTokens: partial.maxTokens ?? defaults.maxTokens ?? 2048,
      contextWindowTokens: partial.contextWindowTokens ?? DEFAULT_CONTEXT_WINDOW_TOKENS,
      topP: partial.topP ?? defaults.topP ?? 1,
      frequencyPenalty: partial.frequencyPenalty ?? 0,
      presencePenalty: partial.presencePenalty ?? 0,
      timeout: partial.timeout ?? defaults.timeout ?? 30,
      // unset request limits stay unset: they then follow the defaults
      firstByteTimeout: partial.firstByteTimeout,
      idleTimeout: partial.idleTimeout,
      wholeAnswerTimeout: partial.wholeAnswerTimeout,
      maxRetries: partial.maxRetries ?? defaults.maxRetries ?? 3,
      enableStreaming: partial.enableStreaming ?? defaults.enableStreaming ?? true,
      isDefault: partial.isDefault ?? false,
      isShared: partial.isShared ?? false,
      tags: partial.tags,
      description: partial.description,
      capabilities: partial.capabilities ?? ['chat'],
      billingScope: partial.billingScope,
      serverAiAppConfigId: partial.serverAiAppConfigId,
      version: 1,
      createdAt: now,
      updatedAt: now,
    };
    // the record carries its id, so the store applies its update rule (and clears the billing fields)
    return this.store.saveConfig(record, user);
  }

  /** The user's copy with the changes laid over it; null when the user can't see the id. */
  updateConfig(id: string, changes: ModelConfigInput, user?: string | null): ModelConfig | null {
    const existing = this.store.getConfig(id, user);
    if (!existing) return null;
    return this.store.saveConfig({ ...existing, ...changes, id: existing.id, updatedAt: this.now() }, user);
  }

  setDefaultConfig(id: string, user?: string | null): boolean {
    return this.updateConfig(id, { isDefault: true }, user) !== null;
  }

  // --- the store's own operations --------------------------------------------

  getConfig(id: string, user?: string | null): ModelConfig | null {
    return this.store.getConfig(id, user);
  }

  getAllConfigs(user?: string | null): ModelConfig[] {
    return this.store.getAllConfigs(user);
  }

  deleteConfig(id: string, user?: string | null): boolean {
    return this.store.deleteConfig(id, user);
  }

  duplicateConfig(id: string, user?: string | null): ModelConfig | null {
    return this.store.duplicateConfig(id, user);
  }

  createVersion(id: string, changeLog?: string) {
    return this.store.createVersion(id, changeLog);
  }

  rollbackToVersion(id: string, version: number): ModelConfig | null {
    return this.store.rollbackToVersion(id, version);
  }

  exportConfigs(user?: string | null): string {
    return this.store.exportConfigs(user);
  }

  importConfigs(json: string, user?: string | null): ModelConfigServiceImportResult {
    const { success, count, errors } = this.store.importConfigs(json, user);
    return { success, imported: count, errors };
  }

  // --- catalogs, templates and profiles ----------------------------------------

  getAllModels(): ProviderInfo[] {
    return structuredClone([...BUILT_IN_MODELS]) as ProviderInfo[];
  }

  getModel(provider: string): ProviderInfo | null {
    const info = findCatalogProvider(provider);
    return info ? (structuredClone(info) as ProviderInfo) : null;
  }

  getDomesticModels(): ProviderInfo[] {
    return this.getAllModels().filter((info) => info.category === 'domestic');
  }

  getInternationalModels(): ProviderInfo[] {
    return this.getAllModels().filter((info) => info.category === 'international');
  }

  getConfigTemplates(): ConfigTemplate[] {
    return structuredClone([...CONFIG_TEMPLATES]) as ConfigTemplate[];
  }

  /** The configuration with the template's sampling values laid over it; unchanged for an unknown id. */
  applyTemplate<T extends Partial<ModelConfig>>(config: T, templateId: string): T {
    const template = CONFIG_TEMPLATES.find((entry) => entry.id === templateId);
    return template ? { ...config, ...template.config } : config;
  }

  /** Profiles are not kept: the record is made and stored nowhere. */
  createProfile(name: string, description: string): ModelConfigProfile {
    const now = this.now();
    return {
      id: createServiceId(now),
      name,
      description,
      configs: [],
      isDefault: false,
      isActive: false,
      version: 1,
      versions: [],
      createdAt: now,
      updatedAt: now,
    };
  }

  getAllProfiles(): ModelConfigProfile[] {
    return [];
  }

  activateProfile(_id: string): boolean {
    return true;
  }
}

let instance: ModelConfigService | null = null;

/** The one service of the process, over the one store. */
export function getModelConfigService(): ModelConfigService {
  instance ??= new ModelConfigService();
  return instance;
}
