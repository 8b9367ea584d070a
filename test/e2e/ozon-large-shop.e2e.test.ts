import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { serveOzonCatalogue } from '../fake-ozon-catalogue';
import { openOzonScreenOfNewAuthorization } from './ozon-screen-opening';
import { signedInOzonServiceForFile } from './ozon-signed-in-service';
import { checkScreenInBothThemes } from './screen-check';

// A shop of 6,000 products on a Seller API stand-in that answers as the
// Seller API documents it, each answer a little late, as a distant platform
// is: the dashboard counts the shop before its cache is filled, the products
// tab shows the first stored page while the sync goes on, the detail and the
// inventory read what the product info sends, and an edit is saved, corrected
// in the cache by one read-back, and never lost by a stray Escape.
const ozon = signedInOzonServiceForFile();
const { fake } = ozon;
const COUNT = 6000;
let page: Page;

const LIST = 'POST /v3/product/list';
const INFO = 'POST /v3/product/info/list';

describe('a large Ozon shop in Chromium', () => {
  // the stand-in forgets its routes before each test
  beforeEach(() => {
    serveOzonCatalogue(fake.current, { count: COUNT, currencyCode: 'CNY', latencyMs: 250 });
  });

  it('counts the shop on the dashboard and shows the first stored rows while the sync goes on', async () => {
    const opened = await openOzonScreenOfNewAuthorization(ozon.run, 'ozon-large-shop');
    page = opened.page;
    // the cache is empty: Ozon's own total answers, not "0"
    const count = page.getByText('6000', { exact: true });
    await count.first().waitFor({ timeout: 30_000 });
    await checkScreenInBothThemes(page, { name: 'ozon-large-shop-dashboard', screenshot: true });

    await page.getByRole('tab', { name: '商品' }).click();
    const table = page.getByRole('region', { name: '商品列表' });
    await table.getByRole('row').nth(5).waitFor({ timeout: 30_000 });
    // rows are there while the sync still runs, and the screen says so
    await page.getByText('正在同步，已缓存的商品先行显示', { exact: false }).waitFor({ timeout: 15_000 });
    const listedSoFar = fake.current
      .requestsTo(LIST)
      .filter((request) => (request.body as { limit?: number }).limit === 1000).length;
    expect(listedSoFar).toBeLessThan(COUNT / 1000);
    await checkScreenInBothThemes(page, { name: 'ozon-large-shop-syncing', screenshot: true });

    await page.getByText('正在同步，已缓存的商品先行显示').waitFor({ state: 'detached', timeout: 60_000 });
    await page.getByText(/上次同步：/).waitFor();
    expect(await page.getByText('尚未同步').count()).toBe(0);
  });

  it('shows the statuses, visibility and volume weight the product info sends', async () => {
    const table = page.getByRole('region', { name: '商品列表' });
    await page.getByLabel('货号').first().fill('offer-55');
    await page.getByRole('button', { name: '查询商品' }).click();
    await table
      .getByRole('button', { name: 'Кружка керамическая 55', exact: true })
      .click({ timeout: 30_000 });
    const detail = page.getByRole('dialog', { name: '商品详情：Кружка керамическая 55' });
    await detail.getByText('Продается').waitFor({ timeout: 30_000 });
    await detail.getByText('approved', { exact: true }).waitFor();
    await detail.getByText('success', { exact: true }).waitFor();
    await detail.getByText('0.40 kg').waitFor();
    await detail.getByText('在售', { exact: true }).waitFor();
    await checkScreenInBothThemes(page, { name: 'ozon-large-shop-detail', screenshot: true });
    await detail.getByRole('button', { name: '关闭' }).first().click();
    await detail.waitFor({ state: 'detached' });
  });

  it('keeps 货号 fixed, asks before an Escape drops a change, and reads back only the saved product', async () => {
    const table = page.getByRole('region', { name: '商品列表' });
    const row = table.getByRole('row').filter({ hasText: /offer-55(?!\d)/ });
    await row.getByRole('button', { name: '编辑' }).click();
    const dialog = page.getByRole('dialog', { name: /^编辑商品：/ });
    await dialog.getByText(/Offer ID: offer-55$/).waitFor({ timeout: 30_000 });
    const offerId = dialog.getByLabel(/^货号/);
    expect(await offerId.getAttribute('readonly')).not.toBeNull();
    await dialog.getByLabel(/^价格/).fill('1190');

    await page.keyboard.press('Escape');
    const question = page.getByRole('alertdialog', { name: '放弃未保存的修改？' });
    await question.waitFor();
    await checkScreenInBothThemes(page, { name: 'ozon-large-shop-discard', screenshot: true });
    await question.getByRole('button', { name: '继续编辑' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await dialog.getByLabel(/^价格/).inputValue()).toBe('1190');

    fake.current.script('POST /v3/product/import', { body: { result: { task_id: 4947221656 } } });
    const listsBefore = fake.current.requestsTo(LIST).length;
    const infosBefore = fake.current.requestsTo(INFO).length;
    await dialog.getByRole('tab', { name: '图片与媒体' }).click();
    await dialog.getByRole('button', { name: '提交更新' }).click();
    await expect
      .poll(() => fake.current.requestsTo('POST /v3/product/import').length, { timeout: 30_000 })
      .toBe(1);
    const imported = fake.current.requestsTo('POST /v3/product/import')[0]?.body as
      | { items: Array<Record<string, unknown>> }
      | undefined;
    const item = imported?.items[0];
    expect(item).toMatchObject({ offer_id: 'offer-55', price: '1190', currency_code: 'CNY', vat: '0.2' });
    await expect
      .poll(() => fake.current.requestsTo(INFO).length - infosBefore, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(1);
    const readBack = fake.current
      .requestsTo(INFO)
      .slice(infosBefore)
      .map((request) => request.body);
    expect(readBack).toContainEqual({ offer_id: ['offer-55'] });
    // the saved product is corrected in place: no catalogue is downloaded again
    expect(fake.current.requestsTo(LIST).length).toBe(listsBefore);

    // saved, so a close asks nothing
    await dialog.getByText('商品更新完成，Ozon 已导入。').waitFor({ timeout: 30_000 });
    await checkScreenInBothThemes(page, { name: 'ozon-large-shop-saved', screenshot: true });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await row.getByText(/1190/).first().waitFor({ timeout: 30_000 });
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await checkScreenInBothThemes(page, { name: 'ozon-large-shop-corrected', screenshot: true });
  });

  it('keeps each product visible in the inventory tab with its sync time', async () => {
    fake.current.script('POST /v4/product/info/stocks', {
      body: {
        items: [
          { offer_id: 'offer-1', product_id: 100000001, stocks: [{ type: 'fbs', present: 4, reserved: 0 }] },
        ],
      },
    });
    await page.getByRole('tab', { name: '库存' }).click();
    await page.getByText('当前页 50 条。').waitFor({ timeout: 30_000 });
    await page.getByText('上次同步：刚刚同步').waitFor();
    expect(await page.getByText('尚未同步').count()).toBe(0);
    // the stock answer has no visibility: each row keeps the cache's
    await page.getByText('在售', { exact: true }).first().waitFor();
    await checkScreenInBothThemes(page, {
      name: 'ozon-large-shop-inventory',
      screenshot: true,
      fullPage: true,
    });
  });
});
