import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fakeOzonPageBridgeForFile, openOzonScreen } from '../../../../test/ozon-page-render';

const fakeBridge = fakeOzonPageBridgeForFile();

const ok = (data: unknown) => ({ success: true, latency: 1, data });

function answerPostings(postings: Array<Record<string, unknown>>) {
  fakeBridge.current.answerAction('order_list', (params) =>
    params.limit === 5 || params.limit === 100 ? ok({}) : ok({ result: { postings, has_next: false } }),
  );
}

const threeLines = {
  posting_number: 'P-3',
  order_number: 'O-3',
  status: 'awaiting_packaging',
  analytics_data: { warehouse: '', warehouse_name: 'Main WH' },
  delivery_method: { name: 'Courier' },
  products: [
    { sku: 501, product_id: 51, name: 'Cup', offer_id: 'cup', quantity: 1, exemplarsIds: ['e1', 'e2', 'e3'] },
    { sku: 502, name: 'Mug', offer_id: 'mug', quantity: 1 },
    { sku: 503, name: 'Pot', offer_id: 'pot', quantity: 1 },
  ],
};

async function openOrders(postings: Array<Record<string, unknown>>) {
  answerPostings(postings);
  await openOzonScreen('订单');
  return screen.findByRole('region', { name: '订单表' });
}

const lineOf = (table: HTMLElement, text: string) =>
  within(table).getByText(text).closest('tr') as HTMLElement;

describe('the order table', () => {
  it('gives each product a line and spans the posting columns over them', async () => {
    const table = await openOrders([threeLines]);
    const headers = within(table)
      .getAllByRole('columnheader')
      .map((cell) => cell.textContent);
    expect(headers).toEqual([
      'Posting',
      '订单号',
      '状态',
      '处理时间',
      '发货截止',
      '仓库',
      '物流',
      '商品名',
      '货号',
      '数量',
      '价格',
      '重量',
      '可操作',
    ]);
    const first = lineOf(table, 'Cup');
    expect(within(first).getByText('P-3').closest('td')?.getAttribute('rowspan')).toBe('3');
    expect(within(first).getByText('待打包 (awaiting_packaging)')).toBeTruthy();
    expect(within(first).getByText('Main WH')).toBeTruthy();
    expect(within(first).getByText('Courier')).toBeTruthy();
    for (const name of ['Mug', 'Pot']) {
      const line = lineOf(table, name);
      expect(line.dataset.continuation).toBe('true');
      expect(line.querySelectorAll('td')).toHaveLength(5);
    }
  });

  it('offers buttons only for postings the seller ships, and shows a running ship as busy', async () => {
    const table = await openOrders([
      { posting_number: 'FBO-1', fulfillment_type: 'fbo', products: [{ name: 'A' }] },
      { posting_number: '  ', products: [{ name: 'B' }] },
      { posting_number: 'BUSY-1', available_actions: [' ship_async_in_process '], products: [{ name: 'C' }] },
      { posting_number: 'FBS-1', products: [{ name: 'D' }] },
    ]);
    for (const name of ['A', 'B'])
      expect(within(lineOf(table, name)).queryAllByRole('button')).toHaveLength(0);
    const busy = within(lineOf(table, 'C')).getByRole('button', { name: '备货中' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect(busy.getAttribute('aria-busy')).toBe('true');
    const names = within(lineOf(table, 'D'))
      .getAllByRole('button')
      .map((button) => button.textContent);
    expect(names).toEqual(['备货', '追踪号', '取消']);
  });
});

describe('shipping a posting', () => {
  it.each([
    [3, '订单中有多件商品', true],
    [1, '提示', false],
  ])('titles the dialog for %i items', async (quantity, title, splittable) => {
    const table = await openOrders([
      { posting_number: 'P-1', products: [{ sku: 1, name: 'Only', quantity }] },
    ]);
    fireEvent.click(within(table).getByRole('button', { name: '备货' }));
    const dialog = await screen.findByRole('dialog', { name: title });
    expect(within(dialog).queryByRole('button', { name: '拆分订单' }) !== null).toBe(splittable);
    if (splittable) expect(dialog.textContent).toContain('确认后无法拆分订单。');
    else expect(dialog.textContent).toContain('是否备货？');
  });

  it('ships the whole posting with the sku as product id and closes on success', async () => {
    const table = await openOrders([
      { posting_number: 'P-1', products: [{ sku: 777, product_id: 5, name: 'One', quantity: 2 }] },
    ]);
    fakeBridge.current.answerAction('order_get', () => ok({ substatus: '' }));
    fakeBridge.current.answerAction('order_ship', () => ok({ result: ['P-1-1'] }));
    fireEvent.click(within(table).getByRole('button', { name: '备货' }));
    const dialog = await screen.findByRole('dialog', { name: '订单中有多件商品' });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '确认备货' })));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(fakeBridge.current.actionCalls('order_ship')).toEqual([
      { posting_number: 'P-1', packages: [{ products: [{ product_id: 777, quantity: 2 }] }] },
    ]);
  });

  it.each([
    [[], '订单备货失败，请稍后重试。', 0],
    [['ship_async_retry'], null, 1],
  ])('a failed ship in Ozon with actions %j', async (actions, error, sent) => {
    const table = await openOrders([
      { posting_number: 'P-1', available_actions: actions, products: [{ sku: 9, name: 'One' }] },
    ]);
    fakeBridge.current.answerAction('order_get', () => ok({ substatus: ' ship_failed ' }));
    fireEvent.click(within(table).getByRole('button', { name: '备货' }));
    const dialog = await screen.findByRole('dialog', { name: '提示' });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '确认备货' })));
    await waitFor(() => expect(fakeBridge.current.actionCalls('order_ship')).toHaveLength(sent));
    if (error) expect(await within(dialog).findByText(error)).toBeTruthy();
    else await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('splits a line of 3 into 2 and 1, bounds the editor and sends every exemplar with each line', async () => {
    const table = await openOrders([
      {
        posting_number: 'P-9',
        products: [{ sku: 42, name: 'Cup', offer_id: 'cup', quantity: 3, exemplarsIds: ['e1', 'e2', 'e3'] }],
      },
    ]);
    fakeBridge.current.answerAction('order_get', () => ok({ substatus: 'awaiting_packaging' }));
    fakeBridge.current.answerAction('order_ship_package', () => ok({ result: true }));
    fireEvent.click(within(table).getByRole('button', { name: '备货' }));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: '订单中有多件商品' })).getByRole('button', {
        name: '拆分订单',
      }),
    );
    const dialog = await screen.findByRole('dialog', { name: '订单 P-9' });
    expect(screen.queryByRole('dialog', { name: '订单中有多件商品' })).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: '拆分' }));
    const rows = () => within(dialog).getAllByRole('row').slice(1);
    expect(rows().map((row) => row.querySelectorAll('td')[2]?.textContent)).toEqual(['2', '1']);
    const splitOfLast = within(rows()[1] as HTMLElement).getByRole('button', {
      name: '拆分',
    }) as HTMLButtonElement;
    expect(splitOfLast.disabled).toBe(true);

    const editors = within(dialog).getAllByRole('button', { name: '修改数量' });
    fireEvent.click(editors[0] as HTMLElement);
    const input = within(dialog).getByRole('spinbutton', { name: '数量' }) as HTMLInputElement;
    expect(input.max).toBe('2');
    for (const [typed, quantity] of [
      ['0', '1'],
      ['', '1'],
      ['-4', '1'],
      ['9', '2'],
    ]) {
      fireEvent.change(input, { target: { value: typed } });
      expect(input.value).toBe(quantity);
    }
    // Escape ends the editing and leaves the dialog open
    input.focus();
    fireEvent.keyDown(input, { key: 'Escape' });
    expect(within(dialog).queryByRole('spinbutton')).toBeNull();
    expect(screen.getByRole('dialog', { name: '订单 P-9' })).toBeTruthy();
    fireEvent.click(within(dialog).getAllByRole('button', { name: '修改数量' })[1] as HTMLElement);
    expect((within(dialog).getByRole('spinbutton', { name: '数量' }) as HTMLInputElement).max).toBe('1');
    fireEvent.blur(within(dialog).getByRole('spinbutton', { name: '数量' }));

    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '确认拆分' })));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(fakeBridge.current.actionCalls('order_ship_package')).toEqual([
      {
        posting_number: 'P-9',
        products: [
          { exemplarsIds: ['e1', 'e2', 'e3'], product_id: 42, quantity: 2 },
          { exemplarsIds: ['e1', 'e2', 'e3'], product_id: 42, quantity: 1 },
        ],
      },
    ]);
  });
});

describe('the tracking and cancel forms', () => {
  it('sends the tracking number trimmed and only once it holds more than spaces', async () => {
    const table = await openOrders([{ posting_number: 'P-5', products: [{ name: 'A' }] }]);
    fireEvent.click(within(table).getByRole('button', { name: '追踪号' }));
    const dialog = await screen.findByRole('dialog', { name: '设置追踪号' });
    const field = within(dialog).getByRole('textbox', { name: '追踪号' });
    const send = within(dialog).getByRole('button', { name: '设置追踪号' }) as HTMLButtonElement;
    fireEvent.change(field, { target: { value: '   ' } });
    expect(send.disabled).toBe(true);
    fireEvent.change(field, { target: { value: '  TR-1 ' } });
    await act(async () => fireEvent.click(send));
    await waitFor(() =>
      expect(fakeBridge.current.actionCalls('order_set_tracking')).toEqual([
        { tracking_numbers: [{ posting_number: 'P-5', tracking_number: 'TR-1' }] },
      ]),
    );
    expect(screen.getByRole('dialog', { name: '设置追踪号' })).toBeTruthy();
  });

  it('sends the posting number with Ozon’s reason id and the explanation trimmed', async () => {
    const table = await openOrders([{ posting_number: 'AB-77', products: [{ name: 'A' }] }]);
    fireEvent.click(within(table).getByRole('button', { name: '取消' }));
    const dialog = await screen.findByRole('dialog', { name: '取消订单' });
    expect((within(dialog).getByRole('textbox', { name: 'Posting Number' }) as HTMLInputElement).value).toBe(
      'AB-77',
    );
    fireEvent.change(within(dialog).getByRole('textbox', { name: '取消原因编号' }), {
      target: { value: ' 402 ' },
    });
    fireEvent.change(within(dialog).getByRole('textbox', { name: '取消说明' }), {
      target: { value: ' 缺货 ' },
    });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '取消订单' })));
    await waitFor(() =>
      expect(fakeBridge.current.actionCalls('order_cancel')).toEqual([
        { posting_number: 'AB-77', cancel_reason_id: 402, cancel_reason_message: '缺货' },
      ]),
    );
  });

  it.each(['', 'x', '0', '1.5'])(
    'refuses a cancel whose reason id reads %j, sending nothing',
    async (typed) => {
      const table = await openOrders([{ posting_number: 'AB-78', products: [{ name: 'A' }] }]);
      fireEvent.click(within(table).getByRole('button', { name: '取消' }));
      const dialog = await screen.findByRole('dialog', { name: '取消订单' });
      fireEvent.change(within(dialog).getByRole('textbox', { name: '取消原因编号' }), {
        target: { value: typed },
      });
      await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '取消订单' })));
      expect(
        await within(dialog).findByText('请填写取消原因编号（Ozon 的取消原因编号，为正整数）'),
      ).toBeTruthy();
      expect(fakeBridge.current.actionCalls('order_cancel')).toEqual([]);
    },
  );
});
