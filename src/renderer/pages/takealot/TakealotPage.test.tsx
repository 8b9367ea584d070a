import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../../../../test/deferred';
import { type FakePageBridge, installFakePageBridge } from '../../../../test/fake-page-bridge';
import { LanguageProvider } from '../../i18n';
import { TakealotPage } from './TakealotPage';

// The screen over the real page client, with the bridge's channels answered
// by the test: the authorization list and the takealot:* channels.
const LIST = 'app-authorization:list';
const OFFERS = 'takealot:listOffers';
const DATA = 'takealot:listShipments';
const WAREHOUSES = 'takealot:listWarehouses';

let bridge: FakePageBridge;
let accounts: Array<Record<string, unknown>>;

const reply = (
  items: Array<Record<string, unknown>>,
  token: string | null = null,
  count: number | null = items.length,
) => ({
  success: true,
  items,
  count,
  limit: 20,
  continuation_token: token,
  fetched_at: new Date().toISOString(),
});

beforeEach(() => {
  bridge = installFakePageBridge();
  accounts = [{ id: 7, platform: 'takealot', connected: true, account_name: 'Cape Mugs', name: 'cape' }];
  bridge.handle(LIST, () => ({ accounts, total: accounts.length }));
  bridge.handle(OFFERS, () => reply([{ offer_id: 1, sku: 'S1', title: 'Mug' }]));
  bridge.handle(DATA, () => reply([]));
  bridge.handle(WAREHOUSES, () => ({ success: true, warehouses: [], fetched_at: new Date().toISOString() }));
});

afterEach(() => {
  cleanup();
  bridge.uninstall();
});

function renderAt(id: string, settings: unknown = null) {
  return render(
    <LanguageProvider loadSettings={async () => settings}>
      <MemoryRouter initialEntries={[`/takealot/${id}`]}>
        <Routes>
          <Route path="/takealot/:authorizationId" element={<TakealotPage />} />
          <Route path="/connectors" element={<p>Connectors</p>} />
        </Routes>
      </MemoryRouter>
    </LanguageProvider>,
  );
}

const takealotCalls = () => bridge.requests.filter((request) => request.channel.startsWith('takealot:'));
const title = () => screen.getByRole('heading', { level: 1 }).textContent;
const click = (element: HTMLElement) => act(async () => fireEvent.click(element));
const openTab = (name: string) =>
  act(async () => fireEvent.mouseDown(screen.getByRole('tab', { name }), { button: 0 }));

describe('the account', () => {
  it('asks nothing for a route id that is no positive number', async () => {
    for (const id of ['abc', '0']) {
      renderAt(id);
      await screen.findByText('当前授权信息不可用，请返回应用授权页重新进入。');
      expect(title()).toBe('Takealot');
      expect(screen.getByText('未加载')).toBeTruthy();
      cleanup();
    }
    expect(bridge.requests).toEqual([]);
  });

  it('names an authorization the list lacks with the fallback title', async () => {
    renderAt('99');
    await screen.findByText('未找到当前 Takealot 授权，请返回应用授权页重新选择。');
    expect(title()).toBe('Takealot 账号');
    expect(bridge.callsOf(LIST)[0]).toEqual(['takealot', 'all']);
    expect(takealotCalls()).toEqual([]);
  });

  it('shows a disconnected account with its data controls disabled, while the tabs still switch', async () => {
    accounts = [{ id: 7, connected: false, account_name: '  ', name: 'Backup shop' }];
    renderAt('7');
    await screen.findByText(/当前 Takealot 授权未连接/);
    expect(title()).toBe('Backup shop');
    expect(screen.getByText('未连接')).toBeTruthy();
    expect((screen.getByLabelText('SKU') as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '下一页' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '批量新增' }) as HTMLButtonElement).disabled).toBe(true);
    await openTab('财务');
    expect(screen.getByRole('heading', { name: '交易流水' })).toBeTruthy();
    expect(takealotCalls()).toEqual([]);
  });
});

describe('the language', () => {
  it('speaks English for "de", reloading the account and keeping the rows already loaded', async () => {
    renderAt('7', { language: 'de' });
    await screen.findByRole('button', { name: 'Next' });
    await screen.findByRole('cell', { name: 'Mug' });
    expect(screen.getByText('Connected')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Products' })).toBeTruthy();
    expect(bridge.callsOf(LIST).length).toBeGreaterThanOrEqual(2);
    const before = bridge.callsOf(OFFERS).length;
    await click(screen.getAllByRole('button', { name: 'Refresh' })[0] as HTMLElement);
    await waitFor(() => expect(bridge.callsOf(LIST).length).toBeGreaterThanOrEqual(3));
    expect(screen.getByRole('cell', { name: 'Mug' })).toBeTruthy();
    expect(bridge.callsOf(OFFERS)).toHaveLength(before);
  });
});

describe('views and paging', () => {
  it('loads offers and warehouses on opening, pages on with the typed SKU and stops on the last page', async () => {
    bridge.handle(OFFERS, (request) =>
      (request as { continuationToken: string | null }).continuationToken === null
        ? reply([{ offer_id: 1, title: 'Mug' }], 'P2', 2)
        : reply([{ offer_id: 2, title: 'Cup' }], null, 2),
    );
    renderAt('7');
    await screen.findByRole('cell', { name: 'Mug' });
    expect(bridge.callsOf(WAREHOUSES)).toEqual([[{ authorizationId: 7 }]]);
    fireEvent.change(screen.getByLabelText('SKU'), { target: { value: 'SKU-9' } });
    await click(screen.getByRole('button', { name: '下一页' }));
    await screen.findByRole('cell', { name: 'Cup' });
    expect(bridge.callsOf(OFFERS)[1]?.[0]).toMatchObject({
      continuationToken: 'P2',
      sku: 'SKU-9',
      offerId: null,
    });
    expect((screen.getByRole('button', { name: '下一页' }) as HTMLButtonElement).disabled).toBe(true);
    await click(screen.getByRole('button', { name: '上一页' }));
    await screen.findByRole('cell', { name: 'Mug' });
    expect(bridge.callsOf(OFFERS)[2]?.[0]).toMatchObject({ continuationToken: null });
  });

  it('says the total is unknown for the draft shipments, whose replies carry no count', async () => {
    bridge.handle(DATA, () => reply([{ shipment_id: 'SH1' }], null, null));
    renderAt('7');
    await screen.findByRole('cell', { name: 'Mug' });
    await openTab('发货');
    await click(screen.getByRole('button', { name: '草稿发货' }));
    await screen.findByRole('cell', { name: 'SH1' });
    expect(screen.getByText(/第 1 页 · 当前页 1 条 · 总计未知/)).toBeTruthy();
    expect(bridge.callsOf(DATA).map((args) => (args[0] as { view: string }).view)).toEqual([
      'leadtime_orders',
      'draft_shipments',
    ]);
  });

  it('returns the transactions to page 1 on a type change and keeps a stale reply out', async () => {
    const slow = deferred<unknown>();
    let transactionCalls = 0;
    bridge.handle(DATA, (request) => {
      const { view } = request as { view: string };
      if (view === 'balances') return reply([{ current: 10 }]);
      transactionCalls += 1;
      return transactionCalls === 1 ? slow.promise : reply([{ transaction_id: 'fresh' }]);
    });
    renderAt('7');
    await screen.findByRole('cell', { name: 'Mug' });
    await openTab('财务');
    await waitFor(() => expect(transactionCalls).toBe(1));
    await click(screen.getByRole('button', { name: /交易类型/ }));
    await click(screen.getByRole('option', { name: '手动扣款' }));
    await screen.findByRole('cell', { name: 'fresh' });
    const last = bridge.callsOf(DATA).at(-1)?.[0] as {
      continuationToken: unknown;
      transactionFilters: unknown;
    };
    expect(last.continuationToken).toBeNull();
    expect(last.transactionFilters).toMatchObject({ transactionTypes: ['charge-manual'] });
    await act(async () => slow.resolve(reply([{ transaction_id: 'stale' }], 'T2')));
    expect(screen.queryByRole('cell', { name: 'stale' })).toBeNull();
    expect(screen.getByRole('cell', { name: 'fresh' })).toBeTruthy();
    expect((screen.getByRole('button', { name: '下一页' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('keeps a failed warehouse fetch for the visit and shows it under the warehouse choice', async () => {
    bridge.handle(WAREHOUSES, () => {
      throw new Error('fetch failed');
    });
    renderAt('7');
    await screen.findByRole('cell', { name: 'Mug' });
    await click(screen.getByRole('button', { name: '批量新增' }));
    const dialog = await screen.findByRole('dialog', { name: '批量新增商品' });
    expect(within(dialog).getByText(/Takealot 网络请求失败/)).toBeTruthy();
    await click(within(dialog).getAllByRole('button', { name: '关闭' })[0] as HTMLElement);
    await openTab('财务');
    await openTab('产品');
    expect(bridge.callsOf(WAREHOUSES)).toHaveLength(1);
  });

  it('shows a failed load in the error strip and keeps the rows shown', async () => {
    let fail = false;
    bridge.handle(OFFERS, () => {
      if (fail) throw new Error('Takealot API returned 403: Forbidden');
      return reply([{ offer_id: 1, title: 'Mug' }]);
    });
    renderAt('7');
    await screen.findByRole('cell', { name: 'Mug' });
    fail = true;
    const refresh = screen.getAllByRole('button', { name: '刷新' })[1] as HTMLElement;
    await click(refresh);
    await screen.findByText(/Takealot 拒绝了这次请求/);
    expect(screen.getByRole('cell', { name: 'Mug' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
  });
});
