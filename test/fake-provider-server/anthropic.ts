// Anthropic messages: thinking, text and tool_use blocks, streamed as the
// message_start … message_stop event sequence or sent whole.
import type { FakeExchange, SseEvent } from './exchange';
import {
  type FakeError,
  type FakeReply,
  splitIntoPieces,
  toolArgumentsObject,
  toolCallsOf,
  usageOf,
} from './script';

let messageCounter = 0;

const ERROR_TYPES: Record<number, string> = {
  400: 'invalid_request_error',
  401: 'authentication_error',
  403: 'permission_error',
  404: 'not_found_error',
  429: 'rate_limit_error',
  529: 'overloaded_error',
};

type Block =
  | { type: 'thinking'; thinking: string; signature: string }
  | { type: 'text'; text: string }
  | { type: 'tool_use'; id: string; name: string; input: Record<string, unknown>; inputText: string };

function blocksOf(reply: FakeReply): Block[] {
  const blocks: Block[] = [];
  if (reply.reasoning !== undefined) {
    blocks.push({ type: 'thinking', thinking: reply.reasoning, signature: 'fake-signature' });
  }
  if (reply.text !== undefined) blocks.push({ type: 'text', text: reply.text });
  for (const call of toolCallsOf(reply)) {
    const id = call.id.startsWith('toolu_') ? call.id : `toolu_${call.id}`;
    blocks.push({
      type: 'tool_use',
      id,
      name: call.name,
      input: toolArgumentsObject(call),
      inputText: call.argumentsText,
    });
  }
  return blocks;
}

function wireBlock(block: Block): Record<string, unknown> {
  if (block.type !== 'tool_use') return block;
  const { inputText: _inputText, ...rest } = block;
  return rest;
}

export function sendAnthropicError(exchange: FakeExchange, error: FakeError): void {
  exchange.sendJson(
    error.status,
    {
      type: 'error',
      error: { type: error.type ?? ERROR_TYPES[error.status] ?? 'api_error', message: error.message },
    },
    error.headers,
  );
}

function invalidRequest(message: string): FakeError {
  return { status: 400, type: 'invalid_request_error', message };
}

/**
 * The refusal the messages API answers with, or undefined for a request it
 * accepts: both sampling values to a Claude model, and a message with empty
 * content anywhere but as the final assistant message.
 */
export function refuseAnthropicMessages(body: unknown): FakeError | undefined {
  const request = (body ?? {}) as Record<string, unknown>;
  const model = typeof request.model === 'string' ? request.model : '';
  if (/^claude-/i.test(model) && request.temperature !== undefined && request.top_p !== undefined) {
    return invalidRequest(
      '`temperature` and `top_p` cannot both be specified for this model. Please use only one.',
    );
  }
  const messages = Array.isArray(request.messages)
    ? (request.messages as Array<Record<string, unknown>>)
    : [];
  for (const [index, message] of messages.entries()) {
    const content = message?.content;
    if (
      Array.isArray(content) &&
      content.some((block) => block?.type === 'text' && (typeof block.text !== 'string' || block.text === ''))
    ) {
      return invalidRequest('messages: text content blocks must be non-empty');
    }
    const finalAssistant = index === messages.length - 1 && message?.role === 'assistant';
    if (!finalAssistant && (content === '' || (Array.isArray(content) && content.length === 0))) {
      return invalidRequest(
        `messages.${index}: all messages must have non-empty content except for the optional final assistant message`,
      );
    }
  }
  return undefined;
}

/** POST …/messages. */
export async function handleAnthropicMessages(exchange: FakeExchange): Promise<void> {
  const { reply } = exchange;
  if (reply.error) {
    sendAnthropicError(exchange, reply.error);
    return;
  }
  const body = (exchange.body ?? {}) as Record<string, unknown>;
  const model = typeof body.model === 'string' ? body.model : 'claude-fake';
  messageCounter += 1;
  const id = `msg_fake_${messageCounter}`;
  const blocks = blocksOf(reply);
  const usage = usageOf(reply);
  const stopReason = reply.finishReason ?? (reply.toolCalls?.length ? 'tool_use' : 'end_turn');
  const usageRecord = {
    input_tokens: usage?.promptTokens ?? 0,
    output_tokens: usage?.completionTokens ?? 0,
    cache_read_input_tokens: usage?.cachedTokens ?? 0,
  };

  if (body.stream !== true) {
    exchange.sendJson(200, {
      id,
      type: 'message',
      role: 'assistant',
      model,
      content: blocks.map(wireBlock),
      stop_reason: stopReason,
      stop_sequence: null,
      usage: usageRecord,
    });
    return;
  }

  const event = (type: string, data: Record<string, unknown>): SseEvent => ({
    event: type,
    data: { type, ...data },
  });
  const events: SseEvent[] = [
    event('message_start', {
      message: {
        id,
        type: 'message',
        role: 'assistant',
        model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { ...usageRecord, output_tokens: 0 },
      },
    }),
  ];
  blocks.forEach((block, index) => {
    if (block.type === 'thinking') {
      events.push(
        event('content_block_start', {
          index,
          content_block: { type: 'thinking', thinking: '', signature: '' },
        }),
      );
      for (const piece of splitIntoPieces(block.thinking)) {
        events.push(
          event('content_block_delta', { index, delta: { type: 'thinking_delta', thinking: piece } }),
        );
      }
      events.push(
        event('content_block_delta', {
          index,
          delta: { type: 'signature_delta', signature: block.signature },
        }),
      );
    } else if (block.type === 'text') {
      events.push(event('content_block_start', { index, content_block: { type: 'text', text: '' } }));
      for (const piece of splitIntoPieces(block.text)) {
        events.push(event('content_block_delta', { index, delta: { type: 'text_delta', text: piece } }));
      }
    } else {
      events.push(
        event('content_block_start', {
          index,
          content_block: { type: 'tool_use', id: block.id, name: block.name, input: {} },
        }),
      );
      for (const piece of splitIntoPieces(block.inputText, 2)) {
        events.push(
          event('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: piece } }),
        );
      }
    }
    events.push(event('content_block_stop', { index }));
  });
  events.push(
    event('message_delta', {
      delta: { stop_reason: stopReason, stop_sequence: null },
      usage: { output_tokens: usageRecord.output_tokens },
    }),
  );
  events.push(event('message_stop', {}));
  await exchange.sendEvents(events);
}
