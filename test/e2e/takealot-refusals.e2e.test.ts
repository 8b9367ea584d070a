// What a Takealot shop owner reads when Takealot did not do what was asked,
// in the signed-in main window against the whole service, the fake provider
// server as the model and the loopback stand-in of the Takealot API proxy:
// the batch screen counts an entry failed by its status or by any error, the
// 编辑商品 dialog names the reason of a refused save, and the preset seller
// agent's step reads each refusal as a failed step in a sentence with
// Takealot's own words. The stored record of a turn ends its bookkeeping step.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeTakealotApiForFile } from '../fake-takealot-api';
import { closeApprovalCenter } from './chat-page-actions';
import { checkScreenInBothThemes } from './screen-check';
import { type SellerAgentChat, startSellerAgentChat, toolMessagesSentAfter } from './seller-agent-setup';

const takealot = fakeTakealotApiForFile();
let chat: SellerAgentChat;
const tools = { batchGet: '', offerUpdate: '', offerCreate: '' };

const textOf = (locator: Locator) => locator.innerText();
const requestsTo = (method: string, path: string) =>
  takealot.current.requests.filter((request) => request.method === method && request.path === path);
/** The new offers sent for one SKU. */
const newOffersSent = (sku: string) =>
  requestsTo('POST', '/v1/offers').filter((request) => (request.body as { sku?: unknown })?.sku === sku)
    .length;

/** One entry of each kind: taken, refused with a record, refused with a text, failed by its status alone. */
const FOUR_ENTRY_BATCH = {
  batch_id: 77,
  status: 'completed',
  results: [
    { action: 'create', offer: { sku: 'OK-1', barcode: 'MPTAL1', offer_id: 5 }, validation_errors: [] },
    {
      action: 'create',
      offer: { sku: 'REC-2', barcode: 'MPTAL2' },
      validation_errors: [{ code: 'PRICE', message: 'must be a positive number' }],
    },
    {
      action: 'create',
      offer: { sku: 'TXT-3', barcode: 'MPTAL3' },
      validation_errors: ['Leadtime days must be 1 or more'],
    },
    { action: 'create', offer: { sku: 'ST-4', barcode: 'MPTAL4' }, status: 'failed' },
  ],
};
const BATCH_SAYS = 'Takealot 批量任务 77 有条目未成功：共 4 条，成功 1 条，失败 3 条。';

/** Errors in the other shapes Takealot words them: messages by field, a nested record, a detail; a SKU at the top. */
const SHAPES_BATCH = {
  batch_id: 78,
  status: 'completed',
  results: [
    {
      action: 'create',
      sku: 'MAP-1',
      barcode: 'MPTAL5',
      validation_errors: { selling_price: ['must be a positive number'] },
    },
    { action: 'create', offer: { sku: 'REC-2' }, error: { code: 'STOCK', message: 'warehouse closed' } },
    { action: 'update', offer: { sku: 'DET-3', barcode: 'MPTAL7' }, detail: 'Offer is disabled' },
  ],
};
const SHAPES_SAYS =
  'Takealot 批量任务 78 有条目未成功：共 3 条，成功 0 条，失败 3 条。第 1 条（SKU MAP-1）：selling_price: must be a positive number。第 2 条（SKU REC-2）：warehouse closed (STOCK)。第 3 条（SKU DET-3）：Offer is disabled。';

/** Entries Takealot is still working on, one whose status is no word of success, and one done. */
const PENDING_BATCH = {
  batch_id: 79,
  status: 'processing',
  results: [
    { action: 'create', offer: { sku: 'OK-1', barcode: 'MPTAL1', offer_id: 5 }, status: 'success' },
    { action: 'create', offer: { sku: 'PR-2', barcode: 'MPTAL2' }, status: 'processing' },
    { action: 'create', offer: { sku: 'PE-3', barcode: 'MPTAL3' }, status: 'pending', message: 'Queued' },
    // no status of its own: the batch's says it is still being worked on
    { action: 'create', offer: { sku: 'NS-4', barcode: 'MPTAL4' }, validation_errors: [] },
    { action: 'update', offer: { sku: 'UN-5', barcode: 'MPTAL5' }, status: 'partially_applied' },
  ],
};
const PENDING_SAYS =
  'Takealot 批量任务 79 有条目未成功：共 5 条，成功 1 条，失败 1 条，处理中 3 条。第 5 条（SKU UN-5）：状态 partially_applied，未说明原因。其余条目尚未处理完，请稍后再查询结果。';

const REFUSED_PRICE = {
  status: 400,
  body: {
    error: 'Bad Request',
    validation_errors: [{ field: 'selling_price', message: 'must be a positive number' }],
  },
};
const REFUSED_PRICE_SAYS = 'Takealot 拒绝了该请求（HTTP 400）：selling_price: must be a positive number';

const offer = (price: number) => ({
  offer_id: 1001,
  sku: 'SKU-1001',
  barcode: 'MPTAL1001',
  title: 'Enamel mug',
  status: 'buyable',
  selling_price: price,
  rrp: price + 50,
  minimum_leadtime_days: 5,
  seller_warehouse_stock: [{ seller_warehouse_id: 11, quantity_available: 4 }],
});

function scriptOffersScreen() {
  takealot.current.script('GET /v1/offers', { body: { items: [offer(100)], count: 1, limit: 20 } });
  takealot.current.script('GET /v1/offers/1001', { body: offer(100) });
  takealot.current.script('GET /v1/seller', {
    body: { warehouses: [{ seller_warehouse_id: 11, merchant_warehouse_id: 1, name: 'Cape Town DC' }] },
  });
}

async function openTakealotScreen(): Promise<void> {
  scriptOffersScreen();
  await chat.go(`/takealot/${chat.takealotId}`);
  await chat.page.getByRole('cell', { name: 'Enamel mug' }).waitFor({ timeout: 30_000 });
}

beforeAll(async () => {
  chat = await startSellerAgentChat({ takealotApi: takealot.current });
  tools.batchGet = chat.offered.find((name) => /takealot.*offer_batch_get$/.test(name)) as string;
  tools.offerUpdate = chat.offered.find((name) => /takealot.*offer_update$/.test(name)) as string;
  tools.offerCreate = chat.offered.find((name) => /takealot.*offer_create$/.test(name)) as string;
  expect(Object.values(tools).every(Boolean)).toBe(true);
}, 180_000);

afterAll(() => chat?.stop());

describe('Takealot refusals on the screen', () => {
  it('counts the batch entries failed by a record error, a text error or their status', async () => {
    const { page } = chat;
    await openTakealotScreen();
    takealot.current.script('GET /v1/offers/batch/77', { body: FOUR_ENTRY_BATCH });
    await page.getByRole('button', { name: '查询批次' }).click();
    const dialog = page.getByRole('dialog', { name: '查询批次状态' });
    await dialog.getByLabel('批次 ID').fill('77');
    await dialog.getByRole('button', { name: '查询', exact: true }).click();
    const panel = dialog.getByRole('region', { name: '批次 ID 77' });
    await panel.getByText('共 4 条，成功 1 条，失败 3 条').waitFor({ timeout: 30_000 });
    const entries = panel.getByRole('listitem');
    expect(await entries.count()).toBe(4);
    for (const [index, badge] of ['成功', '失败', '失败', '失败'].entries()) {
      expect(await entries.nth(index).getByText(badge, { exact: true }).count()).toBe(1);
    }
    await entries.nth(1).getByText('must be a positive number').waitFor();
    await entries.nth(2).getByText('Leadtime days must be 1 or more').waitFor();
    // the dialog says what the answer shows, not that the query is simply done
    await dialog.getByText('商品批量任务查询完成，其中 3 条未成功，原因见下方各条。').waitFor();
    expect(await dialog.getByText('商品批量任务查询完成。', { exact: true }).count()).toBe(0);
    expect(requestsTo('GET', '/v1/offers/batch/77')).toHaveLength(1);
    await checkScreenInBothThemes(page, { name: 'takealot-batch-failed-entries', screenshot: true });
    await dialog.getByRole('button', { name: '关闭' }).first().click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('counts as failed the entries whose errors are by field, a record or a detail, named by their SKU', async () => {
    const { page } = chat;
    await openTakealotScreen();
    takealot.current.script('GET /v1/offers/batch/78', { body: SHAPES_BATCH });
    await page.getByRole('button', { name: '查询批次' }).click();
    const dialog = page.getByRole('dialog', { name: '查询批次状态' });
    await dialog.getByLabel('批次 ID').fill('78');
    await dialog.getByRole('button', { name: '查询', exact: true }).click();
    const panel = dialog.getByRole('region', { name: '批次 ID 78' });
    await panel.getByText('共 3 条，成功 0 条，失败 3 条').waitFor({ timeout: 30_000 });
    const entries = panel.getByRole('listitem');
    expect(await entries.count()).toBe(3);
    for (let index = 0; index < 3; index += 1) {
      expect(await entries.nth(index).getByText('失败', { exact: true }).count()).toBe(1);
      expect(await entries.nth(index).getByText('成功', { exact: true }).count()).toBe(0);
    }
    // the SKU and barcode Takealot put at the entry's top level
    await entries.nth(0).getByText('MAP-1', { exact: true }).waitFor();
    await entries.nth(0).getByText('MPTAL5', { exact: true }).waitFor();
    await entries.nth(0).getByText('selling_price: must be a positive number').waitFor();
    await entries.nth(1).getByText('warehouse closed').waitFor();
    await entries.nth(1).getByText('STOCK', { exact: true }).waitFor();
    await entries.nth(2).getByText('Offer is disabled').waitFor();
    expect(requestsTo('GET', '/v1/offers/batch/78')).toHaveLength(1);
    await checkScreenInBothThemes(page, { name: 'takealot-batch-error-shapes', screenshot: true });
    await dialog.getByRole('button', { name: '关闭' }).first().click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('reads entries still processing as 处理中, counted apart, and an unknown status as failed', async () => {
    const { page } = chat;
    await openTakealotScreen();
    takealot.current.script('GET /v1/offers/batch/79', { body: PENDING_BATCH });
    await page.getByRole('button', { name: '查询批次' }).click();
    const dialog = page.getByRole('dialog', { name: '查询批次状态' });
    await dialog.getByLabel('批次 ID').fill('79');
    await dialog.getByRole('button', { name: '查询', exact: true }).click();
    const panel = dialog.getByRole('region', { name: '批次 ID 79' });
    await panel.getByText('共 5 条，成功 1 条，失败 1 条，处理中 3 条').waitFor({ timeout: 30_000 });
    const entries = panel.getByRole('listitem');
    expect(await entries.count()).toBe(5);
    for (const [index, badge] of ['成功', '处理中', '处理中', '处理中', '失败'].entries()) {
      expect(
        await entries
          .nth(index)
          .getByText(/^(成功|失败|处理中)$/)
          .innerText(),
      ).toBe(badge);
    }
    await entries.nth(4).getByText('状态：partially applied').waitFor();
    // a note beside a status still being worked on is no error
    expect(await entries.nth(2).getByText('Queued').count()).toBe(0);
    await dialog
      .getByText(
        '商品批量任务查询完成，其中 1 条未成功，原因见下方各条。批量任务尚未处理完，3 条仍在处理中，请稍后再查询。',
      )
      .waitFor();
    expect(requestsTo('GET', '/v1/offers/batch/79')).toHaveLength(1);
    await checkScreenInBothThemes(page, { name: 'takealot-batch-processing-entries', screenshot: true });
    await dialog.getByRole('button', { name: '关闭' }).first().click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('names the reason of a save Takealot refused with validation errors in the 编辑商品 dialog', async () => {
    const { page } = chat;
    await openTakealotScreen();
    takealot.current.script('PATCH /v1/offers/1001', REFUSED_PRICE);
    await page.getByRole('button', { name: '编辑商品 1001' }).click();
    const dialog = page.getByRole('dialog', { name: '编辑商品' });
    await dialog.getByLabel('销售价').fill('120');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.getByText(REFUSED_PRICE_SAYS).waitFor({ timeout: 30_000 });
    expect(await dialog.getByText('Bad Request', { exact: true }).count()).toBe(0);
    expect(await dialog.getByText('商品更新完成。').count()).toBe(0);
    expect(requestsTo('PATCH', '/v1/offers/1001').map((request) => request.body)).toEqual([
      { selling_price: 120 },
    ]);
    await checkScreenInBothThemes(page, { name: 'takealot-edit-refused', screenshot: true });
    await dialog.getByRole('button', { name: '关闭' }).first().click();
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('a Takealot offer save whose answer does not show it done', () => {
  it.each([
    {
      case: 'answered 200 with an empty body',
      reply: { status: 200, raw: '' },
      says: 'Takealot 的答复无法读取：返回了空内容（HTTP 200）。无法确认这次修改是否已生效，请刷新列表核对后再决定是否重新提交。',
      shot: 'takealot-edit-empty-answer',
    },
    {
      case: 'answered 200 with the old price',
      reply: { body: offer(100) },
      says: 'Takealot 未确认该修改：报价 1001 的答复中售价仍为 100（本次改为 120）。请稍后刷新列表核对；仍是旧值时再重新提交。',
      shot: 'takealot-edit-unchanged-answer',
    },
    {
      case: 'answered 202 queued',
      reply: { status: 202, body: { status: 'queued' } },
      says: '已提交，待确认：Takealot 已收到报价 1001 的修改，仍在处理中（状态 queued）。请稍后刷新列表或重新打开该报价核对新值，不要重复提交。',
      shot: 'takealot-edit-queued-answer',
    },
  ])(
    'keeps the 编辑商品 dialog as typed and says what to check when $case',
    async ({ reply, says, shot }) => {
      const { page } = chat;
      await openTakealotScreen();
      takealot.current.script('PATCH /v1/offers/1001', reply);
      await page.getByRole('button', { name: '编辑商品 1001' }).click();
      const dialog = page.getByRole('dialog', { name: '编辑商品' });
      await dialog.getByLabel('销售价').fill('120');
      await dialog.getByRole('button', { name: '保存' }).click();
      await dialog.getByText(says).waitFor({ timeout: 30_000 });
      expect(await dialog.getByText('商品更新完成。').count()).toBe(0);
      expect(await dialog.getByText('TAKEALOT_API_BASE_URL').count()).toBe(0);
      // the values typed stay, not replaced by an answer that holds none
      expect(await dialog.getByLabel('销售价').inputValue()).toBe('120');
      expect(requestsTo('PATCH', '/v1/offers/1001')).toHaveLength(1);
      await checkScreenInBothThemes(page, { name: shot, screenshot: true });
      await dialog.getByRole('button', { name: '关闭' }).first().click();
      await dialog.waitFor({ state: 'detached' });
    },
  );
});

describe('Takealot refusals through the seller agent', () => {
  it.each([
    {
      case: 'a batch with failed entries',
      tool: 'batchGet' as const,
      args: { batchId: '77' },
      script: () => takealot.current.script('GET /v1/offers/batch/77', { body: FOUR_ENTRY_BATCH }),
      approve: false,
      says: BATCH_SAYS,
      sent: () => requestsTo('GET', '/v1/offers/batch/77').length,
    },
    {
      case: 'a batch whose errors are by field, a record or a detail',
      tool: 'batchGet' as const,
      args: { batchId: '78' },
      script: () => takealot.current.script('GET /v1/offers/batch/78', { body: SHAPES_BATCH }),
      approve: false,
      says: SHAPES_SAYS,
      sent: () => requestsTo('GET', '/v1/offers/batch/78').length,
    },
    {
      case: 'a batch with entries still processing',
      tool: 'batchGet' as const,
      args: { batchId: '79' },
      script: () => takealot.current.script('GET /v1/offers/batch/79', { body: PENDING_BATCH }),
      approve: false,
      says: PENDING_SAYS,
      sent: () => requestsTo('GET', '/v1/offers/batch/79').length,
    },
    {
      case: 'an offer update refused with a 400 and validation errors',
      tool: 'offerUpdate' as const,
      args: { identifierType: 'offer_id', identifier: '1001', body: { selling_price: 0 } },
      script: () => {
        takealot.current.script('GET /v1/offers/1001', { body: offer(100) });
        takealot.current.script('PATCH /v1/offers/1001', REFUSED_PRICE);
      },
      approve: true,
      says: REFUSED_PRICE_SAYS,
      sent: () => requestsTo('PATCH', '/v1/offers/1001').length,
    },
    {
      case: 'an offer update answered 202 queued',
      tool: 'offerUpdate' as const,
      args: { identifierType: 'offer_id', identifier: '1001', body: { selling_price: 90 } },
      script: () => {
        takealot.current.script('GET /v1/offers/1001', { body: offer(100) });
        takealot.current.script('PATCH /v1/offers/1001', { status: 202, body: { status: 'queued' } });
      },
      approve: true,
      says: '已提交，待确认：Takealot 已收到报价 1001 的修改，仍在处理中（状态 queued）。',
      sent: () => requestsTo('PATCH', '/v1/offers/1001').length,
    },
    {
      case: 'a new offer answered 202 queued',
      tool: 'offerCreate' as const,
      args: { body: { sku: 'KET-2', barcode: 'MPTAL2', selling_price: 399 } },
      script: () => takealot.current.script('POST /v1/offers', { status: 202, body: { status: 'queued' } }),
      approve: true,
      says: '已提交，待确认：Takealot 已收到新报价 SKU KET-2 的创建，仍在处理中（状态 queued）。',
      sent: () => newOffersSent('KET-2'),
    },
    {
      case: 'a new offer answered with another price',
      tool: 'offerCreate' as const,
      args: { body: { sku: 'KET-3', barcode: 'MPTAL3', selling_price: 399 } },
      script: () =>
        takealot.current.script('POST /v1/offers', {
          status: 201,
          body: { offer_id: 1031, sku: 'KET-3', barcode: 'MPTAL3', selling_price: 299 },
        }),
      approve: true,
      says: 'Takealot 未确认新报价已创建：新报价 SKU KET-3（报价 1031）的答复中售价为 299（本次填写 399）。',
      sent: () => newOffersSent('KET-3'),
    },
    {
      case: 'an offer update answered 200 with success false',
      tool: 'offerUpdate' as const,
      args: { identifierType: 'offer_id', identifier: '1001', body: { selling_price: 90 } },
      script: () => {
        takealot.current.script('GET /v1/offers/1001', { body: offer(100) });
        takealot.current.script('PATCH /v1/offers/1001', {
          body: { success: false, message: 'Offer is disabled by Takealot' },
        });
      },
      approve: true,
      says: 'Takealot 答复操作未成功：Offer is disabled by Takealot',
      sent: () => requestsTo('PATCH', '/v1/offers/1001').length,
    },
  ])(
    'reads $case as a failed step in a sentence',
    async ({ tool, args, script, approve, says, sent }) => {
      const { fake, page, assistants, live } = chat;
      script();
      fake.enqueue(
        { toolCalls: [{ id: `call_${tool}`, name: tools[tool], arguments: args }] },
        { text: 'Takealot 没有完成这次操作。' },
      );
      const requestsBefore = fake.requests.length;
      await chat.openChat();
      await chat.send(`请执行 ${tool}`);
      if (approve) {
        const card = live().getByRole('region', { name: '工具审批' });
        await card.getByRole('button', { name: '批准', exact: true }).click({ timeout: 30_000 });
        await closeApprovalCenter(page);
      }
      const answer = assistants().last();
      await answer.getByText('Takealot 没有完成这次操作。').waitFor({ timeout: 60_000 });
      expect(sent()).toBe(1);
      const told = toolMessagesSentAfter(fake, requestsBefore);
      expect(told).toContain(says);
      // a sentence, not the answer record's JSON
      expect(told).not.toContain('"errorCode"');
      await answer.getByRole('button', { name: /思考/, expanded: false }).first().click();
      await expect.poll(() => textOf(answer), { timeout: 20_000 }).toContain('执行失败');
      const shown = await textOf(answer);
      expect(shown).toContain(says.slice(0, 40));
      expect(shown).not.toContain('执行完成');
      expect(shown).not.toContain('"error"');
      // the service's classification stays in its log
      expect(shown).not.toMatch(/TAKEALOT_UNKNOWN|retryable/);
      if (tool === 'batchGet') {
        await answer.scrollIntoViewIfNeeded();
        await checkScreenInBothThemes(page, { name: 'takealot-agent-batch-step', screenshot: true });
      }
      if (says.startsWith('Takealot 未确认新报价已创建')) {
        await answer.scrollIntoViewIfNeeded();
        await checkScreenInBothThemes(page, { name: 'takealot-agent-create-step', screenshot: true });
      }

      // the turn's stored record ends its bookkeeping step with it
      await expect
        .poll(async () => typeof (await chat.storedTraceOfLastAnswer())?.completedAt, { timeout: 20_000 })
        .toBe('number');
      const trace = await chat.storedTraceOfLastAnswer();
      const bookkeeping = trace?.steps.find((step) => step.id.includes(':query:task-state:'));
      expect(bookkeeping?.status).toBe('completed');
      expect(trace?.steps.filter((step) => step.status === 'running')).toEqual([]);
    },
    120_000,
  );
});
