// Fits a summary-like text (the omitted-history digest, an injected summary
// block) into a token budget by cutting out its middle: the head keeps the
// framing and the oldest entries, the tail the newest ones and the closing tags.

import { estimateTextTokens } from './token-estimation';

/** Characters the cut keeps per token of budget. */
const FIT_CHARS_PER_TOKEN = 2.8;
const FIT_MIN_CHARS = 200;
const FIT_HEAD_SHARE = 0.65;
export const SUMMARY_TRUNCATION_MARKER = '\n...[summary truncated for context budget]...\n';

/**
 * The trimmed text, cut to max(200, floor(maxTokens × 2.8)) characters when
 * its estimate is over maxTokens; none for an empty text. A text within that
 * character count comes back whole even when its estimate is over.
 */
export function fitTextToTokenBudget(text: string | null | undefined, maxTokens: number): string | undefined {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '') return undefined;
  if (estimateTextTokens(trimmed) <= maxTokens) return trimmed;
  const maxChars = Math.max(FIT_MIN_CHARS, Math.floor(maxTokens * FIT_CHARS_PER_TOKEN));
  if (trimmed.length <= maxChars) return trimmed;
  const room = maxChars - SUMMARY_TRUNCATION_MARKER.length;
  const head = Math.max(0, Math.floor(room * FIT_HEAD_SHARE));
  const tail = Math.max(0, room - head);
  return `${trimmed.slice(0, head)}${SUMMARY_TRUNCATION_MARKER}${trimmed.slice(trimmed.length - tail)}`;
}
