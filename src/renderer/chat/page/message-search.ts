// Search over the shown messages: a lower-cased substring of the content, in
// list order. Moving between matches wraps at both ends.
import type { ChatMessage } from '../../../shared/chat-records';

export interface MessageSearchState {
  open: boolean;
  query: string;
  /** Indexes into the message list. */
  matches: number[];
  /** -1 when none. */
  current: number;
}

export const CLOSED_SEARCH: MessageSearchState = { open: false, query: '', matches: [], current: -1 };

export function findMessageMatches(
  messages: readonly Pick<ChatMessage, 'content'>[],
  query: string,
): number[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return [];
  const found: number[] = [];
  messages.forEach((message, index) => {
    if (typeof message.content === 'string' && message.content.toLowerCase().includes(needle))
      found.push(index);
  });
  return found;
}

export function runMessageSearch(
  state: MessageSearchState,
  messages: readonly Pick<ChatMessage, 'content'>[],
): MessageSearchState {
  const matches = findMessageMatches(messages, state.query);
  return { ...state, matches, current: matches.length > 0 ? 0 : -1 };
}

/** "↓" is +1, "↑" is −1. */
export function stepMessageMatch(state: MessageSearchState, step: 1 | -1): MessageSearchState {
  const count = state.matches.length;
  if (count === 0) return state;
  return { ...state, current: (state.current + step + count) % count };
}

/** Ctrl+F / Cmd+F: opens, or closes and clears. */
export function toggleMessageSearch(state: MessageSearchState): MessageSearchState {
  return state.open ? CLOSED_SEARCH : { ...state, open: true };
}

/** "<n> / <count>", or none without matches. */
export function matchCounterText(state: MessageSearchState): string | undefined {
  return state.matches.length > 0 ? `${state.current + 1} / ${state.matches.length}` : undefined;
}
