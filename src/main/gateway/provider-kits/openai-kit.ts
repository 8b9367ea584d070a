// The OpenAI-compatible kit (the openai package) for OpenAI and every
// provider with a compatible chat-completions API, and the Azure OpenAI kit
// over the same library.
import type OpenAI from 'openai';
import type {
  ChatCompletion,
  ChatCompletionChunk,
  ChatCompletionCreateParamsNonStreaming,
  ChatCompletionMessageParam,
  ChatCompletionMessageToolCall,
} from 'openai/resources/chat/completions';
import { lazyModule } from '../../../base/lazy-module';
import type { ClientKitMessage, ClientKitStreamChunk } from '../client-kit-message';
import {
  CHAT_PENALTY_PARAMETER_PROVIDERS,
  OPENAI_REASONING_MODEL,
} from '../provider-requests/provider-rules';
import type { GatewayToolDefinition } from '../tool-binding';
import { isRecord } from '../tool-call-arguments';
import {
  type KitCallOptions,
  kitLibraryOptions,
  type ProviderKitModel,
  type ProviderKitName,
  type ProviderKitTransportOptions,
  type ProviderMessage,
} from './kit-model';

// loaded by the first request, never at start-up
const openaiLibrary = lazyModule('openai', () => import('openai'));

export interface OpenAIChatKitSettings {
  model: string;
  apiKey: string;
  temperature?: number;
  maxTokens?: number;
  topP?: number;
  seed?: number;
  frequencyPenalty?: number;
  presencePenalty?: number;
  /** Invocations run as a stream whose chunks are gathered into one reply. */
  streaming?: boolean;
  transport?: ProviderKitTransportOptions;
}

export interface OpenAICompatibleKitSettings extends OpenAIChatKitSettings {
  /** Without one the kit's default endpoint is used. */
  baseURL?: string;
}

export interface AzureOpenAIKitSettings extends OpenAIChatKitSettings {
  /** Scheme, host and port of the resource. */
  endpoint: string;
  deployment: string;
  apiVersion: string;
}

export interface CompatiblePenalties {
  frequencyPenalty?: number;
  presencePenalty?: number;
}

function toOpenAIMessages(messages: readonly ProviderMessage[]): ChatCompletionMessageParam[] {
  return messages.map((message): ChatCompletionMessageParam => {
    switch (message.type) {
      case 'human':
        return { role: 'user', content: message.content };
      case 'system':
        return { role: 'system', content: message.content };
      case 'tool':
        return { role: 'tool', content: message.content, tool_call_id: message.toolCallId };
      default: {
        if (message.toolCalls.length === 0) return { role: 'assistant', content: message.content };
        return {
          role: 'assistant',
          content: message.content === '' ? null : message.content,
          tool_calls: message.toolCalls.map((call) => ({
            id: call.id ?? '',
            type: 'function',
            function: { name: call.name, arguments: JSON.stringify(call.args ?? {}) },
          })),
        };
      }
    }
  });
}

function functionCalls(toolCalls: readonly ChatCompletionMessageToolCall[] | undefined) {
  return (toolCalls ?? []).flatMap((call) =>
    call.type === 'function'
      ? [{ id: call.id, name: call.function.name, args: call.function.arguments }]
      : [],
  );
}

function fromCompletion(completion: ChatCompletion): ClientKitMessage {
  const choice = completion.choices?.[0];
  const message = choice?.message;
  const extraFields: Record<string, unknown> = {};
  if (message?.tool_calls && message.tool_calls.length > 0) extraFields.tool_calls = message.tool_calls;
  const reasoning = (message as unknown as Record<string, unknown> | undefined)?.reasoning_content;
  if (typeof reasoning === 'string' && reasoning !== '') extraFields.reasoning_content = reasoning;
  return {
    content: message?.content ?? '',
    toolCalls: functionCalls(message?.tool_calls),
    extraFields,
    responseMetadata: {
      finish_reason: choice?.finish_reason ?? undefined,
      model: completion.model,
      id: completion.id,
      usage: completion.usage,
    },
  };
}

function fromChunk(chunk: ChatCompletionChunk): ClientKitStreamChunk {
  const choice = chunk.choices?.[0];
  const delta = choice?.delta;
  const result: ClientKitStreamChunk = { content: delta?.content ?? '' };
  // compatible providers stream a thinking model's reasoning beside the content
  const reasoning = (delta as Record<string, unknown> | undefined)?.reasoning_content;
  if (typeof reasoning === 'string' && reasoning !== '') result.reasoningContent = reasoning;
  if (delta?.tool_calls && delta.tool_calls.length > 0) result.toolCallFragments = delta.tool_calls;
  if (choice?.finish_reason) result.responseMetadata = { finish_reason: choice.finish_reason };
  // a provider that counts a stream reports it on a chunk of its own, mostly the last
  if (chunk.usage) result.responseMetadata = { ...result.responseMetadata, usage: chunk.usage };
  return result;
}

interface GatheredCall {
  id?: string;
  type: 'function';
  function: { name: string; arguments: string };
}

/** The chunks of a stream as the one reply a plain invocation would have given. */
function gatherChunks(chunks: readonly ClientKitStreamChunk[]): ClientKitMessage {
  let content = '';
  let finishReason: unknown;
  const calls = new Map<number, GatheredCall>();
  for (const chunk of chunks) {
    if (typeof chunk.content === 'string') content += chunk.content;
    finishReason ??= chunk.responseMetadata?.finish_reason;
    (chunk.toolCallFragments ?? []).forEach((fragment, position) => {
      if (!isRecord(fragment)) return;
      const index = typeof fragment.index === 'number' ? fragment.index : position;
      const call = calls.get(index) ?? { type: 'function', function: { name: '', arguments: '' } };
      if (typeof fragment.id === 'string' && fragment.id !== '') call.id = fragment.id;
      const fn = isRecord(fragment.function) ? fragment.function : {};
      if (typeof fn.name === 'string') call.function.name += fn.name;
      if (typeof fn.arguments === 'string') call.function.arguments += fn.arguments;
      calls.set(index, call);
    });
  }
  const rawCalls = [...calls.entries()].sort(([a], [b]) => a - b).map(([, call]) => call);
  return {
    content,
    toolCalls: rawCalls.map((call) => ({
      id: call.id,
      name: call.function.name,
      args: call.function.arguments,
    })),
    extraFields: rawCalls.length > 0 ? { tool_calls: rawCalls } : {},
    responseMetadata: { finish_reason: finishReason },
  };
}

export class OpenAIChatKitModel implements ProviderKitModel {
  constructor(
    readonly kit: ProviderKitName,
    /** Builds the library's client for one request's limits; the library itself loads on the first request. */
    private readonly client: (options: KitCallOptions) => Promise<OpenAI>,
    private readonly settings: OpenAIChatKitSettings,
    private readonly tools: readonly GatewayToolDefinition[] = [],
    private readonly maxTokensField: 'max_tokens' | 'max_completion_tokens' = 'max_tokens',
  ) {}

  get model(): string {
    return this.settings.model;
  }

  /** The penalties this model sends; undefined when cleared. */
  get penalties(): CompatiblePenalties {
    return {
      frequencyPenalty: this.settings.frequencyPenalty,
      presencePenalty: this.settings.presencePenalty,
    };
  }

  bindTools(definitions: readonly GatewayToolDefinition[]): OpenAIChatKitModel {
    return new OpenAIChatKitModel(
      this.kit,
      this.client,
      this.settings,
      [...definitions],
      this.maxTokensField,
    );
  }

  private params(messages: readonly ProviderMessage[]): ChatCompletionCreateParamsNonStreaming {
    const { settings } = this;
    const params: ChatCompletionCreateParamsNonStreaming = {
      model: settings.model,
      messages: toOpenAIMessages(messages),
    };
    if (settings.temperature !== undefined) params.temperature = settings.temperature;
    if (settings.maxTokens !== undefined) params[this.maxTokensField] = settings.maxTokens;
    if (settings.topP !== undefined) params.top_p = settings.topP;
    if (settings.seed !== undefined) params.seed = settings.seed;
    if (settings.frequencyPenalty !== undefined) params.frequency_penalty = settings.frequencyPenalty;
    if (settings.presencePenalty !== undefined) params.presence_penalty = settings.presencePenalty;
    if (this.tools.length > 0) params.tools = this.tools.map((tool) => ({ ...tool }));
    return params;
  }

  async invoke(
    messages: readonly ProviderMessage[],
    options: KitCallOptions = {},
  ): Promise<ClientKitMessage> {
    if (this.settings.streaming) {
      const chunks: ClientKitStreamChunk[] = [];
      for await (const chunk of this.stream(messages, options)) chunks.push(chunk);
      return gatherChunks(chunks);
    }
    const completion = await (await this.client(options)).chat.completions.create(this.params(messages), {
      signal: options.signal,
    });
    return fromCompletion(completion);
  }

  async *stream(
    messages: readonly ProviderMessage[],
    options: KitCallOptions = {},
  ): AsyncGenerator<ClientKitStreamChunk, void, undefined> {
    const stream = await (await this.client(options)).chat.completions.create(
      { ...this.params(messages), stream: true },
      { signal: options.signal },
    );
    // leaving this loop early aborts the library's request, which closes the response
    for await (const chunk of stream) yield fromChunk(chunk);
  }
}

function isPenalty(value: number | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

/**
 * The OpenAI-compatible kit model. Penalties are set explicitly: the caller's
 * finite, non-zero values for the providers that take them, and cleared for
 * every other, so the kit sends none.
 */
export function createCompatibleChatModel(
  settings: OpenAICompatibleKitSettings,
  provider: string,
  penalties: CompatiblePenalties = {},
): OpenAIChatKitModel {
  const takesPenalties = CHAT_PENALTY_PARAMETER_PROVIDERS.includes(provider);
  const { baseURL, ...rest } = settings;
  const modelSettings: OpenAIChatKitSettings = {
    ...rest,
    frequencyPenalty:
      takesPenalties && isPenalty(penalties.frequencyPenalty) ? penalties.frequencyPenalty : undefined,
    presencePenalty:
      takesPenalties && isPenalty(penalties.presencePenalty) ? penalties.presencePenalty : undefined,
  };
  const client = async (options: KitCallOptions) =>
    new (await openaiLibrary()).default({
      apiKey: settings.apiKey,
      baseURL,
      ...kitLibraryOptions(settings.transport, options.limits),
    });
  const maxTokensField =
    provider === 'openai' && OPENAI_REASONING_MODEL.test(settings.model)
      ? 'max_completion_tokens'
      : 'max_tokens';
  return new OpenAIChatKitModel('openai-compatible', client, modelSettings, [], maxTokensField);
}

/** The Azure OpenAI kit model of one deployment; the library sends the key as "api-key". */
export function createAzureChatModel(settings: AzureOpenAIKitSettings): OpenAIChatKitModel {
  const { endpoint, deployment, apiVersion, ...rest } = settings;
  const client = async (options: KitCallOptions) =>
    new (await openaiLibrary()).AzureOpenAI({
      apiKey: settings.apiKey,
      endpoint,
      deployment,
      apiVersion,
      ...kitLibraryOptions(settings.transport, options.limits),
    });
  return new OpenAIChatKitModel('azure-openai', client, {
    ...rest,
    frequencyPenalty: undefined,
    presencePenalty: undefined,
  });
}
