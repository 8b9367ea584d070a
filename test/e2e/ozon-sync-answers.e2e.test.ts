// What the Ozon product sync makes of answers that say less than they were
// asked, in Chromium against the signed-in service and the loopback Seller
// API stand-in: a shop Ozon lists as empty reads as empty with the time of
// that sync, and a details answer without the listed products fails the
// sync with a banner while every cached row keeps its name and price; so do
// a list whose cursor repeats or cycles and details that come null.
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

  const TWELVE = Array.from({ length: 12 }, (_, index) => 21 + index);
  const pageOf = (ids: number[], lastId: string) => ({
    body: {
      result: {
        items: ids.map((id) => ({ product_id: id, offer_id: `cup-${id}` })),
        last_id: lastId,
        has_next: true,
        total: 12,
      },
    },
  });
  const detailsOfAsked = (blank: number[] = []) =>
    fake.current.serve(INFO, (request) => {
      const ids = ((request.body as { product_id?: string[] }).product_id ?? []).map(Number);
      const { body } = described(ids);
      for (const item of body.items as Array<Record<string, unknown>>) {
        if (blank.includes(Number(item.id)))
          Object.assign(item, { name: null, price: null, old_price: null, offer_id: null });
      }
      return { body };
    });

  it.each([
    {
      listing: 'a repeated cursor',
      pages: [pageOf(TWELVE.slice(0, 10), 'p2'), pageOf(TWELVE.slice(10), 'p2')],
      lists: 2,
      says: '商品同步失败：Ozon 的商品列表翻页标记（last_id）重复出现，没有前进，本次同步未完成，已保留上次同步的商品',
    },
    {
      listing: 'cursors that cycle',
      pages: [
        pageOf(TWELVE.slice(0, 5), 'A'),
        pageOf(TWELVE.slice(5, 10), 'B'),
        pageOf(TWELVE.slice(0, 5), 'A'),
      ],
      lists: 3,
      says: '商品同步失败：Ozon 的商品列表翻页标记（last_id）重复出现，没有前进，本次同步未完成，已保留上次同步的商品',
    },
  ])(
    'keeps all twelve cached products when the list answers $listing',
    async ({ pages, lists, says }) => {
      fake.current.reset();
      fake.current.script(LIST, listed(TWELVE));
      detailsOfAsked();
      await page.getByRole('button', { name: '刷新缓存' }).click();
      const table = page.getByRole('region', { name: '商品列表' });
      await table.getByText('Кружка 32').waitFor({ timeout: 30_000 });

      fake.current.reset();
      fake.current.script(LIST, ...pages);
      detailsOfAsked();
      await page.getByRole('button', { name: '刷新缓存' }).click();
      await page.getByText(says).first().waitFor({ timeout: 30_000 });
      // the ALL bucket asked as far as the cursor stopped advancing, then no further
      const allPages = fake.current
        .requestsTo(LIST)
        .filter(
          (request) => (request.body as { filter?: { visibility?: string } }).filter?.visibility === 'ALL',
        );
      expect(allPages).toHaveLength(lists);
      for (const id of TWELVE) await table.getByText(`Кружка ${id}`).first().waitFor({ timeout: 30_000 });
      await checkScreenInBothThemes(page, { name: 'ozon-sync-cursor-stuck', screenshot: true });
    },
    120_000,
  );

  it('keeps the cached name and price of products whose details come null, and says the sync was incomplete', async () => {
    fake.current.reset();
    fake.current.script(LIST, listed(TWELVE));
    detailsOfAsked([22, 23]);
    await page.getByRole('button', { name: '刷新缓存' }).click();
    await page
      .getByText(
        '商品同步失败：Ozon 的商品详情答复中有商品缺少名称、价格或货号（product_id 22、23），这些商品保留了上次同步的内容，本次同步未完成',
      )
      .first()
      .waitFor({ timeout: 30_000 });
    const table = page.getByRole('region', { name: '商品列表' });
    for (const shown of ['Кружка 22', 'Кружка 23', '220.00', '230.00']) {
      await table.getByText(shown).first().waitFor({ timeout: 30_000 });
    }
    expect(await table.getByText(/SKU-/).count()).toBe(0);
    await checkScreenInBothThemes(page, { name: 'ozon-sync-details-null', screenshot: true });
  }, 120_000);
});
