// The list state each view keeps while the screen is open, and how a reply
// or a failure changes it. Pages are reached by continuation tokens: entry i
// of `pageTokens` is the token that loads page i + 1.
import {
  pagedListIncompleteNotice,
  pagedListStopText,
  pageTurnStop,
  turnKeyedPage,
} from '../../../shared/paged-list-reader';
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
  /** Why the paging stopped before the list's end (a token seen before, or none where more was due). */
  pagingNotice: string | null;
  /** Page by page, the keys of the rows each page listed first, so a page that repeats rows is seen. */
  pageKeys: string[][];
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
    pagingNotice: null,
    pageKeys: [],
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
  /** A row's identity in its view; without it every row counts as new. */
  rowKey?: (row: Record<string, unknown>) => string,
): TakealotListState {
  const given =
    typeof reply?.continuation_token === 'string' && reply.continuation_token !== ''
      ? reply.continuation_token
      : null;
  const items = Array.isArray(reply?.items) ? reply.items : [];
  const count = typeof reply?.count === 'number' ? reply.count : state.count;
  const limit = typeof reply?.limit === 'number' ? reply.limit : null;
  const pageTokens = state.pageTokens.slice(0, page);
  while (pageTokens.length < page) pageTokens.push(null);
  pageTokens[page - 1] = page === 1 ? null : token;
  // rows an earlier page listed count once; pages reached without their keys count as full ones
  const { fresh, seen, pageKeys } = turnKeyedPage(
    state.pageKeys,
    page,
    items.map((row) => rowKey?.(row) || undefined),
    limit ?? items.length,
  );
  // more is due when a token came or the count is not reached yet, an empty
  // page included; a token of a page already read would show that page again
  // as the next one, and a page of rows already listed is no way on
  const stop = pageTurnStop(
    pageTokens.map((entry) => entry ?? ''),
    {
      next: given ?? '',
      hasMore: given !== null || (count !== null && seen < count),
      ...(rowKey !== undefined && { fresh }),
    },
  );
  const next = stop === undefined ? given : null;
  if (next !== null) pageTokens[page] = next;
  return {
    items,
    count,
    limit,
    page,
    pageTokens,
    continuationToken: next,
    loading: false,
    error: null,
    // a reply without its time still counts as loaded, or the first-load rule would ask again
    loadedAt:
      typeof reply?.fetched_at === 'string' && reply.fetched_at ? reply.fetched_at : new Date().toISOString(),
    pageKeys,
    pagingNotice:
      stop === undefined
        ? null
        : pagedListIncompleteNotice(
            pagedListStopText(stop, { what: 'Takealot 的列表', cursorName: 'continuation_token' }),
          ),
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
