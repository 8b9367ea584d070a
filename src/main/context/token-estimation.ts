// Character-ratio token estimates: no provider tokenizer runs anywhere, so
// every budget, compaction trigger and stored token count comes from here.
// Lengths are UTF-16 code units. Each estimate is a few linear passes over the
// text and keeps nothing after the call.
import { isBase64Char, isWhiteSpace } from './char-classes';

const BASE64_RATIO = 1.2;
const DENSE_CJK_RATIO = 1.5;
const MIXED_CJK_RATIO = 2.2;
const STRUCTURED_RATIO = 3;
const PLAIN_RATIO = 3.8;
const DENSE_CJK_SHARE = 0.3;
const MIXED_CJK_SHARE = 0.1;
/** Texts shorter than this are base64-like only through a data-URL prefix. */
const BASE64_MIN_LENGTH = 1000;
const BASE64_SHARE = 0.95;

const DATA_URL_BASE64 = /data:[a-z0-9.+-]+\/[a-z0-9.+-]+;base64,/i;
const TAG_OPEN = /<\/?[A-Za-z]/;

/** CJK ideographs and compatibility ideographs; kana and Hangul are not counted. */
function isCjkIdeograph(code: number): boolean {
  return (code >= 0x3400 && code <= 0x9fff) || (code >= 0xf900 && code <= 0xfaff);
}

interface TextCounts {
  cjk: number;
  nonWhiteSpace: number;
  base64: number;
  /** At least one "+", "/" or "=". */
  base64Marker: boolean;
}

function countText(text: string, withBase64: boolean): TextCounts {
  let cjk = 0;
  let nonWhiteSpace = 0;
  let base64 = 0;
  let base64Marker = false;
  const length = text.length;
  if (withBase64) {
    for (let i = 0; i < length; i++) {
      const code = text.charCodeAt(i);
      if (code >= 0x3400) {
        if (isCjkIdeograph(code)) cjk++;
        if (!isWhiteSpace(code)) nonWhiteSpace++;
        continue;
      }
      if (isWhiteSpace(code)) continue;
      nonWhiteSpace++;
      if (isBase64Char(code)) {
        base64++;
        if (code === 43 || code === 47 || code === 61) base64Marker = true;
      }
    }
  } else {
    for (let i = 0; i < length; i++) {
      const code = text.charCodeAt(i);
      if (code >= 0x3400 && isCjkIdeograph(code)) cjk++;
    }
  }
  return { cjk, nonWhiteSpace, base64, base64Marker };
}

function isBase64Like(text: string, counts: TextCounts): boolean {
  if (
    text.length >= BASE64_MIN_LENGTH &&
    counts.nonWhiteSpace > 0 &&
    counts.base64Marker &&
    counts.base64 / counts.nonWhiteSpace > BASE64_SHARE
  ) {
    return true;
  }
  return DATA_URL_BASE64.test(text);
}

function startsStructured(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isWhiteSpace(code)) continue;
    return code === 123 || code === 91; // "{" or "["
  }
  return false;
}

/** A "<", an optional "/", an ASCII letter, and a ">" somewhere after that letter. */
function hasTagLikeSpan(text: string): boolean {
  const open = TAG_OPEN.exec(text);
  if (!open) return false;
  const letterAt = open.index + open[0].length - 1;
  return text.lastIndexOf('>') > letterAt;
}

function isStructured(text: string): boolean {
  return startsStructured(text) || text.includes('","') || text.includes('":') || hasTagLikeSpan(text);
}

/** Estimated tokens of a text; 0 for an empty, absent or non-text value. */
export function estimateTextTokens(text: unknown): number {
  if (typeof text !== 'string' || text.length === 0) return 0;
  const length = text.length;
  const counts = countText(text, length >= BASE64_MIN_LENGTH);
  if (isBase64Like(text, counts)) return Math.ceil(length / BASE64_RATIO);
  const cjkShare = counts.cjk / length;
  if (cjkShare > DENSE_CJK_SHARE) return Math.ceil(length / DENSE_CJK_RATIO);
  if (cjkShare > MIXED_CJK_SHARE) return Math.ceil(length / MIXED_CJK_RATIO);
  if (isStructured(text)) return Math.ceil(length / STRUCTURED_RATIO);
  return Math.ceil(length / PLAIN_RATIO);
}

/** The members of a runtime message that count; everything else is ignored. */
export interface EstimatedMessage {
  role?: unknown;
  content?: unknown;
  reasoningContent?: unknown;
  toolCalls?: unknown;
}

function compactJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** Content, reasoning and the compact JSON of the tool-call list of every message, each rounded on its own. */
export function estimateMessageTokens(messages: readonly EstimatedMessage[] | null | undefined): number {
  if (!Array.isArray(messages)) return 0;
  let total = 0;
  for (const message of messages) {
    if (!message || typeof message !== 'object') continue;
    total += estimateTextTokens(message.content);
    const reasoning = message.reasoningContent;
    if (typeof reasoning === 'string' && reasoning.length > 0) total += estimateTextTokens(reasoning);
    const toolCalls = message.toolCalls;
    if (Array.isArray(toolCalls) && toolCalls.length > 0) total += estimateTextTokens(compactJson(toolCalls));
  }
  return total;
}

export interface EstimatedToolSchema {
  name?: unknown;
  description?: unknown;
  parameters?: unknown;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Per tool: name, description and the compact JSON of the parameters, joined with nothing between. */
export function estimateToolSchemaTokens(tools: readonly EstimatedToolSchema[] | null | undefined): number {
  if (!Array.isArray(tools)) return 0;
  let total = 0;
  for (const tool of tools) {
    if (!tool || typeof tool !== 'object') continue;
    total += estimateTextTokens(
      `${textOf(tool.name)}${textOf(tool.description)}${compactJson(tool.parameters ?? {})}`,
    );
  }
  return total;
}
