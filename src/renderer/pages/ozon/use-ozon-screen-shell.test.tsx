import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { type Deferred, deferred } from '../../../../test/deferred';
import { localProductPage } from '../../../../test/fake-ozon-page-bridge';
import { fakeOzonPageBridgeForFile } from '../../../../test/ozon-page-render';
import type { OzonListTabId } from './ozon-tab-model';
import { useOzonScreenShell } from './use-ozon-screen-shell';

const fakeBridge = fakeOzonPageBridgeForFile();

async function verifiedShell() {
  const view = renderHook(() => useOzonScreenShell('7'));
  await waitFor(() => expect(view.result.current.verified).toBe(true));
  await waitFor(() => expect(view.result.current.dashboardStatus).toBe('loaded'));
  return view;
}

type Shell = ReturnType<typeof useOzonScreenShell>;

async function openTab(view: { result: { current: Shell } }, tab: OzonListTabId) {
  await act(async () => view.result.current.setActiveTab(tab));
  await waitFor(() => expect(view.result.current.tabStates[tab].status).not.toMatch(/idle|loading/));
}

const rows = (count: number, prefix = 'p') =>
  Array.from({ length: count }, (_, index) => ({
    id: index + 1,
    product_id: `${index + 1}`,
    offer_id: `${prefix}${index + 1}`,
  }));

describe('the tab loader', () => {
  it('pages products of visibility "ALL" by offset over the local cache', async () => {
    fakeBridge.current.listLocal((request) =>
      localProductPage(rows(request.page === 3 ? 20 : 50), 120, { lastSyncedAt: 5 }),
    );
    const view = await verifiedShell();
    await openTab(view, 'products');
    await act(async () => view.result.current.changeOzonTabPage('products', 'next'));
    await act(async () => view.result.current.changeOzonTabPage('products', 'next'));
    const pages = fakeBridge.current
      .callsOf('ozon:productListLocal')
      .map((args) => (args[0] as { page: number }).page);
    expect(pages).toEqual([1, 2, 3]);
    const paging = view.result.current.tabPaging.products;
    expect(paging).toMatchObject({ mode: 'offset', page: 3, hasMore: false, total: 120, currentCount: 20 });
    expect(view.result.current.productSync).toEqual({ lastSyncedAt: 5, isSyncing: false });
    // no further page: the turn is refused without a request
    await act(async () => view.result.current.changeOzonTabPage('products', 'next'));
    expect(fakeBridge.current.callsOf('ozon:productListLocal')).toHaveLength(3);
  });

  it('pages products of visibility "VISIBLE" through product_list with the cursor stack', async () => {
    fakeBridge.current.answerAction('product_list', (params) => ({
      success: true,
      latency: 1,
      data: { result: { items: rows(2), last_id: params.last_id === '' ? 'c2' : 'c3', total: 9 } },
    }));
    const view = await verifiedShell();
    await act(async () =>
      view.result.current.setProductFilters((filters) => ({ ...filters, visibility: 'VISIBLE' })),
    );
    await openTab(view, 'products');
    await act(async () => view.result.current.changeOzonTabPage('products', 'next'));
    expect(view.result.current.tabPaging.products.cursorStack).toEqual(['', 'c2']);
    await act(async () => view.result.current.changeOzonTabPage('products', 'prev'));
    const cursors = fakeBridge.current.actionCalls('product_list').map((params) => params.last_id);
    expect(cursors).toEqual(['', 'c2', '']);
    expect(fakeBridge.current.actionCalls('product_list')[0]).toMatchObject({
      filter: { visibility: 'VISIBLE' },
      limit: 50,
    });
    expect(view.result.current.tabPaging.products).toMatchObject({
      mode: 'cursor',
      page: 1,
      cursorStack: [''],
    });
    expect(fakeBridge.current.callsOf('ozon:productListLocal')).toHaveLength(0);
  });

  it('asks one stock_query for the offer ids of an inventory page and merges it into the cache rows', async () => {
    const cache = rows(50, 'o').map((row, index) =>
      index < 3
        ? { ...row, offer_id: index === 0 ? null : '  ' }
        : { ...row, name: index === 3 ? 'Cached' : '' },
    );
    fakeBridge.current.listLocal(() => localProductPage(cache, 50));
    fakeBridge.current.answerAction('stock_query', () => ({
      success: true,
      latency: 1,
      data: {
        items: [
          { offer_id: 'o4', product_id: 4, name: 'Stock name', stocks: [] },
          { offer_id: 'o5', name: 'Five' },
        ],
      },
    }));
    const view = await verifiedShell();
    await openTab(view, 'inventory');
    const stockCalls = fakeBridge.current.actionCalls('stock_query');
    expect(stockCalls).toHaveLength(1);
    const [params] = stockCalls as [{ filter: { offer_id: string[]; visibility: string }; limit: number }];
    expect(params.filter.offer_id).toHaveLength(47);
    expect(params).toMatchObject({ filter: { visibility: 'ALL' }, limit: 47 });
    expect(fakeBridge.current.callsOf('ozon:productListLocal')[0]?.[0]).toMatchObject({
      filters: { isArchived: false },
    });
    const shown = view.result.current.tabStates.inventory.data;
    // a row the stock answer could not name has no figures: unknown, not 0
    expect(shown[0]).toEqual({ ...cache[0], stock_unknown: true });
    // the cache's non-empty name wins over the stock record's; an empty one does not
    expect(shown[3]).toMatchObject({ name: 'Cached', offer_id: 'o4' });
    expect(shown[4]).toMatchObject({ name: 'Five' });
    expect(shown[5]).toMatchObject({ offer_id: 'o6', name: '', stock_unknown: true });
  });

  it('follows the stock answer page by page and reads a product it left out as unknown', async () => {
    const cache = rows(3, 'o');
    fakeBridge.current.listLocal(() => localProductPage(cache, 3));
    const pages: Record<string, unknown> = {
      '': { items: [{ offer_id: 'o1', stocks: [{ type: 'fbs', present: 5 }] }], cursor: 'c2', total: 2 },
      c2: { items: [{ offer_id: 'o2', stocks: [{ type: 'fbs', present: 4 }] }], cursor: 'c3', total: 2 },
    };
    fakeBridge.current.answerAction('stock_query', (params) => ({
      success: true,
      latency: 1,
      data: pages[String(params.cursor)],
    }));
    const view = await verifiedShell();
    await openTab(view, 'inventory');
    expect(fakeBridge.current.actionCalls('stock_query').map((call) => call.cursor)).toEqual(['', 'c2']);
    const shown = view.result.current.tabStates.inventory.data;
    expect(shown[0]).toMatchObject({ offer_id: 'o1', stock_breakdown: { fbs: { available: 5 } } });
    expect(shown[1]).toMatchObject({ offer_id: 'o2', stock_breakdown: { fbs: { available: 4 } } });
    expect(shown[1]).not.toHaveProperty('stock_unknown');
    expect(shown[2]).toMatchObject({ offer_id: 'o3', stock_unknown: true });
  });

  it('shows a refused stock query as the inventory tab’s failure, not as rows without stock', async () => {
    fakeBridge.current.listLocal(() => localProductPage([{ id: 1, product_id: '1', offer_id: 'o1' }], 1));
    fakeBridge.current.answerAction('stock_query', () => ({
      success: false,
      latency: 1,
      error: 'Ozon 接口请求失败（400）：warehouse not found',
      errorCode: 'OZON_UNKNOWN',
    }));
    const view = await verifiedShell();
    await openTab(view, 'inventory');
    await waitFor(() =>
      expect(view.result.current.tabStates.inventory).toMatchObject({
        status: 'error',
        error: '库存读取失败：Ozon 接口请求失败（400）：warehouse not found',
      }),
    );
  });

  it('keeps the cache visibility and status under the stock figures and shows the sync time', async () => {
    const cache = [{ id: 1, product_id: '1', offer_id: 'o1', visible: 1, status: 'price_sent', price: '12' }];
    fakeBridge.current.listLocal(() => localProductPage(cache, 1, { lastSyncedAt: 1_700_000_000_000 }));
    fakeBridge.current.answerAction('stock_query', () => ({
      success: true,
      latency: 1,
      data: { items: [{ offer_id: 'o1', product_id: 1, stocks: [{ type: 'fbs', present: 3 }] }] },
    }));
    const view = await verifiedShell();
    await openTab(view, 'inventory');
    expect(view.result.current.tabStates.inventory.data[0]).toMatchObject({
      visible: 1,
      status: 'price_sent',
      price: '12',
    });
    expect(view.result.current.productSync.lastSyncedAt).toBe(1_700_000_000_000);
  });

  it.each([
    ['a cursor of page 1 again', { fbs_cursor: 'c2', has_next: true }, '重复出现'],
    ['more pages without a cursor', { fbs_cursor: '', has_next: true }, '却没有给出翻页标记'],
    [
      'an empty page that says more follows',
      { postings: [], fbs_cursor: 'c3', has_next: true },
      '这一页却没有列出新的条目',
    ],
    [
      'the postings of page 1 again under a new cursor',
      { postings: [{ posting_number: 'P1' }], fbs_cursor: 'c3', has_next: true },
      '这一页却没有列出新的条目',
    ],
  ])('stops the orders tab at %s instead of showing page 1 as page 3', async (_case, second, reason) => {
    fakeBridge.current.answerAction('order_list', (params) => {
      const first = params.fbs_cursor === '' || params.fbs_cursor === undefined;
      return {
        success: true,
        latency: 1,
        data: {
          result: first
            ? { postings: [{ posting_number: 'P1' }], fbs_cursor: 'c2', has_next: true }
            : { postings: [{ posting_number: 'P2' }], ...second },
        },
      };
    });
    const view = await verifiedShell();
    await openTab(view, 'orders');
    await act(async () => view.result.current.changeOzonTabPage('orders', 'next'));
    const paging = view.result.current.tabPaging.orders;
    expect(paging).toMatchObject({ page: 2, hasMore: false, total: null });
    expect(paging.stopNotice).toContain('Ozon 的订单列表');
    expect(paging.stopNotice).toContain(reason);
    const asked = fakeBridge.current.actionCalls('order_list').length;
    await act(async () => view.result.current.changeOzonTabPage('orders', 'next'));
    expect(fakeBridge.current.actionCalls('order_list')).toHaveLength(asked);
    const shown = 'postings' in second ? second.postings : [{ posting_number: 'P2' }];
    expect(view.result.current.tabStates.orders.data).toEqual(
      shown.map((posting) => expect.objectContaining(posting)),
    );
  });

  it('works out a missing total on the last page only, from the chats the pages listed', async () => {
    let more = true;
    fakeBridge.current.answerAction('chat_list', () => ({
      success: true,
      latency: 1,
      data: {
        // a short first page that says more follows: the total is what was listed, not pages × 50
        chats: more
          ? [{ chat: { chat_id: 'a' } }, { chat: { chat_id: 'b' } }]
          : [{ chat: { chat_id: 'b' } }, { chat: { chat_id: 'c' } }],
        cursor: more ? 'n' : '',
        has_next: more,
      },
    }));
    const view = await verifiedShell();
    await openTab(view, 'chat');
    expect(view.result.current.tabPaging.chat).toMatchObject({ total: null, hasMore: true });
    more = false;
    await act(async () => view.result.current.changeOzonTabPage('chat', 'next'));
    expect(view.result.current.tabPaging.chat).toMatchObject({ page: 2, total: 3, hasMore: false });
  });

  it('empties the finance table without a request when postings are chosen with no numbers', async () => {
    fakeBridge.current.answerAction('finance_accrual_by_day', () => ({
      success: true,
      latency: 1,
      data: { accruals: [{ accrual_id: 1 }] },
    }));
    const view = await verifiedShell();
    await openTab(view, 'finance');
    expect(view.result.current.tabStates.finance.data.length).toBeGreaterThan(0);
    const before = fakeBridge.current.requests.length;
    await act(async () => view.result.current.onChangeFinanceView('postings'));
    expect(fakeBridge.current.requests.length).toBe(before);
    expect(view.result.current.tabStates.finance).toMatchObject({ status: 'loaded', data: [] });
    expect(view.result.current.financeFilters.view).toBe('postings');
  });

  it('keeps the answer of the latest of two overlapping loads', async () => {
    const answers: Array<Deferred<unknown>> = [];
    fakeBridge.current.answerAction('order_list', () => {
      const answer = deferred<unknown>();
      answers.push(answer);
      return answer.promise;
    });
    const view = await verifiedShell();
    await act(async () => view.result.current.setActiveTab('orders'));
    await waitFor(() => expect(answers).toHaveLength(1));
    await act(async () => void view.result.current.onApplyOrderFilters());
    await waitFor(() => expect(answers).toHaveLength(2));
    const page = (name: string) => ({
      success: true,
      latency: 1,
      data: { result: { postings: [{ posting_number: name }] } },
    });
    await act(async () => answers[1]?.resolve(page('latest')));
    await act(async () => answers[0]?.resolve(page('earlier')));
    expect(view.result.current.tabStates.orders.data).toEqual([{ posting_number: 'latest' }]);
  });

  it('a quiet reload that fails while a superseded load still shows loading ends in the error state', async () => {
    const first = deferred<unknown>();
    let call = 0;
    fakeBridge.current.listLocal(() =>
      call++ === 0 ? first.promise : { success: false, error: 'cache gone' },
    );
    const view = await verifiedShell();
    await act(async () => view.result.current.setActiveTab('products'));
    await waitFor(() => expect(view.result.current.tabStates.products.status).toBe('loading'));
    await act(async () => view.result.current.loadOzonTab('products', { silent: true }));
    await act(async () => first.resolve(localProductPage(rows(1))));
    expect(view.result.current.tabStates.products).toMatchObject({ status: 'error', error: 'cache gone' });
  });

  it('shows a failed load inside its tab with the service text or the fallback', async () => {
    fakeBridge.current.answerAction('order_list', () => ({
      success: false,
      error: '',
      errorCode: 'OZON_UNKNOWN',
      latency: 1,
      retryable: false,
    }));
    const view = await verifiedShell();
    await openTab(view, 'orders');
    expect(view.result.current.tabStates.orders).toMatchObject({
      status: 'error',
      error: '执行 order_list 失败',
    });
    expect(view.result.current.pageError).toBeNull();
  });
});

describe('the sync push', () => {
  const push = (event: Record<string, unknown>) =>
    act(async () =>
      fakeBridge.current.push('ozon:productsUpdated', {
        authorizationId: 7,
        total: -1,
        done: true,
        ...event,
      }),
    );

  it('shows the first stored page of a sync at once, says it goes on, and reloads quietly at its end', async () => {
    let stored = 0;
    let syncing = false;
    fakeBridge.current.listLocal(() => localProductPage(rows(stored), stored, { isSyncing: syncing }));
    const view = await verifiedShell();
    await openTab(view, 'products');
    expect(view.result.current.tabStates.products.data).toEqual([]);

    stored = 1;
    syncing = true;
    await push({ bucket: 'ALL', done: false, total: 1 });
    await waitFor(() => expect(view.result.current.tabStates.products.data).toHaveLength(1));
    expect(view.result.current.productSync.isSyncing).toBe(true);
    // later pages of the same sync wait for its end; other buckets and authorizations are not this table's
    stored = 2;
    await push({ bucket: 'ALL', done: false, total: 2 });
    await push({ bucket: 'ARCHIVED', done: false, total: 1 });
    await push({ bucket: 'ARCHIVED' });
    await push({ bucket: 'ALL', authorizationId: 8 });
    expect(fakeBridge.current.callsOf('ozon:productListLocal')).toHaveLength(2);

    syncing = false;
    await push({ bucket: 'ALL', authorizationId: '7' });
    // quiet: the rows on screen stay without the loading state until the new page is there
    expect(view.result.current.tabStates.products.status).toBe('loaded');
    await waitFor(() => expect(view.result.current.tabStates.products.data).toHaveLength(2));
    expect(fakeBridge.current.callsOf('ozon:productListLocal')).toHaveLength(3);
    expect(view.result.current.productSync.isSyncing).toBe(false);

    // the next sync shows its first page again
    await push({ bucket: 'ALL', done: false, total: 1000 });
    await waitFor(() => expect(fakeBridge.current.callsOf('ozon:productListLocal')).toHaveLength(4));
  });

  it('shows the loading state for the first push after the user asked for a sync', async () => {
    const reload = deferred<unknown>();
    let call = 0;
    fakeBridge.current.listLocal(() => (call++ === 0 ? localProductPage([]) : reload.promise));
    const view = await verifiedShell();
    await openTab(view, 'products');
    await act(async () => view.result.current.onForceProductSync());
    expect(view.result.current.productSync.isSyncing).toBe(true);
    expect(fakeBridge.current.callsOf('ozon:productForceSync')).toEqual([[7]]);
    await push({ bucket: 'ALL' });
    expect(view.result.current.tabStates.products.status).toBe('loading');
    await act(async () => reload.resolve(localProductPage(rows(1), 1, { isSyncing: false })));
    expect(view.result.current.tabStates.products.status).toBe('loaded');
  });

  it('a refused sync start puts the flags back and shows its text', async () => {
    fakeBridge.current.handle('ozon:productForceSync', () => Promise.reject(new Error('')));
    const view = await verifiedShell();
    await act(async () => view.result.current.onForceProductSync());
    expect(view.result.current.productSync.isSyncing).toBe(false);
    expect(view.result.current.pageError).toBe('触发 Ozon 商品同步失败');
  });
});

describe('the filter operations', () => {
  it('presets, fulfilment and reset of the order filters', async () => {
    const view = await verifiedShell();
    await openTab(view, 'orders');
    await act(async () => view.result.current.onChangeOrderType('FBO'));
    await act(async () => view.result.current.onChangeOrderStatusType('awaiting_deliver'));
    expect(view.result.current.orderFilters).toMatchObject({
      fulfillment: 'FBS',
      statuses: ['awaiting_registration', 'awaiting_deliver'],
    });
    await waitFor(() => expect(fakeBridge.current.actionCalls('order_unfulfilled_list')).toHaveLength(1));
    await act(async () => view.result.current.onChangeOrderType('FBO'));
    expect(view.result.current.orderFilters.statuses).toEqual([]);
    await act(async () => view.result.current.onResetOrderFilters());
    expect(view.result.current.orderFilters.fulfillment).toBe('FBO');
    await waitFor(() => expect(view.result.current.tabStates.orders.status).toBe('loaded'));
  });
});

describe('finding and checking again', () => {
  it('a list that fails leaves the page in "error" with its text, before any credential check', async () => {
    fakeBridge.current.handle('app-authorization:list', () =>
      Promise.reject(new Error('Auth server returned 502')),
    );
    const view = renderHook(() => useOzonScreenShell('7'));
    await waitFor(() => expect(view.result.current.pageStatus).toBe('error'));
    expect(view.result.current.pageError).toBe('Auth server returned 502');
    expect(view.result.current.credentialCheck).toBe('idle');
    expect(fakeBridge.current.callsOf('ozon:clearCache')).toEqual([]);
  });

  it('a successful re-check resets only the active tab, an unconfirmed one none, a refused one every tab', async () => {
    fakeBridge.current.listLocal(() => localProductPage(rows(2), 2));
    fakeBridge.current.answerAction('order_list', () => ({
      success: true,
      latency: 1,
      data: { result: { postings: [{ posting_number: 'A' }] } },
    }));
    const view = await verifiedShell();
    await openTab(view, 'orders');
    await openTab(view, 'products');
    await act(async () => view.result.current.recheckOzonCredentials());
    await waitFor(() => expect(view.result.current.tabStates.products.status).toBe('loaded'));
    expect(fakeBridge.current.callsOf('ozon:productListLocal')).toHaveLength(2);
    expect(view.result.current.tabStates.orders.data).toHaveLength(1);

    // no verdict on the keys (a 500, a time-out): every tab keeps what it shows
    for (const answer of [
      () => ({
        success: false,
        latency: 1,
        error: 'OZON_UNKNOWN: Ozon 接口请求失败（500），请稍后重试',
        errorCode: 'OZON_UNKNOWN',
        credentialsRejected: false,
      }),
      () => Promise.reject(new Error('')),
    ]) {
      fakeBridge.current.handle('ozon:testAuthorization', answer);
      await act(async () => view.result.current.recheckOzonCredentials());
      expect(view.result.current.credentialCheck).toBe('unconfirmed');
      expect(view.result.current.verified).toBe(true);
      expect(view.result.current.tabStates.orders.data).toHaveLength(1);
      expect(view.result.current.tabStates.products.data).toHaveLength(2);
    }
    expect(view.result.current.credentialError).toBe('Ozon 凭据校验未完成');

    fakeBridge.current.handle('ozon:testAuthorization', () => ({ success: false, latency: 1 }));
    await act(async () => view.result.current.recheckOzonCredentials());
    expect(view.result.current.credentialCheck).toBe('error');
    expect(view.result.current.credentialError).toBe('Ozon 凭据已失效，请重新连接');
    expect(view.result.current.pageError).toBe('Ozon 凭据已失效，请重新连接');
    expect(view.result.current.tabStates.orders).toMatchObject({ status: 'idle', data: [] });
    expect(view.result.current.dashboardStatus).toBe('idle');
  });
});
