// What the Ozon product sync makes of answers that say less than they were
// asked, in Chromium against the signed-in service and the loopback Seller
// API stand-in: a shop Ozon lists as empty reads as empty with the time of
// that sync, and a details answer without the listed products fails the
// sync with a banner while every cached row keeps its name and price.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openOzonScreenOfNewAuthorization } from './ozon-screen-opening';
import { signedInOzonServiceForFile } from './ozon-signed-in-service';
import { checkScreenInBothThemes } from './screen-check';

const ozon = signedInOzonServiceForFile();
const { fake } = ozon;

const LIST = 'POST /v3/product/list';
const INFO = 'POST /v3/product/info/list';
let page: Page;

const listed = (ids: number[]) => ({
  body: {
    result: {
      items: ids.map((id) => ({ product_id: id, offer_id: `cup-${id}` })),
      last_id: '',
      total: ids.length,
    },
  },
});
const described = (ids: number[]) => ({
  body: {
    items: ids.map((id) => ({
      id,
      offer_id: `cup-${id}`,
      sku: id * 10,
      name: `Кружка ${id}`,
      price: `${id}0.00`,
      currency_code: 'RUB',
      is_archived: false,
    })),
  },
});

describe('the Ozon product sync reading short answers', () => {
  it('shows an empty shop as empty, with the time of the sync that found it so', async () => {
    // the stand-in answers a product list of no items (total 0) unless told otherwise
    ({ page } = await openOzonScreenOfNewAuthorization(ozon.run, 'ozon-sync-answers'));
    await page.getByRole('tab', { name: '商品' }).click();
    const table = page.getByRole('region', { name: '商品列表' });
    await table.getByText('暂无商品').waitFor({ timeout: 30_000 });
    await page.getByText('上次同步：刚刚同步').waitFor({ timeout: 30_000 });
    expect(await page.getByText('上次同步：尚未同步').count()).toBe(0);
    expect(await page.getByText(/^商品同步失败/).count()).toBe(0);
    expect(
      fake.current.requestsTo(LIST).some((request) => (request.body as { limit?: number }).limit === 1000),
    ).toBe(true);
    await checkScreenInBothThemes(page, { name: 'ozon-empty-shop-synced', screenshot: true });
  }, 120_000);

  it('keeps every cached name and price when the details answer leaves the listed products out', async () => {
    fake.current.script(LIST, listed([11, 12]));
    fake.current.script(INFO, described([11, 12]));
    await page.getByRole('button', { name: '刷新缓存' }).click();
    const table = page.getByRole('region', { name: '商品列表' });
    await table.getByText('Кружка 12').waitFor({ timeout: 30_000 });

    fake.current.reset();
    fake.current.script(LIST, listed([11, 12]));
    fake.current.script(INFO, { body: { items: [] } });
    await page.getByRole('button', { name: '刷新缓存' }).click();
    await page
      .getByText(
        '商品同步失败：Ozon 的商品详情答复中缺少所查询的商品（product_id 11、12），本次同步未完成，已保留上次同步的商品',
      )
      .first()
      .waitFor({ timeout: 30_000 });
    // the stand-in was asked for both products' details, and answered none
    expect(fake.current.requestsTo(INFO)[0]?.body).toEqual({ product_id: ['11', '12'] });
    for (const shown of ['Кружка 11', 'Кружка 12', '110.00', '120.00']) {
      await table.getByText(shown).first().waitFor({ timeout: 30_000 });
    }
    expect(await page.getByText('上次同步：刚刚同步').count()).toBe(1);
    await checkScreenInBothThemes(page, { name: 'ozon-sync-details-missing', screenshot: true });
  }, 120_000);
});
