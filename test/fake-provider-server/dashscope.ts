// DashScope's native text generation (…/services/aigc/text-generation/generation):
// output as text or, with result_format "message", as choices; streamed when
// the request carries X-DashScope-SSE: enable.
import type { FakeExchange, SseEvent } from './exchange';
import { type FakeReply, textPiecesOf, toolCallsOf, usageOf } from './script';

const ERROR_CODES: Record<number, string> = {
  400: 'InvalidParameter',
  401: 'InvalidApiKey',
  403: 'AccessDenied',
  404: 'ModelNotFound',
  429: 'Throttling',
};

let requestCounter = 0;

function usageRecord(reply: FakeReply) {
  const usage = usageOf(reply);
  return usage
    ? {
        input_tokens: usage.promptTokens,
        output_tokens: usage.completionTokens,
        total_tokens: usage.totalTokens,
      }
    : undefined;
}

function output(
  reply: FakeReply,
  asMessage: boolean,
  text: string,
  reasoning: string | undefined,
  finish: string,
) {
  if (!asMessage) return { text, finish_reason: finish };
  const message: Record<string, unknown> = { role: 'assistant', content: text };
  if (reasoning !== undefined) message.reasoning_content = reasoning;
  const calls = toolCallsOf(reply);
  if (calls.length && finish !== 'null') {
    message.tool_calls = calls.map((call) => ({
      id: call.id,
      type: 'function',
      function: { name: call.name, arguments: call.argumentsText },
    }));
  }
  return { choices: [{ finish_reason: finish, message }] };
}

/** POST …/services/aigc/text-generation/generation. */
export async function handleDashScopeGeneration(exchange: FakeExchange): Promise<void> {
  const { reply } = exchange;
  requestCounter += 1;
  const requestId = `fake-request-${requestCounter}`;
  if (reply.error) {
    const code = reply.error.code ?? reply.error.type ?? ERROR_CODES[reply.error.status] ?? 'InternalError';
    exchange.sendJson(reply.error.status, { code, message: reply.error.message, request_id: requestId });
    return;
  }
  const body = (exchange.body ?? {}) as { parameters?: Record<string, unknown> };
  const asMessage = body.parameters?.result_format === 'message';
  const finish = reply.finishReason ?? (reply.toolCalls?.length ? 'tool_calls' : 'stop');
  const usage = usageRecord(reply);

  if (String(exchange.request.headers['x-dashscope-sse']).toLowerCase() !== 'enable') {
    exchange.sendJson(200, {
      output: output(reply, asMessage, reply.text ?? '', reply.reasoning, finish),
      ...(usage ? { usage } : {}),
      request_id: requestId,
    });
    return;
  }

  // DashScope streams increments when incremental_output is set, else the whole text so far
  const incremental = body.parameters?.incremental_output === true;
  const pieces = textPiecesOf(reply);
  if (pieces.length === 0) pieces.push('');
  const events: SseEvent[] = [];
  let soFar = '';
  pieces.forEach((piece, index) => {
    soFar += piece;
    const last = index === pieces.length - 1;
    events.push({
      prefix: [`id:${index + 1}`, ':HTTP_STATUS/200'],
      event: 'result',
      data: {
        output: output(reply, asMessage, incremental ? piece : soFar, undefined, last ? finish : 'null'),
        ...(usage ? { usage } : {}),
        request_id: requestId,
      },
    });
  });
  await exchange.sendEvents(events);
}
