import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeTakealotApiForFile } from '../fake-takealot-api';
import { checkScreenInBothThemes } from './screen-check';
import { E2E_USER, type SignedInService, startSignedInService } from './signed-in-service';

// The Takealot screen in Chromium, signed in, for a connected Takealot
// authorization kept on the account-server stand-in; every seller request
// goes to the loopback fake of the Takealot API proxy.
const fake = fakeTakealotApiForFile();
let run: SignedInService;
let page: Page;
let authorizationId: number;
let previousBase: string | undefined;

const offer = (id: number, price: number) => ({
  offer_id: id,
  sku: `SKU-${id}`,
  barcode: `MPTAL${id}`,
  title: `Enamel mug ${id}`,
  // Takealot writes some statuses as display text
  status: id === 1002 ? 'Disabled by Seller' : id % 2 ? 'buyable' : 'not_buyable',
  selling_price: price,
  rrp: price + 50,
  minimum_leadtime_days: id % 3 ? 5 : -1,
  seller_warehouse_stock: [{ seller_warehouse_id: 11, quantity_available: 4 }],
  updated_at: '2024-05-04T09:30:00Z',
});
const FIRST_PAGE = {
  items: [offer(1001, 100), offer(1002, 240)],
  count: 3,
  limit: 20,
  continuation_token: 'P2',
};
const SECOND_PAGE = { items: [offer(1003, 99)], count: 3, limit: 20, continuation_token: null };

/** The fake forgets its scripts before each test; each test scripts the offer pages it asks for. */
function scriptOffers(...pages: unknown[]) {
  fake.current.script('GET /v1/offers', ...pages.map((body) => ({ body })));
  fake.current.script('GET /v1/seller', {
    body: {
      warehouses: [
        { seller_warehouse_id: 11, merchant_warehouse_id: 1, name: 'Cape Town DC', city: 'Cape Town' },
      ],
    },
  });
}

const requestsTo = (method: string, path: string) =>
  fake.current.requests.filter((request) => request.method === method && request.path === path);

beforeAll(async () => {
  previousBase = process.env.TAKEALOT_API_BASE_URL;
  // the service reads the proxy address at every request
  process.env.TAKEALOT_API_BASE_URL = fake.current.baseUrl;
  run = await startSignedInService();
  const user = run.accountServer.store.findUserByEmail(E2E_USER.email);
  const record = run.accountServer.appAuthorizations.create(user?.id as string, {
    platform: 'takealot',
    name: 'Cape Mugs',
    account_name: 'Cape Mugs',
    api_key: 'tk-live-key',
  });
  authorizationId = record.id;
  scriptOffers(FIRST_PAGE);
  const address = new URL(run.mainAddress);
  address.hash = `#/takealot/${authorizationId}`;
  page = await run.openScreen(address.toString(), {
    name: 'takealot-offers',
    screenshot: true,
    ready: (opened) => opened.getByRole('cell', { name: 'Enamel mug 1001' }).waitFor({ timeout: 30_000 }),
  });
}, 120_000);

afterAll(async () => {
  await run?.stop();
  if (previousBase === undefined) delete process.env.TAKEALOT_API_BASE_URL;
  else process.env.TAKEALOT_API_BASE_URL = previousBase;
});

describe('the Takealot screen in Chromium', () => {
  it('shows the account, pages through offers and returns to the first page', async () => {
    scriptOffers(SECOND_PAGE, FIRST_PAGE);
    await page.getByRole('heading', { name: 'Cape Mugs', level: 1 }).waitFor();
    await page.getByText('已连接').waitFor();
    await page.getByText('Cape Town DC: 4').first().waitFor();
    // a spaced status code reads like its underscored form
    await page.getByRole('cell', { name: '卖家停用' }).waitFor();

    await page.getByRole('button', { name: '下一页' }).click();
    await page.getByRole('cell', { name: 'Enamel mug 1003' }).waitFor();
    expect(await page.getByRole('button', { name: '下一页' }).isDisabled()).toBe(true);
    const second = requestsTo('GET', '/v1/offers')[0];
    expect(second?.pairs).toContainEqual(['continuation_token', 'P2']);

    await page.getByRole('button', { name: '上一页' }).click();
    await page.getByRole('cell', { name: 'Enamel mug 1001' }).waitFor();
    const third = requestsTo('GET', '/v1/offers')[1];
    expect(third?.pairs.some(([name]) => name === 'continuation_token')).toBe(false);
  });

  it('stops paging the offers at a token of a page already read instead of showing it again', async () => {
    // the second page hands back the first page's token: a third page would be page 2 again
    scriptOffers({ ...SECOND_PAGE, count: 60, continuation_token: 'P2' }, FIRST_PAGE);
    await page.getByRole('cell', { name: 'Enamel mug 1001' }).waitFor();
    await page.getByRole('button', { name: '下一页' }).click();
    await page.getByRole('cell', { name: 'Enamel mug 1003' }).waitFor();
    await page.getByText(/只读到一部分：Takealot 的列表翻页标记（continuation_token）重复出现/).waitFor();
    expect(await page.getByRole('button', { name: '下一页' }).isDisabled()).toBe(true);
    await checkScreenInBothThemes(page, { name: 'takealot-offers-repeated-token', screenshot: true });
    expect(requestsTo('GET', '/v1/offers')).toHaveLength(1);
    await page.getByRole('button', { name: '上一页' }).click();
    await page.getByRole('cell', { name: 'Enamel mug 1001' }).waitFor();
    expect(await page.getByText(/只读到一部分/).count()).toBe(0);
  });

  it('saves a new price with one PATCH, then refuses a save after the price moved on Takealot', async () => {
    scriptOffers(FIRST_PAGE);
    fake.current.script('GET /v1/offers/1001', { body: offer(1001, 100) });
    // the save answer wraps the saved offer beside its validation errors
    fake.current.script('PATCH /v1/offers/1001', {
      body: { offer: offer(1001, 120), validation_errors: [] },
    });
    await page.getByRole('button', { name: '编辑商品 1001' }).click();
    const dialog = page.getByRole('dialog', { name: '编辑商品' });
    await dialog.getByText('商品 ID 1001 / SKU SKU-1001 / 条码 MPTAL1001').waitFor();
    await dialog.getByLabel('销售价').fill('120');
    await checkScreenInBothThemes(page, { name: 'takealot-edit', screenshot: true });
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.getByText('商品更新完成。').waitFor();
    const patches = requestsTo('PATCH', '/v1/offers/1001');
    expect(patches).toHaveLength(1);
    expect(patches[0]?.body).toEqual({ selling_price: 120 });
    // the dialog shows the saved offer, not an empty one
    await dialog.getByText('商品 ID 1001 / SKU SKU-1001 / 条码 MPTAL1001').waitFor();
    expect(await dialog.getByLabel('销售价').inputValue()).toBe('120');
    await checkScreenInBothThemes(page, { name: 'takealot-edit-saved', screenshot: true });

    // someone else moves the price before the next save
    fake.current.script('GET /v1/offers/1001', { body: offer(1001, 130) });
    await dialog.getByLabel('销售价').fill('150');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog
      .getByText(/保存前检测到这些字段已被其他端更新.*销售价: 原 120, 最新 130, 待保存 150/)
      .waitFor();
    expect(requestsTo('PATCH', '/v1/offers/1001')).toHaveLength(1);
    await dialog.getByRole('button', { name: '关闭' }).first().click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('says a price change Takealot read and cut may have arrived, sent once', async () => {
    scriptOffers(FIRST_PAGE);
    fake.current.script('GET /v1/offers/1001', { body: offer(1001, 100) });
    fake.current.script('PATCH /v1/offers/1001', { resetSocket: true });
    await page.getByRole('button', { name: '编辑商品 1001' }).click();
    const dialog = page.getByRole('dialog', { name: '编辑商品' });
    await dialog.getByText('商品 ID 1001 / SKU SKU-1001 / 条码 MPTAL1001').waitFor();
    await dialog.getByLabel('销售价').fill('125');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog
      .getByText(
        'Takealot 网络请求失败，请检查网络、代理或 Takealot 服务状态后重试。这次修改可能已经送达 Takealot：请先刷新报价列表核对是否已生效，再决定是否重新提交。',
      )
      .waitFor();
    await checkScreenInBothThemes(page, { name: 'takealot-edit-may-have-arrived', screenshot: true });
    expect(requestsTo('PATCH', '/v1/offers/1001').map((request) => request.body)).toEqual([
      { selling_price: 125 },
    ]);
    expect(await dialog.getByText('商品更新完成。').count()).toBe(0);
    await dialog.getByRole('button', { name: '关闭' }).first().click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('opens the batch create dialog with one draft and the loaded warehouse choice', async () => {
    await page.getByRole('button', { name: '批量新增' }).click();
    const dialog = page.getByRole('dialog', { name: '批量新增商品' });
    await dialog.getByText('1 个新增草稿').waitFor();
    await dialog
      .getByRole('option', { name: '#1 · Cape Town DC · Cape Town' })
      .waitFor({ state: 'attached' });
    await dialog.getByLabel('条码').fill('MPTALX12345678-9');
    await checkScreenInBothThemes(page, { name: 'takealot-create', screenshot: true });
    await dialog.getByRole('button', { name: '关闭' }).last().click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('shows the financial section with balance cards and the transaction filters', async () => {
    fake.current.script('GET /v1/balances', {
      body: { balances: { current: 1000, available: 800, held_back: 200 } },
    });
    fake.current.script('GET /v1/transactions', {
      body: {
        items: [
          {
            transaction_id: 't1',
            created_at: '2024-05-03T08:00:00Z',
            transaction_type: 'charge-success-fee',
            amount_incl_vat: -100,
          },
          {
            transaction_id: 't2',
            created_at: '2024-05-02T08:00:00Z',
            transaction_type: 'payment-customer-order',
            amount_incl_vat: -50,
          },
        ],
        count: 2,
        limit: 20,
      },
    });
    await page.getByRole('tab', { name: '财务' }).click();
    await page.getByRole('cell', { name: 't1' }).waitFor();
    await page.getByText('ZAR 1,100.00').waitFor();
    await page.getByText('ZAR 800.00').waitFor();
    await checkScreenInBothThemes(page, { name: 'takealot-transactions', screenshot: true });
    const transactions = requestsTo('GET', '/v1/transactions')[0];
    expect(transactions?.pairs.some(([name]) => name.startsWith('created_at'))).toBe(true);

    await page.getByRole('button', { name: /交易类型/ }).click();
    await page.getByRole('option', { name: '成交费扣款', exact: true }).click();
    await page.getByRole('option', { name: '客户订单打款', exact: true }).click();
    expect(await page.getByRole('listbox').isVisible()).toBe(true);
    await page.getByRole('button', { name: '交易类型: 成交费扣款 +1' }).waitFor();
    await expect
      .poll(() => requestsTo('GET', '/v1/transactions').length, { timeout: 15_000 })
      .toBeGreaterThan(1);
    await page.getByRole('heading', { name: '交易流水' }).click();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
  });

  it('warns in a dismissable banner when the authorization is not on the account', async () => {
    const address = new URL(page.url());
    address.hash = `#/takealot/${authorizationId + 1000}`;
    await page.goto(address.toString());
    const banner = page.getByRole('alert').filter({ hasText: '未找到当前 Takealot 授权' });
    await banner.waitFor({ timeout: 30_000 });
    // nothing of the account shown before stays on the screen of another
    expect(await page.getByRole('cell', { name: 't1' }).count()).toBe(0);
    expect(await page.getByText('ZAR 1,100.00').count()).toBe(0);
    await checkScreenInBothThemes(page, { name: 'takealot-not-found', screenshot: true });
    // scrolled to its foot, the screen's last row stands clear of the approval centre
    await page.locator('main').evaluate((main) => main.scrollTo(0, main.scrollHeight));
    const next = await page.getByRole('button', { name: '下一页' }).boundingBox();
    const centre = await page.locator('.approval-center').boundingBox();
    expect(next && centre && next.y + next.height <= centre.y).toBe(true);
    await banner.getByRole('button', { name: '关闭' }).click();
    await banner.waitFor({ state: 'detached' });
  });
});
