import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakePageBridge, installFakePageBridge } from '../../../../test/fake-page-bridge';
import { button, click, renderTakealotScreen, type } from '../../../../test/takealot-page-render';
import { TakealotBatchResultPanel } from './TakealotBatchResultPanel';
import { TAKEALOT_TEXTS } from './takealot-texts';

let bridge: FakePageBridge;
let offers: Array<Record<string, unknown>>;
const OFFER = { offer_id: 1001, sku: 'SKU-1', barcode: 'B1', title: 'Mug', selling_price: 100, rrp: 150 };

beforeEach(() => {
  bridge = installFakePageBridge();
  offers = [OFFER, { title: 'Nameless' }];
  bridge.handle('app-authorization:list', () => ({
    accounts: [{ id: 7, connected: true, account_name: 'Shop' }],
  }));
  bridge.handle('takealot:listOffers', () => ({
    items: offers,
    count: offers.length,
    limit: 20,
    continuation_token: null,
    fetched_at: new Date().toISOString(),
  }));
  bridge.handle('takealot:listWarehouses', () => ({
    warehouses: [{ merchant_warehouse_id: 3, seller_warehouse_id: 33, name: 'North' }],
    fetched_at: new Date().toISOString(),
  }));
});

afterEach(() => {
  cleanup();
  bridge.uninstall();
});

async function openCreate() {
  await click(screen.getByRole('button', { name: '批量新增' }));
  return screen.findByRole('dialog', { name: '批量新增商品' });
}

describe('the batch create dialog', () => {
  it('reports the third draft as row 2 when the first is blank, and sends nothing', async () => {
    await renderTakealotScreen();
    const dialog = await openCreate();
    expect(button(dialog, '删除此行 Offer 1').disabled).toBe(true);
    await click(button(dialog, '添加一行'));
    await click(button(dialog, '添加一行'));
    const drafts = within(dialog).getAllByRole('region');
    await type(within(drafts[1] as HTMLElement).getByLabelText('条码'), 'B2');
    await type(within(drafts[2] as HTMLElement).getByLabelText('条码'), 'B3');
    await type(within(drafts[2] as HTMLElement).getByLabelText('销售价'), '12.5');
    await click(button(dialog, '提交批量新增'));
    expect(within(dialog).getByText('第 2 行 销售价 必须是正整数。')).toBeTruthy();
    expect(bridge.callsOf('takealot:createOfferBatch')).toEqual([]);
  });

  it('remembers the batch id of the reply, shows the result and pre-fills the status query', async () => {
    bridge.handle('takealot:createOfferBatch', () => ({
      batch_id: ' 4242 ',
      status: 'pending',
      results: [],
    }));
    bridge.handle('takealot:getOfferBatch', () => ({ batch_id: 4242, status: 'success' }));
    await renderTakealotScreen();
    const dialog = await openCreate();
    expect(within(dialog).queryByRole('button', { name: '查询批次' })).toBeNull();
    const draft = within(dialog).getAllByRole('region')[0] as HTMLElement;
    await type(within(draft).getByLabelText('条码'), 'MPTAL1');
    await type(within(draft).getByLabelText('仓库'), '3');
    await type(within(draft).getByLabelText('可用库存'), '2');
    await click(button(dialog, '提交批量新增'));
    await within(dialog).findByText('商品批量新增任务已提交。');
    expect(bridge.callsOf('takealot:createOfferBatch')[0]).toEqual([
      {
        authorizationId: 7,
        body: {
          offers: [
            {
              barcode: 'MPTAL1',
              leadtime_days: -1,
              leadtime_stock: [{ merchant_warehouse_id: 3, quantity: 2 }],
            },
          ],
        },
      },
    ]);
    expect(within(dialog).getByText('批次 ID 4242')).toBeTruthy();
    expect(within(dialog).getByText('本批次还没有返回明细结果，可稍后再查。')).toBeTruthy();
    expect(bridge.callsOf('takealot:listOffers').length).toBeGreaterThan(1);
    expect(button(dialog, '查询批次')).toBeTruthy();

    await click(within(dialog).getAllByRole('button', { name: '关闭' })[0] as HTMLElement);
    await click(screen.getByRole('button', { name: '查询批次' }));
    const status = await screen.findByRole('dialog', { name: '查询批次状态' });
    const input = within(status).getByLabelText('批次 ID') as HTMLInputElement;
    expect(input.value).toBe('4242');
    expect(input.placeholder).toBe('98765');
    await type(input, '   ');
    expect(button(status, '查询').disabled).toBe(true);
    await type(input, '4242');
    await click(button(status, '查询'));
    await within(status).findByText('商品批量任务查询完成。');
    expect(bridge.callsOf('takealot:getOfferBatch')[0]).toEqual([{ authorizationId: 7, batchId: '4242' }]);
  });

  it('says a submission Takealot already failed with its reason, never that it was submitted', async () => {
    bridge.handle('takealot:createOfferBatch', () => ({
      batch_id: 4243,
      status: 'failed',
      message: 'Batch rejected: seller account suspended',
    }));
    await renderTakealotScreen();
    const dialog = await openCreate();
    const draft = within(dialog).getAllByRole('region')[0] as HTMLElement;
    await type(within(draft).getByLabelText('条码'), 'MPTAL1');
    await click(button(dialog, '提交批量新增'));
    await within(dialog).findByText(
      '批量任务处理失败（状态：failed）。原因：Batch rejected: seller account suspended。',
    );
    expect(within(dialog).queryByText('商品批量新增任务已提交。')).toBeNull();
  });
});

describe('the edit dialog', () => {
  async function openEdit(name: string) {
    await click(screen.getByRole('button', { name }));
    return screen.findByRole('dialog', { name: '编辑商品' });
  }

  it('sends nothing for a save without changes', async () => {
    await renderTakealotScreen();
    const dialog = await openEdit('编辑商品 1001');
    expect(within(dialog).getByText('商品 ID 1001 / SKU SKU-1 / 条码 B1')).toBeTruthy();
    await click(button(dialog, '保存'));
    expect(within(dialog).getByText('没有检测到需要保存的变更。')).toBeTruthy();
    expect(bridge.requests.filter((request) => /getOffer|updateOffer/.test(request.channel))).toEqual([]);
  });

  it('refuses the save when the price moved on Takealot, and saves when it did not', async () => {
    let latest: Record<string, unknown> = { ...OFFER, selling_price: 110 };
    bridge.handle('takealot:getOffer', () => latest);
    // the save answer wraps the offer beside its validation errors
    bridge.handle('takealot:updateOffer', () => ({
      offer: { ...OFFER, selling_price: 130, sku: 'SKU-1b' },
      validation_errors: [],
    }));
    await renderTakealotScreen();
    const dialog = await openEdit('编辑商品 1001');
    await type(within(dialog).getByLabelText('销售价'), '130');
    await click(button(dialog, '保存'));
    await within(dialog).findByText(/销售价: 原 100, 最新 110, 待保存 130/);
    expect(bridge.callsOf('takealot:getOffer')).toEqual([
      [{ authorizationId: 7, identifierType: 'offer_id', identifier: '1001' }],
    ]);
    expect(bridge.callsOf('takealot:updateOffer')).toEqual([]);
    expect((within(dialog).getByLabelText('销售价') as HTMLInputElement).value).toBe('130');

    latest = { ...OFFER, rrp: 999 };
    await click(button(dialog, '保存'));
    await within(dialog).findByText('商品更新完成。');
    expect(bridge.callsOf('takealot:updateOffer')[0]).toEqual([
      { authorizationId: 7, identifierType: 'offer_id', identifier: '1001', body: { selling_price: 130 } },
    ]);
    expect(within(dialog).getByText('商品 ID 1001 / SKU SKU-1b / 条码 B1')).toBeTruthy();
    expect((within(dialog).getByLabelText('销售价') as HTMLInputElement).value).toBe('130');
  });

  it('disables the save of an offer row without any identifier', async () => {
    await renderTakealotScreen();
    const rows = screen.getAllByRole('row');
    const nameless = rows.find((row) => row.textContent?.includes('Nameless')) as HTMLElement;
    await click(within(nameless).getByRole('button'));
    const dialog = await screen.findByRole('dialog', { name: '编辑商品' });
    expect(within(dialog).getByText('商品 ID -- / SKU -- / 条码 --')).toBeTruthy();
    expect(button(dialog, '保存').disabled).toBe(true);
  });
});

describe('the batch result panel', () => {
  const en = TAKEALOT_TEXTS.en;

  it('counts entries without validation errors as successes and maps the validation texts', () => {
    render(
      <TakealotBatchResultPanel
        language="en"
        copy={en}
        batch={{
          batch_id: 9,
          status: 'completed',
          results: [
            { action: 'create', offer: { sku: 'A', barcode: 'B', offer_id: 5 }, validation_errors: [] },
            {
              action: 'update',
              offer: 'not a record',
              validation_errors: [
                { code: 'E1', message: 'A matching barcode could not be found' },
                {},
                { message: '', code: 'E2' },
              ],
            },
            'not a record',
          ],
        }}
      />,
    );
    expect(screen.getByText('Completed')).toBeTruthy();
    expect(screen.getByText('2 total, 1 success, 1 failed')).toBeTruthy();
    expect(screen.getByText(en.messages.batchBarcodeNotFound)).toBeTruthy();
    expect(screen.getByText(en.messages.batchResultValidationUnknown)).toBeTruthy();
    expect(screen.getAllByText('Failed')).toHaveLength(1);
    expect(screen.getAllByText('Success')).toHaveLength(1);
    expect(screen.getByText('Create')).toBeTruthy();
  });

  it('counts an entry failed by its status or by a text error, and shows each reason', () => {
    render(
      <TakealotBatchResultPanel
        language="zh"
        copy={TAKEALOT_TEXTS.zh}
        batch={{
          batch_id: 12,
          status: 'completed',
          results: [
            { action: 'create', offer: { sku: 'OK-1' }, status: 'success', validation_errors: [] },
            {
              action: 'create',
              offer: { sku: 'REC-2' },
              validation_errors: [{ code: 'PRICE', message: 'must be a positive number' }],
            },
            { action: 'create', offer: { sku: 'TXT-3' }, validation_errors: ['Leadtime too long'] },
            { action: 'create', offer: { sku: 'ST-4' }, status: 'failed' },
          ],
        }}
      />,
    );
    expect(screen.getByText('共 4 条，成功 1 条，失败 3 条')).toBeTruthy();
    expect(screen.getAllByText('失败')).toHaveLength(3);
    expect(screen.getAllByText('成功')).toHaveLength(1);
    expect(screen.getByText('must be a positive number')).toBeTruthy();
    expect(screen.getByText('Leadtime too long')).toBeTruthy();
  });

  it.each([
    {
      case: 'entries Takealot is still working on, and one whose status is no word of success',
      batch: {
        batch_id: 13,
        status: 'completed',
        results: [
          { offer: { sku: 'OK-1', offer_id: 5 }, validation_errors: [] },
          { offer: { sku: 'P-2' }, status: 'processing', message: 'Queued for processing' },
          { offer: { sku: 'P-3' }, status: 'Pending' },
          { offer: { sku: 'U-4' }, status: 'partially_applied' },
        ],
      },
      summary: '共 4 条，成功 1 条，失败 1 条，处理中 2 条',
      badges: ['成功', '处理中', '处理中', '失败'],
      says: '状态：partially applied',
    },
    {
      case: 'entries without a status of their own in a batch still processing, and one that names nothing',
      batch: {
        batch_id: 14,
        status: { id: 1, description: 'Pending' },
        results: [
          { offer: { sku: 'N-1', offer_id: 6 }, validation_errors: [] },
          { offer: { sku: 'N-2' }, validation_errors: [{ message: 'rrp too low' }] },
        ],
      },
      summary: '共 2 条，成功 0 条，失败 1 条，处理中 1 条',
      badges: ['处理中', '失败'],
      says: 'rrp too low',
    },
    {
      case: 'an entry that names no offer and no status',
      batch: { batch_id: 15, status: 'completed', results: [{ validation_errors: [] }] },
      summary: '共 1 条，成功 0 条，失败 1 条',
      badges: ['失败'],
      says: undefined,
    },
  ])('reads as success only what shows it: $case', ({ batch, summary, badges, says }) => {
    render(<TakealotBatchResultPanel language="zh" copy={TAKEALOT_TEXTS.zh} batch={batch} />);
    expect(screen.getByText(summary)).toBeTruthy();
    const entries = screen.getAllByRole('listitem');
    expect(entries.map((entry) => within(entry).getByText(/^(成功|失败|处理中)$/).textContent)).toEqual(
      badges,
    );
    if (says) expect(screen.getByText(says)).toBeTruthy();
    // a note beside a status still being worked on is no error
    expect(screen.queryByText('Queued for processing')).toBeNull();
  });

  it('shows the pending text without result entries', () => {
    render(<TakealotBatchResultPanel language="en" copy={en} batch={{ status: 'queued' }} />);
    expect(screen.getByText(en.messages.batchResultPending)).toBeTruthy();
    expect(screen.queryByText(/Batch ID/)).toBeNull();
  });
});
