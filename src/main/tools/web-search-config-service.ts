// Validation of the configurations a page enters, and the connection test
// that sends one small search with a key before the user relies on it.
import { logger } from '../../base/logger';
import {
  defaultWebSearchConfigName,
  normalizeProvider,
  trimmedText,
  WEB_SEARCH_PROVIDER_LABELS,
  type WebSearchConfig,
  type WebSearchConfigInput,
  type WebSearchProvider,
} from './web-search-config-record';
import type { WebSearchConfigStore } from './web-search-config-store';
import { searchProvider, type WebSearchEndpoints, WebSearchHttpError } from './web-search-providers';

/**
 * Handed to searchProvider as its time limit; a test that fails still ends in a result record.
 */
export const CONNECTION_TEST_TIMEOUT_MS = 15_000;
export const CONNECTION_TEST_QUERY = 'Rovid Erud';
const MISSING_KEY_MESSAGE = '请输入 API Key';

export interface WebSearchConnectionTestResult {
  success: boolean;
  /**
   * Milliseconds from entry into testConnection to the result, for failures too, so a missing key
   * gives a value near 0.
   */
  latency: number;
  message: string;
  /**
   * A failed test fills in provider alone. A success adds resultCount, and totalResults when the
   * reply has one.
   */
  details: { provider: WebSearchProvider; resultCount?: number; totalResults?: string };
}

/** An entered configuration after the service's input rules. */
export interface NormalizedWebSearchConfigInput {
  name: string;
  provider: WebSearchProvider;
  apiKey: string;
  isEnabled: boolean;
  isDefault: boolean;
}

/**
 * Gives each field a definite value, so later steps need no type checks. A missing or non-string
 * key becomes '', which assertValidConfig refuses. Only a literal false disables and only a
 * literal true makes default: { provider: 'google', isEnabled: 0 } becomes an enabled Serper
 * configuration.
 */
export function normalizeConfig(input: WebSearchConfigInput): NormalizedWebSearchConfigInput {
  const provider = normalizeProvider(input.provider);
  return {
    name: trimmedText(input.name) || defaultWebSearchConfigName(provider),
    provider,
    apiKey: trimmedText(input.apiKey),
    isEnabled: input.isEnabled !== false,
    isDefault: input.isDefault === true,
  };
}

/**
 * Expects the output of normalizeConfig: the key must already be trimmed, or a key of spaces would
 * pass. Messages are gathered and joined, so a further rule only has to push its own text.
 */
export function assertValidConfig(config: NormalizedWebSearchConfigInput): void {
  const errors: string[] = [];
  if (!config.apiKey) errors.push(MISSING_KEY_MESSAGE);
  if (errors.length > 0) throw new Error(`配置验证失败: ${errors.join(', ')}`);
}

/**
 * Prefers error.message over a top-level message and skips empty strings, so { error: { message:
 * '' }, message: 'Unauthorized.' } gives 'Unauthorized.'. It returns undefined, not '', when
 * nothing fits, because the caller falls back with ??.
 */
function providerMessageOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const reply = body as { error?: unknown; message?: unknown };
  const nested =
    typeof reply.error === 'object' && reply.error !== null
      ? (reply.error as { message?: unknown }).message
      : undefined;
  if (typeof nested === 'string' && nested !== '') return nested;
  return typeof reply.message === 'string' && reply.message !== '' ? reply.message : undefined;
}

/** The text a failed test shows: the provider's own words for an HTTP failure, else the error's. */
export function formatProviderError(error: unknown, provider: WebSearchProvider): string {
  const label = WEB_SEARCH_PROVIDER_LABELS[provider];
  // Tested ahead of the general Error case, which ignores the response body and adds no label.
  if (error instanceof WebSearchHttpError) {
    return `${label} WebSearch 连接失败: ${providerMessageOf(error.responseBody) ?? error.message}`;
  }
  // Validation errors already carry their own prefix, so the text goes out unchanged.
  if (error instanceof Error) return error.message;
  return `${label} WebSearch 连接失败`;
}

export interface WebSearchConfigServiceOptions {
  store: Pick<WebSearchConfigStore, 'getConfig' | 'saveConfig' | 'deleteConfig' | 'setDefaultConfig'>;
  /** Default: `webSearchEndpointsFromEnv()`, read at each request. */
  endpoints?: WebSearchEndpoints;
  /** Clock in milliseconds. Default: Date.now. */
  now?: () => number;
}

export class WebSearchConfigService {
  private readonly store: WebSearchConfigServiceOptions['store'];
  private readonly endpoints?: WebSearchEndpoints;
  private readonly now: () => number;

  constructor(options: WebSearchConfigServiceOptions) {
    this.store = options.store;
    this.endpoints = options.endpoints;
    this.now = options.now ?? Date.now;
  }

  createConfig(input: WebSearchConfigInput, userId: string): WebSearchConfig {
    // normalizeConfig drops any id in the input, so saveConfig makes a new record here and cannot
    // overwrite one. A null input ends in the missing-key error.
    const config = normalizeConfig(input ?? {});
    assertValidConfig(config);
    return this.store.saveConfig(config, userId);
  }

  /**
   * Lays the update over the stored record. A name is never inherited: without
   * one the provider's default name applies. A stored key that cannot be
   * decrypted is absent from the copy, so an update without a key then fails.
   */
  updateConfig(id: string, updates: WebSearchConfigInput, userId: string): WebSearchConfig | undefined {
    // Undefined for an unknown id and for another user's record alike. The copy holds the key
    // decrypted, which is what lets it pass validation again.
    const stored = this.store.getConfig(id, userId);
    if (!stored) return undefined;
    const provider = normalizeProvider(updates.provider ?? stored.provider);
    // Later spreads win, so a field present in updates replaces the stored one even when it is
    // empty: apiKey '' fails validation here, whereas testConnection falls back to the stored key.
    // Provider and name come last because they are already resolved.
    const config = normalizeConfig({
      ...stored,
      ...updates,
      provider,
      name: trimmedText(updates.name) || defaultWebSearchConfigName(provider),
    });
    assertValidConfig(config);
    // The id makes the store update in place. Owner, creator and creation time are absent from
    // config and are kept from the existing record.
    return this.store.saveConfig({ ...config, id: stored.id }, userId);
  }

  deleteConfig(configId: string, userId: string): boolean {
    return this.store.deleteConfig(configId, userId);
  }

  setDefaultConfig(configId: string, userId: string): boolean {
    return this.store.setDefaultConfig(configId, userId);
  }

  /** Never fails: every outcome is a result record. */
  async testConnection(input: WebSearchConfigInput, userId: string): Promise<WebSearchConnectionTestResult> {
    const started = this.now();
    const given: WebSearchConfigInput = typeof input === 'object' && input !== null ? input : {};
    // Declared outside the try because the catch needs it. Until the stored record is merged it
    // reflects the input alone; afterwards it is reassigned, so a failure on a stored Doubao
    // record is labelled as Doubao.
    let provider = normalizeProvider(given.provider);
    try {
      let candidate = given;
      const storedId = trimmedText(given.id);
      // An id that finds nothing is no error: the input is then tested as entered, with its own
      // key.
      const stored = storedId ? this.store.getConfig(storedId, userId) : undefined;
      if (stored) {
        const inputKey = trimmedText(given.apiKey);
        // The merge lives only for this test; nothing is saved. A blank input key means "use the
        // stored one".
        candidate = {
          ...stored,
          ...given,
          provider: given.provider ?? stored.provider,
          apiKey: inputKey !== '' ? inputKey : stored.apiKey,
        };
      }
      const config = normalizeConfig(candidate);
      provider = config.provider;
      assertValidConfig(config);
      const reply = await searchProvider({
        provider,
        apiKey: config.apiKey,
        query: CONNECTION_TEST_QUERY,
        count: 1,
        timeoutMs: CONNECTION_TEST_TIMEOUT_MS,
        endpoints: this.endpoints,
      });
      const details: WebSearchConnectionTestResult['details'] = { provider, resultCount: reply.rawCount };
      if (reply.totalText !== undefined) details.totalResults = reply.totalText;
      return {
        success: true,
        latency: this.now() - started,
        message: `${WEB_SEARCH_PROVIDER_LABELS[provider]} WebSearch 连接成功`,
        details,
      };
    } catch (error) {
      const message = formatProviderError(error, provider);
      // Logs the formatted text, not the error object.
      logger.warn('[WebSearchConfigService] Connection test failed:', message);
      return { success: false, latency: this.now() - started, message, details: { provider } };
    }
  }
}

let instance: WebSearchConfigService | undefined;

/** The one service of the service process, over the given store at first call. */
export function getWebSearchConfigService(
  store: WebSearchConfigServiceOptions['store'],
  endpoints?: WebSearchEndpoints,
): WebSearchConfigService {
  // The arguments count at the first call only; later calls get the same service whatever they
  // pass.
  instance ??= new WebSearchConfigService({ store, endpoints });
  return instance;
}
