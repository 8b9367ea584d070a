// The pieces a child's context package is cut from: message keys, the
// immutable contract, tool-pair and standalone units, the reduction of large
// messages to previews or artifact references, and the newest-first selection.
import type { ContentKind } from '../../shared/runtime-artifacts';
import { reduceContent } from '../context/content-reducers';
import { estimateMessageTokens } from '../context/token-estimation';
import { detectToolContentKind } from '../context/tool-content-kind';
import type { SubagentContext, SubagentContextUnit, SubagentMessage } from './subagent-records';

/**
 * The tests against this limit are strict: a text of exactly 4000 characters stays whole, one of
 * 4001 is reduced. It counts string length, not tokens.
 */
export const SUBAGENT_LARGE_TOOL_RESULT_CHARS = 4000;
/**
 * Plays two parts: the room a preview may take, and the length above which the kinds in
 * PREVIEW_REDUCED_KINDS are reduced.
 */
export const SUBAGENT_TOOL_RESULT_PREVIEW_CHARS = 1400;
/**
 * Caps units of kind 'message'; tool pairs neither count towards it nor are stopped by it.
 */
export const SUBAGENT_RECENT_STANDALONE_LIMIT = 6;
/**
 * Lower bound of the summary reserve. The one-fifth share overtakes it for targets above 2000
 * tokens.
 */
export const SUBAGENT_MIN_SUMMARY_RESERVE_TOKENS = 400;
export const SUBAGENT_CONTEXT_SUMMARY_PREFIX = '## Structured Subagent Context Summary';
/**
 * Recognised beside the current prefix, so that a summary under either heading stays out of the
 * contract.
 */
const LEGACY_COMPACTION_PREFIX = '## Compacted Subagent History';
const SUMMARY_RESERVE_SHARE = 0.2;
const PREVIEW_REDUCED_KINDS = new Set(['html', 'log', 'binary', 'image', 'screenshot']);

/**
 * Without an id, role, call id and content together form the key, parted by NUL so that
 * neighbouring fields don't run into each other. Two messages without ids that agree in these
 * three therefore count as one.
 */
export function messageKey(message: SubagentMessage): string {
  if (typeof message.id === 'string' && message.id !== '') return message.id;
  return `${message.role}\u0000${message.toolCallId ?? ''}\u0000${message.content}`;
}

/**
 * The prefix has to stand at the very start of a system message; the same heading in a user or
 * assistant message doesn't count.
 */
export function isCompactionSummary(message: SubagentMessage): boolean {
  return (
    message.role === 'system' &&
    typeof message.content === 'string' &&
    (message.content.startsWith(LEGACY_COMPACTION_PREFIX) ||
      message.content.startsWith(SUBAGENT_CONTEXT_SUMMARY_PREFIX))
  );
}

/** Every run of white space one space, ends trimmed, then cut to `maxChars` with "...". */
export function compactInlineText(text: string, maxChars: number): string {
  const compact = String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  // The dots are part of the limit: with 1400, a longer text keeps 1397 characters plus "...".
  return compact.length > maxChars ? `${compact.slice(0, Math.max(0, maxChars - 3))}...` : compact;
}

const HTML_MARKERS = /<!doctype\s+html|<(?:html|body|script)[\s>]|<\/(?:div|script|style|body|html)>/i;
const LOG_WORDS = /error|warn|traceback|exception|failed|fatal/i;

/**
 * The order decides mixed cases: markup anywhere wins over a leading bracket, and a bracket wins
 * over log words. Nothing is parsed, so "[12:00] error" counts as json. For the reduction of large
 * messages json and log weigh the same; only the stated kind differs.
 */
export function detectContextTextKind(content: string): 'html' | 'json' | 'log' | 'text' {
  const trimmed = String(content ?? '').trim();
  if (HTML_MARKERS.test(trimmed)) return 'html';
  if (trimmed.startsWith('[') || trimmed.startsWith('{')) return 'json';
  // A test over the whole text is a test of every line, since none of the words spans a line break.
  if (LOG_WORDS.test(trimmed)) return 'log';
  return 'text';
}

function stripHtml(text: string): string {
  // Script and style elements go first with their bodies, since the second pass removes tags alone
  // and would leave their code in the preview. Tags become spaces, so "<p>a</p><p>b</p>" ends as
  // "a b" after compacting, not "ab".
  return text.replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ').replace(/<[^>]*>/g, ' ');
}

/**
 * Markup is stripped before the cut, so the preview's characters go to readable text and not to
 * tags.
 */
export function previewText(content: string, kind: string): string {
  return compactInlineText(
    kind === 'html' ? stripHtml(content) : content,
    SUBAGENT_TOOL_RESULT_PREVIEW_CHARS,
  );
}

/**
 * The rule for messages other than tool results: plain text is kept whole at whatever length,
 * because its kind is 'text'.
 */
export function qualifiesForMessageReduction(message: SubagentMessage): boolean {
  return (
    message.content.length > SUBAGENT_LARGE_TOOL_RESULT_CHARS &&
    detectContextTextKind(message.content) !== 'text'
  );
}

export function shouldReduceToolMessage(message: SubagentMessage): boolean {
  const length = message.content.length;
  if (length > SUBAGENT_LARGE_TOOL_RESULT_CHARS) return true;
  // A result that was shortened earlier may be brief now; its recorded length still sends it
  // through the reduction, which states the full size and, if there is one, the artifact to read.
  if (typeof message.originalLength === 'number' && message.originalLength > SUBAGENT_LARGE_TOOL_RESULT_CHARS)
    return true;
  // The lower limit for kinds that preview poorly as raw text needs a recorded kind; none is
  // detected here. A result of 2000 characters marked 'log' is reduced, one marked 'json' stays
  // whole.
  return (
    typeof message.contentKind === 'string' &&
    PREVIEW_REDUCED_KINDS.has(message.contentKind) &&
    length > SUBAGENT_TOOL_RESULT_PREVIEW_CHARS
  );
}

/** Later calls with the same id win. */
export function buildToolNameByCallId(messages: readonly SubagentMessage[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const message of messages) {
    if (message.role !== 'assistant' || !Array.isArray(message.toolCalls)) continue;
    // A call without a function is stored with an undefined name, which reduceToolMessage later
    // replaces by 'tool'.
    for (const call of message.toolCalls) names.set(call.id, call.function?.name);
  }
  return names;
}

function reduceToolMessage(message: SubagentMessage, toolNameByCallId: Map<string, string>): SubagentMessage {
  const content = message.content;
  const toolName = (message.toolCallId && toolNameByCallId.get(message.toolCallId)) || 'tool';
  const kind: ContentKind = message.contentKind ?? detectToolContentKind(toolName, content);
  // The recorded length wins over the current one, so a result that was already cut still reports
  // its full size.
  const fullLength = typeof message.originalLength === 'number' ? message.originalLength : content.length;
  const callLine = `Tool call id: ${message.toolCallId || 'unknown'}.`;
  const kindLine = `Content kind: ${kind}.`;
  const lengthLine = `Original length: ${fullLength} characters.`;
  if (message.artifactId) {
    const reduced = reduceContent({ content, kind, budgetChars: SUBAGENT_TOOL_RESULT_PREVIEW_CHARS }).reduced;
    const lines = [
      '[Tool result represented by artifact reference for subagent context budget]',
      `Raw output artifact id: ${message.artifactId}.`,
      ...(message.artifactUri ? [`Artifact URI: ${message.artifactUri}.`] : []),
      ...(message.artifactPath ? [`Artifact path: ${message.artifactPath}.`] : []),
      callLine,
      kindLine,
      lengthLine,
      'Recovery: InspectArtifact, ReadArtifact, or SearchArtifact can retrieve the exact raw output.',
      '',
      'Preview:',
      reduced,
    ];
    // A copy is returned and the input stays untouched; role, id and toolCallId carry over, so the
    // result still answers its call. visibleLength counts the preview without the header lines.
    return {
      ...message,
      content: lines.join('\n'),
      contentKind: kind,
      originalLength: fullLength,
      visibleLength: reduced.length,
      truncated: true,
    };
  }
  const preview = previewText(content, kind);
  const lines = [
    '[Large tool result reduced for subagent context budget]',
    callLine,
    kindLine,
    lengthLine,
    'No raw artifact id was provided; exact recovery may require rerunning the tool or reading the source file.',
    '',
    'Preview:',
    preview,
  ];
  return {
    ...message,
    content: lines.join('\n'),
    contentKind: kind,
    originalLength: fullLength,
    visibleLength: preview.length,
    truncated: true,
  };
}

/** Large messages become previews; tool results may become artifact references. */
export function normalizeMessageForContextPackage(
  message: SubagentMessage,
  toolNameByCallId: Map<string, string>,
): SubagentMessage {
  if (message.role === 'tool') {
    return shouldReduceToolMessage(message) ? reduceToolMessage(message, toolNameByCallId) : message;
  }
  if (!qualifiesForMessageReduction(message)) return message;
  const kind = detectContextTextKind(message.content);
  const preview = previewText(message.content, kind);
  return {
    ...message,
    content: [
      `[Large ${message.role} message reduced for subagent context budget]`,
      `Content kind: ${kind}.`,
      `Original length: ${message.content.length} characters.`,
      '',
      'Preview:',
      preview,
    ].join('\n'),
    contentKind: kind as ContentKind,
    originalLength:
      typeof message.originalLength === 'number' ? message.originalLength : message.content.length,
    visibleLength: preview.length,
    truncated: true,
  };
}

/** System messages that are not compaction summaries, then the task's user message; never reduced. */
export function selectImmutableContractMessages(
  context: Pick<SubagentContext, 'messages' | 'task'>,
): SubagentMessage[] {
  const contract: SubagentMessage[] = [];
  const keys = new Set<string>();
  const add = (message: SubagentMessage | undefined) => {
    if (!message || keys.has(messageKey(message))) return;
    keys.add(messageKey(message));
    contract.push(message);
  };
  for (const message of context.messages) {
    if (message.role === 'system' && !isCompactionSummary(message)) add(message);
  }
  const users = context.messages.filter((message) => message.role === 'user');
  // A user message that contains the task text is preferred, and the first user message is the
  // fallback. With the task "Fix the parser", "Please Fix the parser now" is chosen over an
  // earlier "Hello". With no user message, add receives undefined and ignores it.
  add(users.find((message) => message.content.includes(context.task)) ?? users[0]);
  return contract;
}

/**
 * Joins an assistant message to the results of its calls, so that selection keeps or drops them
 * together and no result is parted from its call. Messages between them that don't belong to the
 * calls become units of their own: assistant with calls a and b, result a, system, result b gives
 * one pair of three messages, then the system message alone.
 */
export function groupContextUnits(messages: readonly SubagentMessage[]): SubagentContextUnit[] {
  const units: SubagentContextUnit[] = [];
  const taken = new Set<number>();
  for (let index = 0; index < messages.length; index += 1) {
    if (taken.has(index)) continue;
    const message = messages[index];
    const callIds =
      message.role === 'assistant' && Array.isArray(message.toolCalls)
        ? new Set(message.toolCalls.map((call) => call.id))
        : undefined;
    if (!callIds || callIds.size === 0) {
      units.push({ kind: 'message', messages: [message] });
      continue;
    }
    const unit: SubagentMessage[] = [message];
    for (let next = index + 1; next < messages.length; next += 1) {
      const candidate = messages[next];
      // The search for results ends at the next user or assistant message; a result behind it
      // becomes a standalone unit.
      if (candidate.role === 'user' || candidate.role === 'assistant') break;
      if (
        candidate.role === 'tool' &&
        candidate.toolCallId !== undefined &&
        callIds.has(candidate.toolCallId)
      ) {
        unit.push(candidate);
        taken.add(next);
      }
    }
    units.push({ kind: 'tool_pair', messages: unit });
  }
  return units;
}

/** Newest first within the room left after the contract and the summary reserve; the newest unit always. */
export function selectRecentContextUnits(
  units: readonly SubagentContextUnit[],
  contract: readonly SubagentMessage[],
  targetTokens: number,
  toolNameByCallId: Map<string, string>,
): SubagentContextUnit[] {
  // For a target of 10000 tokens the reserve is 2000, for 1000 it is 400. With a contract of 1000
  // tokens, the first case leaves 7000 for units.
  const reserve = Math.max(
    SUBAGENT_MIN_SUMMARY_RESERVE_TOKENS,
    Math.floor(targetTokens * SUMMARY_RESERVE_SHARE),
  );
  let remaining = Math.max(0, targetTokens - estimateMessageTokens(contract) - reserve);
  const selected: SubagentContextUnit[] = [];
  let standalone = 0;
  for (let index = units.length - 1; index >= 0; index -= 1) {
    const unit = units[index];
    if (unit.kind === 'message' && standalone >= SUBAGENT_RECENT_STANDALONE_LIMIT) continue;
    // Reduction comes before the estimate, so a unit is charged for what will be sent and a huge
    // tool result may fit as a preview.
    const normalized: SubagentContextUnit = {
      kind: unit.kind,
      messages: unit.messages.map((message) => normalizeMessageForContextPackage(message, toolNameByCallId)),
    };
    const estimate = estimateMessageTokens(normalized.messages);
    // Skips instead of stopping, so an older, smaller unit can still use the room. With 500 left
    // and estimates of 300, 400 and 150 from newest to oldest, the first and third are taken. An
    // empty selection passes the test, which lets the newest unit in even when nothing remains.
    if (estimate > remaining && selected.length > 0) continue;
    // The walk runs backwards, so inserting at the front restores the conversation's order.
    selected.unshift(normalized);
    remaining = Math.max(0, remaining - estimate);
    if (unit.kind === 'message') standalone += 1;
  }
  return selected;
}

/** Contract, summary, then the selected units; a key already in the list is skipped. */
export function assembleContextPackageMessages(
  contract: readonly SubagentMessage[],
  summaryMessage: SubagentMessage | undefined,
  units: readonly SubagentContextUnit[],
): SubagentMessage[] {
  const assembled: SubagentMessage[] = [];
  const keys = new Set<string>();
  // The first message with a key wins. As the contract goes in first, its unreduced text stands
  // and a reduced copy with the same id is dropped from the units.
  const add = (message: SubagentMessage) => {
    const key = messageKey(message);
    if (keys.has(key)) return;
    keys.add(key);
    assembled.push(message);
  };
  contract.forEach(add);
  if (summaryMessage) add(summaryMessage);
  for (const unit of units) unit.messages.forEach(add);
  return assembled;
}
