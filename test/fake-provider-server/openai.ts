// OpenAI-compatible chat completions (also the Azure OpenAI deployment path)
// and the model list, streamed and not.
import type { FakeExchange, SseEvent } from './exchange';
import {
  type FakeError,
  type FakeReply,
  splitIntoPieces,
  textPiecesOf,
  toolCallsOf,
  usageOf,
} from './script';

let completionCounter = 0;

function openAIUsage(reply: FakeReply) {
  const usage = usageOf(reply);
  if (!usage) return undefined;
  return {
    prompt_tokens: usage.promptTokens,
    completion_tokens: usage.completionTokens,
    total_tokens: usage.totalTokens,
    prompt_tokens_details: { cached_tokens: usage.cachedTokens },
    completion_tokens_details: { reasoning_tokens: usage.reasoningTokens },
  };
}

function finishReasonOf(reply: FakeReply): string {
  return reply.finishReason ?? (reply.toolCalls?.length ? 'tool_calls' : 'stop');
}

export function sendOpenAIError(exchange: FakeExchange, error = exchange.reply.error): void {
  if (!error) return;
  exchange.sendJson(
    error.status,
    {
      error: {
        message: error.message,
        type: error.type ?? 'invalid_request_error',
        param: error.param ?? null,
        code: error.code ?? null,
      },
    },
    error.headers,
  );
}

// OpenAI's reasoning models, the o-series and the gpt-5 family, take only their default sampling
const DEFAULT_SAMPLING_ONLY_MODEL = /^(?:o\d|gpt-5)/i;

/** The refusal OpenAI answers a chat request with, or undefined when the request is one it accepts. */
export function refuseOpenAIChat(body: unknown, deployment?: string): FakeError | undefined {
  const request = (body ?? {}) as Record<string, unknown>;
  const model = deployment ?? (typeof request.model === 'string' ? request.model : '');
  if (!DEFAULT_SAMPLING_ONLY_MODEL.test(model)) return undefined;
  if (request.max_tokens !== undefined) {
    return {
      status: 400,
      message:
        "Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.",
      type: 'invalid_request_error',
      param: 'max_tokens',
      code: 'unsupported_parameter',
    };
  }
  for (const param of ['temperature', 'top_p']) {
    const value = request[param];
    if (value === undefined || value === null || value === 1) continue;
    return {
      status: 400,
      message: `Unsupported value: '${param}' does not support ${String(value)} with this model. Only the default (1) value is supported.`,
      type: 'invalid_request_error',
      param,
      code: 'unsupported_value',
    };
  }
  return undefined;
}

/** POST …/chat/completions and POST …/openai/deployments/<deployment>/chat/completions. */
export async function handleOpenAIChat(exchange: FakeExchange, deployment?: string): Promise<void> {
  const { reply } = exchange;
  if (reply.error) {
    sendOpenAIError(exchange);
    return;
  }
  const body = (exchange.body ?? {}) as Record<string, unknown>;
  const model = deployment ?? (typeof body.model === 'string' ? body.model : 'fake-model');
  completionCounter += 1;
  const id = `chatcmpl-fake-${completionCounter}`;
  const created = Math.floor(Date.now() / 1000);
  const toolCalls = toolCallsOf(reply);

  if (body.stream !== true) {
    const message: Record<string, unknown> = {
      role: 'assistant',
      content: reply.text ?? (toolCalls.length ? null : ''),
    };
    if (reply.reasoning !== undefined) message.reasoning_content = reply.reasoning;
    if (toolCalls.length) {
      message.tool_calls = toolCalls.map((call) => ({
        id: call.id,
        type: 'function',
        function: { name: call.name, arguments: call.argumentsText },
      }));
    }
    const usage = openAIUsage(reply);
    exchange.sendJson(200, {
      id,
      object: 'chat.completion',
      created,
      model,
      choices: [{ index: 0, message, finish_reason: finishReasonOf(reply), logprobs: null }],
      ...(usage ? { usage } : {}),
    });
    return;
  }

  const chunk = (
    delta: Record<string, unknown>,
    finishReason: string | null = null,
    extra = {},
  ): SseEvent => ({
    data: {
      id,
      object: 'chat.completion.chunk',
      created,
      model,
      choices: [{ index: 0, delta, finish_reason: finishReason, logprobs: null }],
      ...extra,
    },
  });
  const events: SseEvent[] = [chunk({ role: 'assistant', content: '' })];
  for (const piece of splitIntoPieces(reply.reasoning ?? ''))
    events.push(chunk({ reasoning_content: piece }));
  for (const piece of textPiecesOf(reply)) events.push(chunk({ content: piece }));
  toolCalls.forEach((call, index) => {
    events.push(
      chunk({
        tool_calls: [{ index, id: call.id, type: 'function', function: { name: call.name, arguments: '' } }],
      }),
    );
    for (const piece of splitIntoPieces(call.argumentsText, 2)) {
      events.push(chunk({ tool_calls: [{ index, function: { arguments: piece } }] }));
    }
  });
  // With include_usage the usage comes alone after the last choice, as OpenAI
  // sends it; otherwise on the finishing chunk, as several compatible providers do.
  const usage = openAIUsage(reply);
  const includeUsage =
    (body.stream_options as { include_usage?: unknown } | undefined)?.include_usage === true;
  events.push(chunk({}, finishReasonOf(reply), usage && !includeUsage ? { usage } : {}));
  if (usage && includeUsage) {
    events.push({ data: { id, object: 'chat.completion.chunk', created, model, choices: [], usage } });
  }
  await exchange.sendEvents(events, 'data: [DONE]\n\n');
}

/** GET …/models. */
export function handleOpenAIModels(exchange: FakeExchange, models: readonly string[]): void {
  if (exchange.reply.error) {
    sendOpenAIError(exchange);
    return;
  }
  exchange.sendJson(200, {
    object: 'list',
    data: models.map((id) => ({ id, object: 'model', created: 1_700_000_000, owned_by: 'fake-provider' })),
  });
}
