// The state of the Takealot screen for one visit: the authorization it works
// on, the active view, the filters, the warehouse list and the selected
// offer, with the three rules that load what the screen shows without a
// user action. Nothing of it is kept after the screen closes.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { TakealotTransactionFilters } from '../../../shared/takealot-records';
import { bridgeGroup, bridgeOperation } from '../../clients/page-bridge';
import type { TakealotClient } from '../../clients/takealot-client';
import type { TakealotRow } from './takealot-cells';
import { buildTakealotWarehouseLookup, fillTakealotRunningBalances } from './takealot-columns';
import { mapTakealotError } from './takealot-errors';
import { isTakealotListUnloaded } from './takealot-list-state';
import { getTakealotTexts } from './takealot-texts';
import {
  TAKEALOT_SECTIONS,
  type TakealotScreenView,
  type TakealotSection,
  takealotSectionOf,
} from './takealot-views';
import {
  DEFAULT_TAKEALOT_OFFER_FILTERS,
  isValidTakealotAuthorizationId,
  type TakealotOfferFilters,
  useTakealotLists,
} from './use-takealot-lists';

export type TakealotScreenClient = Pick<TakealotClient, 'listData' | 'listOffers' | 'listWarehouses'>;

/** The app authorization fields the screen reads. */
export interface TakealotAccount {
  id: number | string;
  connected?: boolean;
  account_name?: string | null;
  name?: string | null;
  [field: string]: unknown;
}

export interface TakealotWarehouseState {
  items: TakealotRow[];
  loading: boolean;
  error: string | null;
  loadedAt: string | null;
}

const pad = (value: number) => String(value).padStart(2, '0');
const localDate = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

/** The last 30 days as local calendar dates, today included. */
export function lastThirtyDays(now: Date = new Date()): TakealotTransactionFilters {
  const start = new Date(now);
  start.setDate(start.getDate() - 30);
  return { createdAtFrom: localDate(start), createdAtTo: localDate(now), transactionTypes: [] };
}

export function takealotScreenTitle(
  account: TakealotAccount | null,
  authorizationId: number,
  language: string,
): string {
  const named = `${account?.account_name ?? ''}`.trim() || `${account?.name ?? ''}`.trim();
  if (named) return named;
  return authorizationId > 0 ? getTakealotTexts(language).messages.accountFallback : 'Takealot';
}

function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

export function useTakealotScreen(input: {
  client: TakealotScreenClient;
  routeId: string | undefined;
  language: string;
}) {
  const { client, routeId, language } = input;
  const texts = getTakealotTexts(language);
  const authorizationId = Number(routeId);
  const validId = isValidTakealotAuthorizationId(authorizationId);

  const [account, setAccount] = useState<TakealotAccount | null>(null);
  const [accountLoading, setAccountLoading] = useState(true);
  const [accountRefreshing, setAccountRefreshing] = useState(false);
  const [banner, setBanner] = useState<string | null>(null);
  const [activeView, setActiveView] = useState<TakealotScreenView>('offers');
  const [offerFilters, setOfferFilters] = useState<TakealotOfferFilters>(DEFAULT_TAKEALOT_OFFER_FILTERS);
  const [transactionFilters, setTransactionFilters] = useState<TakealotTransactionFilters>(() =>
    lastThirtyDays(),
  );
  const [warehouses, setWarehouses] = useState<TakealotWarehouseState>({
    items: [],
    loading: false,
    error: null,
    loadedAt: null,
  });
  const [selectedOffer, setSelectedOffer] = useState<TakealotRow | null>(null);

  const ready = account !== null && account.connected === true && validId;
  const lists = useTakealotLists({
    client,
    authorizationId,
    ready,
    language,
    offerFilters,
    transactionFilters,
  });
  const { states, loadView, resetView } = lists;

  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const loadAccount = useCallback(
    async (refreshing: boolean) => {
      const copy = getTakealotTexts(language);
      if (!validId) {
        setAccount(null);
        setBanner(copy.messages.invalidAuthorization);
        setAccountLoading(false);
        return;
      }
      const list = bridgeOperation(bridgeGroup('appAuthorization'), 'list');
      if (!list) {
        setAccount(null);
        setBanner(copy.messages.invalidAppApi);
        setAccountLoading(false);
        return;
      }
      if (refreshing) setAccountRefreshing(true);
      else setAccountLoading(true);
      setBanner(null);
      try {
        const reply = (await list('takealot', 'all')) as { accounts?: unknown } | null;
        if (!shown.current) return;
        const accounts = Array.isArray(reply?.accounts) ? (reply.accounts as TakealotAccount[]) : [];
        const found = accounts.find((entry) => Number(entry?.id) === authorizationId) ?? null;
        setAccount(found);
        if (!found) setBanner(copy.messages.authNotFound);
        else if (found.connected !== true) setBanner(copy.messages.authDisconnected);
      } catch (error) {
        if (!shown.current) return;
        setAccount(null);
        setBanner(failureMessage(error) || copy.messages.loadAuthFailed);
      }
      setAccountLoading(false);
      setAccountRefreshing(false);
    },
    [authorizationId, validId, language],
  );

  useEffect(() => {
    void loadAccount(false);
  }, [loadAccount]);

  const warehousesRef = useRef(warehouses);
  warehousesRef.current = warehouses;
  /** Fetches the warehouse list once per visit, a failed fetch included. */
  const ensureWarehouses = useCallback(async () => {
    const current = warehousesRef.current;
    if (!validId || current.loading || current.loadedAt !== null) return;
    warehousesRef.current = { ...current, loading: true };
    setWarehouses((state) => ({ ...state, loading: true }));
    try {
      const reply = await client.listWarehouses({ authorizationId });
      if (!shown.current) return;
      setWarehouses({
        items: Array.isArray(reply?.warehouses) ? reply.warehouses : [],
        loading: false,
        error: null,
        loadedAt:
          typeof reply?.fetched_at === 'string' && reply.fetched_at
            ? reply.fetched_at
            : new Date().toISOString(),
      });
    } catch (error) {
      if (!shown.current) return;
      setWarehouses((state) => ({
        ...state,
        loading: false,
        error: mapTakealotError(language, error),
        loadedAt: new Date().toISOString(),
      }));
    }
  }, [authorizationId, client, language, validId]);

  const section = takealotSectionOf(activeView);

  // the three rules that load without a user action; a failed view waits for one
  useEffect(() => {
    if (!ready) return;
    if (isTakealotListUnloaded(states[activeView])) void loadView(activeView, 1, null);
    if (section.section === 'offers') void ensureWarehouses();
    if (section.section === 'financials' && isTakealotListUnloaded(states.balances))
      void loadView('balances', 1, null);
  }, [ready, activeView, section.section, states, loadView, ensureWarehouses]);

  const chooseSection = useCallback((next: TakealotSection) => {
    const entry = TAKEALOT_SECTIONS.find((candidate) => candidate.section === next);
    if (entry) setActiveView(entry.defaultView);
  }, []);

  const editOfferFilter = useCallback(
    <K extends keyof TakealotOfferFilters>(key: K, value: TakealotOfferFilters[K]) => {
      setOfferFilters((filters) => ({ ...filters, [key]: value }));
    },
    [],
  );

  const applyOfferFilters = useCallback(() => {
    setSelectedOffer(null);
    resetView('offers');
    void loadView('offers', 1, null);
  }, [loadView, resetView]);

  const resetOfferFilters = useCallback(() => {
    setOfferFilters(DEFAULT_TAKEALOT_OFFER_FILTERS);
    setSelectedOffer(null);
    resetView('offers');
  }, [resetView]);

  const changeDateRange = useCallback(
    (range: Partial<{ createdAtFrom: string; createdAtTo: string }>) => {
      setTransactionFilters((filters) => ({ ...filters, ...range }));
      resetView('transactions');
    },
    [resetView],
  );

  const changeTransactionTypes = useCallback(
    (types: string[]) => {
      setTransactionFilters((filters) => ({ ...filters, transactionTypes: types }));
      resetView('transactions');
    },
    [resetView],
  );

  const warehouseLookup = useMemo(() => buildTakealotWarehouseLookup(warehouses.items), [warehouses.items]);

  const shownRows = useMemo(() => {
    const state = states[activeView];
    if (activeView !== 'transactions') return state.items;
    const anchored = state.page === 1 && transactionFilters.transactionTypes.length === 0;
    return fillTakealotRunningBalances(state.items, states.balances.items[0], anchored);
  }, [activeView, states, transactionFilters.transactionTypes.length]);

  return {
    texts,
    authorizationId,
    validId,
    account,
    accountLoading,
    accountRefreshing,
    banner,
    closeBanner: () => setBanner(null),
    refreshAccount: () => void loadAccount(true),
    ready,
    title: takealotScreenTitle(account, authorizationId, language),
    activeView,
    setActiveView,
    section,
    chooseSection,
    lists,
    offerFilters,
    editOfferFilter,
    applyOfferFilters,
    resetOfferFilters,
    transactionFilters,
    changeDateRange,
    changeTransactionTypes,
    warehouses,
    warehouseLookup,
    ensureWarehouses,
    selectedOffer,
    setSelectedOffer,
    shownRows,
  };
}

export type TakealotScreenState = ReturnType<typeof useTakealotScreen>;
