import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fakeOzonPageBridgeForFile } from '../../../../test/ozon-page-render';
import { countOzonDashboardSide, OzonDashboard, type OzonDashboardProps } from './OzonDashboard';

const fakeBridge = fakeOzonPageBridgeForFile();

const ok = (data: unknown) => ({ success: true, latency: 1, data });
const postings = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, index) => ({ posting_number: `${prefix}-${index + 1}`, products: [] }));

const dashboardData = (fetchedAt: string, total = 12): OzonDashboardProps['data'] => ({
  products: { total },
  orders: { total: 0, fbsTotal: 0, fboTotal: 0, recent: [], recentFbs: [], recentFbo: [] },
  finance: { transactionsCount: 0 },
  period: { from: '2026-11-29', to: '2026-12-29' },
  fetchedAt,
});

function renderDashboard(props: Partial<OzonDashboardProps> = {}) {
  const all: OzonDashboardProps = {
    authorizationId: 7,
    data: dashboardData('t1'),
    status: 'loaded',
    onReload: () => undefined,
    ...props,
  };
  const view = render(<OzonDashboard {...all} />);
  return {
    rerender: (next: Partial<OzonDashboardProps>) => view.rerender(<OzonDashboard {...all} {...next} />),
  };
}

const recentCalls = () => fakeBridge.current.actionCalls('order_list').filter((params) => params.limit === 5);
const countCalls = () =>
  fakeBridge.current.actionCalls('order_list').filter((params) => params.limit === 100);
const tile = (label: string) => screen.getByText(label).closest('.ozon-stat') as HTMLElement;

describe('the dashboard', () => {
  it.each([
    ['loading', null, '正在加载概览...'],
    ['error', dashboardData('t1'), '概览加载失败'],
    ['loaded', null, '暂无概览数据'],
  ] as const)('in state %s shows only its line', (status, data, text) => {
    renderDashboard({ status, data });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('最近订单')).toBeNull();
    // the recent orders and one count read per side
    expect(fakeBridge.current.actionCalls('order_list').length).toBe(data ? 3 : 0);
  });

  it('shows a product count nobody could read as unknown, not 0', () => {
    const data = dashboardData('t1');
    renderDashboard({ data: data && { ...data, products: { total: null } } });
    expect(within(tile('商品数')).getByText('未知')).toBeTruthy();
  });

  it('pages the recent postings by cursor and knows the total once the last page is in', async () => {
    fakeBridge.current.answerAction('order_list', (params) => {
      if (params.limit === 100) return ok({ result: {} });
      return params.fbs_cursor === ''
        ? ok({ result: { fbs_postings: postings('A', 5), fbs_cursor: 'c2' } })
        : ok({ result: { fbs_postings: postings('B', 2), fbs_cursor: '' } });
    });
    renderDashboard();
    await screen.findByText('A-5');
    expect(screen.getByText('总数 5+')).toBeTruthy();
    const next = screen.getByRole('button', { name: '下一页' }) as HTMLButtonElement;
    expect(next.disabled).toBe(false);
    expect(recentCalls()[0]).toMatchObject({ fulfillment: 'FBS', sort_dir: 'DESC', translit: false });
    expect(String(recentCalls()[0]?.since)).toMatch(/T00:00:00\.000Z$/);
    await act(async () => fireEvent.click(next));
    await screen.findByText('B-2');
    expect(screen.getByText('总数 7')).toBeTruthy();
    expect((screen.getByRole('button', { name: '下一页' }) as HTMLButtonElement).disabled).toBe(true);
    expect(recentCalls()[1]).toMatchObject({ fbs_cursor: 'c2' });
    expect(screen.queryByRole('columnheader', { name: '可操作' })).toBeNull();
  });

  it('stops the recent orders at a cursor of a page already read instead of showing it again', async () => {
    fakeBridge.current.answerAction('order_list', (params) => {
      if (params.limit === 100) return ok({ result: {} });
      // every page names the same next cursor
      return ok({ result: { fbs_postings: postings(params.fbs_cursor ? 'B' : 'A', 5), fbs_cursor: 'c2' } });
    });
    renderDashboard();
    await screen.findByText('A-5');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '下一页' })));
    await screen.findByText('B-5');
    expect((screen.getByRole('button', { name: '下一页' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('总数 10+')).toBeTruthy();
    expect(screen.getByText(/只读到一部分：Ozon 的 FBS 订单列表翻页标记（cursor）重复出现/)).toBeTruthy();
    expect(recentCalls()).toHaveLength(2);
  });

  it('switching to FBO on page 3 loads the first FBO page', async () => {
    fakeBridge.current.answerAction('order_list', (params) => {
      if (params.limit === 100) return ok({});
      if (params.fulfillment === 'FBO') return ok({ result: { fbo_postings: postings('FBO', 1) } });
      const page = params.fbs_cursor === '' ? 1 : Number(String(params.fbs_cursor).slice(1));
      return ok({ result: { fbs_postings: postings(`S${page}`, 5), fbs_cursor: `p${page + 1}` } });
    });
    renderDashboard();
    await screen.findByText('S1-1');
    for (const page of [2, 3]) {
      await act(async () => fireEvent.click(screen.getByRole('button', { name: '下一页' })));
      await screen.findByText(`S${page}-1`);
    }
    expect(screen.getByText('第 3 页')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'FBO' })));
    await screen.findByText('FBO-1');
    expect(screen.getByText('第 1 页')).toBeTruthy();
    expect(recentCalls().at(-1)).toMatchObject({ fulfillment: 'FBO', fbs_cursor: '', fbo_cursor: '' });
  });

  it('stores only the answer of the latest recent-orders load', async () => {
    let releaseFbs: (value: unknown) => void = () => undefined;
    fakeBridge.current.answerAction('order_list', (params) => {
      if (params.limit === 100) return ok({});
      if (params.fulfillment === 'FBO') return ok({ result: { fbo_postings: postings('FBO', 1) } });
      return new Promise((resolve) => {
        releaseFbs = () => resolve(ok({ result: { fbs_postings: postings('LATE', 1) } }));
      });
    });
    renderDashboard();
    await screen.findByText('正在加载 FBS 最近订单...');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'FBO' })));
    await screen.findByText('FBO-1');
    await act(async () => releaseFbs(undefined));
    expect(screen.getByText('FBO-1')).toBeTruthy();
    expect(screen.queryByText('LATE-1')).toBeNull();
  });

  it('counts every page of both sides, says when a count is partial, and shows an unread count as a failure', async () => {
    // 250 FBS postings over three pages and one FBO posting
    const fbsPages: Record<string, unknown> = {
      '': { fbs_postings: postings('S', 100), fbs_cursor: 'f2', fbs_has_next: true },
      f2: { fbs_postings: postings('T', 100), fbs_cursor: 'f3', fbs_has_next: true },
      f3: { fbs_postings: postings('U', 50), fbs_cursor: '', fbs_has_next: false },
    };
    let script: (params: Record<string, unknown>) => unknown = (params) =>
      params.fulfillment === 'FBS'
        ? ok({ result: fbsPages[String(params.fbs_cursor)] })
        : ok({ result: { fbo_postings: postings('O', 1), fbo_has_next: false } });
    fakeBridge.current.answerAction('order_list', (params) => (params.limit === 5 ? ok({}) : script(params)));
    const view = renderDashboard();
    await waitFor(() => expect(within(tile('近90天订单')).getByText('251')).toBeTruthy());
    expect(within(tile('商品数')).getByText('12')).toBeTruthy();
    expect(countCalls().map((call) => [call.fulfillment, call.fbs_cursor ?? call.fbo_cursor])).toEqual(
      expect.arrayContaining([
        ['FBS', ''],
        ['FBS', 'f2'],
        ['FBS', 'f3'],
        ['FBO', ''],
      ]),
    );
    expect(screen.queryByText(/只读到一部分/)).toBeNull();

    // a side that stops short counts each posting it read once, and says the count is a floor
    for (const [index, { pages, notice }] of [
      {
        // the cursor comes back again, serving the same page
        pages: {
          '': { fbs_postings: postings('S', 100), fbs_cursor: 'same', fbs_has_next: true },
          same: { fbs_postings: postings('S', 100), fbs_cursor: 'same', fbs_has_next: true },
        },
        notice: '翻页标记（cursor）重复出现',
      },
      {
        // a fresh cursor over the same postings again
        pages: {
          '': { fbs_postings: postings('S', 100), fbs_cursor: 'f2', fbs_has_next: true },
          f2: { fbs_postings: postings('S', 100), fbs_cursor: 'f3', fbs_has_next: true },
        },
        notice: '说还有下一页，这一页却没有列出新的条目',
      },
      {
        // an empty page that says more follows
        pages: {
          '': { fbs_postings: postings('S', 100), fbs_cursor: 'f2', fbs_has_next: true },
          f2: { fbs_postings: [], fbs_cursor: 'f3', fbs_has_next: true },
        },
        notice: '说还有下一页，这一页却没有列出新的条目',
      },
    ].entries()) {
      const served: Record<string, unknown> = pages;
      script = (params) =>
        params.fulfillment === 'FBS'
          ? ok({ result: served[String(params.fbs_cursor)] })
          : // a different FBO figure each round, so each round's own count is awaited
            ok({ result: { fbo_postings: postings('O', index + 1), fbo_has_next: false } });
      view.rerender({ data: dashboardData(`short${index}`) });
      await waitFor(() => expect(within(tile('近90天订单')).getByText(`${101 + index}+`)).toBeTruthy());
      expect(screen.getByRole('status').textContent).toContain('近90天订单只读到一部分');
      expect(screen.getByRole('status').textContent).toContain(notice);
    }

    for (const [index, failing] of [
      () => ({ success: false, error: 'rate limited' }),
      () =>
        ok({
          failed_sides: [{ side: 'FBS', errorCode: 'OZON_RATE_LIMITED', error: '频率超限' }],
          result: { fbs_postings: [] },
        }),
      () => {
        throw new Error('offline');
      },
    ].entries()) {
      script = (params) => (params.fulfillment === 'FBS' ? failing() : ok({ result: { fbo_postings: [] } }));
      view.rerender({ data: dashboardData(`t${index + 3}`) });
      await waitFor(() => expect(within(tile('近90天订单')).getByText('读取失败')).toBeTruthy());
      view.rerender({ data: dashboardData(`ok${index}`) });
    }
  });

  it('asks no further count page once its read is ended, as the overview ends it at its close', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    fakeBridge.current.answerAction('order_list', async (params) => {
      await held;
      return ok({
        result: {
          fbs_postings: postings('S', 100),
          fbs_cursor: `after-${String(params.fbs_cursor)}`,
          fbs_has_next: true,
        },
      });
    });
    const reads = new AbortController();
    const counting = countOzonDashboardSide(1, 'FBS', reads.signal);
    await waitFor(() => expect(countCalls()).toHaveLength(1));
    reads.abort();
    release();
    expect(await counting).toMatchObject({ status: 'incomplete' });
    expect(countCalls()).toHaveLength(1);
  });

  it('shows a refused side of the recent orders as a failure with its retry, not as no orders', async () => {
    fakeBridge.current.answerAction('order_list', (params) => {
      if (params.limit === 100) return ok({});
      return ok({
        failed_sides: [
          { side: 'FBS', errorCode: 'OZON_UNKNOWN', error: 'Ozon 接口请求失败（500），请稍后重试' },
        ],
        result: { fbs_postings: [] },
      });
    });
    renderDashboard();
    expect(await screen.findByText('FBS 订单读取失败：Ozon 接口请求失败（500），请稍后重试')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
    expect(screen.queryByText('暂无 FBS 订单')).toBeNull();
  });

  it('shows a failed recent-orders load with its retry', async () => {
    let fail = true;
    fakeBridge.current.answerAction('order_list', (params) => {
      if (params.limit === 100) return ok({});
      return fail ? { success: false, error: '' } : ok({ result: { fbs_postings: [] } });
    });
    renderDashboard();
    expect(await screen.findByText('加载最近订单失败')).toBeTruthy();
    fail = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重试' })));
    expect(await screen.findByText('暂无 FBS 订单')).toBeTruthy();
  });
});
