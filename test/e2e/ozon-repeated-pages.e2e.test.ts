import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { FakeOzonReply, FakeOzonRequest } from '../fake-ozon-seller-api';
import { openOzonScreenOfNewAuthorization } from './ozon-screen-opening';
import { signedInOzonServiceForFile } from './ozon-signed-in-service';
import { checkScreenInBothThemes } from './screen-check';

// The Ozon screen in Chromium against a loopback Seller API whose pages slip
// while they still say more follows: a cursor that advances over postings
// already served, and an empty page. The overview counts each posting once
// and shows its figure as a floor with the reason; the stock dialog stops at
// the empty page and says its stock is unread.
const service = signedInOzonServiceForFile();
const fake = service.fake;
let page: Page;

const bodyOf = (request: FakeOzonRequest) => request.body as Record<string, unknown>;

/** 100 FBS postings, served again under every further cursor, always with more to follow. */
function repeatingFbsPage(request: FakeOzonRequest): FakeOzonReply {
  const body = bodyOf(request);
  const limit = Number(body.limit) || 50;
  const step = Number(String(body.cursor ?? '').replace(/^r/, '')) || 0;
  const postings = Array.from({ length: Math.min(limit, 100) }, (_, index) => ({
    posting_number: `0200-${String(index + 1).padStart(4, '0')}-1`,
    order_number: `0200-${String(index + 1).padStart(4, '0')}`,
    status: 'awaiting_packaging',
    products: [{ sku: 1101, name: 'Кружка', offer_id: 'cup-11', quantity: 1 }],
  }));
  return { body: { result: { postings, has_next: true, cursor: `r${step + 1}` } } };
}

const PRODUCTS = [{ id: 11, offer_id: 'cup-11', sku: 1101, name: 'Кружка керамическая' }];

function scriptSeller() {
  const api = fake.current;
  api.script('POST /v3/product/list', {
    body: { result: { items: [{ product_id: 11, offer_id: 'cup-11' }], last_id: '', total: 1 } },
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
  api.serve('POST /v4/posting/fbs/list', repeatingFbsPage);
  api.script('POST /v3/posting/fbo/list', {
    body: { result: [{ posting_number: '0300-0001-1', order_number: '0300-0001', status: 'delivered' }] },
  });
  api.serve('POST /v4/product/info/stocks', () => ({
    body: {
      items: [{ product_id: 11, offer_id: 'cup-11', stocks: [{ type: 'fbs', present: 7, reserved: 1 }] }],
      cursor: '',
      total: 1,
    },
  }));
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
  // the warehouse's stock: another product first, then an empty page that still says more follows
  api.serve('POST /v1/product/info/warehouse/stocks', (request) =>
    bodyOf(request).cursor === 'A'
      ? { body: { stocks: [], has_next: true, cursor: 'B' } }
      : {
          body: {
            stocks: [{ product_id: 99, offer_id: 'other', free_stock: 3 }],
            has_next: true,
            cursor: 'A',
          },
        },
  );
}

describe('the Ozon lists that say more follows without bringing more', () => {
  it('counts each posting once as a floor on the overview and stops the stock dialog at an empty page', async () => {
    scriptSeller();
    ({ page } = await openOzonScreenOfNewAuthorization(service.run, 'ozon-repeated-pages'));

    // 100 FBS postings served twice and one FBO posting: 101 at least, and why only that
    await page.getByText('近90天订单', { exact: true }).waitFor({ timeout: 60_000 });
    await page.getByText('101+', { exact: true }).waitFor({ timeout: 60_000 });
    await page
      .getByRole('status')
      .getByText(
        '近90天订单只读到一部分：Ozon 的 FBS 订单列表说还有下一页，这一页却没有列出新的条目，显示的数字可能不全，请稍后重试。',
      )
      .waitFor();
    const countCursors = fake.current
      .requestsTo('POST /v4/posting/fbs/list')
      .filter((request) => bodyOf(request).limit === 100)
      .map((request) => bodyOf(request).cursor);
    expect(countCursors).toEqual(['', 'r1']);
    await checkScreenInBothThemes(page, {
      name: 'ozon-overview-repeated-page',
      screenshot: true,
      fullPage: true,
    });

    // the stock dialog reads the warehouse's stock until the empty page, and no further
    await page.getByRole('tab', { name: '商品' }).click();
    await page
      .getByRole('region', { name: '商品列表' })
      .getByRole('cell', { name: 'cup-11', exact: true })
      .waitFor({ timeout: 30_000 });
    await page.getByRole('tab', { name: '库存' }).click();
    await page.getByRole('button', { name: /^FBS 6，预留 1，点击更新库存$/ }).click({ timeout: 60_000 });
    const dialog = page.getByRole('dialog', { name: '更新库存' });
    await dialog
      .getByText(/仓库库存只读到一部分：Ozon 的仓库库存说还有下一页，这一页却没有列出新的条目/)
      .waitFor({ timeout: 30_000 });
    const reads = fake.current.requestsTo('POST /v1/product/info/warehouse/stocks');
    expect(reads.map((request) => bodyOf(request).cursor)).toEqual(['', 'A']);
    // the row's own figure stays: a stock no page gave is never shown as 0
    expect(await dialog.getByText('最新可售').locator('xpath=following-sibling::*[1]').textContent()).toBe(
      '6',
    );
    await checkScreenInBothThemes(page, { name: 'ozon-stock-dialog-empty-page', screenshot: true });
  }, 240_000);
});
