// The list state each view keeps while the screen is open, and how a reply
// or a failure changes it. Pages are reached by continuation tokens: entry i
// of `pageTokens` is the token that loads page i + 1.
import type { TakealotListResult } from '../../../shared/takealot-records';
import type { TakealotScreenView } from './takealot-views';
import { TAKEALOT_VIEWS } from './takealot-views';

export interface TakealotListState {
  items: Record<string, unknown>[];
  /** Total rows reported by the service; null when unknown. */
  count: number | null;
  /** Page size reported by the service; null until the first load. */
  limit: number | null;
  page: number;
  pageTokens: Array<string | null>;
  /** Token of the next page; null when there is none. */
  continuationToken: string | null;
  loading: boolean;
  error: string | null;
  loadedAt: string | null;
}

export type TakealotListStates = Record<TakealotScreenView, TakealotListState>;

export function initialTakealotListState(): TakealotListState {
  return {
    items: [],
    count: null,
    limit: null,
    page: 1,
    pageTokens: [null],
    continuationToken: null,
    loading: false,
    error: null,
    loadedAt: null,
  };
}

export function initialTakealotListStates(): TakealotListStates {
  return Object.fromEntries(
    TAKEALOT_VIEWS.map((view) => [view, initialTakealotListState()]),
  ) as TakealotListStates;
}

/** Loading, its error cleared; the rows shown stay. */
export function markTakealotListLoading(state: TakealotListState): TakealotListState {
  return { ...state, loading: true, error: null };
}

export function applyTakealotListReply(
  state: TakealotListState,
  reply: Partial<TakealotListResult> | null | undefined,
  page: number,
  token: string | null,
): TakealotListState {
  const next =
    typeof reply?.continuation_token === 'string' && reply.continuation_token !== ''
      ? reply.continuation_token
      : null;
  const pageTokens = state.pageTokens.slice(0, page);
  while (pageTokens.length < page) pageTokens.push(null);
  pageTokens[page - 1] = page === 1 ? null : token;
  if (next !== null) pageTokens[page] = next;
  return {
    items: Array.isArray(reply?.items) ? reply.items : [],
    count: typeof reply?.count === 'number' ? reply.count : state.count,
    limit: typeof reply?.limit === 'number' ? reply.limit : null,
    page,
    pageTokens,
    continuationToken: next,
    loading: false,
    error: null,
    // a reply without its time still counts as loaded, or the first-load rule would ask again
    loadedAt:
      typeof reply?.fetched_at === 'string' && reply.fetched_at ? reply.fetched_at : new Date().toISOString(),
  };
}

export function applyTakealotListFailure(state: TakealotListState, message: string): TakealotListState {
  return { ...state, loading: false, error: message };
}

/** Never loaded: no load time, not loading and no error. */
export function isTakealotListUnloaded(state: TakealotListState): boolean {
  return state.loadedAt === null && !state.loading && state.error === null;
}

/** The token recorded for a page (null for page 1 or an empty entry). */
export function takealotPageToken(state: TakealotListState, page: number): string | null {
  return page <= 1 ? null : (state.pageTokens[page - 1] ?? null);
}
