// The screen's loader of view pages: one list state per view, loads that
// settle into their own view only, and the paging moves over the recorded
// continuation tokens.
//
// Each view counts its loads. A reply is applied only when it answers the
// latest load started for its view and the view was not reset since, so a
// slow reply for filters the user has since changed never replaces the rows
// of the new ones; a discarded reply changes nothing at all.
import { useCallback, useRef, useState } from 'react';
import type { TakealotTransactionFilters } from '../../../shared/takealot-records';
import type {
  TakealotClient,
  TakealotOfferListRequest,
  TakealotOfferOrder,
  TakealotOfferStatusFilter,
} from '../../clients/takealot-client';
import { getTakealotRowId } from './takealot-cells';
import { mapTakealotError } from './takealot-errors';
import {
  applyTakealotListFailure,
  applyTakealotListReply,
  initialTakealotListState,
  initialTakealotListStates,
  markTakealotListLoading,
  type TakealotListStates,
  takealotPageToken,
} from './takealot-list-state';
import type { TakealotScreenView } from './takealot-views';

export interface TakealotOfferFilters {
  offerId: string;
  sku: string;
  barcode: string;
  status: TakealotOfferStatusFilter;
  orderBy: TakealotOfferOrder;
}

export const DEFAULT_TAKEALOT_OFFER_FILTERS: TakealotOfferFilters = {
  offerId: '',
  sku: '',
  barcode: '',
  status: 'all',
  orderBy: '-offer_id',
};

export type TakealotListClient = Pick<TakealotClient, 'listData' | 'listOffers'>;

export interface TakealotListsInput {
  client: TakealotListClient;
  /** The route's authorization number; loads need it positive. */
  authorizationId: number;
  /** Paging moves need a connected authorization. */
  ready: boolean;
  language: string;
  offerFilters: TakealotOfferFilters;
  transactionFilters: TakealotTransactionFilters;
}

export function isValidTakealotAuthorizationId(id: number): boolean {
  return Number.isFinite(id) && id > 0;
}

const orNull = (text: string) => (text.trim() === '' ? null : text.trim());

export function useTakealotLists(input: TakealotListsInput) {
  const [states, setStates] = useState<TakealotListStates>(initialTakealotListStates);
  const latest = useRef(input);
  latest.current = input;
  const statesRef = useRef(states);
  statesRef.current = states;
  const generations = useRef(new Map<TakealotScreenView, number>());

  const bump = useCallback((view: TakealotScreenView) => {
    const next = (generations.current.get(view) ?? 0) + 1;
    generations.current.set(view, next);
    return next;
  }, []);

  const loadView = useCallback(
    async (view: TakealotScreenView, page = 1, token: string | null = null) => {
      const { client, authorizationId, offerFilters, transactionFilters } = latest.current;
      if (!isValidTakealotAuthorizationId(authorizationId)) return;
      const p = Math.max(1, Math.floor(page) || 1);
      const t = token ?? null;
      const generation = bump(view);
      const current = () => generations.current.get(view) === generation;
      setStates((all) => ({ ...all, [view]: markTakealotListLoading(all[view]) }));
      try {
        let reply: Awaited<ReturnType<TakealotListClient['listData']>>;
        if (view === 'offers') {
          const request: TakealotOfferListRequest = {
            authorizationId,
            continuationToken: t,
            offerId: orNull(offerFilters.offerId),
            sku: orNull(offerFilters.sku),
            barcode: orNull(offerFilters.barcode),
            status: offerFilters.status,
            orderBy: offerFilters.orderBy,
          };
          reply = await client.listOffers(request);
        } else {
          reply = await client.listData({
            authorizationId,
            view,
            continuationToken: t,
            ...(view === 'transactions' && {
              transactionFilters: {
                createdAtFrom: transactionFilters.createdAtFrom || null,
                createdAtTo: transactionFilters.createdAtTo || null,
                transactionTypes: [...transactionFilters.transactionTypes],
              },
            }),
          });
        }
        if (!current()) return;
        const rowKey = (row: Record<string, unknown>) => getTakealotRowId(view, row);
        setStates((all) => ({ ...all, [view]: applyTakealotListReply(all[view], reply, p, t, rowKey) }));
      } catch (error) {
        if (!current()) return;
        const message = mapTakealotError(latest.current.language, error);
        setStates((all) => ({ ...all, [view]: applyTakealotListFailure(all[view], message) }));
      }
    },
    [bump],
  );

  /** Back to the initial record; a load still running for the view will be ignored. */
  const resetView = useCallback(
    (view: TakealotScreenView) => {
      bump(view);
      setStates((all) => ({ ...all, [view]: initialTakealotListState() }));
    },
    [bump],
  );

  const canMove = useCallback(
    (view: TakealotScreenView) => latest.current.ready && !statesRef.current[view].loading,
    [],
  );

  const nextPage = useCallback(
    (view: TakealotScreenView) => {
      const state = statesRef.current[view];
      if (!canMove(view) || state.continuationToken === null) return;
      void loadView(view, state.page + 1, state.continuationToken);
    },
    [loadView, canMove],
  );

  const previousPage = useCallback(
    (view: TakealotScreenView) => {
      const state = statesRef.current[view];
      if (!canMove(view) || state.page <= 1) return;
      void loadView(view, state.page - 1, takealotPageToken(state, state.page - 1));
    },
    [loadView, canMove],
  );

  /** The current page again; in the financial section the balances and the transactions together. */
  const refresh = useCallback(
    (view: TakealotScreenView) => {
      const targets: TakealotScreenView[] =
        view === 'balances' || view === 'transactions' ? ['balances', 'transactions'] : [view];
      for (const target of targets) {
        if (!canMove(target)) continue;
        const state = statesRef.current[target];
        if (target === 'balances') void loadView('balances', 1, null);
        else void loadView(target, state.page, takealotPageToken(state, state.page));
      }
    },
    [loadView, canMove],
  );

  return { states, loadView, resetView, nextPage, previousPage, refresh };
}
