// Chat calls through the direct compatible client: one request, or one
// streamed request that gets a single non-streaming retry when its connection
// drops. A retry yields only what the stream had not delivered yet.

import { logger } from '../../base/logger';
import type { GatewayChatResult, GatewayMessage, GatewayToolCall } from '../../shared/gateway-types';
import type { ModelRequestLimits } from '../../shared/model-request-limits';
import { CompatibleStreamDecoder } from './compatible-stream-reader';
import {
  isRecoverableCompatibleStreamError,
  postOpenAICompatibleChatCompletion,
} from './direct-compatible-client';
import type { ModelRequestSnapshotHandle, ModelRequestSnapshotWriter } from './gateway-dependencies';
import {
  buildOpenAICompatibleChatBody,
  buildOpenAICompatibleMessages,
  type OpenAICompatibleChatBody,
  type OpenAICompatibleMessage,
} from './provider-requests/compatible-messages';
import { resolveOpenAICompatibleChatEndpoint } from './provider-requests/provider-endpoints';
import {
  isAzureProviderOrEndpoint,
  resolveOpenAICompatibleRequestModelId,
  shouldDisableProviderThinking,
  shouldOmitOpenAISamplingParams,
} from './provider-requests/provider-rules';
import {
  extractProviderTokenUsage,
  extractProviderUsageForLog,
  extractReasoningContent,
  getOpenAICompatibleFinishReason,
  getOpenAICompatibleMessage,
  hasProviderUsageFields,
  type ProviderTokenUsage,
  toGatewayTokenUsage,
} from './provider-requests/provider-usage';
import type { GatewayRequestOptions } from './request-options';
import type { RequestTimers } from './request-timeout';
import { noteSamplingLeftOut } from './sampling-notices';
import {
  appendStreamToolCallRecords,
  createStreamToolCallAccumulator,
  resolveStreamToolCalls,
} from './stream-tool-calls';
import { TextAccumulator } from './text-accumulator';
import type { GatewayToolBinding } from './tool-binding';
import { isRecord } from './tool-call-arguments';
import { normalizeGatewayToolCalls, normalizeToolCallContent } from './tool-call-normalization';
import { TOOL_CALL_SOURCES } from './tool-call-sources';

export interface CompatibleChatCall {
  modelId: string;
  messages: readonly GatewayMessage[];
  options: GatewayRequestOptions;
  binding?: GatewayToolBinding;
  vision: boolean;
  snapshots: ModelRequestSnapshotWriter;
  /** The time limits of each request; the client's defaults when absent. */
  limits?: ModelRequestLimits;
  timers?: RequestTimers;
}

interface CompatibleRequest {
  apiKey: string;
  endpoint: string;
  requestModelId: string;
  disableThinking: boolean;
  isAzure: boolean;
  requestMessages: OpenAICompatibleMessage[];
  parameters: Record<string, unknown>;
}

async function prepareRequest(call: CompatibleChatCall): Promise<CompatibleRequest> {
  const { modelId, options } = call;
  if (!options.apiKey) throw new Error(`API key not set for ${modelId}`);
  const disableThinking = shouldDisableProviderThinking({
    provider: options.provider,
    modelId,
    baseURL: options.baseURL,
  });
  const requestModelId = resolveOpenAICompatibleRequestModelId(modelId, disableThinking);
  if (shouldOmitOpenAISamplingParams(requestModelId)) noteSamplingLeftOut(requestModelId);
  const endpoint = resolveOpenAICompatibleChatEndpoint(options.baseURL, options.provider, modelId);
  const requestMessages = await buildOpenAICompatibleMessages(call.messages, call.binding, {
    includeReasoningContent: !disableThinking,
    enableVision: call.vision,
  });
  return {
    apiKey: options.apiKey,
    endpoint,
    requestModelId,
    disableThinking,
    isAzure: isAzureProviderOrEndpoint(options.provider, options.baseURL, endpoint),
    requestMessages,
    parameters: {
      temperature: options.temperature,
      maxTokens: options.maxTokens,
      topP: options.topP,
      seed: options.seed,
      jsonMode: Boolean(options.jsonMode),
      disableThinking,
    },
  };
}

function buildBody(
  call: CompatibleChatCall,
  request: CompatibleRequest,
  stream: boolean,
): OpenAICompatibleChatBody {
  const { options } = call;
  const body = buildOpenAICompatibleChatBody(
    request.requestModelId,
    request.requestMessages,
    {
      temperature: options.temperature,
      maxTokens: options.maxTokens,
      topP: options.topP,
      seed: options.seed,
      jsonMode: options.jsonMode,
      disableThinking: request.disableThinking,
    },
    call.binding,
    stream,
  );
  // Azure names the model by the deployment in the address
  if (request.isAzure) delete body.model;
  return body;
}

function snapshotInput(
  call: CompatibleChatCall,
  request: CompatibleRequest,
  transport: 'openai-compatible' | 'openai-compatible-stream' | 'openai-compatible-stream-fallback',
  body: OpenAICompatibleChatBody,
  parameters: Record<string, unknown> = request.parameters,
) {
  return {
    transport,
    provider: call.options.provider,
    modelId: call.modelId,
    requestModelId: request.requestModelId,
    baseURL: call.options.baseURL,
    endpoint: request.endpoint,
    modelConfigId: call.options.modelConfigId,
    scene: call.options.scene,
    stream: body.stream,
    parameters,
    requestMessages: request.requestMessages,
    tools: call.binding?.definitions.map((definition) => ({ ...definition.function })),
    body,
  };
}

function requestFor(
  call: CompatibleChatCall,
  request: CompatibleRequest,
  body: unknown,
  signal?: AbortSignal,
) {
  return {
    endpoint: request.endpoint,
    apiKey: request.apiKey,
    body,
    provider: call.options.provider,
    requestContext: call.options.requestContext,
    signal,
    ...(call.limits !== undefined && { limits: call.limits }),
    ...(call.timers !== undefined && { timers: call.timers }),
  };
}

function postJson(call: CompatibleChatCall, request: CompatibleRequest, body: unknown, signal?: AbortSignal) {
  return postOpenAICompatibleChatCompletion({ ...requestFor(call, request, body, signal), stream: false });
}

function postStream(
  call: CompatibleChatCall,
  request: CompatibleRequest,
  body: unknown,
  signal: AbortSignal,
) {
  return postOpenAICompatibleChatCompletion({ ...requestFor(call, request, body, signal), stream: true });
}

function chatResult(
  content: string,
  toolCalls: GatewayToolCall[] | undefined,
  finishReason: string | undefined,
  reasoningContent: string | undefined,
): GatewayChatResult {
  const result: GatewayChatResult = { content };
  if (toolCalls && toolCalls.length > 0) result.toolCalls = toolCalls;
  if (finishReason) result.finishReason = finishReason;
  if (reasoningContent) result.reasoningContent = reasoningContent;
  return result;
}

/** The provider's counts go to the caller with the result (the chat's token line). */
function attachUsage(result: GatewayChatResult, usage: ProviderTokenUsage | undefined): void {
  const counts = toGatewayTokenUsage(usage);
  if (counts) result.usage = counts;
}

/** Adds the reply's usage and the call's result to the request's snapshot. */
function completeSnapshot(
  call: CompatibleChatCall,
  handle: ModelRequestSnapshotHandle | undefined,
  result: GatewayChatResult,
  tokenUsage: ProviderTokenUsage | undefined,
  rawUsage: unknown,
): void {
  call.snapshots.completeModelRequestSnapshot(handle, {
    tokenUsage,
    rawUsage,
    finishReason: result.finishReason,
    responseContent: result.content,
    reasoningContent: result.reasoningContent,
    toolCalls: result.toolCalls,
  });
}

/** One non-streaming request; aborting `signal` ends it and closes the provider's connection. */
export async function chatDetailedWithCompatibleClient(
  call: CompatibleChatCall,
  signal?: AbortSignal,
): Promise<GatewayChatResult> {
  const request = await prepareRequest(call);
  const body = buildBody(call, request, false);
  const handle = call.snapshots.logModelRequestSnapshot(
    snapshotInput(call, request, 'openai-compatible', body),
  );
  const reply = await postJson(call, request, body, signal);
  const message = getOpenAICompatibleMessage(reply);
  const reasoning = request.disableThinking ? '' : extractReasoningContent(message);
  const result = chatResult(
    normalizeToolCallContent(message?.content),
    normalizeGatewayToolCalls(
      Array.isArray(message?.tool_calls) ? message.tool_calls : undefined,
      call.binding,
      TOOL_CALL_SOURCES.compatibleMessage,
    ),
    getOpenAICompatibleFinishReason(reply),
    reasoning,
  );
  const usage = extractProviderTokenUsage(reply);
  attachUsage(result, usage);
  completeSnapshot(call, handle, result, usage, extractProviderUsageForLog(reply));
  return result;
}

/** What a non-streaming retry adds to what the stream already delivered. */
export function getFallbackContentDelta(streamed: string, fallback: string): string {
  if (fallback === '') return '';
  if (streamed === '') return fallback;
  if (fallback.startsWith(streamed)) return fallback.slice(streamed.length);
  return fallback;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What a streamed reply has delivered so far. */
class StreamedReply {
  readonly accumulator = createStreamToolCallAccumulator();
  readonly content = new TextAccumulator();
  readonly reasoning = new TextAccumulator();
  /** The first finish reason of the whole stream. */
  finishReason: string | undefined;
  /** The last usage seen wins. */
  usage: ProviderTokenUsage | undefined;
  rawUsage: unknown;

  constructor(private readonly disableThinking: boolean) {}

  /**
   * Takes one chunk record; its reply text goes to `texts`, to be yielded.
   * True when it carried answer, reasoning or a tool call: a record with an
   * empty delta (the opening role chunk), a finish or a usage count alone
   * shows no model at work.
   */
  take(record: Record<string, unknown>, texts: string[]): boolean {
    let active = false;
    const recordUsage = hasProviderUsageFields(record) ? extractProviderTokenUsage(record) : undefined;
    if (recordUsage) {
      this.usage = recordUsage;
      this.rawUsage = extractProviderUsageForLog(record);
    }
    const choices = Array.isArray(record.choices) ? record.choices : [];
    for (const choice of choices) {
      if (!isRecord(choice)) continue;
      if (
        this.finishReason === undefined &&
        typeof choice.finish_reason === 'string' &&
        choice.finish_reason !== ''
      ) {
        this.finishReason = choice.finish_reason;
      }
      const delta = isRecord(choice.delta)
        ? choice.delta
        : isRecord(choice.message)
          ? choice.message
          : undefined;
      if (!delta) continue;
      const text = normalizeToolCallContent(delta.content);
      if (text !== '') {
        active = true;
        this.content.append(text);
        texts.push(text);
      }
      if (typeof delta.reasoning_content === 'string' && delta.reasoning_content !== '') {
        // reasoning left out of the result is still a model at work
        active = true;
        if (!this.disableThinking) this.reasoning.append(delta.reasoning_content);
      }
      if (Array.isArray(delta.tool_calls)) {
        if (delta.tool_calls.length > 0) active = true;
        appendStreamToolCallRecords(
          this.accumulator,
          delta.tool_calls,
          TOOL_CALL_SOURCES.compatibleStreamDelta,
        );
      }
    }
    return active;
  }
}

/**
 * Yields only reply text; reasoning, tool calls, finish reason and usage reach
 * the final result (and the usage the snapshot). A consumer that stops ends the
 * call quietly: its closed connection is never mistaken for a dropped one.
 */
export async function* chatStreamDetailedWithCompatibleClient(
  call: CompatibleChatCall,
  signal: AbortSignal,
): AsyncGenerator<string, GatewayChatResult, undefined> {
  const request = await prepareRequest(call);
  const body = buildBody(call, request, true);
  const handle = call.snapshots.logModelRequestSnapshot(
    snapshotInput(call, request, 'openai-compatible-stream', body),
  );
  const reply = new StreamedReply(request.disableThinking);
  const { accumulator, content, reasoning } = reply;

  try {
    const stream = await postStream(call, request, body, signal);
    // records are read here piece by piece rather than through a second stream: one layer less per token
    const decoder = new CompatibleStreamDecoder();
    const texts: string[] = [];
    for await (const piece of stream) {
      for (const record of decoder.push(piece)) if (reply.take(record, texts)) stream.noteActivity();
      for (const text of texts) yield text;
      texts.length = 0;
    }
    for (const record of decoder.end()) reply.take(record, texts);
    for (const text of texts) yield text;
  } catch (error) {
    if (signal.aborted) {
      return chatResult(
        content.toString(),
        resolveStreamToolCalls(undefined, accumulator, call.binding),
        reply.finishReason,
        reasoning.toString(),
      );
    }
    if (!isRecoverableCompatibleStreamError(error)) throw error;
    return yield* retryWithoutStreaming(call, request, signal, error, {
      handle,
      content: content.toString(),
      reasoning: reasoning.toString(),
      finishReason: reply.finishReason,
      accumulatedCalls: resolveStreamToolCalls(undefined, accumulator, call.binding),
    });
  }

  const result = chatResult(
    content.toString(),
    resolveStreamToolCalls(undefined, accumulator, call.binding),
    reply.finishReason,
    reasoning.toString(),
  );
  attachUsage(result, reply.usage);
  completeSnapshot(call, handle, result, reply.usage, reply.rawUsage);
  return result;
}

/** The failure of a resend, carrying how often the request went out. */
function markSentTwice(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return error;
  return Object.assign(error, { modelRequestSends: 2 });
}

interface StreamedSoFar {
  handle: ReturnType<ModelRequestSnapshotWriter['logModelRequestSnapshot']>;
  content: string;
  reasoning: string;
  finishReason?: string;
  accumulatedCalls?: GatewayToolCall[];
}

async function* retryWithoutStreaming(
  call: CompatibleChatCall,
  request: CompatibleRequest,
  signal: AbortSignal,
  failure: unknown,
  streamed: StreamedSoFar,
): AsyncGenerator<string, GatewayChatResult, undefined> {
  logger.warn('[AIGateway] Compatible stream disconnected, retrying once without streaming', {
    endpoint: request.endpoint,
    requestModelId: request.requestModelId,
    error: errorMessage(failure),
    streamedContentLength: streamed.content.length,
  });
  const body = buildBody(call, request, false);
  call.snapshots.logModelRequestSnapshot(
    snapshotInput(call, request, 'openai-compatible-stream-fallback', body, {
      ...request.parameters,
      fallbackReason: errorMessage(failure),
    }),
  );
  let reply: unknown;
  try {
    reply = await postJson(call, request, body, signal);
  } catch (error) {
    if (signal.aborted) {
      return chatResult(
        streamed.content,
        streamed.accumulatedCalls,
        streamed.finishReason,
        streamed.reasoning,
      );
    }
    // the stream's request and this one: whoever reads the failure learns both went out
    throw markSentTwice(error);
  }
  const message = getOpenAICompatibleMessage(reply);
  const fallbackText = normalizeToolCallContent(message?.content);
  const delta = getFallbackContentDelta(streamed.content, fallbackText);
  if (delta !== '') yield delta;

  const fallbackReasoning = request.disableThinking ? '' : extractReasoningContent(message);
  const result = chatResult(
    fallbackText || streamed.content,
    normalizeGatewayToolCalls(
      Array.isArray(message?.tool_calls) ? message.tool_calls : undefined,
      call.binding,
      TOOL_CALL_SOURCES.compatibleFallbackMessage,
    ) ?? streamed.accumulatedCalls,
    getOpenAICompatibleFinishReason(reply) || streamed.finishReason,
    fallbackReasoning || streamed.reasoning,
  );
  const usage = extractProviderTokenUsage(reply);
  attachUsage(result, usage);
  completeSnapshot(call, streamed.handle, result, usage, extractProviderUsageForLog(reply));
  return result;
}
