// The structured summary that stands in for what a child's context package
// leaves out, its extractors (file paths, artifact references, findings), and
// the plain status summary that failure results quote. This budget fit keeps
// the head of the summary and its own marker; it is not the context folder's
// head-and-tail fit.
import { estimateTextTokens } from '../context/token-estimation';
import { collectRunsAfterKeyword, extractKeyDecisions, lastDistinct } from './subagent-context-inheritance';
import {
  compactInlineText,
  detectContextTextKind,
  previewText,
  qualifiesForMessageReduction,
  SUBAGENT_CONTEXT_SUMMARY_PREFIX,
  SUBAGENT_MIN_SUMMARY_RESERVE_TOKENS,
  shouldReduceToolMessage,
} from './subagent-context-units';
import type {
  SubagentArtifactRef,
  SubagentContext,
  SubagentContextPackageSummary,
  SubagentMessage,
} from './subagent-records';

/**
 * Older omitted messages beyond this number appear only as a count.
 */
export const SUBAGENT_SUMMARY_MESSAGE_LIMIT = 18;
const FILE_PATH_LIMIT = 8;
const FILE_PATH_MAX_CHARS = 260;
const ARTIFACT_REF_LIMIT = 20;
const KEY_FINDING_LIMIT = 8;
const KEY_FINDING_CHARS = 220;
const SUMMARY_CAP_SHARE = 0.35;
const CHARS_PER_TOKEN_CUT = 2.8;
const MIN_CUT_CHARS = 300;
export const SUMMARY_TRUNCATION_MARKER =
  '\n\n[Structured summary truncated to fit subagent context package budget.]';

/**
 * Text within the budget is returned unchanged. Otherwise the head is kept at 2.8 characters per
 * token less the marker: 400 tokens give 1120 - 72 = 1048 characters. Below 133 tokens the minimum
 * of 300 characters takes over, so the result can exceed a very small budget.
 */
export function fitTextToTokenBudget(text: string, maxTokens: number): string {
  if (estimateTextTokens(text) <= maxTokens) return text;
  const keep = Math.max(
    MIN_CUT_CHARS,
    Math.floor(maxTokens * CHARS_PER_TOKEN_CUT) - SUMMARY_TRUNCATION_MARKER.length,
  );
  return `${text.slice(0, keep)}${SUMMARY_TRUNCATION_MARKER}`;
}

/**
 * Returns new arrays each time, so no two packages share one.
 */
export function emptyContextPackageSummary(): SubagentContextPackageSummary {
  return { omittedMessageCount: 0, filePaths: [], artifactRefs: [], keyFindings: [], decisions: [] };
}

export function collectArtifactRefs(messages: readonly SubagentMessage[]): SubagentArtifactRef[] {
  const refs: SubagentArtifactRef[] = [];
  const seen = new Set<string>();
  for (const message of messages) {
    if (!message.artifactId && !message.artifactUri && !message.artifactPath) continue;
    // The NUL separator keeps field boundaries apart, so "a" with "bc" differs from "ab" with "c".
    // The call id is part of the key, so one artifact seen under two calls is listed twice.
    const key = [message.artifactId, message.artifactUri, message.artifactPath, message.toolCallId].join(
      '\u0000',
    );
    // The first occurrence wins, including its content kind and original length.
    if (seen.has(key)) continue;
    seen.add(key);
    const ref: SubagentArtifactRef = {};
    if (message.artifactId) ref.artifactId = message.artifactId;
    if (message.artifactUri) ref.artifactUri = message.artifactUri;
    if (message.artifactPath) ref.artifactPath = message.artifactPath;
    if (message.toolCallId) ref.toolCallId = message.toolCallId;
    if (message.contentKind) ref.contentKind = message.contentKind;
    if (typeof message.originalLength === 'number') ref.originalLength = message.originalLength;
    refs.push(ref);
  }
  // Keeps the newest 20, still in message order.
  return refs.slice(-ARTIFACT_REF_LIMIT);
}

/**
 * The value runs to the next quote or white space and so may carry closing punctuation, which
 * cleanPathValue removes.
 */
const KEYED_PATH_PATTERN =
  /(?:file|path|read|write|created|updated|modified)['"]?\s*[:=]\s*['"]?([^'"\s]+)/gi;
/**
 * A space is not a stop, because folder names on Windows may contain one; the price is that prose
 * following on the same line is taken along.
 */
const WINDOWS_PATH_STOPS = new Set(["'", '"', '\n', '<', '>', '|']);
const MAX_EXTENSION_CHARS = 12;

/**
 * Past the end of a text charCodeAt gives NaN, which fails every comparison, so callers may look
 * one character ahead without a bounds check.
 */
function isAsciiLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

function isAsciiAlnum(code: number): boolean {
  return isAsciiLetter(code) || (code >= 48 && code <= 57);
}

/** Letters, digits, "_", ".", "/" and "-". */
function isPathTokenChar(code: number): boolean {
  return isAsciiAlnum(code) || code === 95 || code === 46 || code === 47 || code === 45;
}

/**
 * Returns the exclusive end of a drive path starting at this index, or undefined. Reading beyond
 * the text gives undefined characters, which simply fail the test.
 */
function windowsPathAt(text: string, index: number): number | undefined {
  if (!isAsciiLetter(text.charCodeAt(index)) || text[index + 1] !== ':' || text[index + 2] !== '\\')
    return undefined;
  let end = index + 3;
  while (end < text.length && !WINDOWS_PATH_STOPS.has(text[end])) end += 1;
  return end;
}

/**
 * The path-like tokens of a text: Windows drive paths, and runs of path
 * characters that hold a dot followed by a 1-12 character extension. One pass
 * over maximal runs gives what a backtracking pattern would, in linear time:
 * a run matches from its start to its last dot that has an extension after
 * it (at least one character in), the extension cut at 12 characters, and
 * holds no further match.
 */
export function findPathLikeTokens(text: string): string[] {
  const tokens: string[] = [];
  let index = 0;
  let runEnd = -1;
  let lastDot = -1;
  while (index < text.length) {
    // Tested first because a drive letter is also a path character and would otherwise be taken as
    // part of a run.
    const windowsEnd = windowsPathAt(text, index);
    if (windowsEnd !== undefined) {
      tokens.push(text.slice(index, windowsEnd));
      index = windowsEnd;
      continue;
    }
    if (!isPathTokenChar(text.charCodeAt(index))) {
      index += 1;
      continue;
    }
    // A run is measured once, on entry. While index is still below runEnd the stored values hold,
    // which is what keeps the whole scan linear.
    if (index >= runEnd) {
      runEnd = index;
      lastDot = -1;
      while (runEnd < text.length && isPathTokenChar(text.charCodeAt(runEnd))) {
        // A dot counts only with a letter or digit after it, so in "app.ts." the closing full stop
        // is ignored and the dot before "ts" stays the last one.
        if (text[runEnd] === '.' && isAsciiAlnum(text.charCodeAt(runEnd + 1))) lastDot = runEnd;
        runEnd += 1;
      }
    }
    // Strictly greater means something must precede the dot: ".env" on its own gives no token.
    if (lastDot > index) {
      let end = lastDot + 1;
      // With the dot at position 1, end stops at 14 at the latest, which leaves 12 extension
      // characters in positions 2 to 13.
      while (end < runEnd && end - lastDot <= MAX_EXTENSION_CHARS && isAsciiAlnum(text.charCodeAt(end)))
        end += 1;
      tokens.push(text.slice(index, end));
      index = end;
      // Clearing the dot stops the rest of the same run, such as the tail of a cut extension, from
      // giving a second token.
      lastDot = -1;
      continue;
    }
    // No token from here to the run's end; only a drive letter at its last character can still start one.
    index = Math.max(index + 1, runEnd - 1);
  }
  return tokens;
}

/**
 * Trailing brackets and punctuation come from the surrounding prose. A value over 260 characters
 * is dropped, not shortened, since part of a path would point elsewhere.
 */
function cleanPathValue(value: string): string | undefined {
  const cleaned = value.trim().replace(/[),.;]+$/, '');
  return cleaned === '' || cleaned.length > FILE_PATH_MAX_CHARS ? undefined : cleaned;
}

/**
 * The same path is often found both by keyword and by shape, so cleaning has to come before
 * de-duplication for the two to match. A repeated path keeps its first position, so one seen early
 * can fall outside the last eight even if it occurs again later.
 */
export function collectFilePaths(messages: readonly SubagentMessage[]): string[] {
  const values: string[] = [];
  const add = (value: string | undefined) => {
    const cleaned = value === undefined ? undefined : cleanPathValue(value);
    if (cleaned !== undefined) values.push(cleaned);
  };
  for (const message of messages) {
    add(message.artifactPath);
    const content = String(message.content ?? '');
    for (const match of content.matchAll(KEYED_PATH_PATTERN)) add(match[1]);
    for (const token of findPathLikeTokens(content)) add(token);
  }
  return lastDistinct(values, FILE_PATH_LIMIT);
}

/**
 * Flags set here would be lost, because collectRunsAfterKeyword rebuilds each pattern as global
 * and case-insensitive. "We found 3 gaps. Next" yields "3 gaps".
 */
const KEY_FINDING_KEYWORDS = [
  /(?:found|identified|observed|confirmed)\s+/,
  /(?:result|finding|evidence):\s*/,
];

/**
 * Findings are gathered message by message and, within one message, keyword group by keyword
 * group. Repeats are not removed, and the last eight are kept.
 */
export function extractKeyFindings(messages: readonly SubagentMessage[]): string[] {
  const findings: string[] = [];
  for (const message of messages) {
    // User text is passed over, as are system messages.
    if (message.role !== 'assistant' && message.role !== 'tool') continue;
    const content = String(message.content ?? '');
    for (const keyword of KEY_FINDING_KEYWORDS) {
      for (const run of collectRunsAfterKeyword(content, keyword)) {
        const finding = run.trim();
        if (finding !== '') findings.push(compactInlineText(finding, KEY_FINDING_CHARS));
      }
    }
  }
  return findings.slice(-KEY_FINDING_LIMIT);
}

export function buildContextPackageSummary(
  _context: Pick<SubagentContext, 'task'>,
  omittedMessages: readonly SubagentMessage[],
): SubagentContextPackageSummary {
  // The extractors differ in reach: paths and artifacts come from every omitted message and
  // findings from assistant and tool messages, but decisions only from the last 12 user and
  // assistant messages that are not tool results.
  return {
    omittedMessageCount: omittedMessages.length,
    filePaths: collectFilePaths(omittedMessages),
    artifactRefs: collectArtifactRefs(omittedMessages),
    keyFindings: extractKeyFindings(omittedMessages),
    decisions: extractKeyDecisions(omittedMessages),
  };
}

/** One line per message; empty for system messages. */
export function summarizeSubagentMessage(message: SubagentMessage): string {
  // A missing content becomes empty text, not the word "undefined".
  const content = String(message.content ?? '');
  switch (message.role) {
    case 'user':
      return `User: ${compactInlineText(content, 220)}`;
    case 'assistant': {
      const names = Array.isArray(message.toolCalls)
        ? message.toolCalls.map((call) => call.function?.name)
        : [];
      const prefix = names.length > 0 ? `Assistant used tools ${names.join(', ')}` : 'Assistant';
      // Content large enough to be reduced is previewed according to its detected kind; other
      // content is flattened to a short inline text.
      const text = qualifiesForMessageReduction(message)
        ? previewText(content, detectContextTextKind(content))
        : compactInlineText(content, 240);
      // A message that only calls tools ends after the tool names, without a dangling colon.
      return text === '' ? prefix : `${prefix}: ${text}`;
    }
    case 'tool': {
      // Absent details become empty strings and are filtered out before joining. A large result is
      // replaced by a note, so its bulk cannot return through the summary.
      const parts = [
        'Tool result',
        message.toolCallId ? `call=${message.toolCallId}` : '',
        message.artifactId ? `artifact=${message.artifactId}` : '',
        typeof message.originalLength === 'number' ? `originalLength=${message.originalLength}` : '',
        message.contentKind ? `kind=${message.contentKind}` : '',
        shouldReduceToolMessage(message)
          ? 'large output omitted from summary; use artifact metadata or rerun/read source if exact content is needed'
          : compactInlineText(content, 180),
      ];
      return parts.filter((part) => part !== '').join(' | ');
    }
    default:
      return '';
  }
}

/**
 * An entry may be known only by its path or URI, hence the "unknown" id. A recorded length of 0 is
 * left out here, although collectArtifactRefs keeps it.
 */
function artifactRefLine(ref: SubagentArtifactRef): string {
  const parts = [`artifactId=${ref.artifactId || 'unknown'}`];
  if (ref.toolCallId) parts.push(`toolCallId=${ref.toolCallId}`);
  if (ref.contentKind) parts.push(`kind=${ref.contentKind}`);
  if (ref.originalLength) parts.push(`originalLength=${ref.originalLength}`);
  if (ref.artifactPath) parts.push(`path=${ref.artifactPath}`);
  if (ref.artifactUri) parts.push(`uri=${ref.artifactUri}`);
  return `- ${parts.join(' | ')}`;
}

/** None when nothing is omitted; otherwise one system message capped at max(400, 35 % of the target). */
export function buildStructuredSummaryMessage(
  context: Pick<SubagentContext, 'task'>,
  omittedMessages: readonly SubagentMessage[],
  targetTokens: number,
  now: number = Date.now(),
  summary: SubagentContextPackageSummary = buildContextPackageSummary(context, omittedMessages),
): SubagentMessage | undefined {
  // Callers that already hold the summary pass it in, which saves running the extractors a second
  // time through the default argument.
  if (omittedMessages.length === 0) return undefined;
  const lines = [
    SUBAGENT_CONTEXT_SUMMARY_PREFIX,
    'Layer: structured_summary',
    `Task: ${context.task}`,
    `Omitted messages: ${summary.omittedMessageCount}`,
    'Older subagent context was summarized because the estimated prompt crossed the token budget trigger.',
  ];
  // Section order sets what survives a cut, because fitting keeps the head: paths, artifacts and
  // decisions outlast the message lines at the end.
  if (summary.filePaths.length > 0)
    lines.push('', 'File paths preserved:', ...summary.filePaths.map((path) => `- ${path}`));
  if (summary.artifactRefs.length > 0)
    lines.push('', 'Artifact references preserved:', ...summary.artifactRefs.map(artifactRefLine));
  if (summary.decisions.length > 0)
    lines.push('', 'Decisions preserved:', ...summary.decisions.map((decision) => `- ${decision}`));
  if (summary.keyFindings.length > 0)
    lines.push('', 'Key findings preserved:', ...summary.keyFindings.map((finding) => `- ${finding}`));
  lines.push('', 'Recent omitted message summaries:');
  // System messages produce an empty line and are skipped, so fewer than 18 lines may appear.
  for (const message of omittedMessages.slice(-SUBAGENT_SUMMARY_MESSAGE_LIMIT)) {
    const line = summarizeSubagentMessage(message);
    if (line !== '') lines.push(`- ${line}`);
  }
  if (omittedMessages.length > SUBAGENT_SUMMARY_MESSAGE_LIMIT) {
    lines.push(
      `- ${omittedMessages.length - SUBAGENT_SUMMARY_MESSAGE_LIMIT} earlier messages omitted from this structured summary.`,
    );
  }
  // For a target of 12200 tokens the cap is 4270; for 1000 the share would be 350, so the minimum
  // of 400 applies.
  const cap = Math.max(SUBAGENT_MIN_SUMMARY_RESERVE_TOKENS, Math.floor(targetTokens * SUMMARY_CAP_SHARE));
  // The prefix is the first line and a cut keeps the head, so the content starts with it even when
  // truncated.
  return {
    id: `subagent_context_package_${now}`,
    role: 'system',
    content: fitTextToTokenBudget(lines.join('\n'), cap),
    timestamp: now,
  };
}

const LAST_RESPONSE_CHARS = 200;

/**
 * Reports status from the turn counter alone: 600 of 600 turns reads "Max turns reached" whether
 * or not the task was finished.
 */
export function generateSummary(
  context: Pick<SubagentContext, 'task' | 'currentTurn' | 'maxTurns' | 'messages'>,
): string {
  const count = (role: string) => context.messages.filter((message) => message.role === role).length;
  const lines = [
    `Task: ${context.task}`,
    `Status: ${context.currentTurn < context.maxTurns ? 'In progress' : 'Max turns reached'}`,
    `Progress: ${context.currentTurn}/${context.maxTurns} turns`,
    '',
    `Conversation: ${count('user')} user, ${count('assistant')} assistant, ${count('tool')} tool messages`,
  ];
  // Copied first because reverse works in place and would otherwise turn the context's own list
  // around.
  const lastAssistant = [...context.messages].reverse().find((message) => message.role === 'assistant');
  if (lastAssistant) {
    const content = String(lastAssistant.content ?? '');
    const cut = content.slice(0, LAST_RESPONSE_CHARS);
    // The dots appear only when something was cut, so a response of exactly 200 characters is
    // shown without them.
    lines.push('', `Last response: ${cut}${content.length > LAST_RESPONSE_CHARS ? '...' : ''}`);
  }
  return lines.join('\n');
}
