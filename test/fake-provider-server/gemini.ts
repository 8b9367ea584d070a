// Google Gemini: generateContent, streamGenerateContent (server-sent events
// with alt=sse, else one JSON list) and the model list, on any API version path.
import type { FakeExchange, SseEvent } from './exchange';
import {
  type FakeError,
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
let signatureCounter = 0;

// Gemini 3 models sign the first function call of each reply and refuse a
// history whose current turn sends such a call back without its signature.
const SIGNING_MODEL = /^gemini-3/i;

/** JSON text with object keys sorted, so two equal argument objects read the same. */
function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : 1));
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${stableJson(item)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

function callKey(name: unknown, args: unknown): string {
  return `${String(name)}\u0000${stableJson(args ?? {})}`;
}

/** The thought signatures a server handed out, by the function call they came with. */
export class GeminiThoughtSignatures {
  private readonly byCall = new Map<string, Set<string>>();

  record(name: string, args: unknown, signature: string): void {
    const key = callKey(name, args);
    const signatures = this.byCall.get(key) ?? new Set<string>();
    signatures.add(signature);
    this.byCall.set(key, signatures);
  }

  /** True when the call was given a signature and this is none of those it was given. */
  lacks(name: unknown, args: unknown, signature: unknown): boolean {
    const given = this.byCall.get(callKey(name, args));
    return given !== undefined && !(typeof signature === 'string' && given.has(signature));
  }
}

interface WireContent {
  role?: string;
  parts?: Array<Record<string, unknown>>;
}

/**
 * The refusal a Gemini 3 model answers with when a function call of the
 * current turn (everything after the last user text) comes back without the
 * signature it was given; earlier turns are not checked, as the live API does.
 */
export function refuseGeminiGenerate(
  body: unknown,
  model: string,
  signatures: GeminiThoughtSignatures,
): FakeError | undefined {
  if (!SIGNING_MODEL.test(model)) return undefined;
  const contents = ((body ?? {}) as { contents?: WireContent[] }).contents ?? [];
  const lastUserText = contents.findLastIndex(
    (content) => content.role === 'user' && (content.parts ?? []).some((part) => !part.functionResponse),
  );
  for (let index = lastUserText + 1; index < contents.length; index += 1) {
    const content = contents[index];
    if (content.role !== 'model') continue;
    for (const part of content.parts ?? []) {
      const call = part.functionCall as { name?: unknown; args?: unknown } | undefined;
      if (!call || !signatures.lacks(call.name, call.args, part.thoughtSignature)) continue;
      return {
        status: 400,
        type: 'INVALID_ARGUMENT',
        message:
          'Function call is missing a thought_signature in functionCall parts. This is required for tools ' +
          'to work correctly, and missing thought_signature may lead to degraded model performance. ' +
          `Additional data, function call \`default_api:${String(call.name)}\` , position ${index + 1}. ` +
          'Please refer to https://ai.google.dev/gemini-api/docs/thought-signatures for more details.',
      };
    }
  }
  return undefined;
}

export function sendGeminiError(exchange: FakeExchange, error = exchange.reply.error): void {
  if (!error) return;
  exchange.sendJson(error.status, {
    error: {
      code: error.status,
      message: error.message,
      status: error.type ?? ERROR_STATUSES[error.status] ?? 'UNKNOWN',
      ...(error.retryDelay && {
        details: [{ '@type': 'type.googleapis.com/google.rpc.RetryInfo', retryDelay: error.retryDelay }],
      }),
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
  signatures: GeminiThoughtSignatures,
): Promise<void> {
  const { reply } = exchange;
  if (reply.error) {
    sendGeminiError(exchange);
    return;
  }
  responseCounter += 1;
  const id = `fake-response-${responseCounter}`;
  const finishReason = reply.finishReason ?? 'STOP';
  const callParts = toolCallsOf(reply).map((call, index) => {
    const args = toolArgumentsObject(call);
    const part: Record<string, unknown> = { functionCall: { id: call.id, name: call.name, args } };
    let signature = call.thoughtSignature;
    if (signature === undefined && index === 0 && SIGNING_MODEL.test(model)) {
      signatureCounter += 1;
      signature = Buffer.from(`fake-thought-signature-${signatureCounter}`).toString('base64');
    }
    if (signature !== undefined) {
      part.thoughtSignature = signature;
      signatures.record(call.name, args, signature);
    }
    return part;
  });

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
