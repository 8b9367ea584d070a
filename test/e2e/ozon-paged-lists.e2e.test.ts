import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { FakeOzonReply, FakeOzonRequest } from '../fake-ozon-seller-api';
import { openOzonScreenOfNewAuthorization } from './ozon-screen-opening';
import { signedInOzonServiceForFile } from './ozon-signed-in-service';
import { checkScreenInBothThemes } from './screen-check';

// The Ozon screen's lists read page by page in Chromium, against a loopback
// Seller API that pages as Ozon documents it and then slips: the overview
// counts every page of postings, the inventory follows the stock answer's
// cursor and shows a product it left out as unknown, and the stock dialog
// stops at a cursor that cycles and once it is closed.
const service = signedInOzonServiceForFile();
const fake = service.fake;
let page: Page;

const FBS_TOTAL = 250;
const bodyOf = (request: FakeOzonRequest) => request.body as Record<string, unknown>;

/** 250 FBS postings by cursor "o<offset>", as many per page as asked. */
function fbsPostingPage(request: FakeOzonRequest): FakeOzonReply {
  const body = bodyOf(request);
  const offset = Number(String(body.cursor ?? '').replace(/^o/, '')) || 0;
  const limit = Number(body.limit) || 50;
  const end = Math.min(FBS_TOTAL, offset + limit);
  const postings = Array.from({ length: end - offset }, (_, index) => ({
    posting_number: `0200-${String(offset + index + 1).padStart(4, '0')}-1`,
    order_number: `0200-${String(offset + index + 1).padStart(4, '0')}`,
    status: 'awaiting_packaging',
    products: [{ sku: 1101, name: 'Кружка', offer_id: 'cup-11', quantity: 1 }],
  }));
  const more = end < FBS_TOTAL;
  return { body: { result: { postings, has_next: more, cursor: more ? `o${end}` : '' } } };
}

const PRODUCTS = [
  { id: 11, offer_id: 'cup-11', sku: 1101, name: 'Кружка керамическая' },
  { id: 12, offer_id: 'pot-12', sku: 1201, name: 'Чайник' },
  { id: 13, offer_id: 'lid-13', sku: 1301, name: 'Крышка' },
];

function scriptSeller() {
  const api = fake.current;
  api.script('POST /v3/product/list', {
    body: {
      result: {
        items: PRODUCTS.map((p) => ({ product_id: p.id, offer_id: p.offer_id })),
        last_id: '',
        total: 3,
      },
    },
  });
  api.script('POST /v3/product/info/list', {
    body: {
      items: PRODUCTS.map((p) => ({
        ...p,
        is_archived: false,
        price: '1290',
        currency_code: 'CNY',
        visibility_details: { has_price: true, has_stock: true },
      })),
    },
  });
  api.serve('POST /v4/posting/fbs/list', fbsPostingPage);
  api.script('POST /v3/posting/fbo/list', {
    body: { result: [{ posting_number: '0300-0001-1', order_number: '0300-0001', status: 'delivered' }] },
  });
  // the stock answer pages by cursor up to its total, and leaves lid-13 out
  api.serve('POST /v4/product/info/stocks', (request) =>
    bodyOf(request).cursor === 'n2'
      ? {
          body: {
            items: [{ product_id: 12, offer_id: 'pot-12', stocks: [{ type: 'fbs', present: 4 }] }],
            cursor: '',
            total: 2,
          },
        }
      : {
          body: {
            items: [
              { product_id: 11, offer_id: 'cup-11', stocks: [{ type: 'fbs', present: 7, reserved: 1 }] },
            ],
            cursor: 'n2',
            total: 2,
          },
        },
  );
  api.script('POST /v1/product/info/stocks-by-warehouse/fbs', {
    body: {
      result: [
        {
          offer_id: 'cup-11',
          product_id: 11,
          present: 7,
          reserved: 1,
          warehouse_id: 11,
          warehouse_name: 'Склад Москва',
        },
      ],
    },
  });
  api.script('POST /v2/warehouse/list', {
    body: { warehouses: [{ warehouse_id: 11, name: 'Склад Москва', status: 'created', is_rfbs: false }] },
  });
}

const warehouseStockReads = () => fake.current.requestsTo('POST /v1/product/info/warehouse/stocks');

describe('the Ozon lists read page by page in Chromium', () => {
  it('counts every page on the overview, fills paged stock rows and stops the stock dialog at a cycling cursor and at its closing', async () => {
    scriptSeller();
    ({ page } = await openOzonScreenOfNewAuthorization(service.run, 'ozon-paged-lists'));

    // overview: 250 FBS postings over three pages of 100 and one FBO posting make 近90天订单 251
    await page.getByText('近90天订单').waitFor({ timeout: 60_000 });
    await page.getByText('251', { exact: true }).waitFor({ timeout: 60_000 });
    const countCursors = fake.current
      .requestsTo('POST /v4/posting/fbs/list')
      .filter((request) => bodyOf(request).limit === 100)
      .map((request) => bodyOf(request).cursor);
    expect(countCursors).toEqual(['', 'o100', 'o200']);
    expect(await page.getByText(/只读到一部分/).count()).toBe(0);
    await checkScreenInBothThemes(page, {
      name: 'ozon-overview-all-pages',
      screenshot: true,
      fullPage: true,
    });

    // inventory: the products tab fills the cache the inventory pages
    await page.getByRole('tab', { name: '商品' }).click();
    await page
      .getByRole('region', { name: '商品列表' })
      .getByRole('cell', { name: 'lid-13', exact: true })
      .waitFor({ timeout: 30_000 });
    await page.getByRole('tab', { name: '库存' }).click();
    await page.getByRole('button', { name: /^FBS 4，预留 0，点击更新库存$/ }).waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: /^FBS 库存未知，点击更新库存$/ }).waitFor();
    await page.getByText(/其中 1 个商品 Ozon 没有给出库存/).waitFor();
    await checkScreenInBothThemes(page, {
      name: 'ozon-inventory-unknown-stock',
      screenshot: true,
      fullPage: true,
    });

    // the stock dialog against a cursor that cycles A → B → A
    const cycle: Record<string, string> = { '': 'A', A: 'B', B: 'A' };
    // each page lists other products of its own, so only the cursor's cycle stops the reading
    const others: Record<string, number> = { '': 97, A: 98, B: 99 };
    fake.current.serve('POST /v1/product/info/warehouse/stocks', (request) => ({
      body: {
        stocks: [
          {
            product_id: others[String(bodyOf(request).cursor ?? '')] ?? 99,
            offer_id: 'other',
            free_stock: 0,
          },
        ],
        has_next: true,
        cursor: cycle[String(bodyOf(request).cursor ?? '')] ?? 'A',
      },
    }));
    await page.getByRole('button', { name: /^FBS 6，预留 1，点击更新库存$/ }).click({ timeout: 60_000 });
    const dialog = page.getByRole('dialog', { name: '更新库存' });
    await dialog.getByText(/仓库库存只读到一部分.*翻页标记（cursor）重复出现/).waitFor({ timeout: 30_000 });
    expect(warehouseStockReads().map((request) => bodyOf(request).cursor)).toEqual(['', 'A', 'B']);
    // the row's own figure stays: an unread stock is never shown as 0
    expect(await dialog.getByText('最新可售').locator('xpath=following-sibling::*[1]').textContent()).toBe(
      '6',
    );
    expect(await dialog.getByText('正在刷新库存...').count()).toBe(0);
    await checkScreenInBothThemes(page, { name: 'ozon-stock-dialog-cycling-cursor', screenshot: true });

    // 刷新当前库存 reads by the same reader and stops the same way
    await dialog.getByRole('button', { name: '刷新当前库存' }).click();
    await expect.poll(() => warehouseStockReads().length, { timeout: 30_000 }).toBe(6);

    // a cursor that never repeats, closed mid-read: no page is asked after the closing
    let served = 0;
    fake.current.serve('POST /v1/product/info/warehouse/stocks', () => {
      served += 1;
      return {
        body: {
          stocks: [{ product_id: 1000 + served, free_stock: 0 }],
          has_next: true,
          cursor: `c${served}`,
        },
      };
    });
    await dialog.getByRole('button', { name: '刷新当前库存' }).click();
    await expect.poll(() => served, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    const atClose = served;
    // a round trip after the closing: the reading had its chance to ask on
    const ordersAsked = fake.current.requestsTo('POST /v4/posting/fbs/list').length;
    await page.getByRole('tab', { name: '订单' }).click();
    await expect
      .poll(() => fake.current.requestsTo('POST /v4/posting/fbs/list').length, { timeout: 30_000 })
      .toBeGreaterThan(ordersAsked);
    await page
      .getByRole('region', { name: '订单表' })
      .getByText('0200-0001-1')
      .first()
      .waitFor({ timeout: 30_000 });
    // at most the page on its way when the dialog closed
    expect(served).toBeLessThanOrEqual(atClose + 1);
    expect(served).toBeLessThan(50);

    // orders: a second page that hands back the cursor it was asked with
    fake.current.serve('POST /v4/posting/fbs/list', (request) => {
      const answer = fbsPostingPage(request);
      const result = (answer.body as { result: Record<string, unknown> }).result;
      return { body: { result: { ...result, has_next: true, cursor: 'o50' } } };
    });
    const table = page.getByRole('region', { name: '订单表' });
    await page.getByRole('button', { name: '下一页' }).click();
    await table.getByText('0200-0051-1').waitFor({ timeout: 30_000 });
    await page.getByText(/只读到一部分：Ozon 的订单列表翻页标记重复出现/).waitFor();
    expect(await page.getByRole('button', { name: '下一页' }).isDisabled()).toBe(true);
    await page.getByText('总数 100+').waitFor();
    await page.getByText(/只读到一部分/).scrollIntoViewIfNeeded();
    await checkScreenInBothThemes(page, {
      name: 'ozon-orders-repeated-cursor',
      screenshot: true,
      fullPage: true,
    });
  }, 240_000);
});
