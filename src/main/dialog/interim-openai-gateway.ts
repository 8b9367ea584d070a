// A thin stand-in for the AI gateway's four chat operations over the OpenAI
// client, for tests against the fake provider server while the gateway itself
// is not yet in this tree. It keeps the gateway's shapes (text deltas only,
// tool calls gathered per index into the completion value, `{raw}` arguments
// when unparsable, closing a stream ends the request) and nothing more: no
// model configurations, provider kinds, name mapping or retries.
import OpenAI from 'openai';
import type {
  GatewayChatOptions,
  GatewayChatResult,
  GatewayMessage,
  GatewayToolCall,
} from '../../shared/gateway-types';
import { parseGatewayToolArgumentsValue } from '../gateway/tool-call-arguments';
import type { DialogModelGateway } from './model-gateway';

type ChatMessage = OpenAI.Chat.Completions.ChatCompletionMessageParam;

/**
 * Turns a gateway message into the client's form. Missing call ids become empty strings because
 * the client's types require one, and a role other than tool, assistant or system is sent as user.
 */
function toChatMessage(message: GatewayMessage): ChatMessage {
  if (message.role === 'tool') {
    return { role: 'tool', tool_call_id: message.toolCallId ?? '', content: message.content };
  }
  if (message.role === 'assistant') {
    const toolCalls = message.toolCalls ?? [];
    // `tool_calls` is left out when there are none, since the API rejects an empty array.
    return toolCalls.length > 0
      ? {
          role: 'assistant',
          content: message.content,
          tool_calls: toolCalls.map((call) => ({
            id: call.id ?? '',
            type: 'function' as const,
            function: { name: call.name, arguments: JSON.stringify(call.arguments ?? {}) },
          })),
        }
      : { role: 'assistant', content: message.content };
  }
  return { role: message.role === 'system' ? 'system' : 'user', content: message.content };
}

/**
 * Shared by the plain and the streamed request. Options left undefined vanish when the body is
 * serialized, so the provider's defaults apply; JSON mode and a non-empty tool list add their keys
 * only when asked for.
 */
function requestBody(messages: GatewayMessage[], options: GatewayChatOptions) {
  return {
    model: options.model,
    messages: messages.map(toChatMessage),
    temperature: options.temperature,
    max_tokens: options.maxTokens,
    top_p: options.topP,
    frequency_penalty: options.frequencyPenalty,
    presence_penalty: options.presencePenalty,
    ...(options.jsonMode ? { response_format: { type: 'json_object' as const } } : {}),
    ...(options.tools && options.tools.length > 0
      ? {
          tools: options.tools.map((tool) => ({
            type: 'function' as const,
            function: {
              name: tool.name,
              description: tool.description,
              parameters: tool.parameters as Record<string, unknown>,
            },
          })),
        }
      : {}),
  };
}

function toGatewayToolCall(id: string | undefined, name: string, argumentText: string): GatewayToolCall {
  // When parsing gives no result at all, the arguments become an empty object, so a tool call
  // still reaches the caller.
  const parsed = parseGatewayToolArgumentsValue(argumentText);
  return { ...(id ? { id } : {}), name, arguments: parsed?.value ?? {} };
}

export interface InterimOpenAIGatewayOptions {
  /** Ends in /v1. */
  baseURL: string;
  apiKey?: string;
}

export function createInterimOpenAIGateway(options: InterimOpenAIGatewayOptions): DialogModelGateway {
  // The client cannot be built without a key, hence the fallback. Its built-in retries are
  // switched off so that a failed request surfaces at once and is sent only once.
  const client = new OpenAI({
    baseURL: options.baseURL,
    apiKey: options.apiKey ?? 'test-key',
    maxRetries: 0,
  });

  async function chatDetailed(
    messages: GatewayMessage[],
    chat: GatewayChatOptions,
  ): Promise<GatewayChatResult> {
    const completion = await client.chat.completions.create(requestBody(messages, chat));
    const choice = completion.choices[0];
    // Calls of another type than function carry no function name or arguments and are dropped.
    const toolCalls = (choice?.message?.tool_calls ?? []).flatMap((call) =>
      call.type === 'function'
        ? [toGatewayToolCall(call.id, call.function.name, call.function.arguments)]
        : [],
    );
    return {
      content: choice?.message?.content ?? '',
      ...(toolCalls.length > 0 ? { toolCalls } : {}),
      ...(choice?.finish_reason ? { finishReason: choice.finish_reason } : {}),
    };
  }

  async function* streamBody(
    messages: GatewayMessage[],
    chat: GatewayChatOptions,
    signal: AbortSignal,
  ): AsyncGenerator<string, GatewayChatResult, undefined> {
    const stream = await client.chat.completions.create(
      { ...requestBody(messages, chat), stream: true },
      { signal },
    );
    let content = '';
    let finishReason: string | undefined;
    // Keyed by the call's index, because fragments of parallel calls may interleave and later
    // fragments usually carry no id.
    const pieces = new Map<number, { id: string; name: string; args: string }>();
    for await (const chunk of stream) {
      const choice = chunk.choices[0];
      // A chunk may come without choices, such as one that only reports usage.
      if (!choice) continue;
      if (choice.finish_reason) finishReason = choice.finish_reason;
      for (const fragment of choice.delta?.tool_calls ?? []) {
        // Fragments are joined as plain text and parsed after the stream ends. For index 0, `{"q"`
        // followed by `:1}` becomes `{"q":1}`; neither half would parse alone.
        const piece = pieces.get(fragment.index) ?? { id: '', name: '', args: '' };
        piece.id += fragment.id ?? '';
        piece.name += fragment.function?.name ?? '';
        piece.args += fragment.function?.arguments ?? '';
        pieces.set(fragment.index, piece);
      }
      const text = choice.delta?.content;
      if (text) {
        content += text;
        yield text;
      }
    }
    // The map keeps the order of first arrival, so sorting restores the order of the indexes.
    const toolCalls = [...pieces.entries()]
      .sort(([a], [b]) => a - b)
      .map(([, piece]) => toGatewayToolCall(piece.id || undefined, piece.name, piece.args));
    return {
      content,
      ...(toolCalls.length > 0 ? { toolCalls } : {}),
      ...(finishReason ? { finishReason } : {}),
    };
  }

  /** A pull stream whose `return` aborts the request at once, also while a read is pending. */
  function chatStreamDetailed(
    messages: GatewayMessage[],
    chat: GatewayChatOptions,
  ): AsyncGenerator<string, GatewayChatResult | undefined, undefined> {
    const controller = new AbortController();
    let body: AsyncGenerator<string, GatewayChatResult, undefined> | undefined;
    // The body is created on first use and then reused. A stream that is never read sends no
    // request.
    const started = () => {
      body ??= streamBody(messages, chat, controller.signal);
      return body;
    };
    // Written by hand because an async generator queues `return` behind a pending `next`, so
    // closing would wait for the provider's next chunk.
    const stream: AsyncGenerator<string, GatewayChatResult | undefined, undefined> = {
      next: () => started().next(),
      async return() {
        // The abort has to come first: it ends a pending read, after which the body can finish.
        // Errors raised while closing are swallowed, and without a body there is nothing to close.
        controller.abort();
        if (body) await body.return(undefined as never).catch(() => {});
        return { done: true, value: undefined };
      },
      // Before the first read the error ends the body without sending a request; later it is
      // raised at the point where the body is paused.
      throw: (error: unknown) => {
        controller.abort();
        return started().throw(error);
      },
      [Symbol.asyncIterator]: () => stream,
    };
    return stream;
  }

  /** The same deltas without the final value; closing it closes the detailed stream at once. */
  function chatStream(
    messages: GatewayMessage[],
    chat: GatewayChatOptions,
  ): AsyncGenerator<string, void, undefined> {
    const source = chatStreamDetailed(messages, chat);
    const stream: AsyncGenerator<string, void, undefined> = {
      // The end step's value, with tool calls and finish reason, is replaced by undefined; text
      // deltas pass through unchanged.
      async next() {
        const step = await source.next();
        return step.done ? { done: true, value: undefined } : step;
      },
      // Leaving a `for await` loop early ends up here, and closing the source aborts the request.
      async return() {
        await source.return(undefined);
        return { done: true, value: undefined };
      },
      async throw(error: unknown) {
        const step = await source.throw(error);
        return step.done ? { done: true, value: undefined } : step;
      },
      [Symbol.asyncIterator]: () => stream,
    };
    return stream;
  }

  return {
    chatDetailed,
    // Keeps only the text; tool calls and finish reason are available through `chatDetailed`.
    chat: async (messages, chat) => (await chatDetailed(messages, chat)).content,
    chatStreamDetailed,
    chatStream,
  };
}
