// Google Gemini: generateContent, streamGenerateContent (server-sent events
// with alt=sse, else one JSON list) and the model list, on any API version path.
import type { FakeExchange, SseEvent } from './exchange';
import {
  type FakeReply,
  splitIntoPieces,
  textPiecesOf,
  toolArgumentsObject,
  toolCallsOf,
  usageOf,
} from './script';

const ERROR_STATUSES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

let responseCounter = 0;

function sendGeminiError(exchange: FakeExchange): void {
  const error = exchange.reply.error;
  if (!error) return;
  exchange.sendJson(error.status, {
    error: {
      code: error.status,
      message: error.message,
      status: error.type ?? ERROR_STATUSES[error.status] ?? 'UNKNOWN',
    },
  });
}

function usageMetadata(reply: FakeReply) {
  const usage = usageOf(reply);
  if (!usage) return undefined;
  return {
    promptTokenCount: usage.promptTokens,
    candidatesTokenCount: usage.completionTokens,
    totalTokenCount: usage.totalTokens,
    ...(usage.cachedTokens ? { cachedContentTokenCount: usage.cachedTokens } : {}),
    ...(usage.reasoningTokens ? { thoughtsTokenCount: usage.reasoningTokens } : {}),
  };
}

function response(model: string, id: string, parts: unknown[], finishReason?: string, usage?: unknown) {
  return {
    candidates: [{ content: { role: 'model', parts }, index: 0, ...(finishReason ? { finishReason } : {}) }],
    ...(usage ? { usageMetadata: usage } : {}),
    modelVersion: model,
    responseId: id,
  };
}

/** POST …/models/<model>:generateContent and …:streamGenerateContent. */
export async function handleGeminiGenerate(
  exchange: FakeExchange,
  model: string,
  stream: boolean,
): Promise<void> {
  const { reply } = exchange;
  if (reply.error) {
    sendGeminiError(exchange);
    return;
  }
  responseCounter += 1;
  const id = `fake-response-${responseCounter}`;
  const finishReason = reply.finishReason ?? 'STOP';
  const callParts = toolCallsOf(reply).map((call) => ({
    functionCall: { id: call.id, name: call.name, args: toolArgumentsObject(call) },
  }));

  if (!stream) {
    const parts: unknown[] = [];
    if (reply.reasoning !== undefined) parts.push({ text: reply.reasoning, thought: true });
    if (reply.text !== undefined) parts.push({ text: reply.text });
    parts.push(...callParts);
    exchange.sendJson(200, response(model, id, parts, finishReason, usageMetadata(reply)));
    return;
  }

  const chunks: unknown[] = [];
  for (const piece of splitIntoPieces(reply.reasoning ?? '')) {
    chunks.push(response(model, id, [{ text: piece, thought: true }]));
  }
  for (const piece of textPiecesOf(reply)) chunks.push(response(model, id, [{ text: piece }]));
  chunks.push(
    response(model, id, callParts.length ? callParts : [{ text: '' }], finishReason, usageMetadata(reply)),
  );

  if (exchange.url.searchParams.get('alt') === 'sse') {
    await exchange.sendEvents(chunks.map((data): SseEvent => ({ data })));
  } else {
    exchange.sendJson(200, chunks);
  }
}

/** GET …/models and GET …/models/<model>. */
export function handleGeminiModels(exchange: FakeExchange, models: readonly string[], model?: string): void {
  if (exchange.reply.error) {
    sendGeminiError(exchange);
    return;
  }
  const record = (name: string) => ({
    name: `models/${name}`,
    displayName: name,
    supportedGenerationMethods: ['generateContent', 'countTokens'],
  });
  if (model !== undefined) exchange.sendJson(200, record(model));
  else exchange.sendJson(200, { models: models.map(record) });
}
