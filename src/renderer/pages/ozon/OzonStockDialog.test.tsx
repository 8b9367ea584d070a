import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { localProductPage } from '../../../../test/fake-ozon-page-bridge';
import { fakeOzonPageBridgeForFile, openOzonScreen } from '../../../../test/ozon-page-render';
import { buildOzonWarehouseOptions, ozonFreeStock } from './ozon-warehouse-stock';

const fakeBridge = fakeOzonPageBridgeForFile();

const ok = (data: unknown) => ({ success: true, latency: 1, data });

const WAREHOUSES = [
  { warehouse_id: 11, name: 'Moscow FBS', status: 'created' },
  { warehouse_id: 12, name: 'Kazan FBS', status: 'created' },
  { warehouse_id: 13, name: 'Old FBS', status: 'DISABLED' },
  { warehouse_id: 21, name: 'Shenzhen rFBS', is_rfbs: true },
];

/** One product, 7 free in warehouse 11, with scripted warehouse stock reads. */
function scriptInventory(stockRead: (params: Record<string, unknown>) => unknown) {
  fakeBridge.current.listLocal(() =>
    localProductPage([{ id: 1, product_id: '501', offer_id: 'cup', name: 'Cup' }], 1),
  );
  fakeBridge.current.answerAction('stock_query', () =>
    ok({
      items: [
        {
          product_id: 501,
          offer_id: 'cup',
          stocks: [{ type: 'fbs', present: 7, reserved: 0 }],
          fbs_warehouses: [{ warehouse_id: 11, warehouse_name: 'Moscow FBS', present: 7, reserved: 0 }],
        },
      ],
    }),
  );
  fakeBridge.current.answerAction('warehouse_list', () => ok({ warehouses: WAREHOUSES, has_next: false }));
  fakeBridge.current.answerAction('warehouse_stock_query', stockRead);
}

async function openDialog() {
  await openOzonScreen('库存');
  const cell = await screen.findByRole('button', { name: /^FBS 7，预留 0，点击更新库存$/ });
  fireEvent.click(cell);
  return screen.findByRole('dialog', { name: '更新库存' });
}

const latestShown = (dialog: HTMLElement) =>
  within(dialog).getByText('最新可售').nextElementSibling?.textContent ?? '';
const stockField = (dialog: HTMLElement) =>
  within(dialog).getByRole('textbox', { name: 'Stock' }) as HTMLInputElement;
const submit = (dialog: HTMLElement) =>
  within(dialog).getByRole('button', { name: '确认更新' }) as HTMLButtonElement;

describe('the free stock of a warehouse', () => {
  it.each([
    [{ free_stock: -3 }, 0],
    [{ free_stock: 5, present: 9 }, 5],
    [{ present: 10, reserved: 4 }, 6],
    [{ present: 2, reserved: 4 }, 0],
    [{ present: '10' }, 0],
  ])('%j counts %i', (row, free) => {
    expect(ozonFreeStock(row)).toBe(free);
  });

  it('offers warehouses of the scheme only, never disabled ones, filtered by the query', () => {
    expect(buildOzonWarehouseOptions({ warehouses: WAREHOUSES }, 'fbs', '').map((o) => o.meta)).toEqual([
      'FBS · ID 11',
      'FBS · ID 12',
    ]);
    expect(buildOzonWarehouseOptions({ items: WAREHOUSES }, 'rfbs', '')).toEqual([
      { warehouse_id: '21', label: 'Shenzhen rFBS', name: 'Shenzhen rFBS', meta: 'rFBS · ID 21' },
    ]);
    expect(buildOzonWarehouseOptions({ result: { warehouses: WAREHOUSES } }, 'fbs', ' KAZ ')).toHaveLength(1);
    expect(buildOzonWarehouseOptions({ warehouses: WAREHOUSES }, 'fbs', '12')).toHaveLength(1);
  });
});

describe('the stock update dialog', () => {
  it('opens with the row figures, then finds the product on the third page of the warehouse', async () => {
    const pages: Record<string, unknown> = {
      '': { stocks: [{ product_id: 1, free_stock: 1 }], has_next: true, cursor: 'p2' },
      p2: { result: { stocks: [{ product_id: 2, free_stock: 1 }], has_next: 'true', cursor: 'p3' } },
      p3: { items: [{ product_id: '501', free_stock: 4 }], has_next: true, cursor: 'p4' },
    };
    scriptInventory((params) => ok(pages[String(params.cursor)]));
    const dialog = await openDialog();
    await waitFor(() => expect(latestShown(dialog)).toBe('4'));
    expect(fakeBridge.current.actionCalls('warehouse_stock_query')).toEqual([
      { cursor: '', limit: 1000, warehouse_id: 11 },
      { cursor: 'p2', limit: 1000, warehouse_id: 11 },
      { cursor: 'p3', limit: 1000, warehouse_id: 11 },
    ]);
    expect(stockField(dialog).value).toBe('4');
    expect(within(dialog).getByText('当前选择：Moscow FBS')).toBeTruthy();
    expect(fakeBridge.current.actionCalls('warehouse_list')[0]).toEqual({ limit: 200 });
    // nothing changed yet
    expect(submit(dialog).disabled).toBe(true);
    for (const [typed, enabled] of [
      ['5', true],
      ['05', true],
      ['5.0', true],
      ['-1', false],
      ['2.5', false],
      ['', false],
    ] as const) {
      fireEvent.change(stockField(dialog), { target: { value: typed } });
      expect(submit(dialog).disabled).toBe(!enabled);
    }
  });

  it.each([
    [
      'a cursor that cycles A → B → A',
      {
        '': { stocks: [{ product_id: 1, free_stock: 1 }], has_next: true, cursor: 'A' },
        A: { stocks: [{ product_id: 2, free_stock: 0 }], has_next: true, cursor: 'B' },
        B: { stocks: [{ product_id: 3, free_stock: 0 }], has_next: true, cursor: 'A' },
      },
      3,
      '翻页标记（cursor）重复出现',
    ],
    [
      'more pages without a cursor',
      { '': { stocks: [{ product_id: 1, free_stock: 0 }], has_next: true, cursor: '' } },
      1,
      '却没有给出翻页标记',
    ],
    [
      'an empty page that says more follows',
      {
        '': { stocks: [{ product_id: 1, free_stock: 1 }], has_next: true, cursor: 'A' },
        A: { stocks: [], has_next: true, cursor: 'B' },
      },
      2,
      '这一页却没有列出新的条目',
    ],
    [
      'a repeated page under a new cursor',
      {
        '': { stocks: [{ product_id: 1, free_stock: 1 }], has_next: true, cursor: 'A' },
        A: { stocks: [{ product_id: 1, free_stock: 1 }], has_next: true, cursor: 'B' },
      },
      2,
      '这一页却没有列出新的条目',
    ],
  ] as const)('stops at %s and shows the stock as unread, never 0', async (_case, pages, reads, reason) => {
    scriptInventory((params) => ok((pages as Record<string, unknown>)[String(params.cursor)]));
    const dialog = await openDialog();
    const notice = await within(dialog).findByText(new RegExp(`仓库库存只读到一部分.*${reason}`));
    expect(notice.textContent).toContain('没有读到该商品的可售库存');
    expect(fakeBridge.current.actionCalls('warehouse_stock_query')).toHaveLength(reads);
    // the row's own figure stays; nothing reads as 0
    expect(latestShown(dialog)).toBe('7');
    expect(stockField(dialog).value).toBe('7');
    expect(within(dialog).queryByText('正在刷新库存...')).toBeNull();
    // the write re-reads first, and an unread stock sends nothing
    fireEvent.change(stockField(dialog), { target: { value: '9' } });
    await act(async () => fireEvent.click(submit(dialog)));
    expect(fakeBridge.current.actionCalls('stock_update')).toEqual([]);
    expect(fakeBridge.current.actionCalls('warehouse_stock_query')).toHaveLength(reads * 2);
  });

  it('opens a row whose stock Ozon left out as unknown, and fills it once the warehouse read answers', async () => {
    fakeBridge.current.listLocal(() =>
      localProductPage([{ id: 1, product_id: '501', offer_id: 'cup', name: 'Cup', warehouse_id: 11 }], 1),
    );
    // the stock answer names another product only
    fakeBridge.current.answerAction('stock_query', () => ok({ items: [{ offer_id: 'other' }] }));
    fakeBridge.current.answerAction('warehouse_list', () => ok({ warehouses: WAREHOUSES }));
    let answer: (() => void) | undefined;
    fakeBridge.current.answerAction(
      'warehouse_stock_query',
      () =>
        new Promise((resolve) => {
          answer = () => resolve(ok({ stocks: [{ product_id: 501, free_stock: 3 }] }));
        }),
    );
    await openOzonScreen('库存');
    fireEvent.click(await screen.findByRole('button', { name: 'FBS 库存未知，点击更新库存' }));
    const dialog = await screen.findByRole('dialog', { name: '更新库存' });
    expect(latestShown(dialog)).toBe('未知');
    expect(stockField(dialog).value).toBe('');
    expect(submit(dialog).disabled).toBe(true);
    await waitFor(() => expect(answer).toBeDefined());
    await act(async () => answer?.());
    await waitFor(() => expect(latestShown(dialog)).toBe('3'));
    expect(stockField(dialog).value).toBe('3');
  });

  it('asks no further page once the dialog is closed mid-read', async () => {
    let release: (() => void) | undefined;
    scriptInventory((params) => {
      const answer = ok({
        stocks: [{ product_id: 1, free_stock: 1 }],
        has_next: true,
        cursor: `${params.cursor}x`,
      });
      if (params.cursor !== 'x') return answer;
      return new Promise((resolve) => {
        release = () => resolve(answer);
      });
    });
    const dialog = await openDialog();
    await waitFor(() => expect(release).toBeDefined());
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '更新库存' })).toBeNull());
    await act(async () => release?.());
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(fakeBridge.current.actionCalls('warehouse_stock_query').map((call) => call.cursor)).toEqual([
      '',
      'x',
    ]);
  });

  it('chooses the only warehouse a query matches, and drops a slow read for a warehouse left behind', async () => {
    const releases: Record<number, () => void> = {};
    scriptInventory((params) => {
      const id = Number(params.warehouse_id);
      const answer = ok({ stocks: [{ product_id: 501, free_stock: id }] });
      if (id === 11) return answer;
      return new Promise((resolve) => {
        releases[id] = () => resolve(answer);
      });
    });
    const dialog = await openDialog();
    await waitFor(() => expect(latestShown(dialog)).toBe('11'));
    const picker = within(dialog).getByRole('textbox', { name: '仓库' });
    fireEvent.focus(picker);
    fireEvent.change(picker, { target: { value: '' } });
    await within(dialog).findByRole('button', { name: /Kazan FBS/ });
    fireEvent.click(within(dialog).getByRole('button', { name: /Kazan FBS/ }));
    expect(within(dialog).getByText('正在刷新库存...')).toBeTruthy();
    // type a query that fits one warehouse: it is chosen without a press
    fireEvent.change(picker, { target: { value: 'mosc' } });
    await waitFor(() => expect(within(dialog).getByText('当前选择：Moscow FBS')).toBeTruthy());
    await act(async () => releases[12]?.());
    expect(latestShown(dialog)).not.toBe('12');
  });

  it('refuses a changed or an unchanged stock and sends a valid one as numbers', async () => {
    let free = 7;
    scriptInventory(() => ok({ stocks: [{ product_id: 501, free_stock: free }] }));
    fakeBridge.current.answerAction('stock_update', () =>
      ok({ result: [{ product_id: 501, offer_id: 'cup', warehouse_id: 11, updated: true, errors: [] }] }),
    );
    const dialog = await openDialog();
    await waitFor(() => expect(within(dialog).queryByText('正在刷新库存...')).toBeNull());

    // another warehouse with the same stock text changes nothing
    const picker = within(dialog).getByRole('textbox', { name: '仓库' });
    fireEvent.change(picker, { target: { value: 'kaz' } });
    await within(dialog).findByText('当前选择：Kazan FBS');
    await act(async () => fireEvent.click(submit(dialog)));
    expect(await within(dialog).findByText('没有检测到库存变更')).toBeTruthy();
    fireEvent.change(picker, { target: { value: 'mosc' } });
    await within(dialog).findByText('当前选择：Moscow FBS');

    fireEvent.change(stockField(dialog), { target: { value: '9' } });
    free = 8;
    await act(async () => fireEvent.click(submit(dialog)));
    expect(await within(dialog).findByText('仓库库存已变化，请先刷新后再提交')).toBeTruthy();
    expect(fakeBridge.current.actionCalls('stock_update')).toEqual([]);

    fireEvent.click(within(dialog).getByRole('button', { name: '刷新当前库存' }));
    await waitFor(() => expect(latestShown(dialog)).toBe('8'));
    fireEvent.change(stockField(dialog), { target: { value: ' 12 ' } });
    await act(async () => fireEvent.click(submit(dialog)));
    await waitFor(() =>
      expect(fakeBridge.current.actionCalls('stock_update')).toEqual([
        { stocks: [{ product_id: 501, warehouse_id: 11, stock: 12 }] },
      ]),
    );
    expect(screen.getByRole('dialog', { name: '更新库存' })).toBeTruthy();
    // the dialog writes out what was changed, from what to what
    expect(
      await within(dialog).findByText(
        '已更新库存：商品 cup（Product ID 501）在 FBS 仓库“Moscow FBS”的可售库存由 8 改为 12。库存更新完成，成功 1 条',
      ),
    ).toBeTruthy();

    // the originals are those of the last read, so a second submit sees the stock Ozon now holds
    free = 12;
    fireEvent.change(stockField(dialog), { target: { value: '13' } });
    await act(async () => fireEvent.click(submit(dialog)));
    expect(await within(dialog).findByText('仓库库存已变化，请先刷新后再提交')).toBeTruthy();
    expect(fakeBridge.current.actionCalls('stock_update')).toHaveLength(1);
  });
});
