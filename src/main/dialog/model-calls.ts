// Every model turn of a dialog run goes through here: the run's messages
// become gateway messages, each request gets its options and correlation ids,
// the call is made (streaming, or non-streaming with retries and back-off),
// and the gateway's answer comes back as a `ModelCallResult`.

import { sleepUnlessAborted } from '../../base/abortable-sleep';
import { logger } from '../../base/logger';
import type {
  GatewayChatOptions,
  GatewayMessage,
  GatewayTokenUsage,
  GatewayToolCall,
  ModelRequestContext,
} from '../../shared/gateway-types';
import { isModelRateLimitSettled, isModelRequestNotToRepeat } from '../../shared/model-request-limits';
import { tokenUsageOf } from '../../shared/token-usage';
import { compactMessageToolCallsForHistory } from '../context/tool-call-history-compaction';
import { resolveAbortReason } from './dialog-cancellation';
import {
  DEFAULT_DIALOG_MODEL,
  DEFAULT_MAX_TOKENS,
  DEFAULT_TEMPERATURE,
  type DialogConfig,
} from './dialog-config';
import { parseJsonRecord } from './json-record';
import type { DialogModelGateway } from './model-gateway';
import { isPromptTooLongError } from './prompt-too-long';
import { type RuntimeMessage, type RuntimeToolCall, toRuntimeToolCall } from './runtime-messages';
import { StreamRepetitionGuard } from './stream-repetition-guard';

export const DEFAULT_RETRY_DELAY_BASE = 1000;
export const DEFAULT_RETRY_DELAY_MAX = 30000;

/** The value of every model call of the engine. */
export interface ModelCallResult {
  /** "" when the model said nothing. */
  content: string;
  /** Absent when the model asked for no tool. */
  toolCalls?: RuntimeToolCall[];
  reasoningContent?: string;
  /** The provider's finish reason, e.g. "length". */
  finishReason?: string;
  /** The token counts the provider reported for the call, when it reported any. */
  usage?: GatewayTokenUsage;
  /** The repetition guard stopped the stream: the content is the text streamed until then. */
  cutByRepetition?: true;
}

type ModelStream = AsyncGenerator<string, unknown, undefined>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Trimmed text, or undefined for a blank or non-text value. */
export function getMetadataText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The run metadata: the runtime context's metadata with the configuration's own keys winning. */
export function resolveRunMetadata(config: DialogConfig): Record<string, unknown> {
  return { ...(config.runtimeContext?.metadata ?? {}), ...(config.metadata ?? {}) };
}

/** Runtime tool calls from the gateway's; none for an empty or absent list. */
export function normalizeNativeToolCalls(
  toolCalls: readonly GatewayToolCall[] | null | undefined,
): RuntimeToolCall[] | undefined {
  if (!Array.isArray(toolCalls) || toolCalls.length === 0) return undefined;
  return toolCalls.map((call) =>
    toRuntimeToolCall({
      id: call?.id,
      name: call?.name,
      arguments: isRecord(call?.arguments) ? call.arguments : {},
      providerData: call?.providerData,
    }),
  );
}

/**
 * Gateway messages: history-compacted tool calls, with arguments as objects
 * and the provider data of each call; every other field dropped.
 */
export function prepareMessagesForLLM(messages: RuntimeMessage[]): GatewayMessage[] {
  return compactMessageToolCallsForHistory(messages).map((message) => {
    const prepared: GatewayMessage = { role: message.role, content: message.content };
    if (message.toolCallId) prepared.toolCallId = message.toolCallId;
    if (message.reasoningContent) prepared.reasoningContent = message.reasoningContent;
    if (Array.isArray(message.toolCalls) && message.toolCalls.length > 0) {
      prepared.toolCalls = message.toolCalls.map((call) => {
        const gatewayCall: GatewayToolCall = {
          id: call.id,
          name: call.function?.name,
          arguments: parseJsonRecord(call.function?.arguments) ?? {},
        };
        if (call.providerData) gatewayCall.providerData = call.providerData;
        return gatewayCall;
      });
    }
    return prepared;
  });
}

/** Diagnostic lines about the system prompt the model receives. */
export function logSystemPrompt(messages: readonly GatewayMessage[]): void {
  const system = messages.find((message) => message.role === 'system');
  if (!system) return;
  const text = typeof system.content === 'string' ? system.content : '';
  const browserAt = text.indexOf('Browser Automation');
  logger.info(
    `[DialogEngine-DEBUG] System prompt length: ${text.length}, includes Browser Automation: ${browserAt >= 0}, includes role:name: ${text.includes('role:name')}`,
  );
  if (browserAt >= 0) {
    logger.info(`[DialogEngine-DEBUG] Browser Automation section: ${text.slice(browserAt, browserAt + 300)}`);
  }
}

function logOutgoing(messages: readonly GatewayMessage[]): void {
  const first = messages[0]?.content;
  logger.info(
    `[DialogEngine-DEBUG] Sending ${messages.length} messages to LLM. System prompt length: ${typeof first === 'string' ? first.length : 0}`,
  );
}

function hasTools(config: DialogConfig): boolean {
  return Array.isArray(config.tools) && config.tools.length > 0;
}

/** The result of a gateway record: its content, tool calls, and reasoning and finish reason when texts. */
function fromGatewayRecord(record: Record<string, unknown>): ModelCallResult {
  const result: ModelCallResult = { content: textOrUndefined(record.content) ?? '' };
  const toolCalls = normalizeNativeToolCalls(record.toolCalls as GatewayToolCall[] | undefined);
  if (toolCalls) result.toolCalls = toolCalls;
  const reasoningContent = textOrUndefined(record.reasoningContent);
  if (reasoningContent !== undefined) result.reasoningContent = reasoningContent;
  const finishReason = textOrUndefined(record.finishReason);
  if (finishReason !== undefined) result.finishReason = finishReason;
  const usage = tokenUsageOf(record.usage);
  if (usage) result.usage = usage;
  return result;
}

/** A stream failure as it is thrown on: records with a code and a message and errors unchanged. */
function toStreamFailure(failure: unknown): unknown {
  if (failure instanceof Error) return failure;
  if (isRecord(failure) && 'code' in failure && 'message' in failure) return failure;
  return new Error(String(failure));
}

/**
 * The model calls of one engine. It holds the request sequence of the
 * engine's correlation ids and nothing of any run.
 */
/**
 * The last failure of a call that was retried, saying how often it was
 * tried: the run's words name every automatic resend. Status, code and the
 * markers along its causes stay readable.
 */
function withAttemptsNamed(error: Error, attempts: number): Error {
  const named = new Error(
    `${error.message}（这个请求已尝试 ${attempts} 次：失败后自动重试了 ${attempts - 1} 次，都没有成功。）`,
    {
      cause: error,
    },
  );
  const { status, code } = error as { status?: unknown; code?: unknown };
  return Object.assign(named, status !== undefined ? { status } : {}, code !== undefined ? { code } : {});
}

export class DialogModelCaller {
  /** Advanced by every built request context; the first request of a fresh engine carries 1. */
  modelRequestSequence = 0;

  constructor(private readonly gateway: DialogModelGateway) {}

  /**
   * The correlation ids of one request. `config.sessionId` is the run's session
   * id; the suffix names the caller ("summary", "no-tool-final-verifier").
   */
  buildModelRequestContext(config: DialogConfig, suffix?: string): ModelRequestContext {
    this.modelRequestSequence += 1;
    const metadata = resolveRunMetadata(config);
    const sessionId = getMetadataText(metadata.billingSessionId) ?? textOrUndefined(config.sessionId);
    const messageId = getMetadataText(metadata.billingMessageId);
    const baseId =
      getMetadataText(metadata.billingRequestId) ?? getMetadataText(metadata.queryId) ?? messageId;
    const requestId = [baseId, suffix, String(this.modelRequestSequence)]
      .filter((part): part is string => typeof part === 'string' && part !== '')
      .join(':');
    const context: ModelRequestContext = { requestId };
    if (sessionId) context.sessionId = sessionId;
    if (messageId) context.messageId = messageId;
    return context;
  }

  /** The gateway options of one request, with a fresh request context. */
  buildModelRequestOptions(config: DialogConfig, suffix?: string): GatewayChatOptions {
    const options: GatewayChatOptions = {
      model: config.modelProvider || DEFAULT_DIALOG_MODEL,
      temperature: config.temperature ?? DEFAULT_TEMPERATURE,
      maxTokens: config.maxTokens ?? DEFAULT_MAX_TOKENS,
    };
    if (config.modelConfigId !== undefined) options.modelConfigId = config.modelConfigId;
    if (config.topP !== undefined) options.topP = config.topP;
    if (config.frequencyPenalty !== undefined) options.frequencyPenalty = config.frequencyPenalty;
    if (config.presencePenalty !== undefined) options.presencePenalty = config.presencePenalty;
    if (config.jsonMode !== undefined) options.jsonMode = config.jsonMode;
    if (config.scene !== undefined) options.scene = config.scene;
    if (hasTools(config)) {
      options.tools = (config.tools ?? []).map((tool) => ({
        name: tool.name,
        description: tool.description,
        parameters: tool.parameters,
      }));
    }
    options.requestContext = this.buildModelRequestContext(config, suffix);
    return options;
  }

  /** One non-streaming call; rejects with the gateway's error. Aborting ends the provider request. */
  async callLLM(
    messages: RuntimeMessage[],
    config: DialogConfig,
    abortSignal?: AbortSignal,
  ): Promise<ModelCallResult> {
    const prepared = prepareMessagesForLLM(messages);
    logSystemPrompt(prepared);
    const options = this.buildModelRequestOptions(config);
    logOutgoing(prepared);
    if (hasTools(config)) {
      const answer: unknown = await this.gateway.chatDetailed(prepared, options, abortSignal);
      if (typeof answer === 'string') return { content: answer };
      if (isRecord(answer)) return fromGatewayRecord(answer);
    }
    const content: unknown = await this.gateway.chat(prepared, options, abortSignal);
    return { content: textOrUndefined(content) ?? '' };
  }

  /**
   * `callLLM` tried up to maxRetries + 1 times, min(1000 × 2^attempt, 30000) ms
   * apart. A prompt-too-long failure is thrown at once so the run can compact
   * and recover; a request that reached the provider and ended unanswered (a time limit,
   * a connection broken after sending) is thrown at once, never sent again. An abort ends the call in flight (closing the provider's
   * connection, so a stopped run pays for no more of the reply) and no retry follows.
   */
  async callLLMWithRetry(
    messages: RuntimeMessage[],
    config: DialogConfig,
    maxRetries: number,
    enableRecovery: boolean,
    abortSignal?: AbortSignal,
  ): Promise<ModelCallResult> {
    for (let attempt = 0; attempt <= maxRetries; attempt += 1) {
      try {
        if (abortSignal?.aborted) throw resolveAbortReason(abortSignal);
        return await this.callLLM(messages, config, abortSignal);
      } catch (failure) {
        if (abortSignal?.aborted) throw resolveAbortReason(abortSignal);
        // thrown as it came, so that the run's recovery recognises it again
        if (isPromptTooLongError(failure)) throw failure;
        // a request that reached the provider and ended unanswered may be computed and billed still
        if (isModelRequestNotToRepeat(failure)) throw failure;
        // the gateway has waited out the provider's rate limit as far as it fits, or found no quota left
        if (isModelRateLimitSettled(failure)) throw failure;
        const error = failure instanceof Error ? failure : new Error(String(failure));
        if (!enableRecovery || attempt >= maxRetries)
          throw attempt > 0 ? withAttemptsNamed(error, attempt + 1) : error;
        const delay = Math.min(DEFAULT_RETRY_DELAY_BASE * 2 ** attempt, DEFAULT_RETRY_DELAY_MAX);
        logger.warn(
          `[DialogEngine] LLM call failed (attempt ${attempt + 1}/${maxRetries + 1}), retrying after ${delay}ms`,
          error.message,
        );
        // a stop during the pause ends it, and the next round throws the stop
        await sleepUnlessAborted(delay, abortSignal);
      }
    }
    throw new Error('LLM call failed after retries');
  }

  /**
   * A streaming call: yields each text delta as it arrives and completes with
   * the result. An abort fails it at once, also while a read is pending; the
   * repetition guard ends it early with the streamed text. Leaving early in
   * any way closes the gateway stream. Stream failures are never retried.
   */
  async *callLLMStreamGen(
    messages: RuntimeMessage[],
    config: DialogConfig,
    abortSignal?: AbortSignal,
  ): AsyncGenerator<string, ModelCallResult, undefined> {
    let stream: ModelStream | undefined;
    let finished = false;
    try {
      const prepared = prepareMessagesForLLM(messages);
      logSystemPrompt(prepared);
      const options = this.buildModelRequestOptions(config);
      logOutgoing(prepared);
      stream = hasTools(config)
        ? this.gateway.chatStreamDetailed(prepared, options)
        : this.gateway.chatStream(prepared, options);
      const guard = new StreamRepetitionGuard();
      let completion: unknown;
      let stoppedByGuard = false;
      while (true) {
        if (abortSignal?.aborted) throw resolveAbortReason(abortSignal);
        const step = await readWithAbort(stream, abortSignal);
        if (step.done) {
          finished = true;
          completion = step.value;
          break;
        }
        const chunk = typeof step.value === 'string' ? step.value : String(step.value ?? '');
        guard.observeChunk(chunk);
        yield chunk;
        if (guard.shouldStop()) {
          logger.warn('[DialogEngine] Stream repetition detected, aborting stream');
          finished = true;
          stoppedByGuard = true;
          await stream.return(undefined);
          break;
        }
      }
      if (abortSignal?.aborted) throw resolveAbortReason(abortSignal);
      if (stoppedByGuard) return { content: guard.text, cutByRepetition: true };
      if (isRecord(completion)) return fromGatewayRecord(completion);
      return { content: guard.text };
    } catch (failure) {
      // a cancelled run is reported once, where its query ends
      if (!abortSignal?.aborted) logger.error('[DialogEngine] Streaming LLM call failed', failure);
      throw toStreamFailure(failure);
    } finally {
      if (stream && !finished) closeQuietly(stream);
    }
  }
}

const closedStreams = new WeakSet<ModelStream>();

/** Closes a gateway stream once, without waiting; a failure of the closing has nobody to reach. */
function closeQuietly(stream: ModelStream): void {
  if (closedStreams.has(stream)) return;
  closedStreams.add(stream);
  try {
    stream.return(undefined).catch(() => {});
  } catch {
    // a stream that cannot even start closing is already gone
  }
}

/**
 * The next read of the stream, raced against the abort signal: an abort
 * closes the stream and fails at once, without waiting for the pending chunk.
 */
function readWithAbort(
  stream: ModelStream,
  abortSignal: AbortSignal | undefined,
): Promise<IteratorResult<string, unknown>> {
  const read = stream.next();
  if (!abortSignal) return read;
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      closeQuietly(stream);
      reject(resolveAbortReason(abortSignal));
    };
    abortSignal.addEventListener('abort', onAbort, { once: true });
    read.then(
      (step) => {
        abortSignal.removeEventListener('abort', onAbort);
        resolve(step);
      },
      (error: unknown) => {
        abortSignal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
