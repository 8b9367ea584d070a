// The summary elements that the context builder puts into the model's
// messages. They are memory of earlier rounds, not current evidence: the
// final verifier shows them apart from the current context, and in-run
// compaction freezes them into its epoch summary.
import type { ContextView } from '../context/context-view';

/** The part of a context view these readers look at. */
export type HistoricalContextSource = Pick<ContextView, 'messages' | 'omittedHistorySummary'>;

const HISTORICAL_CONTEXT_MARKERS = ['<historical_context', '<conversation_history_summary'] as const;

// Exact-case tag names; the nearest closing tag ends the element.
const SUMMARY_ELEMENT = /<conversation_history_summary\b[^>]*>[\s\S]*?<\/conversation_history_summary>/g;
const HISTORICAL_ELEMENT = /<historical_context\b[^>]*>[\s\S]*?<\/historical_context>/g;

function contentText(content: unknown): string {
  return typeof content === 'string' ? content : '';
}

export function isHistoricalContextText(content: unknown): boolean {
  const text = contentText(content);
  return HISTORICAL_CONTEXT_MARKERS.some((marker) => text.includes(marker));
}

export function isHistoricalContextMessage(message: { content?: unknown } | null | undefined): boolean {
  return isHistoricalContextText(message?.content);
}

function elementsOf(text: string, pattern: RegExp): string[] {
  return Array.from(text.matchAll(pattern), (match) => match[0].trim()).filter((block) => block !== '');
}

/**
 * Every summary element, then every historical-context element, whatever
 * their positions; a historical message without a complete element is one
 * block as a whole.
 */
export function extractHistoricalContextBlocks(content: unknown): string[] {
  const text = contentText(content);
  if (text === '' || !isHistoricalContextText(text)) return [];
  const blocks = [...elementsOf(text, SUMMARY_ELEMENT), ...elementsOf(text, HISTORICAL_ELEMENT)];
  if (blocks.length > 0) return blocks;
  const whole = text.trim();
  return whole === '' ? [] : [whole];
}

/** The distinct historical blocks of a view, the omitted-history digest's last; undefined when none. */
export function extractHistoricalContextSnapshot(
  contextView: HistoricalContextSource | null | undefined,
): string | undefined {
  if (!contextView) return undefined;
  const blocks: string[] = [];
  for (const message of contextView.messages ?? [])
    blocks.push(...extractHistoricalContextBlocks(message?.content));
  blocks.push(...extractHistoricalContextBlocks(contextView.omittedHistorySummary));
  const distinct = Array.from(new Set(blocks));
  const snapshot = distinct.join('\n\n').trim();
  return snapshot === '' ? undefined : snapshot;
}
