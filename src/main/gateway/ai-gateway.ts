// The one door of every model call. A call names a model or a model
// configuration; the gateway resolves the options, picks the key (the
// configuration's, a keychain key of the provider, or the account's access
// token for the account server's built-in models), chooses a provider kit or
// the direct compatible client, binds the tools under provider-safe names and
// hands back canonical tool calls. Without any provider key it answers in
// mock mode.

import { logger } from '../../base/logger';
import { KEYCHAIN_SERVICE, SERVER_BUILTIN_MODEL_CONFIG_ID_PREFIX } from '../../shared/constants';
import type {
  AvailableModel,
  GatewayChatOptions,
  GatewayChatResult,
  GatewayMessage,
  GatewayTokenUsage,
  GatewayToolCall,
  RuntimeToolDefinition,
} from '../../shared/gateway-types';
import { isServerBuiltInConfig, type ModelConfig } from '../../shared/model-config';
import { type ModelRequestLimits, resolveModelRequestLimits } from '../../shared/model-request-limits';
import {
  getCanonicalProviders,
  getLegacyProviderKeys,
  getModelConfigStore,
  inferProviderFromModelId,
  isKnownModelProvider,
  normalizeModelProvider,
  SCENE_CONFIGS,
} from '../models';
import { type EffectiveChatModelOptions, resolveChatModelOptions } from './chat-options';
import { isAnswerActivity } from './client-kit-message';
import {
  type CompatibleChatCall,
  chatDetailedWithCompatibleClient,
  chatStreamDetailedWithCompatibleClient,
} from './compatible-chat';
import { summarizeValue } from './diagnostic-summary';
import { isAnswerBrokenOnTheWay } from './direct-compatible-client';
import {
  type GatewayAccount,
  type GatewayModelConfigSource,
  type ModelRequestSnapshotWriter,
  NO_MODEL_REQUEST_SNAPSHOTS,
  type ServerBuiltinConfigRefresh,
  SIGNED_OUT_ACCOUNT,
} from './gateway-dependencies';
import { getKeychainStore, type KeychainStore } from './keychain-store';
import { buildMockResponseText, streamMockResponse } from './mock-response';
import { createProviderModelInstance } from './model-instance-factory';
import {
  brokenAnswerError,
  isDroppedAfterSending,
  isModelConnectionError,
  wrapModelInvocationError,
} from './model-invocation-errors';
import type { ProviderKitModel, ProviderKitTransportOptions, ProviderMessage } from './provider-kits';
import { toProviderMessages } from './provider-messages';
import { shouldUseDirectCompatibleClient } from './provider-requests/provider-rules';
import {
  extractProviderTokenUsage,
  getKitMessageFinishReason,
  toGatewayTokenUsage,
} from './provider-requests/provider-usage';
import { RUNTIME_MODEL_CATALOG, resolveRuntimeModelEntry } from './provider-requests/runtime-model-entry';
import { hasSupportedVisionImageMarkdown, isLikelyVisionChatModel } from './provider-requests/vision-content';
import { createPullStream, type PullStreamSource, withoutFinalValue } from './pull-stream';
import {
  type RateLimitPacingOptions,
  sendWithinRateLimits,
  streamWithinRateLimits,
} from './rate-limit-waits';
import {
  buildModelCacheKey,
  filterGatewayToolsForModelSubmission,
  type GatewayRequestOptions,
} from './request-options';
import {
  DEFAULT_MODEL_REQUEST_LIMITS,
  isModelRequestTimeout,
  type RequestTimers,
  SilentCallGuard,
} from './request-timeout';
import {
  appendStreamToolCallChunk,
  createStreamToolCallAccumulator,
  resolveStreamToolCalls,
} from './stream-tool-calls';
import { TextAccumulator } from './text-accumulator';
import { createGatewayToolBinding, type GatewayToolBinding } from './tool-binding';
import {
  mergeGatewayToolCalls,
  normalizeGatewayToolCalls,
  normalizeGatewayToolCallsFromMessage,
  normalizeToolCallContent,
} from './tool-call-normalization';
import { TOOL_CALL_SOURCES } from './tool-call-sources';

/** Model instances kept, least recently used evicted beyond. */
export const MAX_MODEL_CACHE_SIZE = 20;

const WARM_UP_MESSAGES: readonly GatewayMessage[] = Object.freeze([
  { role: 'system', content: 'You are a helpful assistant.' },
  { role: 'user', content: 'Hi' },
]);

export interface AIGatewayOptions {
  /** Where provider keys live. Default: the process's keychain store. */
  keychain?: KeychainStore;
  /** Configurations by id, without a user scope. Default: the model configuration store. */
  modelConfigs?: GatewayModelConfigSource;
  /** The signed-in account. Default: nobody signed in. */
  account?: GatewayAccount;
  /** Refresh of a server built-in configuration before each call. Default: the stored record by id. */
  refreshServerBuiltinModelConfig?: ServerBuiltinConfigRefresh;
  /** Request snapshots. Default: none written. */
  snapshots?: ModelRequestSnapshotWriter;
  /** Retries, the libraries' own time-out and the Gemini address of the provider kits. */
  providerKitTransport?: ProviderKitTransportOptions;
  /** The timer of each request's limits. Default: the system's. */
  requestTimers?: RequestTimers;
}

/** What a chat call settles before anything is sent: configuration, tools, provider, key and vision. */
interface PreparedChat {
  options: GatewayChatOptions;
  effective: EffectiveChatModelOptions;
  config?: ModelConfig;
  isServerBuiltin: boolean;
  tools?: RuntimeToolDefinition[];
  provider?: string;
  apiKey?: string;
  vision: boolean;
}

interface ChatTransport {
  requestOptions: GatewayRequestOptions;
  binding?: GatewayToolBinding;
  direct: boolean;
  /** The request's time limits: the configuration's own, else the defaults (never the connection test's). */
  limits: ModelRequestLimits;
}

/**
 * A connection that broke after the server had begun to answer (a stream that
 * had delivered, a whole reply whose body broke off). A time limit is no such
 * break: it says which limit ended the request.
 */
function isBrokenAnswer(error: unknown, received: boolean): boolean {
  if (isModelRequestTimeout(error)) return false;
  return (
    (received || isAnswerBrokenOnTheWay(error) || isDroppedAfterSending(error)) &&
    isModelConnectionError(error)
  );
}

function isServerBuiltinId(id: string | undefined): id is string {
  return typeof id === 'string' && id.startsWith(SERVER_BUILTIN_MODEL_CONFIG_ID_PREFIX);
}

function withoutUndefined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

function kitResult(
  content: string,
  toolCalls: GatewayToolCall[] | undefined,
  finishReason: string | undefined,
  usage?: GatewayTokenUsage,
): GatewayChatResult {
  const result: GatewayChatResult = { content };
  if (toolCalls && toolCalls.length > 0) result.toolCalls = toolCalls;
  if (finishReason) result.finishReason = finishReason;
  if (usage) result.usage = usage;
  return result;
}

/** The counts a kit message or chunk carries from its provider, if any. */
function kitUsage(message: { responseMetadata?: Record<string, unknown> }): GatewayTokenUsage | undefined {
  return toGatewayTokenUsage(extractProviderTokenUsage(message.responseMetadata?.usage));
}

export class AIGateway {
  private readonly models = new Map<string, ProviderKitModel>();
  /** Least recently used first. */
  private readonly modelAccessOrder: string[] = [];
  private readonly apiKeys = new Map<string, string>();
  private mockMode = false;

  private keychainStore: KeychainStore | undefined;
  private modelConfigSource: GatewayModelConfigSource | undefined;
  private readonly account: GatewayAccount;
  private readonly refreshServerBuiltin: ServerBuiltinConfigRefresh;
  private readonly snapshots: ModelRequestSnapshotWriter;
  private readonly kitTransport: ProviderKitTransportOptions | undefined;
  private readonly requestTimers: RequestTimers | undefined;

  constructor(options: AIGatewayOptions = {}) {
    this.keychainStore = options.keychain;
    this.modelConfigSource = options.modelConfigs;
    this.account = options.account ?? SIGNED_OUT_ACCOUNT;
    this.refreshServerBuiltin =
      options.refreshServerBuiltinModelConfig ?? (async (id) => this.modelConfigs.getConfig(id));
    this.snapshots = options.snapshots ?? NO_MODEL_REQUEST_SNAPSHOTS;
    this.kitTransport = options.providerKitTransport;
    this.requestTimers = options.requestTimers;
  }

  private get keychain(): KeychainStore {
    this.keychainStore ??= getKeychainStore();
    return this.keychainStore;
  }

  private get modelConfigs(): GatewayModelConfigSource {
    this.modelConfigSource ??= getModelConfigStore();
    return this.modelConfigSource;
  }

  /** True while no provider key was found at start and none has been set since. */
  isMockMode(): boolean {
    return this.mockMode;
  }

  /** Loads the provider keys from the keychain; mock mode when there is none. */
  async initialize(): Promise<void> {
    await this.loadApiKeys();
  }

  private async loadApiKeys(): Promise<void> {
    logger.info('Initializing AI Gateway...');
    this.apiKeys.clear();
    // canonical accounts first, so a canonical key wins over its legacy alias
    for (const account of [...getCanonicalProviders(), ...getLegacyProviderKeys()]) {
      try {
        const key = await this.keychain.getPassword(KEYCHAIN_SERVICE, `${account}_api_key`);
        if (!key) continue;
        const provider = normalizeModelProvider(account);
        if (this.apiKeys.has(provider)) continue;
        this.apiKeys.set(provider, key);
        logger.info(
          `Loaded API key for ${provider}${provider === account ? '' : ` (from legacy key ${account})`}`,
        );
      } catch (error) {
        logger.error(`Failed to load API key for ${account}:`, error);
      }
    }
    this.mockMode = this.apiKeys.size === 0;
    if (this.mockMode) {
      logger.warn('AI Gateway running in MOCK MODE - no API keys configured');
    } else {
      logger.info(`AI Gateway running in PRODUCTION MODE - ${this.apiKeys.size} API key(s) loaded`);
      for (const provider of this.apiKeys.keys()) logger.info(`  - ${provider}: configured`);
    }
    logger.info('AI Gateway initialized');
  }

  /** Stores the key in the keychain first; a refused write leaves everything as it was. */
  async setApiKey(provider: string, apiKey: string): Promise<void> {
    const normalized = normalizeModelProvider(provider);
    await this.keychain.setPassword(KEYCHAIN_SERVICE, `${normalized}_api_key`, apiKey);
    this.apiKeys.set(normalized, apiKey);
    if (this.mockMode && this.apiKeys.size > 0) {
      this.mockMode = false;
      logger.info(`AI Gateway switched to PRODUCTION MODE - ${this.apiKeys.size} API key(s) configured`);
    }
    logger.info(`API key set for ${normalized}`);
  }

  /** The keychain's key of a provider, else of the name as given. */
  async getApiKey(provider: string): Promise<string | null> {
    const normalized = normalizeModelProvider(provider);
    const key = await this.keychain.getPassword(KEYCHAIN_SERVICE, `${normalized}_api_key`);
    if (key) return key;
    if (normalized !== provider) {
      return (await this.keychain.getPassword(KEYCHAIN_SERVICE, `${provider}_api_key`)) || null;
    }
    return null;
  }

  getAvailableModels(): AvailableModel[] {
    return RUNTIME_MODEL_CATALOG.map((entry) => ({
      id: entry.id,
      name: entry.displayName,
      provider: entry.provider,
      apiKeySet: this.apiKeys.has(entry.provider),
    }));
  }

  /** The cached kit model for the model and options, created on a miss. */
  getModelInstance(modelId: string, requestOptions: GatewayRequestOptions): ProviderKitModel {
    const requestedProvider = requestOptions.provider
      ? normalizeModelProvider(requestOptions.provider)
      : isKnownModelProvider(modelId)
        ? normalizeModelProvider(modelId)
        : undefined;
    const entry = resolveRuntimeModelEntry(modelId, requestedProvider);
    if (!entry) throw new Error(`Unknown model: ${modelId}`);
    const apiKey = requestOptions.apiKey || this.apiKeys.get(entry.provider);
    if (!apiKey) {
      const configured = [...this.apiKeys.keys()];
      throw new Error(
        `API key not set for ${entry.provider} while requesting model ${entry.name}.` +
          (configured.length > 0
            ? ` Configured providers: ${configured.join(', ')}.`
            : ' No providers are configured.'),
      );
    }
    // look-up and creation stay free of waits, so concurrent calls share one instance
    const cacheKey = buildModelCacheKey(entry, requestOptions, apiKey);
    const cached = this.models.get(cacheKey);
    if (cached) {
      this.touchModelCache(cacheKey);
      return cached;
    }
    const instance = createProviderModelInstance({
      entry,
      apiKey,
      options: requestOptions,
      transport: this.kitTransport,
    });
    this.models.set(cacheKey, instance);
    this.touchModelCache(cacheKey);
    return instance;
  }

  private touchModelCache(cacheKey: string): void {
    const position = this.modelAccessOrder.indexOf(cacheKey);
    if (position !== -1) this.modelAccessOrder.splice(position, 1);
    this.modelAccessOrder.push(cacheKey);
    while (this.models.size > MAX_MODEL_CACHE_SIZE && this.modelAccessOrder.length > 0) {
      const evicted = this.modelAccessOrder.shift() as string;
      this.models.delete(evicted);
      logger.info(`Evicted model cache entry: ${evicted}`);
    }
  }

  /** The instance with the binding's definitions bound natively. */
  getInvokableModel(
    modelId: string,
    requestOptions: GatewayRequestOptions,
    binding?: GatewayToolBinding,
  ): ProviderKitModel {
    const instance = this.getModelInstance(modelId, requestOptions);
    const toolBinding = binding ?? createGatewayToolBinding(requestOptions.tools);
    if (!toolBinding || toolBinding.definitions.length === 0) return instance;
    if (!instance.bindTools) {
      throw new Error(
        `Model ${modelId}: its provider does not support native tool binding in this runtime. ` +
          'Choose an OpenAI-compatible model configuration or a provider adapter that supports native tool binding.',
      );
    }
    return instance.bindTools(toolBinding.definitions);
  }

  async chat(messages: GatewayMessage[], options: GatewayChatOptions, signal?: AbortSignal): Promise<string> {
    return (await this.chatDetailed(messages, options, signal)).content;
  }

  /** One non-streaming request; aborting `signal` ends it and closes the provider's connection. */
  async chatDetailed(
    messages: GatewayMessage[],
    options: GatewayChatOptions,
    signal?: AbortSignal,
  ): Promise<GatewayChatResult> {
    const prepared = await this.prepareChat(messages, options);
    const { effective } = prepared;
    logger.info(`Chat request to ${effective.modelId}`, {
      temperature: effective.temperature,
      maxTokens: effective.maxTokens,
      topP: effective.topP,
      scene: options.scene,
      jsonMode: Boolean(options.jsonMode),
      toolsCount: prepared.tools?.length ?? 0,
      modelConfigId: options.modelConfigId,
    });
    if (this.shouldAnswerWithMock(prepared)) {
      logger.info('Mock response generated');
      return { content: buildMockResponseText(messages) };
    }
    try {
      const transport = this.chooseTransport(prepared, messages);
      return await sendWithinRateLimits(
        (limits) => {
          if (!transport.direct) return this.invokeKit(prepared, messages, { ...transport, limits }, signal);
          return chatDetailedWithCompatibleClient(
            this.compatibleCall(prepared, messages, transport, limits),
            signal,
          );
        },
        this.pacingOf(transport, signal),
      );
    } catch (error) {
      logger.error('Chat error:', error);
      if (isBrokenAnswer(error, false)) {
        throw brokenAnswerError(error, effective.modelId, prepared.config?.name);
      }
      throw wrapModelInvocationError(
        error,
        effective.modelId,
        prepared.provider,
        effective.baseURL,
        prepared.config?.name,
        !isServerBuiltInConfig(prepared.config),
      );
    }
  }

  /** The text deltas of `chatStreamDetailed`, without its final result. */
  chatStream(
    messages: GatewayMessage[],
    options: GatewayChatOptions,
  ): AsyncGenerator<string, void, undefined> {
    return withoutFinalValue(this.chatStreamDetailed(messages, options));
  }

  /**
   * A pull stream of text deltas whose final value is the result. Nothing is
   * done before the first pull; stopping closes the provider's response.
   */
  chatStreamDetailed(
    messages: GatewayMessage[],
    options: GatewayChatOptions,
  ): AsyncGenerator<string, GatewayChatResult, undefined> {
    return createPullStream((signal) => this.startChatStream(messages, options, signal));
  }

  /** The preparation, then the stream of the chosen transport; only the transport's failures are rewritten. */
  private async startChatStream(
    messages: GatewayMessage[],
    options: GatewayChatOptions,
    signal: AbortSignal,
  ): Promise<PullStreamSource<string, GatewayChatResult>> {
    const prepared = await this.prepareChat(messages, options);
    const { effective } = prepared;
    logger.info(`Streaming chat request to ${effective.modelId}`, {
      modelConfigId: options.modelConfigId,
      scene: options.scene,
    });
    if (this.shouldAnswerWithMock(prepared)) {
      logger.info('Mock response generated');
      return { stream: streamMockResponse(buildMockResponseText(messages), signal) };
    }
    const mapError = (error: unknown, received: boolean) => {
      logger.error('Chat stream error:', error);
      // the server answered and the connection broke off mid-answer: it is not a server that never answered
      if (isBrokenAnswer(error, received)) {
        return brokenAnswerError(error, effective.modelId, prepared.config?.name);
      }
      return wrapModelInvocationError(
        error,
        effective.modelId,
        prepared.provider,
        effective.baseURL,
        prepared.config?.name,
        !isServerBuiltInConfig(prepared.config),
      );
    };
    const transport = this.chooseTransport(prepared, messages);
    const stream = streamWithinRateLimits(
      (limits) => {
        if (!transport.direct) return this.streamKit(prepared, messages, { ...transport, limits }, signal);
        return chatStreamDetailedWithCompatibleClient(
          this.compatibleCall(prepared, messages, transport, limits),
          signal,
        );
      },
      this.pacingOf(transport, signal),
    );
    return { stream, mapError };
  }

  /** How a request waits out the provider's refusals for rate: within its own limits, ended by its stop. */
  private pacingOf(transport: ChatTransport, signal: AbortSignal | undefined): RateLimitPacingOptions {
    return {
      limits: transport.limits,
      ...(signal && { signal }),
      ...(this.requestTimers && { timers: this.requestTimers }),
    };
  }

  /** One minimal request that opens the provider's connection ahead of use. */
  async warmUp(model: string): Promise<void> {
    logger.info(`[AIGateway] Warm-up request for ${model}`);
    if (this.mockMode) {
      logger.info(`[AIGateway] Warm-up skipped in mock mode for ${model}`);
      return;
    }
    const { effective } = this.resolveModelOptions({ model, temperature: 0.1, maxTokens: 10 });
    const instance = this.getModelInstance(
      effective.modelId,
      withoutUndefined({
        temperature: effective.temperature,
        maxTokens: effective.maxTokens,
        apiKey: effective.apiKey,
        baseURL: effective.baseURL,
        provider: effective.provider,
      }),
    );
    // a warm-up has no configuration of its own: the default limits bound it as any request
    const guard = new SilentCallGuard(DEFAULT_MODEL_REQUEST_LIMITS, false, undefined, this.requestTimers);
    try {
      await guard.race(
        instance.invoke(await toProviderMessages(WARM_UP_MESSAGES), {
          signal: guard.signal,
          limits: DEFAULT_MODEL_REQUEST_LIMITS,
        }),
      );
    } finally {
      guard.stop();
    }
  }

  /** Configuration, tools, provider, key and vision: every failure here comes before the transport and is never rewritten. */
  private async prepareChat(messages: GatewayMessage[], options: GatewayChatOptions): Promise<PreparedChat> {
    const isServerBuiltin = isServerBuiltinId(options.modelConfigId);
    if (isServerBuiltin) await this.refreshServerBuiltinModelConfigIfNeeded(options.modelConfigId as string);
    const { effective, config } = this.resolveModelOptions(options);
    const tools = filterGatewayToolsForModelSubmission(options.tools);
    const provider = effective.provider ?? inferProviderFromModelId(effective.modelId);
    let apiKey =
      effective.apiKey || (provider ? this.apiKeys.get(normalizeModelProvider(provider)) : undefined);
    if (isServerBuiltin) apiKey = await this.account.getAuthenticatedAccessToken();
    const vision = this.resolveVisionSupport(effective.modelId, provider, config);
    if (!vision)
      this.warnWhenDowngradingImagesForTextModel(
        messages,
        effective.modelId,
        provider,
        options.modelConfigId,
      );
    return { options, effective, config, isServerBuiltin, tools, provider, apiKey, vision };
  }

  private async refreshServerBuiltinModelConfigIfNeeded(modelConfigId: string): Promise<void> {
    const config = await this.refreshServerBuiltin(modelConfigId);
    if (!config) throw new Error(`AI model config not found: ${modelConfigId}`);
  }

  private resolveModelOptions(options: GatewayChatOptions): {
    effective: EffectiveChatModelOptions;
    config?: ModelConfig;
  } {
    let config: ModelConfig | undefined;
    const effective = resolveChatModelOptions(
      options,
      (id) => {
        config = this.modelConfigs.getConfig(id) ?? undefined;
        return config ? { ...config, apiKey: config.apiKey ?? undefined } : undefined;
      },
      { normalizeModelProvider, sceneConfigs: SCENE_CONFIGS },
    );
    if (options.modelConfigId) {
      logger.info(
        `[AIGateway] Resolved modelConfigId ${options.modelConfigId} to ${effective.provider}/${effective.modelId}`,
      );
    }
    return { effective, config };
  }

  private resolveVisionSupport(
    modelId: string,
    provider: string | undefined,
    config: ModelConfig | undefined,
  ): boolean {
    return isLikelyVisionChatModel({ modelId, provider, modelConfig: config });
  }

  private warnWhenDowngradingImagesForTextModel(
    messages: readonly GatewayMessage[],
    modelId: string,
    provider: string | undefined,
    modelConfigId: string | undefined,
  ): void {
    if (!messages.some((message) => hasSupportedVisionImageMarkdown(message.content))) return;
    logger.warn(
      '[AIGateway] Image markdown detected for a non-vision chat model; sending text-only image references',
      {
        modelId,
        provider,
        modelConfigId,
      },
    );
  }

  private shouldAnswerWithMock(prepared: PreparedChat): boolean {
    return this.mockMode && !prepared.isServerBuiltin;
  }

  /** The request options, the tool binding and the transport of a prepared call. */
  /** The direct client's request of one send, the same for a whole answer and a stream. */
  private compatibleCall(
    prepared: PreparedChat,
    messages: readonly GatewayMessage[],
    transport: ChatTransport,
    limits: ModelRequestLimits,
  ): CompatibleChatCall {
    return {
      modelId: prepared.effective.modelId,
      messages,
      options: transport.requestOptions,
      binding: transport.binding,
      vision: prepared.vision,
      snapshots: this.snapshots,
      limits,
      ...(this.requestTimers && { timers: this.requestTimers }),
    };
  }

  private chooseTransport(prepared: PreparedChat, messages: readonly GatewayMessage[]): ChatTransport {
    const { options, effective } = prepared;
    const requestOptions = withoutUndefined<GatewayRequestOptions>({
      temperature: effective.temperature,
      maxTokens: effective.maxTokens,
      topP: effective.topP,
      frequencyPenalty: effective.frequencyPenalty,
      presencePenalty: effective.presencePenalty,
      seed: effective.seed,
      jsonMode: options.jsonMode,
      tools: prepared.tools,
      modelConfigId: options.modelConfigId,
      scene: options.scene,
      apiKey: prepared.apiKey,
      baseURL: effective.baseURL,
      provider: prepared.provider,
      requestContext: prepared.isServerBuiltin ? options.requestContext : undefined,
    });
    const binding = prepared.tools ? createGatewayToolBinding(prepared.tools) : undefined;
    const direct =
      prepared.isServerBuiltin ||
      shouldUseDirectCompatibleClient({
        provider: prepared.provider,
        baseURL: effective.baseURL,
        modelId: effective.modelId,
        messages,
        tools: prepared.tools,
      });
    return { requestOptions, binding, direct, limits: resolveModelRequestLimits(prepared.config) };
  }

  private logKitSnapshot(
    prepared: PreparedChat,
    messages: readonly GatewayMessage[],
    requestOptions: GatewayRequestOptions,
    stream: boolean,
  ): void {
    this.snapshots.logModelRequestSnapshot({
      transport: 'provider-kit',
      provider: prepared.provider,
      modelId: prepared.effective.modelId,
      baseURL: requestOptions.baseURL,
      modelConfigId: requestOptions.modelConfigId,
      scene: requestOptions.scene,
      stream,
      parameters: {
        temperature: requestOptions.temperature,
        maxTokens: requestOptions.maxTokens,
        topP: requestOptions.topP,
        frequencyPenalty: requestOptions.frequencyPenalty,
        presencePenalty: requestOptions.presencePenalty,
        seed: requestOptions.seed,
        jsonMode: Boolean(requestOptions.jsonMode),
      },
      messages,
      tools: requestOptions.tools,
    });
  }

  private async invokeKit(
    prepared: PreparedChat,
    messages: readonly GatewayMessage[],
    transport: ChatTransport,
    signal?: AbortSignal,
  ): Promise<GatewayChatResult> {
    const providerMessages = await toProviderMessages(messages, transport.binding, prepared.vision);
    this.logKitSnapshot(prepared, messages, transport.requestOptions, false);
    const model = this.getInvokableModel(
      prepared.effective.modelId,
      transport.requestOptions,
      transport.binding,
    );
    const guard = new SilentCallGuard(transport.limits, false, signal, this.requestTimers);
    let reply: Awaited<ReturnType<ProviderKitModel['invoke']>>;
    try {
      reply = await guard.race(
        model.invoke(providerMessages, { signal: guard.signal, limits: transport.limits }),
      );
    } finally {
      guard.stop();
    }
    return kitResult(
      normalizeToolCallContent(reply.content),
      normalizeGatewayToolCallsFromMessage(reply, reply.toolCalls, transport.binding),
      getKitMessageFinishReason(reply),
      kitUsage(reply),
    );
  }

  private async *streamKit(
    prepared: PreparedChat,
    messages: readonly GatewayMessage[],
    transport: ChatTransport,
    signal: AbortSignal,
  ): AsyncGenerator<string, GatewayChatResult, undefined> {
    const providerMessages: ProviderMessage[] = await toProviderMessages(
      messages,
      transport.binding,
      prepared.vision,
    );
    this.logKitSnapshot(prepared, messages, transport.requestOptions, true);
    const model = this.getInvokableModel(
      prepared.effective.modelId,
      transport.requestOptions,
      transport.binding,
    );
    const accumulator = createStreamToolCallAccumulator();
    const content = new TextAccumulator();
    let finishReason: string | undefined;
    let completeCalls: GatewayToolCall[] | undefined;
    let usage: GatewayTokenUsage | undefined;
    const guard = new SilentCallGuard(transport.limits, true, signal, this.requestTimers);
    let started = false;
    try {
      const chunks = model.stream(providerMessages, { signal: guard.signal, limits: transport.limits });
      for await (const chunk of guard.chunks(chunks, isAnswerActivity)) {
        started = true;
        usage = kitUsage(chunk) ?? usage;
        const text = normalizeToolCallContent(chunk.content);
        if (text !== '') {
          content.append(text);
          yield text;
        }
        finishReason ??= getKitMessageFinishReason(chunk);
        const latest = normalizeGatewayToolCalls(
          chunk.toolCalls,
          transport.binding,
          TOOL_CALL_SOURCES.stream,
        );
        if (latest) {
          completeCalls = mergeGatewayToolCalls(completeCalls, latest);
          logger.debug('[AIGateway-TOOLCALL-DIAG] streaming direct tool calls merged', {
            latest: summarizeValue(latest),
            merged: summarizeValue(completeCalls),
          });
        }
        appendStreamToolCallChunk(accumulator, chunk);
      }
    } catch (error) {
      // the consumer left: the kit's aborted request is no failure of the call
      if (!signal.aborted) {
        // a refusal inside a stream the provider had begun is no refusal before the answer
        if (started && typeof error === 'object' && error !== null) {
          throw Object.assign(error, { modelAnswerStarted: true });
        }
        throw error;
      }
    } finally {
      guard.stop();
    }
    return kitResult(
      content.toString(),
      resolveStreamToolCalls(completeCalls, accumulator, transport.binding),
      finishReason,
      usage,
    );
  }
}
