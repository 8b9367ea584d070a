// The Google Gemini kit (@google/genai). Gemini configurations carry no base
// address; the transport options can move the API (tests point it at their
// own server), never a configuration.
import type {
  Content,
  FunctionDeclaration,
  GenerateContentConfig,
  GenerateContentResponse,
  GoogleGenAI,
  Part,
} from '@google/genai';
import { lazyModule } from '../../../base/lazy-module';
import type { ClientKitMessage, ClientKitStreamChunk } from '../client-kit-message';
import type { ChatContentPart } from '../provider-requests/vision-content';
import type { GatewayToolDefinition } from '../tool-binding';
import {
  type KitCallOptions,
  kitLibraryOptions,
  type ProviderKitModel,
  type ProviderKitTransportOptions,
  type ProviderMessage,
  parseImageDataUrl,
  toolNamesByCallId,
} from './kit-model';

// loaded by the first request, never at start-up
const genaiLibrary = lazyModule('@google/genai', () => import('@google/genai'));

export interface GeminiKitSettings {
  model: string;
  apiKey: string;
  temperature?: number;
  maxOutputTokens?: number;
  topP?: number;
  transport?: ProviderKitTransportOptions;
}

function guessImageMimeType(url: string): string {
  const extension = /\.([a-z0-9]+)(?:[?#]|$)/i.exec(url)?.[1]?.toLowerCase();
  if (extension === 'png') return 'image/png';
  if (extension === 'gif') return 'image/gif';
  if (extension === 'webp') return 'image/webp';
  return 'image/jpeg';
}

function userParts(content: string | ChatContentPart[]): Part[] {
  if (typeof content === 'string') return [{ text: content }];
  return content.map((part): Part => {
    if (part.type === 'text') return { text: part.text };
    const url = part.image_url.url;
    const data = parseImageDataUrl(url);
    if (data) return { inlineData: { mimeType: data.mediaType, data: data.data } };
    return { fileData: { fileUri: url, mimeType: guessImageMimeType(url) } };
  });
}

function toGeminiRequest(messages: readonly ProviderMessage[]): {
  systemInstruction?: string;
  contents: Content[];
} {
  const system: string[] = [];
  const contents: Content[] = [];
  const names = toolNamesByCallId(messages);
  for (const message of messages) {
    switch (message.type) {
      case 'system':
        system.push(message.content);
        break;
      case 'human':
        contents.push({ role: 'user', parts: userParts(message.content) });
        break;
      case 'ai': {
        const parts: Part[] = [];
        if (message.content !== '') parts.push({ text: message.content });
        for (const call of message.toolCalls) {
          const part: Part = { functionCall: { id: call.id, name: call.name, args: call.args ?? {} } };
          // Gemini 3 refuses a tool-calling history whose call lacks the signature it was given
          const signature = call.providerData?.thoughtSignature;
          if (signature) part.thoughtSignature = signature;
          parts.push(part);
        }
        contents.push({ role: 'model', parts: parts.length > 0 ? parts : [{ text: '' }] });
        break;
      }
      case 'tool': {
        const part: Part = {
          functionResponse: {
            id: message.toolCallId,
            name: names.get(message.toolCallId) ?? message.toolCallId,
            response: message.status === 'error' ? { error: message.content } : { output: message.content },
          },
        };
        // the answers to one model turn travel together in the next user turn
        const previous = contents.at(-1);
        if (previous?.role === 'user' && previous.parts?.every((item) => item.functionResponse)) {
          previous.parts.push(part);
        } else {
          contents.push({ role: 'user', parts: [part] });
        }
        break;
      }
    }
  }
  return { systemInstruction: system.length > 0 ? system.join('\n\n') : undefined, contents };
}

function toFunctionDeclarations(definitions: readonly GatewayToolDefinition[]): FunctionDeclaration[] {
  return definitions.map((definition) => ({
    name: definition.function.name,
    description: definition.function.description,
    parametersJsonSchema: definition.function.parameters,
  }));
}

function fromResponse(response: GenerateContentResponse): ClientKitStreamChunk {
  const candidate = response.candidates?.[0];
  let text = '';
  const toolCalls: Array<{
    id?: string;
    name: string;
    args: unknown;
    providerData?: { thoughtSignature: string };
  }> = [];
  let reasoning = '';
  for (const part of candidate?.content?.parts ?? []) {
    if (typeof part.text === 'string' && !part.thought) text += part.text;
    if (typeof part.text === 'string' && part.thought) reasoning += part.text;
    if (part.functionCall?.name) {
      const call: (typeof toolCalls)[number] = {
        id: part.functionCall.id,
        name: part.functionCall.name,
        args: part.functionCall.args ?? {},
      };
      if (typeof part.thoughtSignature === 'string' && part.thoughtSignature !== '') {
        call.providerData = { thoughtSignature: part.thoughtSignature };
      }
      toolCalls.push(call);
    }
  }
  const chunk: ClientKitStreamChunk = { content: text, toolCalls, extraFields: {} };
  if (reasoning !== '') chunk.reasoningContent = reasoning;
  const responseMetadata: Record<string, unknown> = {};
  if (candidate?.finishReason) responseMetadata.finish_reason = candidate.finishReason;
  if (response.usageMetadata) responseMetadata.usage = response.usageMetadata;
  chunk.responseMetadata = responseMetadata;
  return chunk;
}

export class GeminiKitModel implements ProviderKitModel {
  readonly kit = 'gemini' as const;

  constructor(
    /** Builds the library's client for one request's limits; the library itself loads on the first request. */
    private readonly client: (options: KitCallOptions) => Promise<GoogleGenAI>,
    private readonly settings: GeminiKitSettings,
    private readonly tools: readonly GatewayToolDefinition[] = [],
  ) {}

  get model(): string {
    return this.settings.model;
  }

  bindTools(definitions: readonly GatewayToolDefinition[]): GeminiKitModel {
    return new GeminiKitModel(this.client, this.settings, [...definitions]);
  }

  private request(messages: readonly ProviderMessage[], signal: AbortSignal | undefined) {
    const { settings } = this;
    const { systemInstruction, contents } = toGeminiRequest(messages);
    const config: GenerateContentConfig = {};
    if (settings.temperature !== undefined) config.temperature = settings.temperature;
    if (settings.maxOutputTokens !== undefined) config.maxOutputTokens = settings.maxOutputTokens;
    if (settings.topP !== undefined) config.topP = settings.topP;
    if (systemInstruction !== undefined) config.systemInstruction = systemInstruction;
    if (this.tools.length > 0) config.tools = [{ functionDeclarations: toFunctionDeclarations(this.tools) }];
    if (signal) config.abortSignal = signal;
    return { model: settings.model, contents, config };
  }

  async invoke(
    messages: readonly ProviderMessage[],
    options: KitCallOptions = {},
  ): Promise<ClientKitMessage> {
    const response = await (await this.client(options)).models.generateContent(
      this.request(messages, options.signal),
    );
    return fromResponse(response);
  }

  async *stream(
    messages: readonly ProviderMessage[],
    options: KitCallOptions = {},
  ): AsyncGenerator<ClientKitStreamChunk, void, undefined> {
    // the library's stream stops reading only on abort, so leaving early aborts it
    const controller = new AbortController();
    const onAbort = () => controller.abort(options.signal?.reason);
    if (options.signal?.aborted) onAbort();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const stream = await (await this.client(options)).models.generateContentStream(
        this.request(messages, controller.signal),
      );
      for await (const response of stream) yield fromResponse(response);
    } finally {
      options.signal?.removeEventListener('abort', onAbort);
      controller.abort();
    }
  }
}

export function createGeminiChatModel(settings: GeminiKitSettings): GeminiKitModel {
  const transport = settings.transport;
  const client = async (options: KitCallOptions) => {
    const library = kitLibraryOptions(transport, options.limits);
    return new (await genaiLibrary()).GoogleGenAI({
      vertexai: false,
      apiKey: settings.apiKey,
      httpOptions: {
        ...(transport?.geminiBaseUrl ? { baseUrl: transport.geminiBaseUrl } : {}),
        timeout: library.timeout,
        // attempts count the first request: one attempt, no retry
        retryOptions: { attempts: library.maxRetries + 1 },
        // as the other provider libraries: the outbound client, the configured base as the owner's origin
        fetch: library.fetch,
      },
    });
  };
  return new GeminiKitModel(client, settings);
}
