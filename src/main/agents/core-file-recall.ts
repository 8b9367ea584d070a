// Recall: the few lines of an agent's USER.md and MEMORY.md that fit the
// conversation, scored, ranked and written as the "## Core File Recall"
// block of a query's system prompt.
import type { CoreFile } from '../../shared/core-files';
import {
  extractBulletLikeLines,
  extractMarkdownSections,
  normalizeSnippet,
  tokenize,
  truncateSnippet,
} from './core-file-text';

export const DEFAULT_RECALL_LIMIT = 4;
/** Lines taken from each USER.md section. */
const PREFERENCE_LINES_PER_SECTION = 3;

export interface RecallSnippet {
  fileId: string;
  fileType: string;
  fileName: string;
  sectionTitle?: string;
  content: string;
  score: number;
  /** "global_preference" (USER.md) or "query_match" (MEMORY.md). */
  reason: 'global_preference' | 'query_match';
}

/** The conversation a snippet is scored against, lower-cased once. */
export interface RecallQuery {
  text: string;
  tokens: Set<string>;
}

export function recallQueryOf(conversationText: string): RecallQuery {
  return { text: conversationText.toLowerCase(), tokens: tokenize(conversationText) };
}

/** 0.7, +0.2 for a stated language or style, +0.15 per shared word "language", "style", "name"; at most 1. */
export function scorePreferenceLine(line: string, query: RecallQuery): number {
  const lower = line.toLowerCase();
  let score = 0.7;
  if (lower.includes('preferred language') || lower.includes('communication style')) score += 0.2;
  for (const word of ['language', 'style', 'name']) {
    if (lower.includes(word) && query.text.includes(word)) score += 0.15;
  }
  return Math.min(score, 1);
}

/** Token overlap (up to 0.6), +0.15 under a "remember" or "pattern" title, +0.1 when asked to remember. */
export function scoreMemoryLine(line: string, sectionTitle: string, query: RecallQuery): number {
  let score = 0;
  let overlap = 0;
  for (const token of tokenize(line)) if (query.tokens.has(token)) overlap += 1;
  if (overlap > 0) score += Math.min(0.25 + 0.1 * overlap, 0.6);
  const title = sectionTitle.toLowerCase();
  if (title.includes('remember') || title.includes('pattern')) score += 0.15;
  if (query.text.includes('remember') || query.text.includes('keep in mind')) score += 0.1;
  return score;
}

function snippetOf(
  file: CoreFile,
  content: string,
  score: number,
  reason: RecallSnippet['reason'],
  sectionTitle?: string,
): RecallSnippet {
  return {
    fileId: file.id,
    fileType: file.fileType,
    fileName: file.name,
    ...(sectionTitle !== undefined ? { sectionTitle } : {}),
    content,
    score,
    reason,
  };
}

/** The first three lines of each section, else of the whole text; never dropped for their score. */
export function extractUserPreferenceSnippets(file: CoreFile, query: RecallQuery): RecallSnippet[] {
  const content = typeof file.content === 'string' ? file.content : '';
  const snippets: RecallSnippet[] = [];
  const take = (lines: string[], sectionTitle?: string) => {
    for (const line of lines.slice(0, PREFERENCE_LINES_PER_SECTION)) {
      const text = normalizeSnippet(line);
      if (text === '') continue;
      snippets.push(
        snippetOf(file, `- ${text}`, scorePreferenceLine(text, query), 'global_preference', sectionTitle),
      );
    }
  };
  for (const section of extractMarkdownSections(content))
    take(extractBulletLikeLines(section.body), section.title);
  if (snippets.length === 0 && content.trim() !== '') take(extractBulletLikeLines(content));
  return snippets;
}

/** Every line that scores above 0. */
export function extractMemorySnippets(file: CoreFile, query: RecallQuery): RecallSnippet[] {
  const content = typeof file.content === 'string' ? file.content : '';
  const snippets: RecallSnippet[] = [];
  for (const section of extractMarkdownSections(content)) {
    for (const line of extractBulletLikeLines(section.body)) {
      const text = normalizeSnippet(line);
      if (text === '') continue;
      const score = scoreMemoryLine(text, section.title, query);
      if (score <= 0) continue;
      snippets.push(snippetOf(file, truncateSnippet(text), score, 'query_match', section.title));
    }
  }
  return snippets;
}

/**
 * One per file, section and content (the higher score kept, in the first
 * place), highest score first with ties in order, the first `limit`, each
 * content cut to the snippet length.
 */
export function rankAndTrimSnippets(snippets: readonly RecallSnippet[], limit: number): RecallSnippet[] {
  const byKey = new Map<string, RecallSnippet>();
  for (const snippet of snippets) {
    const key = `${snippet.fileId}:${snippet.sectionTitle ?? ''}:${snippet.content}`;
    const kept = byKey.get(key);
    if (!kept || snippet.score > kept.score) byKey.set(key, snippet);
  }
  return [...byKey.values()]
    .sort((a, b) => b.score - a.score)
    .slice(0, Math.max(0, limit))
    .map((snippet) => ({ ...snippet, content: truncateSnippet(snippet.content) }));
}

/** The block placed after the "## Core Files" block. */
export function formatRecallBlock(snippets: readonly RecallSnippet[]): string {
  const lines = ['## Core File Recall'];
  for (const snippet of snippets) {
    lines.push(`### ${snippet.fileName}`);
    if (snippet.sectionTitle) lines.push(`- Section: ${snippet.sectionTitle}`);
    lines.push(`- Score: ${snippet.score.toFixed(2)}`);
    lines.push(snippet.content);
  }
  return lines.join('\n');
}
