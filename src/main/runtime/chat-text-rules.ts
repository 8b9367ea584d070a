// The fixed text rules of the chat service: which stored texts never reach
// the model again (failure notices, retry requests, the pairing notices of
// message channels), the thinking and tool-call markup that is removed from
// every history text and final answer, the browser progress lines of a final
// answer, and the shortening of an answer in which the model repeated itself.
// Pure functions of the text (and, for the channel rules, of the session id).

/** Sessions of message-channel conversations have ids with this prefix. */
export const CHANNEL_SESSION_PREFIX = 'channel:';

export function isChannelSessionId(sessionId: unknown): boolean {
  return typeof sessionId === 'string' && sessionId.startsWith(CHANNEL_SESSION_PREFIX);
}

/** Every run of white space (line breaks and other Unicode white space) as one blank, trimmed. */
export function foldWhiteSpace(text: unknown): string {
  return typeof text === 'string' ? text.replace(/\s+/gu, ' ').trim() : '';
}

type TextRule = (folded: string) => boolean;

const exactly =
  (expected: string): TextRule =>
  (folded) =>
    folded === expected;
const exactlyWithOptionalStop =
  (expected: string): TextRule =>
  (folded) =>
    folded === expected || folded === `${expected}。`;
const containing =
  (part: string): TextRule =>
  (folded) =>
    folded.includes(part);
const beginningWith =
  (prefix: string): TextRule =>
  (folded) =>
    folded.startsWith(prefix);

/** Assistant texts of failed or interrupted runs; never model history, in any session. */
export const TRANSIENT_ASSISTANT_HISTORY_PATTERNS: readonly TextRule[] = [
  exactlyWithOptionalStop('抱歉，处理您的请求时出现了错误'),
  exactlyWithOptionalStop('发送消息失败，请重试'),
  exactlyWithOptionalStop('模型未返回任何可展示内容，请重试'),
  containing('未找到该工具调用的执行结果'),
  containing('当前运行流程中断'),
  containing('请重新发送'),
  containing('请再发一次'),
];

const PAIRING_GREETING = '您好！';
const PAIRING_GREETING_REQUEST = '请回复「确认配对」完成激活';

/** The pairing and approval notices that message channels send themselves. */
export const CHANNEL_PAIRING_ASSISTANT_PATTERNS: readonly TextRule[] = [
  (folded) =>
    exactlyWithOptionalStop('已确认配对')(folded) || exactlyWithOptionalStop('已确认配对成功')(folded),
  beginningWith('配对成功！'),
  (folded) =>
    folded.startsWith(PAIRING_GREETING) &&
    folded.indexOf(PAIRING_GREETING_REQUEST, PAIRING_GREETING.length) >= 0,
  exactly('您好，您的消息已收到。管理员审核通过后将为您提供服务。'),
  exactly('管理员已批准您的对话申请，您可以开始提问了。'),
  exactly('抱歉，您的对话申请未通过审核。'),
];

function matchesAny(rules: readonly TextRule[], text: unknown): boolean {
  const folded = foldWhiteSpace(text);
  return rules.some((rule) => rule(folded));
}

export function isTransientAssistantHistoryMessage(text: unknown): boolean {
  return matchesAny(TRANSIENT_ASSISTANT_HISTORY_PATTERNS, text);
}

/** An empty text is never a pairing notice. */
export function isChannelPairingAssistantMessage(text: unknown): boolean {
  return foldWhiteSpace(text) !== '' && matchesAny(CHANNEL_PAIRING_ASSISTANT_PATTERNS, text);
}

// shortest stretches, across lines, letter case ignored; an opening tag without its closing tag stays
const THINK_BLOCK = /<think[\s\S]*?<\/think>/gi;
const TOOL_CALL_BLOCK = /<tool_call(?:\s[^>]*)?>[\s\S]*?<\/tool_call>/gi;
const SKILL_CALL_BLOCK = /<skill_call(?:\s[^>]*)?>[\s\S]*?<\/skill_call>/gi;

/** Thinking, tool-call and skill-call blocks removed, then trimmed. */
export function stripRuntimeControlMarkup(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.replace(THINK_BLOCK, '').replace(TOOL_CALL_BLOCK, '').replace(SKILL_CALL_BLOCK, '').trim();
}

// a whole line that holds nothing but white space and one of the browser progress texts
const PROGRESS_LINE =
  /^\s*(?:⏳\s*正在执行浏览器操作\.\.\.|✅\s*已获取页面 HTML，正在整理最终返回内容\.\.\.|正在执行浏览器操作\.\.\.)\s*$/u;

/** The browser progress lines removed, runs of three or more line feeds made two, trimmed. */
export function normalizeAssistantResponse(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text
    .split('\n')
    .filter((line) => !PROGRESS_LINE.test(line))
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** The answer clean-up of every session: control markup, then progress lines. */
export function finalizeAssistantContent(text: unknown): string {
  return normalizeAssistantResponse(stripRuntimeControlMarkup(text));
}

/** The answer clean-up for one session: a channel session's pairing notice becomes empty. */
export function sanitizeChannelAssistantOutput(sessionId: unknown, text: unknown): string {
  const finalized = finalizeAssistantContent(text);
  if (isChannelSessionId(sessionId) && isChannelPairingAssistantMessage(finalized)) return '';
  return finalized;
}

/** Between the texts of two rounds of one answer. */
export const ROUND_SEPARATOR = '\n\n';

/** The texts of an answer's rounds in order, those that say nothing left out. */
export function joinRoundTexts(texts: readonly string[]): string {
  return texts.filter((text) => stripRuntimeControlMarkup(text) !== '').join(ROUND_SEPARATOR);
}

/** Texts shorter than this are never shortened. */
export const LOOP_DEDUP_MIN_LENGTH = 300;
const MIN_PROBE_LENGTH = 20;
const MAX_PROBE_LENGTH = 500;
const OCCURRENCES_OF_A_LOOP = 3;

/**
 * The opening that the text repeats back to back at least three times, or
 * none. Probes of the first L characters (20 up to half the text and at most
 * 500) find candidate periods: when a probe occurs three times without
 * overlap, the stretch up to its second occurrence is the unit only if the
 * text really begins with that stretch three times in a row. Items of a list
 * or rows of a table that merely begin alike are therefore no loop.
 */
export function findRepeatingUnit(text: string): string | undefined {
  const maxLength = Math.min(text.length / 2, MAX_PROBE_LENGTH);
  for (let length = MIN_PROBE_LENGTH; length <= maxLength; length++) {
    const probe = text.slice(0, length);
    const positions: number[] = [];
    let from = 0;
    while (text.length - from >= length) {
      const found = text.indexOf(probe, from);
      if (found < 0) break;
      positions.push(found);
      from = found + length;
      if (positions.length === OCCURRENCES_OF_A_LOOP) break;
    }
    if (positions.length < OCCURRENCES_OF_A_LOOP) continue;
    const period = positions[1];
    const unit = text.slice(0, period);
    if (
      3 * period <= text.length &&
      text.slice(period, 2 * period) === unit &&
      text.slice(2 * period, 3 * period) === unit
    ) {
      return unit;
    }
  }
  return undefined;
}

/** A looped answer cut to its last repetition and what follows it; other texts unchanged. */
export function deduplicateLoopedContent(text: string): string {
  if (typeof text !== 'string' || text.length < LOOP_DEDUP_MIN_LENGTH) return text;
  const unit = findRepeatingUnit(text);
  if (unit === undefined) return text;
  const tail = text.slice(text.lastIndexOf(unit));
  const trimmed = tail.trim();
  return trimmed === '' ? tail : trimmed;
}
