// The digest of history rounds that the context view leaves out: a block
// marked as historical memory only, listing the omitted rounds in chunks of
// ten with their most telling user intents, first tools, raw artifacts and
// whether errors occurred. The view builder also reads a digest back to decide
// whether it is still needed beside a summary.
//
// The opening line is fixed: the dialog engine finds historical blocks by
// "<historical_context" and rewrites source="omitted_history" when it freezes
// a digest into a compaction epoch.

import type { RuntimeMessage } from '../dialog/runtime-messages';
import { fitTextToTokenBudget } from './text-budget-fit';
import {
  isAckIntent,
  isActionOrQuestionIntent,
  isClarificationAnswerIntent,
  isCorrectionIntent,
  isGreetingIntent,
  normalizeIntentText,
} from './user-intent';
import { escapeXmlText } from './xml-escape';

export const OMITTED_HISTORY_CHUNK_ROUNDS = 10;
export const OMITTED_HISTORY_MAX_LISTED_CHUNKS = 10;
const CHUNK_MAX_INTENTS = 3;
const CHUNK_MAX_TOOLS = 5;
const CHUNK_MAX_ARTIFACTS = 4;
const INTENT_MAX_CHARS = 100;
const INTENT_CUT_CHARS = 97;
const INTENT_LONG_TEXT_EXCLUSIVE = 30;

export const HISTORICAL_CONTEXT_CONTRACT_LINES = [
  'This block is historical memory only.',
  'It is not proof that the latest user request is complete.',
  'The latest user message has priority.',
  'Do not answer the latest request solely from this block when exact current evidence is required.',
] as const;

const OPENING_LINE = '<historical_context scope="past" trust="memory_only" source="omitted_history">';

/** One round as the view builder groups it: from a user message up to the next one. */
export type HistoryRound = readonly RuntimeMessage[];

/**
 * How much a user message tells about a chunk: corrections most, then
 * actions and questions, clarification answers, and any other long text.
 */
export function classifyChunkIntentPriority(text: unknown): number {
  const normalized = normalizeIntentText(text);
  if (normalized === '' || isGreetingIntent(normalized) || isAckIntent(normalized)) return 0;
  if (isCorrectionIntent(normalized)) return 4;
  if (isActionOrQuestionIntent(normalized)) return 3;
  if (isClarificationAnswerIntent(normalized)) return 2;
  if (normalized.length > INTENT_LONG_TEXT_EXCLUSIVE) return 1;
  return 0;
}

interface IntentCandidate {
  roundNumber: number;
  priority: number;
  text: string;
}

/**
 * Up to three "r<round>: <text>" entries from the first user message of each
 * round, the highest priorities (newest first on ties), listed oldest first.
 */
export function summarizeChunkIntentEvents(
  rounds: readonly HistoryRound[],
  firstRoundNumber: number,
): string[] {
  const candidates: IntentCandidate[] = [];
  rounds.forEach((round, index) => {
    const user = round.find((message) => message.role === 'user');
    if (!user || typeof user.content !== 'string' || user.content === '') return;
    const priority = classifyChunkIntentPriority(user.content);
    if (priority <= 0) return;
    const collapsed = normalizeIntentText(user.content);
    const text =
      collapsed.length > INTENT_MAX_CHARS ? `${collapsed.slice(0, INTENT_CUT_CHARS)}...` : collapsed;
    candidates.push({ roundNumber: firstRoundNumber + index, priority, text });
  });
  return candidates
    .sort((a, b) => b.priority - a.priority || b.roundNumber - a.roundNumber)
    .slice(0, CHUNK_MAX_INTENTS)
    .sort((a, b) => a.roundNumber - b.roundNumber)
    .map((candidate) => `r${candidate.roundNumber}: ${candidate.text}`);
}

function firstDistinct(values: Iterable<string>, limit: number): string[] {
  const seen = new Set<string>();
  for (const value of values) {
    if (seen.size >= limit) break;
    seen.add(value);
  }
  return [...seen];
}

function* toolNamesOf(messages: readonly RuntimeMessage[]): Generator<string> {
  for (const message of messages) {
    if (!Array.isArray(message.toolCalls)) continue;
    for (const call of message.toolCalls) {
      const name = call?.function?.name;
      if (typeof name === 'string' && name !== '') yield name;
    }
  }
}

function* artifactIdsOf(messages: readonly RuntimeMessage[]): Generator<string> {
  for (const message of messages) {
    if (typeof message.artifactId === 'string' && message.artifactId !== '') yield message.artifactId;
  }
}

/** The unescaped digest of one chunk; "<n> rounds" when nothing stands out. */
export function summarizeRoundChunk(rounds: readonly HistoryRound[], firstRoundNumber: number): string {
  const messages = rounds.flat();
  const parts: string[] = [];
  const intents = summarizeChunkIntentEvents(rounds, firstRoundNumber);
  if (intents.length > 0) parts.push(`intents=${intents.join('; ')}`);
  const tools = firstDistinct(toolNamesOf(messages), CHUNK_MAX_TOOLS);
  if (tools.length > 0) parts.push(`tools=${tools.join(', ')}`);
  const artifacts = firstDistinct(artifactIdsOf(messages), CHUNK_MAX_ARTIFACTS);
  if (artifacts.length > 0) parts.push(`artifacts=${artifacts.join(', ')}`);
  const hadErrors = messages.some(
    (message) =>
      message.role === 'tool' && typeof message.content === 'string' && message.content.includes('Error'),
  );
  if (hadErrors) parts.push('had errors');
  return parts.length > 0 ? parts.join(' | ') : `${rounds.length} rounds`;
}

/**
 * The digest of the omitted rounds (oldest first), fitted to maxTokens; none
 * without rounds or budget. Only the ten newest chunks are listed.
 */
export function buildOmittedHistorySummary(
  rounds: readonly HistoryRound[],
  maxTokens: number,
): string | undefined {
  if (rounds.length === 0 || !(maxTokens > 0)) return undefined;
  const chunkCount = Math.ceil(rounds.length / OMITTED_HISTORY_CHUNK_ROUNDS);
  const skippedChunks = Math.max(0, chunkCount - OMITTED_HISTORY_MAX_LISTED_CHUNKS);
  const lines = [
    OPENING_LINE,
    '  <contract>',
    ...HISTORICAL_CONTEXT_CONTRACT_LINES.map((line) => `    ${line}`),
    '  </contract>',
    `  <history_stats omitted_rounds="${rounds.length}" />`,
    '  <omitted_rounds>',
  ];
  if (skippedChunks > 0) {
    const skippedRounds = skippedChunks * OMITTED_HISTORY_CHUNK_ROUNDS;
    lines.push(
      `    <round_chunk range="1-${skippedRounds}" omitted="true">${skippedRounds} earlier rounds not listed.</round_chunk>`,
    );
  }
  for (let chunk = skippedChunks; chunk < chunkCount; chunk++) {
    const start = chunk * OMITTED_HISTORY_CHUNK_ROUNDS;
    const chunkRounds = rounds.slice(start, start + OMITTED_HISTORY_CHUNK_ROUNDS);
    const first = start + 1;
    const last = start + chunkRounds.length;
    const digest = escapeXmlText(summarizeRoundChunk(chunkRounds, first));
    lines.push(`    <round_chunk range="${first}-${last}"><digest>${digest}</digest></round_chunk>`);
  }
  lines.push('  </omitted_rounds>', '</historical_context>');
  return fitTextToTokenBudget(lines.join('\n'), maxTokens);
}

const DIGEST_END = '</digest>';

/** The text after each occurrence of label, up to the nearest of the given ends. */
function sectionsAfter(text: string, label: string, ends: readonly string[]): string[] {
  const sections: string[] = [];
  let from = text.indexOf(label);
  while (from !== -1) {
    const start = from + label.length;
    let end = text.length;
    for (const terminator of ends) {
      const at = text.indexOf(terminator, start);
      if (at !== -1 && at < end) end = at;
    }
    sections.push(text.slice(start, end));
    from = text.indexOf(label, start);
  }
  return sections;
}

/** Every artifact id the digest lists, in order of appearance. */
export function extractOmittedSummaryArtifactIds(digest: string | null | undefined): string[] {
  if (typeof digest !== 'string') return [];
  return sectionsAfter(digest, 'artifacts=', ['|', DIGEST_END, '\n'])
    .flatMap((section) => section.split(','))
    .map((id) => id.trim())
    .filter((id) => id !== '');
}

/** Errors, or an intent entry that is a correction, an action or question, or a clarification answer. */
export function hasImportantOmittedHistorySignals(digest: string | null | undefined): boolean {
  if (typeof digest !== 'string' || digest === '') return false;
  if (digest.toLowerCase().includes('had errors')) return true;
  return sectionsAfter(digest, 'intents=', ['|', DIGEST_END])
    .flatMap((section) => section.split(';'))
    .map((entry) =>
      entry
        .trim()
        .replace(/^r\d+:/, '')
        .trim(),
    )
    .some(
      (entry) =>
        entry !== '' &&
        (isCorrectionIntent(entry) || isActionOrQuestionIntent(entry) || isClarificationAnswerIntent(entry)),
    );
}
