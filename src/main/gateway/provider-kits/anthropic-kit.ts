// The Anthropic messages kit (@anthropic-ai/sdk), also used for MiniMax's
// Anthropic-compatible API. The key goes out only as "x-api-key": the
// library would otherwise send it as a bearer token, and without an explicit
// credential it looks for one in the environment and on disk, which must never
// reach a provider the user did not choose.
import type Anthropic from '@anthropic-ai/sdk';
import type {
  ContentBlockParam,
  ImageBlockParam,
  Message,
  MessageCreateParamsNonStreaming,
  MessageParam,
  RawMessageStreamEvent,
  TextBlockParam,
  Tool,
  ToolResultBlockParam,
} from '@anthropic-ai/sdk/resources/messages';
import { lazyModule } from '../../../base/lazy-module';
import type { ClientKitMessage, ClientKitStreamChunk } from '../client-kit-message';
import { withoutEmptyAnthropicTurns } from '../provider-requests/anthropic-turns';
import type { ChatContentPart } from '../provider-requests/vision-content';
import type { GatewayToolDefinition } from '../tool-binding';
import {
  type KitCallOptions,
  kitLibraryOptions,
  type ProviderKitModel,
  type ProviderKitTransportOptions,
  type ProviderMessage,
  parseImageDataUrl,
} from './kit-model';

export interface AnthropicKitSettings {
  model: string;
  apiKey: string;
  /** Without the version and messages path; the library adds them. */
  baseURL: string;
  maxTokens: number;
  temperature?: number;
  topP?: number;
  transport?: ProviderKitTransportOptions;
}

// loaded by the first request, never at start-up
const anthropicLibrary = lazyModule('@anthropic-ai/sdk', async () => {
  const { default: Anthropic } = await import('@anthropic-ai/sdk');
  /** The library with its credential look-up switched off: the key is set as a header. */
  return class ApiKeyAnthropicClient extends Anthropic {
    protected override _shouldResolveDefaultCredentials(): boolean {
      return false;
    }
  };
});

type AnthropicMediaType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';

function imageBlock(url: string): ImageBlockParam {
  const data = parseImageDataUrl(url);
  if (data) {
    return {
      type: 'image',
      source: { type: 'base64', media_type: data.mediaType as AnthropicMediaType, data: data.data },
    };
  }
  return { type: 'image', source: { type: 'url', url } };
}

function userContent(content: string | ChatContentPart[]): string | ContentBlockParam[] {
  if (typeof content === 'string') return content;
  return content.map((part): TextBlockParam | ImageBlockParam =>
    part.type === 'text' ? { type: 'text', text: part.text } : imageBlock(part.image_url.url),
  );
}

function toAnthropicRequest(messages: readonly ProviderMessage[]): {
  system?: string;
  messages: MessageParam[];
} {
  const system: string[] = [];
  const result: MessageParam[] = [];
  messages.forEach((message, position) => {
    switch (message.type) {
      case 'system':
        system.push(message.content);
        return;
      case 'human':
        result.push({ role: 'user', content: userContent(message.content) });
        return;
      case 'ai': {
        const blocks: ContentBlockParam[] = [];
        if (message.content !== '') blocks.push({ type: 'text', text: message.content });
        message.toolCalls.forEach((call, index) => {
          blocks.push({
            type: 'tool_use',
            id: call.id || `call_${position}_${index}`,
            name: call.name,
            input: call.args ?? {},
          });
        });
        result.push({ role: 'assistant', content: blocks.length > 0 ? blocks : message.content });
        return;
      }
      case 'tool': {
        const block: ToolResultBlockParam = {
          type: 'tool_result',
          tool_use_id: message.toolCallId,
          content: message.content,
          is_error: message.status === 'error',
        };
        // the results of one assistant turn travel together in the next user turn
        const previous = result.at(-1);
        if (
          previous?.role === 'user' &&
          Array.isArray(previous.content) &&
          previous.content.every((item) => item.type === 'tool_result')
        ) {
          previous.content.push(block);
        } else {
          result.push({ role: 'user', content: [block] });
        }
        return;
      }
    }
  });
  return {
    system: system.length > 0 ? system.join('\n\n') : undefined,
    messages: withoutEmptyAnthropicTurns(result),
  };
}

function toAnthropicTools(definitions: readonly GatewayToolDefinition[]): Tool[] {
  return definitions.map((definition) => ({
    name: definition.function.name,
    description: definition.function.description,
    input_schema: { type: 'object', ...definition.function.parameters } as Tool['input_schema'],
  }));
}

/** Sampling values go on the wire as the API takes them; the library's types no longer list them. */
type AnthropicRequestParams = MessageCreateParamsNonStreaming & { temperature?: number; top_p?: number };

function fromMessage(message: Message): ClientKitMessage {
  let text = '';
  const toolCalls: Array<{ id: string; name: string; args: unknown }> = [];
  for (const block of message.content ?? []) {
    if (block.type === 'text') text += block.text;
    else if (block.type === 'tool_use') toolCalls.push({ id: block.id, name: block.name, args: block.input });
  }
  return {
    content: text,
    toolCalls,
    extraFields: {},
    responseMetadata: {
      finish_reason: message.stop_reason ?? undefined,
      stop_reason: message.stop_reason,
      model: message.model,
      id: message.id,
      usage: message.usage,
    },
  };
}

function fromEvent(event: RawMessageStreamEvent): ClientKitStreamChunk | undefined {
  switch (event.type) {
    case 'content_block_start': {
      const block = event.content_block;
      if (block.type === 'tool_use') {
        return {
          content: '',
          toolCallFragments: [{ index: event.index, id: block.id, name: block.name, args: '' }],
        };
      }
      if (block.type === 'text' && block.text) return { content: block.text };
      if (block.type === 'thinking' && block.thinking)
        return { content: '', reasoningContent: block.thinking };
      return undefined;
    }
    case 'content_block_delta': {
      const delta = event.delta;
      if (delta.type === 'text_delta') return { content: delta.text };
      if (delta.type === 'input_json_delta') {
        return { content: '', toolCallFragments: [{ index: event.index, args: delta.partial_json }] };
      }
      // the model thinking aloud: no answer yet, but a model at work
      if (delta.type === 'thinking_delta') return { content: '', reasoningContent: delta.thinking };
      return undefined;
    }
    case 'message_delta':
      return event.delta.stop_reason
        ? { content: '', responseMetadata: { finish_reason: event.delta.stop_reason } }
        : undefined;
    default:
      return undefined;
  }
}

export class AnthropicKitModel implements ProviderKitModel {
  readonly kit = 'anthropic' as const;

  constructor(
    /** Builds the library's client for one request's limits; the library itself loads on the first request. */
    private readonly client: (options: KitCallOptions) => Promise<Anthropic>,
    private readonly settings: AnthropicKitSettings,
    private readonly tools: readonly GatewayToolDefinition[] = [],
  ) {}

  get model(): string {
    return this.settings.model;
  }

  bindTools(definitions: readonly GatewayToolDefinition[]): AnthropicKitModel {
    return new AnthropicKitModel(this.client, this.settings, [...definitions]);
  }

  private params(messages: readonly ProviderMessage[]): AnthropicRequestParams {
    const { settings } = this;
    const request = toAnthropicRequest(messages);
    const params: AnthropicRequestParams = {
      model: settings.model,
      max_tokens: settings.maxTokens,
      messages: request.messages,
    };
    if (request.system !== undefined) params.system = request.system;
    if (settings.temperature !== undefined) params.temperature = settings.temperature;
    if (settings.topP !== undefined) params.top_p = settings.topP;
    if (this.tools.length > 0) params.tools = toAnthropicTools(this.tools);
    return params;
  }

  async invoke(
    messages: readonly ProviderMessage[],
    options: KitCallOptions = {},
  ): Promise<ClientKitMessage> {
    const message = await (await this.client(options)).messages.create(this.params(messages), {
      signal: options.signal,
    });
    return fromMessage(message);
  }

  async *stream(
    messages: readonly ProviderMessage[],
    options: KitCallOptions = {},
  ): AsyncGenerator<ClientKitStreamChunk, void, undefined> {
    const stream = await (await this.client(options)).messages.create(
      { ...this.params(messages), stream: true },
      { signal: options.signal },
    );
    for await (const event of stream) {
      const chunk = fromEvent(event);
      if (chunk) yield chunk;
    }
  }
}

export function createAnthropicChatModel(settings: AnthropicKitSettings): AnthropicKitModel {
  const client = async (options: KitCallOptions) => {
    const ApiKeyAnthropicClient = await anthropicLibrary();
    return new ApiKeyAnthropicClient({
      apiKey: null,
      authToken: null,
      baseURL: settings.baseURL,
      defaultHeaders: { 'x-api-key': settings.apiKey },
      ...kitLibraryOptions(settings.transport, options.limits),
    });
  };
  return new AnthropicKitModel(client, settings);
}
