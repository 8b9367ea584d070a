import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signedInOzonServiceForFile } from './ozon-signed-in-service';
import { checkScreenInBothThemes } from './screen-check';

// The Ozon screen's order, dashboard, chat and inventory screens in
// Chromium, signed in, for an authorization whose Seller API is the
// loopback fake: what the user does on each reaches the fake as the
// Seller API call it stands for.
const service = signedInOzonServiceForFile();
const fake = service.fake;
let page: Page;

const POSTINGS = [
  {
    posting_number: '0153-0001-1',
    order_number: '0153-0001',
    status: 'awaiting_packaging',
    in_process_at: '2026-12-28T09:30:00Z',
    shipment_date: '2026-12-30T12:00:00Z',
    delivery_method: { name: 'Ozon Логистика', warehouse: 'Склад Москва', warehouse_id: 11 },
    products: [
      { sku: 1101, name: 'Кружка керамическая', offer_id: 'cup-11', quantity: 3, price: '1290.00' },
      { sku: 1201, name: 'Чайник', offer_id: 'pot-12', quantity: 1, price: '2490.00' },
    ],
  },
  {
    posting_number: '0153-0002-1',
    order_number: '0153-0002',
    status: 'awaiting_deliver',
    available_actions: ['ship_async_in_process'],
    delivery_method: { name: 'Ozon Логистика', warehouse: 'Склад Москва' },
    products: [{ sku: 1101, name: 'Кружка керамическая', offer_id: 'cup-11', quantity: 1 }],
  },
];

function scriptSeller() {
  const api = fake.current;
  api.script('POST /v3/product/list', {
    // one active and one archived product
    body: {
      result: {
        items: [
          { product_id: 11, offer_id: 'cup-11' },
          { product_id: 99, offer_id: 'old-99' },
        ],
        last_id: '',
        total: 2,
      },
    },
  });
  api.script('POST /v3/product/info/list', {
    body: {
      items: [
        {
          id: 11,
          offer_id: 'cup-11',
          sku: 1101,
          name: 'Кружка керамическая',
          is_archived: false,
          price: '1290',
          currency_code: 'CNY',
          visibility_details: { has_price: true, has_stock: true },
        },
        { id: 99, offer_id: 'old-99', sku: 9901, name: 'Старая кружка', is_archived: true },
      ],
    },
  });
  api.script('POST /v4/posting/fbs/list', { body: { result: { postings: POSTINGS, has_next: false } } });
  api.script('POST /v3/posting/fbo/list', { body: { result: [] } });
  api.script('POST /v3/posting/fbs/get', {
    body: { result: { ...POSTINGS[0], substatus: 'posting_created' } },
  });
  api.script('POST /v4/posting/fbs/ship/package', { body: { result: '0153-0001-2' } });
  api.script('POST /v3/chat/list', {
    body: {
      chats: [
        {
          chat: { chat_id: 'chat-buyer-1', chat_type: 'BUYER_SELLER', chat_status: 'OPENED', title: 'Анна' },
          unread_count: 2,
        },
        { chat: { chat_id: 'chat-support-1', chat_type: 'SELLER_SUPPORT', chat_status: 'OPENED' } },
        { chat: { chat_id: 'chat-news-1', chat_type: 'SELLER_API_NOTIFICATIONS', chat_status: 'OPENED' } },
      ],
      total_unread_count: 2,
    },
  });
  api.script('POST /v3/chat/history', {
    body: {
      has_next: false,
      messages: [
        {
          message_id: '900',
          created_at: '2026-12-28T10:00:00Z',
          user: { type: 'Customer' },
          data: [
            'Здравствуйте! **Когда** отправите заказ? [ссылка](javascript:alert(1)) <img src=x onerror=alert(1)>',
          ],
          context: { order_number: '0153-0001' },
        },
        {
          message_id: '901',
          created_at: '2026-12-28T10:05:00Z',
          user: { type: 'Seller' },
          data: ['Сегодня отправим.'],
        },
      ],
    },
  });
  api.script('POST /v1/chat/send/message', { body: { result: 'success' } });
  api.script('POST /v4/product/info/stocks', {
    body: {
      items: [{ product_id: 11, offer_id: 'cup-11', stocks: [{ type: 'fbs', present: 7, reserved: 1 }] }],
      cursor: '',
    },
  });
  api.script('POST /v1/product/info/stocks-by-warehouse/fbs', {
    body: {
      result: [
        {
          offer_id: 'cup-11',
          product_id: 11,
          sku: 1101,
          present: 7,
          reserved: 1,
          warehouse_id: 11,
          warehouse_name: 'Склад Москва',
        },
      ],
    },
  });
  api.script('POST /v2/warehouse/list', {
    body: {
      warehouses: [
        { warehouse_id: 11, name: 'Склад Москва', status: 'created', is_rfbs: false },
        { warehouse_id: 12, name: 'Склад Казань', status: 'created', is_rfbs: false },
        { warehouse_id: 13, name: 'Старый склад', status: 'disabled', is_rfbs: false },
      ],
    },
  });
  api.script('POST /v1/product/info/warehouse/stocks', {
    body: {
      stocks: [{ product_id: 11, offer_id: 'cup-11', free_stock: 6, present: 7, reserved: 1 }],
      has_next: false,
    },
  });
  api.script('POST /v2/products/stocks', {
    body: { result: [{ product_id: 11, offer_id: 'cup-11', warehouse_id: 11, updated: true, errors: [] }] },
  });
}

const bodiesOf = (route: string) => fake.current.requestsTo(route).map((request) => request.body);

describe('the Ozon order, dashboard, chat and inventory screens in Chromium', () => {
  it('ships a split posting, answers a buyer and sets a warehouse stock', async () => {
    scriptSeller();
    const address = new URL(service.run.mainAddress);
    address.hash = '#/connectors';
    page = await service.run.openScreen(address.toString(), {
      name: 'ozon-orders-connectors',
      ready: (opened) => opened.getByRole('heading', { name: '应用授权', level: 1 }).waitFor(),
    });
    const created = await page.evaluate(async () => {
      const group = window.api?.appAuthorization as Record<string, (...args: unknown[]) => Promise<unknown>>;
      return group.create({
        platform: 'ozon',
        name: 'Ozon 订单店',
        account_name: 'Ozon 订单店',
        client_id: 'client-2',
        api_key: 'secret-key-2',
      }) as Promise<{ id: number }>;
    });
    await page.reload();
    await page
      .getByRole('listitem', { name: 'Ozon 订单店', exact: true })
      .getByRole('button', { name: '进入管理面板' })
      .click();
    await page.getByText('已连接', { exact: true }).waitFor({ timeout: 30_000 });
    expect(page.url()).toContain(`#/ozon/${created.id}`);

    // dashboard: the recent FBS postings and the 90-day count
    await page.getByRole('heading', { name: '最近订单' }).waitFor();
    await page.getByRole('cell', { name: '0153-0001-1', exact: true }).waitFor({ timeout: 30_000 });
    expect(await page.getByRole('columnheader', { name: '可操作' }).count()).toBe(0);
    await checkScreenInBothThemes(page, { name: 'ozon-dashboard-recent', screenshot: true, fullPage: true });

    // orders: one line per product, the running ship shown busy
    await page.getByRole('tab', { name: '订单' }).click();
    const table = page.getByRole('region', { name: '订单表' });
    await table.getByText('Чайник').waitFor({ timeout: 30_000 });
    expect(await table.getByRole('button', { name: '备货中' }).isDisabled()).toBe(true);
    await checkScreenInBothThemes(page, { name: 'ozon-orders', screenshot: true, fullPage: true });

    await table.getByRole('button', { name: '备货', exact: true }).click();
    const ship = page.getByRole('dialog', { name: '订单中有多件商品' });
    await ship.getByText('确认后无法拆分订单。').waitFor();
    await checkScreenInBothThemes(page, { name: 'ozon-ship-dialog', screenshot: true });
    await ship.getByRole('button', { name: '拆分订单' }).click();
    const split = page.getByRole('dialog', { name: '订单 0153-0001-1' });
    await split.getByRole('button', { name: '拆分' }).first().click();
    expect(await split.getByRole('row').count()).toBe(4);
    await checkScreenInBothThemes(page, { name: 'ozon-split-dialog', screenshot: true });
    await split.getByRole('button', { name: '确认拆分' }).click();
    await split.waitFor({ state: 'detached', timeout: 30_000 });
    expect(bodiesOf('POST /v4/posting/fbs/ship/package')).toEqual([
      {
        posting_number: '0153-0001-1',
        products: [
          { exemplarsIds: [], product_id: 1101, quantity: 2 },
          { exemplarsIds: [], product_id: 1101, quantity: 1 },
          { exemplarsIds: [], product_id: 1201, quantity: 1 },
        ],
      },
    ]);

    // cancel: the 取消订单 form sends the posting number with Ozon's documented reason fields
    await table
      .getByRole('row')
      .filter({ hasText: '0153-0002-1' })
      .getByRole('button', { name: '取消', exact: true })
      .first()
      .click();
    const cancel = page.getByRole('dialog', { name: '取消订单' });
    await cancel.getByLabel('取消原因编号').fill('402');
    await cancel.getByLabel('取消说明').fill('买家要求取消');
    await checkScreenInBothThemes(page, { name: 'ozon-cancel-form', screenshot: true });
    await cancel.getByRole('button', { name: '取消订单' }).click();
    await expect
      .poll(() => bodiesOf('POST /v2/posting/fbs/cancel'), { timeout: 30_000 })
      .toEqual([
        { posting_number: '0153-0002-1', cancel_reason_id: 402, cancel_reason_message: '买家要求取消' },
      ]);
    await page.keyboard.press('Escape');
    await cancel.waitFor({ state: 'detached', timeout: 30_000 });

    // chat: the buyer's conversation, safe markdown, a reply with its local echo
    await page.getByRole('tab', { name: '客服' }).click();
    const chat = page.getByRole('region', { name: '客服会话' });
    const log = chat.getByRole('log', { name: '消息记录' });
    await log.getByText('Сегодня отправим.').waitFor({ timeout: 30_000 });
    await log.getByText('订单 0153-0001').waitFor();
    expect(await log.locator('a[href^="javascript"]').count()).toBe(0);
    expect(await log.locator('img').count()).toBe(0);
    await checkScreenInBothThemes(page, { name: 'ozon-chat', screenshot: true, fullPage: true });
    await chat.getByRole('textbox', { name: '回复' }).fill('今天发货，谢谢！');
    await chat.getByRole('button', { name: '发送回复' }).click();
    await chat.getByText('等待 Ozon 同步').waitFor({ timeout: 30_000 });
    expect(bodiesOf('POST /v1/chat/send/message')).toEqual([
      { chat_id: 'chat-buyer-1', text: '今天发货，谢谢！' },
    ]);
    // a message Ozon refuses inside its 200 is a failed send, said once, its draft kept to send again
    fake.current.script('POST /v1/chat/send/message', { body: { code: 7, message: 'Chat is closed' } });
    const refused = 'Ozon 拒绝了该请求：Chat is closed（代码 7）';
    await chat.getByRole('textbox', { name: '回复' }).fill('还有问题吗？');
    await chat.getByRole('button', { name: '发送回复' }).click();
    await page.getByText(refused).waitFor({ timeout: 30_000 });
    expect(await page.getByText(refused).count()).toBe(1);
    expect(bodiesOf('POST /v1/chat/send/message')).toHaveLength(2);
    expect(await chat.getByRole('textbox', { name: '回复' }).inputValue()).toBe('还有问题吗？');
    expect(await log.getByText('还有问题吗？').count()).toBe(0);
    await checkScreenInBothThemes(page, { name: 'ozon-chat-send-refused', screenshot: true });
    await chat.getByRole('button', { name: /^其他/ }).click();
    await chat.getByText(/chat-news-1$/).waitFor();
    expect(await chat.getByRole('textbox', { name: '回复' }).count()).toBe(0);

    // inventory: the FBS cell opens the stock dialog on the row's warehouse
    // the inventory pages the local product cache, which the products tab fills
    await page.getByRole('tab', { name: '商品' }).click();
    await page
      .getByRole('region', { name: '商品列表' })
      .getByRole('cell', { name: 'cup-11', exact: true })
      .waitFor({ timeout: 30_000 });
    await page.getByRole('tab', { name: '库存' }).click();
    // the tab reloads quietly after every background sync, so the cell comes and goes
    await page.getByRole('button', { name: /^FBS 6，预留 1，点击更新库存$/ }).click({ timeout: 60_000 });
    const dialog = page.getByRole('dialog', { name: '更新库存' });
    await dialog.getByText('当前选择：Склад Москва').waitFor();
    await dialog.getByRole('textbox', { name: '仓库' }).fill('');
    await dialog.getByRole('button', { name: /Склад Казань/ }).waitFor();
    expect(await dialog.getByRole('button', { name: /Старый склад/ }).count()).toBe(0);
    await checkScreenInBothThemes(page, { name: 'ozon-stock-dialog', screenshot: true });
    await dialog.getByRole('textbox', { name: 'Stock' }).fill('15');
    await dialog.getByRole('button', { name: '确认更新' }).click();
    await dialog.getByText(/更新/).first().waitFor();
    await expect
      .poll(() => bodiesOf('POST /v2/products/stocks'), { timeout: 30_000 })
      .toEqual([{ stocks: [{ product_id: 11, warehouse_id: 11, stock: 15 }] }]);
  }, 180_000);
});
