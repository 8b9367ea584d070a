// Token usage, finish reasons and reasoning text read from provider replies.
// None of these readers fails: a malformed part counts as absent.
import type { GatewayTokenUsage } from '../../../shared/gateway-types';
import type { ClientKitMessage } from '../client-kit-message';
import { isRecord } from '../tool-call-arguments';

/** Whole numbers of 0 or more. */
export interface ProviderTokenUsage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
  cached_prompt_tokens: number;
  reasoning_tokens: number;
}

const USAGE_COUNT_KEYS = [
  'prompt_tokens',
  'input_tokens',
  'completion_tokens',
  'output_tokens',
  'total_tokens',
  'totalTokens',
];

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function toCount(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  if (!Number.isFinite(number) || number < 0) return 0;
  return Math.floor(number);
}

/** The first present spelling, read as a count; 0 when none is present. */
function firstCount(...values: unknown[]): number {
  const value = values.find(isPresent);
  return value === undefined ? 0 : toCount(value);
}

function field(record: unknown, key: string): unknown {
  return isRecord(record) ? record[key] : undefined;
}

/** Usage of a reply or stream chunk; none when the total comes to 0. */
export function extractProviderTokenUsage(reply: unknown): ProviderTokenUsage | undefined {
  if (!isRecord(reply)) return undefined;
  const usage = isRecord(reply.usage) ? reply.usage : reply;
  const prompt = firstCount(usage.prompt_tokens, usage.input_tokens);
  const completion = firstCount(usage.completion_tokens, usage.output_tokens);
  let total = firstCount(usage.total_tokens, usage.totalTokens);
  if (total === 0) total = prompt + completion;
  if (total === 0) return undefined;
  return {
    prompt_tokens: prompt,
    completion_tokens: completion,
    total_tokens: total,
    cached_prompt_tokens: firstCount(
      field(usage.prompt_tokens_details, 'cached_tokens'),
      field(usage.input_token_details, 'cached_tokens'),
      field(usage.input_token_details, 'cache_read'),
      usage.prompt_cache_hit_tokens,
    ),
    reasoning_tokens: firstCount(
      field(usage.completion_tokens_details, 'reasoning_tokens'),
      field(usage.output_token_details, 'reasoning_tokens'),
    ),
  };
}

/** The reported counts as the gateway's callers read them; none when the provider reported none. */
export function toGatewayTokenUsage(usage: ProviderTokenUsage | undefined): GatewayTokenUsage | undefined {
  if (!usage) return undefined;
  return {
    promptTokens: usage.prompt_tokens,
    completionTokens: usage.completion_tokens,
    totalTokens: usage.total_tokens,
  };
}

/** Whether a reply or chunk has any usage to read; most stream chunks have none. */
export function hasProviderUsageFields(reply: unknown): boolean {
  if (!isRecord(reply)) return false;
  return (
    isRecord(reply.usage) || USAGE_COUNT_KEYS.some((key) => reply[key] !== undefined && reply[key] !== null)
  );
}

/** The raw usage record for request snapshots. */
export function extractProviderUsageForLog(reply: unknown): Record<string, unknown> | undefined {
  if (!isRecord(reply)) return undefined;
  if (isRecord(reply.usage)) return reply.usage;
  return USAGE_COUNT_KEYS.some((key) => Object.hasOwn(reply, key)) ? reply : undefined;
}

function nonBlankText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

export function getKitMessageFinishReason(message: ClientKitMessage | null | undefined): string | undefined {
  if (!message) return undefined;
  return (
    nonBlankText(message.responseMetadata?.finish_reason) ??
    nonBlankText(message.responseMetadata?.finishReason) ??
    nonBlankText(message.extraFields?.finish_reason) ??
    nonBlankText(message.extraFields?.finishReason)
  );
}

function firstChoice(reply: unknown): Record<string, unknown> | undefined {
  const choices = field(reply, 'choices');
  if (!Array.isArray(choices)) return undefined;
  return isRecord(choices[0]) ? choices[0] : undefined;
}

/** The message of the first choice. */
export function getOpenAICompatibleMessage(reply: unknown): Record<string, unknown> | undefined {
  const message = firstChoice(reply)?.message;
  return isRecord(message) ? message : undefined;
}

/** The finish_reason of the first choice. */
export function getOpenAICompatibleFinishReason(reply: unknown): string | undefined {
  const reason = firstChoice(reply)?.finish_reason;
  return typeof reason === 'string' ? reason : undefined;
}

/** The reasoning_content of a message or delta; "" when absent. */
export function extractReasoningContent(message: unknown): string {
  const reasoning = field(message, 'reasoning_content');
  return typeof reasoning === 'string' ? reasoning : '';
}
