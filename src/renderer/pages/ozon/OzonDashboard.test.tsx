import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fakeOzonPageBridgeForFile } from '../../../../test/ozon-page-render';
import { OzonDashboard, type OzonDashboardProps } from './OzonDashboard';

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
    expect(fakeBridge.current.actionCalls('order_list').length).toBe(data ? 2 : 0);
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

  it('counts both sides capped by the page, and shows an unread count as a failure, never as 0', async () => {
    const answers: unknown[] = [
      ok({ result: { fbs_postings: postings('S', 100), fbo_postings: postings('O', 100) } }),
      { success: false, error: 'rate limited' },
      ok({
        failed_sides: [{ side: 'FBS', errorCode: 'OZON_RATE_LIMITED', error: '频率超限' }],
        result: { fbs_postings: [], fbo_postings: postings('O', 3) },
      }),
    ];
    fakeBridge.current.answerAction('order_list', (params) => {
      if (params.limit === 5) return ok({});
      const answer = answers.shift();
      if (!answer) throw new Error('offline');
      return answer;
    });
    const view = renderDashboard();
    await waitFor(() => expect(within(tile('近90天订单')).getByText('200')).toBeTruthy());
    expect(within(tile('商品数')).getByText('12')).toBeTruthy();
    expect(countCalls()[0]).toMatchObject({ fulfillment: 'ALL', fbs_cursor: '', fbo_cursor: '' });
    for (const [index, fetchedAt] of ['t2', 't3', 't4'].entries()) {
      view.rerender({ data: dashboardData(fetchedAt) });
      await waitFor(() => expect(countCalls()).toHaveLength(index + 2));
      await waitFor(() => expect(within(tile('近90天订单')).getByText('读取失败')).toBeTruthy());
    }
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
