// The page-level machinery of the Ozon screen: finding the route's
// authorization and verifying its credentials before anything else, the tab
// and dashboard loaders with their paging, the cache sync trigger and its
// push, and the filter operations every tab is wired to. Callbacks read the
// current state through one ref, so a push or a late answer never acts on
// the state of the moment it was subscribed or started.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AppAuthorization } from '../../../shared/app-authorization';
import { bridgeGroup, bridgeOperation } from '../../clients/page-bridge';
import { subscribeIpcChannel } from '../../shell/ipc-channel-subscriptions';
import { readSellerKeyChecks } from '../connectors/seller-key-checks';
import { type OzonActionContext, useOzonActionContext } from './ozon-action-context';
import { checkOzonCredentials, OzonCheckUnconfirmed } from './ozon-credential-check';
import { describeOzonCredentialError, OZON_INVALID_KEYS_TEXT } from './ozon-credential-errors';
import { ozonContractCurrency } from './ozon-product-write-form';
import { formatOzonReviewsError, splitOzonIdList } from './ozon-queries';
import { isOzonRecord, ozonErrorCode, ozonRecordOf, ozonText } from './ozon-records';
import { type OzonDashboardData, ozonService } from './ozon-service';
import {
  fetchOzonTabPage,
  type OzonProductSyncState,
  type OzonTabFilterSet,
  type OzonTabLoadOptions,
  ozonLoadFilters,
} from './ozon-tab-loader';
import {
  defaultOzonChatFilters,
  defaultOzonFinanceFilters,
  defaultOzonInventoryFilters,
  defaultOzonOrderFilters,
  defaultOzonProductFilters,
  initialOzonTabPaging,
  initialOzonTabStates,
  OZON_ORDER_STATUS_PRESETS,
  type OzonChatFilters,
  type OzonFinanceFilters,
  type OzonFinanceView,
  type OzonFulfillment,
  type OzonInventoryFilters,
  type OzonListTabId,
  type OzonOrderFilters,
  type OzonProductFilters,
  type OzonTabId,
  type OzonTabPaging,
  type OzonTabState,
  ozonDateDaysAgo,
  ozonTodayDate,
} from './ozon-tab-model';

/**
 * Tracks the authorization lookup alone. A found authorization whose keys fail the check still
 * counts as "loaded", and the failure shows in the credential check status instead.
 */
export type OzonPageStatus = 'loading' | 'loaded' | 'error';
/** "unconfirmed": the check got no verdict on the keys (a 5xx, 429, unreadable or late answer). */
export type OzonCheckStatus = 'idle' | 'loading' | 'loaded' | 'unconfirmed' | 'error';
/**
 * "idle" is a request as well as a state: the loading effect starts a dashboard load whenever it
 * sees "idle" on a verified screen.
 */
export type OzonDashboardStatus = 'idle' | 'loading' | 'loaded' | 'error';
export type OzonPageDirection = 'prev' | 'next';

export const OZON_DASHBOARD_DAYS = 30;

/** The route parameter as an authorization id, or none when it is not a whole number above 0. */
export function parseOzonAuthorizationId(text: string | undefined): number | null {
  if (text === undefined || text.trim() === '') return null;
  // Number() reads the whole text, so "12" gives 12, while "12abc" becomes NaN and "1.5" or "-3"
  // fails the test below; all three end as null.
  const id = Number(text);
  return Number.isInteger(id) && id > 0 ? id : null;
}

const emptyProductSync = (): OzonProductSyncState => ({ lastSyncedAt: null, isSyncing: false });

/**
 * The result can be empty, for instance for an Error without a message, which is why callers put
 * their own fallback text behind it.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : ozonText(error));

type ListOperation = (platform: string, status: string) => Promise<unknown>;

function appAuthorizationList(): ListOperation | undefined {
  return bridgeOperation(bridgeGroup('appAuthorization'), 'list') as ListOperation | undefined;
}

/**
 * A reply without an accounts array counts as no accounts, so the lookup then ends in the
 * not-found message. The cast checks only that entries are records; fields such as id and
 * connected are therefore compared defensively by the caller.
 */
function authorizationsOf(reply: unknown): AppAuthorization[] {
  const accounts = ozonRecordOf(reply).accounts;
  return Array.isArray(accounts) ? (accounts.filter(isOzonRecord) as AppAuthorization[]) : [];
}

/**
 * Resolving means the keys passed. Callers tell two failures apart: OzonCheckUnconfirmed keeps the
 * screen usable, any other error is handled as a failed check.
 */
const testOzonCredentials = (authorizationId: number) =>
  checkOzonCredentials(ozonService, authorizationId, readSellerKeyChecks);

export function ozonAuthorizationTitle(authorization: AppAuthorization | null, id: string): string {
  return ozonText(authorization?.account_name) || ozonText(authorization?.name) || `Ozon 授权 #${id}`;
}

export type OzonBadgeStyle = 'disconnected' | 'pending' | 'normal';

export function ozonStatusBadge(
  connected: boolean,
  check: OzonCheckStatus,
): { text: string; style: OzonBadgeStyle } {
  // Disconnection outranks every check result, so an authorization that is not connected shows 已断开
  // even if the last check ended in "error".
  if (!connected) return { text: '已断开', style: 'disconnected' };
  if (check === 'idle') return { text: '待校验', style: 'pending' };
  if (check === 'loading') return { text: '校验中', style: 'pending' };
  if (check === 'error') return { text: '需重新连接', style: 'disconnected' };
  if (check === 'unconfirmed') return { text: '暂未校验', style: 'pending' };
  return { text: '已连接', style: 'normal' };
}

export function useOzonScreenShell(routeId: string | undefined) {
  const authorizationId = parseOzonAuthorizationId(routeId);
  const idValid = authorizationId !== null;

  const [authorization, setAuthorization] = useState<AppAuthorization | null>(null);
  const [pageStatus, setPageStatus] = useState<OzonPageStatus>('loading');
  const [activeTab, setActiveTab] = useState<OzonTabId>('dashboard');
  const [dashboardData, setDashboardData] = useState<OzonDashboardData['data'] | null>(null);
  const [dashboardStatus, setDashboardStatus] = useState<OzonDashboardStatus>('idle');
  const [tabStates, setTabStates] = useState<Record<OzonTabId, OzonTabState>>(initialOzonTabStates);
  const [tabPaging, setTabPaging] = useState<Record<OzonListTabId, OzonTabPaging>>(initialOzonTabPaging);
  const [productFilters, setProductFilters] = useState<OzonProductFilters>(defaultOzonProductFilters);
  const [productSync, setProductSync] = useState<OzonProductSyncState>(emptyProductSync);
  const [orderFilters, setOrderFilters] = useState<OzonOrderFilters>(defaultOzonOrderFilters);
  const [inventoryFilters, setInventoryFilters] = useState<OzonInventoryFilters>(defaultOzonInventoryFilters);
  const [chatFilters, setChatFilters] = useState<OzonChatFilters>(defaultOzonChatFilters);
  const [financeFilters, setFinanceFilters] = useState<OzonFinanceFilters>(defaultOzonFinanceFilters);
  const [pageError, setPageError] = useState<string | null>(null);
  const [credentialCheck, setCredentialCheck] = useState<OzonCheckStatus>('idle');
  const [credentialError, setCredentialError] = useState<string | null>(null);
  // Set while a sync the user asked for is awaited. The push handler consumes it to decide whether
  // the closing reload shows its loading state.
  const forceSyncPending = useRef(false);
  // Buckets of the running sync that have already announced a stored page. A bucket leaves the set
  // with its "done" push, so a non-empty set also means a sync is still running.
  const pagesShownDuringSync = useRef(new Set<string>());
  const productRows = useRef<readonly unknown[]>([]);
  productRows.current = tabStates.products.data;

  const connected = authorization?.connected === true;
  // an unconfirmed check keeps the screen usable: the keys were not refused
  const verified = connected && (credentialCheck === 'loaded' || credentialCheck === 'unconfirmed');

  // The empty filters are only a placeholder for the first render; the assignment below fills them
  // before any callback can run.
  const latest = useRef({
    authorizationId,
    idValid,
    authorization,
    verified,
    activeTab,
    tabPaging,
    filters: {} as OzonTabFilterSet,
    productSync,
  });
  // Refreshed on each render, so a value just passed to a setter is not readable here until the
  // next render. Handlers that change filters and load in the same step must hand the new filters
  // to loadOzonTab through its options, or the load would use the old ones.
  latest.current = {
    authorizationId,
    idValid,
    authorization,
    verified,
    activeTab,
    tabPaging,
    filters: {
      products: productFilters,
      orders: orderFilters,
      inventory: inventoryFilters,
      chat: chatFilters,
      finance: financeFilters,
    },
    productSync,
  };

  // A new lookup (route change) or leaving the screen abandons every answer still on its way.
  const generation = useRef(0);
  // Per tab, only the answer of the latest load is kept.
  const loadSequence = useRef<Partial<Record<OzonListTabId, number>>>({});
  // Raising a tab's number makes running loads stale without starting a new one. If load 3 is
  // under way, the counter moves to 4 and the answer of load 3 fails its isLatest test.
  const abandonTabLoads = useCallback((tabs: readonly OzonListTabId[]) => {
    for (const tab of tabs) loadSequence.current[tab] = (loadSequence.current[tab] ?? 0) + 1;
  }, []);
  const listTabs = useMemo(() => Object.keys(initialOzonTabPaging()) as OzonListTabId[], []);

  /** Keys Ozon refused: the reconnect panel in place of the tabs, whose answers still on the way are dropped. */
  const showRefusedKeys = useCallback(
    (text: string) => {
      // Comes before the states are cleared so that an answer still on its way cannot refill a
      // tab. The tabs go back to "idle", yet nothing reloads them, because the "error" check
      // status below makes the screen unverified.
      abandonTabLoads(listTabs);
      setCredentialCheck('error');
      setCredentialError(text);
      setDashboardData(null);
      setDashboardStatus('idle');
      setTabStates(initialOzonTabStates());
      setTabPaging(initialOzonTabPaging());
      setPageError(text);
    },
    [abandonTabLoads, listTabs],
  );

  // A failed read or sync may be Ozon refusing the keys, which the service
  // records as it does for every call; the header follows that record
  // instead of judging the failure a second time, so an outage stays the
  // read's or the sync's failure and a refusal turns the screen to 需重新连接.
  const lastFailureSeen = useRef(0);
  // Does nothing unless the stored record says "refused"; a missing record or any other state
  // leaves the screen as it is.
  const followRecordedKeyState = useCallback(async () => {
    const now = latest.current;
    if (now.authorizationId === null || !now.verified) return;
    const started = generation.current;
    const check = (await readSellerKeyChecks())?.[now.authorizationId];
    // Both conditions are tested again after the wait: the route may have changed meanwhile, or
    // another failure may already have put up the reconnect panel.
    if (generation.current !== started || !latest.current.verified || check?.state !== 'refused') return;
    showRefusedKeys(OZON_INVALID_KEYS_TEXT);
  }, [showRefusedKeys]);

  // Loads one page of a list tab and stores rows and paging together. Failures are caught and
  // written into the tab's state, so callers may start it without awaiting or handling a
  // rejection. On an unverified screen it returns without touching anything.
  const loadOzonTab = useCallback(
    async (tab: OzonListTabId, options: OzonTabLoadOptions = {}) => {
      const now = latest.current;
      if (now.authorizationId === null || !now.verified) return;
      // Each load takes the next number for its tab. If load 1 is slow and load 2 starts, the
      // counter stands at 2, so whichever answers first, only load 2 is written. The generation
      // covers the other case, a route change or an unmount.
      const sequence = (loadSequence.current[tab] ?? 0) + 1;
      loadSequence.current[tab] = sequence;
      const started = generation.current;
      const isLatest = () => generation.current === started && loadSequence.current[tab] === sequence;
      // The rows stay in the state while loading, since only status and error are replaced. A
      // silent load does not even change the status.
      if (!options.silent) {
        setTabStates((states) => ({ ...states, [tab]: { ...states[tab], status: 'loading', error: '' } }));
      }
      try {
        // A reset starts from the tab's initial paging, any other load from the paging now shown.
        // The page or cursor a caller wants and filters not yet rendered travel in the options.
        const answer = await fetchOzonTabPage(ozonService, {
          tab,
          authorizationId: now.authorizationId,
          start: options.reset ? initialOzonTabPaging()[tab] : now.tabPaging[tab],
          options,
          filters: ozonLoadFilters(now.filters, options),
        });
        if (!isLatest()) return;
        if (answer.productSync) setProductSync(answer.productSync);
        // The same sync failure can come back with several answers, so its time is remembered and
        // the key record is read once per new failure. Two successive answers with failedAt 1000
        // lead to one look, a later 2000 to another.
        const failedAt = answer.productSync?.failure?.failedAt;
        if (failedAt !== undefined && failedAt !== lastFailureSeen.current) {
          lastFailureSeen.current = failedAt;
          void followRecordedKeyState();
        }
        setTabStates((states) => ({
          ...states,
          [tab]: { status: 'loaded', data: answer.rows, rawData: answer.rawData, error: '' },
        }));
        // Paging moves only with a successful answer. If turning from page 2 to page 3 fails, the
        // tab still stands on page 2 and the same step can be tried again.
        setTabPaging((paging) => ({ ...paging, [tab]: answer.paging }));
      } catch (error) {
        if (!isLatest()) return;
        void followRecordedKeyState();
        const text = formatOzonReviewsError(tab, messageOf(error) || '加载失败', ozonErrorCode(error));
        setTabStates((states) => {
          // a quiet reload fails quietly, unless it superseded a load whose loading state still shows
          if (options.silent && states[tab].status !== 'loading') return states;
          // Earlier rows are kept beside the error text, because only status and error are
          // overwritten.
          return { ...states, [tab]: { ...states[tab], status: 'error', error: text } };
        });
      }
    },
    [followRecordedKeyState],
  );

  const changeOzonTabPage = useCallback(
    async (tab: OzonListTabId, direction: OzonPageDirection) => {
      // Paging comes from the ref, so the step is counted from the last rendered page. Before the
      // first page and past the last one the call does nothing.
      const paging = latest.current.tabPaging[tab];
      if (direction === 'prev' && paging.page <= 1) return;
      if (direction === 'next' && !paging.hasMore) return;
      const page = direction === 'next' ? paging.page + 1 : paging.page - 1;
      if (paging.mode === 'cursor') {
        // The stack holds one cursor per page, with page N at index N - 1. On page 2 with ['a',
        // 'b'] and next cursor 'c', "next" gives ['a', 'b', 'c'] and page 3 reads index 2, 'c';
        // "prev" gives ['a'] and page 1 reads 'a'. Stack and page must change together, or the
        // index points at the wrong page.
        const cursorStack =
          direction === 'next'
            ? [...paging.cursorStack, paging.nextCursor || '']
            : paging.cursorStack.slice(0, -1);
        await loadOzonTab(tab, { page, cursor: cursorStack[page - 1] ?? '', cursorStack });
        return;
      }
      // Outside cursor mode the page number alone identifies the page, so no stack is carried.
      await loadOzonTab(tab, { page });
    },
    [loadOzonTab],
  );

  const loadOzonDashboard = useCallback(async () => {
    const now = latest.current;
    if (now.authorizationId === null || !now.verified) return;
    const started = generation.current;
    // Leaving "idle" right away keeps the loading effect from starting a second dashboard load
    // when it runs again.
    setDashboardStatus('loading');
    try {
      const reply = await ozonService.getDashboardData(now.authorizationId, {
        from: ozonDateDaysAgo(OZON_DASHBOARD_DAYS),
        to: ozonTodayDate(),
      });
      if (generation.current !== started) return;
      const record = ozonRecordOf(reply);
      // The service can report failure in the reply instead of throwing; raising it here sends
      // both kinds through the same catch.
      if (record.success !== true || !record.data)
        throw new Error(ozonText(record.error) || '加载 Ozon 概览失败');
      setDashboardData(record.data as OzonDashboardData['data']);
      setDashboardStatus('loaded');
    } catch (error) {
      if (generation.current !== started) return;
      // "error" is not retried by the loading effect, which reacts to "idle" only, so a failing
      // dashboard does not load in a loop.
      setDashboardStatus('error');
      setPageError(messageOf(error) || '加载 Ozon 概览失败');
    }
  }, []);

  // A successful reply only means the sync was started. isSyncing therefore stays true here and is
  // cleared by the "done" pushes or by a later product answer; only a failed start clears it at
  // once.
  const onForceProductSync = useCallback(async () => {
    const now = latest.current;
    if (now.authorizationId === null || !now.verified || now.productSync.isSyncing) return;
    setProductSync((sync) => ({ ...sync, isSyncing: true }));
    // Raised before the call, since the push that ends the sync may arrive before the reply does.
    forceSyncPending.current = true;
    try {
      const reply = await ozonService.forceProductSync(now.authorizationId);
      const record = ozonRecordOf(reply);
      if (record.success !== true) throw new Error(ozonText(record.error) || '触发 Ozon 商品同步失败');
    } catch (error) {
      // Without this, the end of some later background sync would be taken for the one the user
      // asked for and show a loading state.
      forceSyncPending.current = false;
      setProductSync((sync) => ({ ...sync, isSyncing: false }));
      setPageError(messageOf(error) || '触发 Ozon 商品同步失败');
    }
  }, []);

  // Clears what belongs to one authorization. The filters and the active tab are left as they are.
  const resetScreen = useCallback(() => {
    setPageStatus('loading');
    setAuthorization(null);
    setCredentialCheck('idle');
    setCredentialError(null);
    setPageError(null);
    setDashboardData(null);
    setDashboardStatus('idle');
    setTabStates(initialOzonTabStates());
    setTabPaging(initialOzonTabPaging());
    setProductSync(emptyProductSync());
  }, []);

  // Runs in two stages: find the authorization in the list, then check its keys. The generation is
  // raised first, so a second run makes the answers of the first one stale, and every wait is
  // followed by a test for that.
  const loadOzonAuthorization = useCallback(async () => {
    generation.current += 1;
    const started = generation.current;
    const current = () => generation.current === started;
    // For failures before any request is made. Clearing the authorization also makes connected and
    // verified false, so no tab can load.
    const fail = (text: string) => {
      setAuthorization(null);
      setPageStatus('error');
      setPageError(text);
    };
    if (authorizationId === null) {
      fail('缺少有效的 Ozon authorizationId');
      return;
    }
    const list = appAuthorizationList();
    if (!list) {
      fail('当前环境不支持应用授权管理');
      return;
    }
    resetScreen();
    // Tells the shared catch which stage failed: before the check the whole page is in error,
    // afterwards the page stays loaded and only the credentials are.
    let checkBegun = false;
    try {
      // The id is converted before comparing, so an entry whose id is the text "12" matches the
      // route's 12 as well.
      const found = authorizationsOf(await list('ozon', 'all')).find(
        (candidate) => Number(candidate.id) === authorizationId,
      );
      if (!current()) return;
      if (!found) {
        setPageStatus('error');
        setPageError(`找不到 Ozon 授权 #${authorizationId}`);
        return;
      }
      setAuthorization(found);
      setPageStatus('loaded');
      // A disconnected authorization is still shown, but its keys are not tested: the check stays
      // "idle", verified stays false and no data loads.
      if (found.connected !== true) return;
      checkBegun = true;
      setCredentialCheck('loading');
      await testOzonCredentials(authorizationId);
      if (!current()) return;
      // This is what opens the screen: verified becomes true on the next render and the loading
      // effect starts the dashboard and the active tab.
      setCredentialCheck('loaded');
    } catch (error) {
      if (!current()) return;
      // No page error is set here; the explanation goes to credentialError and loading proceeds,
      // as "unconfirmed" also counts as verified.
      if (error instanceof OzonCheckUnconfirmed) {
        setCredentialCheck('unconfirmed');
        setCredentialError(error.message);
        return;
      }
      const text = describeOzonCredentialError(
        messageOf(error) || '加载 Ozon 授权失败',
        ozonErrorCode(error),
      );
      if (checkBegun) {
        setPageStatus('loaded');
        setCredentialCheck('error');
        setCredentialError(text);
      } else {
        setPageStatus('error');
      }
      setPageError(text);
    }
  }, [authorizationId, resetScreen]);

  // Runs on mount and whenever the authorization id changes. The cleanup raises the generation, so
  // answers for the old route or an unmounted screen are dropped.
  useEffect(() => {
    void loadOzonAuthorization();
    return () => {
      generation.current += 1;
    };
  }, [loadOzonAuthorization]);

  // Repeats the key check without looking up the authorization again. While it runs the status is
  // "loading", so verified is false and new loads are turned away until there is a result.
  const recheckOzonCredentials = useCallback(async () => {
    const now = latest.current;
    if (now.authorizationId === null || now.authorization?.connected !== true) return;
    const started = generation.current;
    setPageError(null);
    setCredentialError(null);
    setCredentialCheck('loading');
    try {
      await testOzonCredentials(now.authorizationId);
      if (generation.current !== started) return;
      setCredentialCheck('loaded');
      // Read after the wait because the user may have switched tabs during the check. Only the tab
      // shown now is put back to "idle" for the effect to reload; the other list tabs keep their
      // rows.
      const tab = latest.current.activeTab;
      if (tab === 'dashboard') {
        setDashboardData(null);
        setDashboardStatus('idle');
      } else {
        // A load begun before the recheck could otherwise write its rows over the state that is
        // being reset.
        abandonTabLoads([tab]);
        setTabStates((states) => ({ ...states, [tab]: initialOzonTabStates()[tab] }));
        setTabPaging((paging) => ({ ...paging, [tab]: initialOzonTabPaging()[tab] }));
      }
    } catch (error) {
      if (generation.current !== started) return;
      if (error instanceof OzonCheckUnconfirmed) {
        // what is on screen stays: nothing says the keys are wrong
        setCredentialCheck('unconfirmed');
        setCredentialError(error.message);
        return;
      }
      showRefusedKeys(messageOf(error) || 'Ozon 凭据校验失败，请重新连接');
    }
  }, [abandonTabLoads, showRefusedKeys]);

  // The active tab and the dashboard load by themselves once verified, and again after a reset.
  const activeStatus = tabStates[activeTab].status;
  // Only "idle" starts a load, so "loading" prevents duplicates and "error" waits for the user.
  // The dashboard loads even while another tab is shown.
  useEffect(() => {
    if (!verified) return;
    if (activeTab !== 'dashboard' && activeStatus === 'idle') void loadOzonTab(activeTab);
    if (dashboardStatus === 'idle') void loadOzonDashboard();
  }, [verified, activeTab, activeStatus, dashboardStatus, loadOzonTab, loadOzonDashboard]);

  // The subscription depends on the id and the stable loader only; everything else is read from
  // the ref per push, so changing a tab or filter does not resubscribe. What subscribeIpcChannel
  // returns serves as the effect's cleanup.
  useEffect(() => {
    if (authorizationId === null) return undefined;
    return subscribeIpcChannel('ozon:productsUpdated', (payload) => {
      const now = latest.current;
      const event = ozonRecordOf(payload);
      if (Number(event.authorizationId) !== now.authorizationId) return;
      // the first stored page of a sync is shown at once, the rest when the sync ends
      const bucket = ozonText(event.bucket);
      // The sync counts as running until the last open bucket ends. With ALL and ARCHIVED both
      // open, "done" for ALL leaves one entry and isSyncing stays true; "done" for ARCHIVED
      // empties the set and turns it false. This bookkeeping comes before the tab tests, so it
      // holds whichever tab is shown.
      if (event.done) {
        pagesShownDuringSync.current.delete(bucket);
        const running = pagesShownDuringSync.current.size > 0;
        setProductSync((sync) => (sync.isSyncing === running ? sync : { ...sync, isSyncing: running }));
      } else {
        setProductSync((sync) => (sync.isSyncing ? sync : { ...sync, isSyncing: true }));
        // Later pages of the same bucket stop here: the first ALL push reloads, the second and
        // third do not, and the "done" push reloads once more.
        if (pagesShownDuringSync.current.has(bucket)) return;
        pagesShownDuringSync.current.add(bucket);
      }
      const tab = now.activeTab;
      if (tab !== 'products' && tab !== 'inventory') return;
      if (tab === 'products') {
        const visibility = now.filters.products.visibility;
        // The products tab reloads only for the bucket it displays, so an ARCHIVED push leaves a
        // list filtered to ALL alone. The inventory tab has no such test and follows every bucket.
        const matches =
          (event.bucket === 'ALL' && visibility === 'ALL') ||
          (event.bucket === 'ARCHIVED' && visibility === 'ARCHIVED');
        if (!matches) return;
      }
      if (!event.done) {
        // Silent, so the rows on screen stay in place without a loading state while the sync is
        // still going.
        void loadOzonTab(tab, { silent: true });
        return;
      }
      // The flag is read and cleared in one go, so a forced sync gets one reload with a visible
      // loading state and later ones are silent again.
      const pending = forceSyncPending.current;
      forceSyncPending.current = false;
      void loadOzonTab(tab, { silent: !pending });
    });
  }, [authorizationId, loadOzonTab]);

  // ---- filter operations

  /** A reset reloads its tab from the first page only while that tab is shown. */
  const reloadIfActive = useCallback(
    (tab: OzonListTabId, options: OzonTabLoadOptions) => {
      // The filters must come in through the options, because the reset values were set in this
      // same step and the ref still holds the old ones.
      if (latest.current.activeTab === tab) void loadOzonTab(tab, { reset: true, ...options });
    },
    [loadOzonTab],
  );

  const onApplyProductFilters = useCallback(() => loadOzonTab('products', { reset: true }), [loadOzonTab]);
  // The same new object goes to the state and to the reload, so the form and the request agree. If
  // the tab is not shown, only the form changes.
  const onResetProductFilters = useCallback(() => {
    const filters = defaultOzonProductFilters();
    setProductFilters(filters);
    reloadIfActive('products', { productFilters: filters });
  }, [reloadIfActive]);

  const onApplyOrderFilters = useCallback(() => loadOzonTab('orders', { reset: true }), [loadOzonTab]);
  const storeAndLoadOrders = useCallback(
    (filters: OzonOrderFilters) => {
      setOrderFilters(filters);
      void loadOzonTab('orders', { reset: true, orderFilters: filters });
    },
    [loadOzonTab],
  );
  // An unknown value clears the status list. A preset marked unfulfilled also forces FBS: with FBO
  // selected, choosing one switches to FBS, while other presets keep FBO. The statuses are copied,
  // so the shared preset array is not handed out.
  const onChangeOrderStatusType = useCallback(
    (value: string) => {
      const current = latest.current.filters.orders;
      const preset = OZON_ORDER_STATUS_PRESETS.find((candidate) => candidate.value === value);
      storeAndLoadOrders({
        ...current,
        statuses: preset ? [...preset.statuses] : [],
        fulfillment: preset?.unfulfilled ? 'FBS' : current.fulfillment,
      });
    },
    [storeAndLoadOrders],
  );
  // Choosing FBO empties the status list; any other type keeps the statuses already chosen.
  const onChangeOrderType = useCallback(
    (fulfillment: OzonFulfillment) => {
      const current = latest.current.filters.orders;
      storeAndLoadOrders({
        ...current,
        fulfillment,
        statuses: fulfillment === 'FBO' ? [] : current.statuses,
      });
    },
    [storeAndLoadOrders],
  );
  // The fulfillment type survives a reset: with FBO selected, the other order filters return to
  // their defaults and FBO remains.
  const onResetOrderFilters = useCallback(() => {
    const filters = { ...defaultOzonOrderFilters(), fulfillment: latest.current.filters.orders.fulfillment };
    setOrderFilters(filters);
    reloadIfActive('orders', { orderFilters: filters });
  }, [reloadIfActive]);

  const onApplyInventoryFilters = useCallback(() => loadOzonTab('inventory', { reset: true }), [loadOzonTab]);
  const onResetInventoryFilters = useCallback(() => {
    const filters = defaultOzonInventoryFilters();
    setInventoryFilters(filters);
    reloadIfActive('inventory', { inventoryFilters: filters });
  }, [reloadIfActive]);

  const onApplyChatFilters = useCallback(() => loadOzonTab('chat', { reset: true }), [loadOzonTab]);

  const onApplyFinanceFilters = useCallback(() => loadOzonTab('finance', { reset: true }), [loadOzonTab]);
  const onChangeFinanceView = useCallback(
    (view: OzonFinanceView) => {
      const filters = { ...latest.current.filters.finance, view };
      setFinanceFilters(filters);
      // The postings view needs at least one posting number. The ids are split first, so text that
      // yields no ids counts as empty too.
      if (view === 'postings' && splitOzonIdList(filters.postingNumbers).length === 0) {
        // nothing to ask Ozon for: the table empties at once
        abandonTabLoads(['finance']);
        setTabStates((states) => ({
          ...states,
          finance: { status: 'loaded', data: [], rawData: null, error: '' },
        }));
        setTabPaging((paging) => ({ ...paging, finance: initialOzonTabPaging().finance }));
        return;
      }
      void loadOzonTab('finance', { reset: true, financeFilters: filters });
    },
    [abandonTabLoads, loadOzonTab],
  );
  const onResetFinanceFilters = useCallback(() => {
    const filters = defaultOzonFinanceFilters();
    setFinanceFilters(filters);
    reloadIfActive('finance', { financeFilters: filters });
  }, [reloadIfActive]);

  // State is passed as functions, so a form action reads it when it runs and not as it was at
  // render time. The 0 stands for no authorization, a value parseOzonAuthorizationId never returns
  // as an id.
  const forms: OzonActionContext = useOzonActionContext({
    isVerified: () => latest.current.verified,
    authorizationId: () => latest.current.authorizationId ?? 0,
    setPageError,
    reloadTab: (tab) => loadOzonTab(tab, { reset: true }),
    // The currency is worked out from the product rows loaded at the moment of the call, so it
    // depends on what the products tab currently holds.
    contractCurrency: () => ozonContractCurrency(productRows.current),
  });

  return {
    routeId: routeId ?? '',
    authorizationId,
    authorization,
    pageStatus,
    connected,
    verified,
    credentialCheck,
    credentialError,
    pageError,
    setPageError,
    activeTab,
    setActiveTab,
    dashboardData,
    dashboardStatus,
    tabStates,
    tabPaging,
    productFilters,
    setProductFilters,
    productSync,
    orderFilters,
    setOrderFilters,
    inventoryFilters,
    setInventoryFilters,
    chatFilters,
    setChatFilters,
    financeFilters,
    setFinanceFilters,
    forms,
    loadOzonTab,
    changeOzonTabPage,
    loadOzonDashboard,
    onForceProductSync,
    recheckOzonCredentials,
    onApplyProductFilters,
    onResetProductFilters,
    onApplyOrderFilters,
    onChangeOrderStatusType,
    onChangeOrderType,
    onResetOrderFilters,
    onApplyInventoryFilters,
    onResetInventoryFilters,
    onApplyChatFilters,
    onApplyFinanceFilters,
    onChangeFinanceView,
    onResetFinanceFilters,
  };
}

/**
 * Derived from the hook's return value, so a field added or removed there changes this type with
 * it.
 */
export type OzonScreenShell = ReturnType<typeof useOzonScreenShell>;
