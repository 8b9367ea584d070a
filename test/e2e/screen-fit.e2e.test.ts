// How the screens fit the two window sizes the design system supports, in
// Chromium under an English browser locale, signed in, against the account
// server stand-in and the loopback fakes of the Ozon and Takealot APIs: the
// connectors' logos load, a browser authorization says it waits and can be
// cancelled, the floating approval centre covers no control or text (hit
// tested, not measured by padding), self-scrolling screens fill the window,
// the wide tables keep their actions in view, dates follow the interface
// language, and the in-page folder picker speaks it and follows the theme.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppAuthorizationBook } from '../../src/platform/account-server/app-authorization-book';
import { fakeOzonSellerApiForFile } from '../fake-ozon-seller-api';
import { fakeTakealotApiForFile } from '../fake-takealot-api';
import { makeTempFolder, removeTempFolder } from '../temp-folder';
import { scriptOzonCatalogue } from './ozon-catalogue';
import { checkScreenInBothThemes, showTheme } from './screen-check';
import { E2E_USER, type SignedInService, startSignedInService } from './signed-in-service';

const VIEWPORTS = [
  { width: 1280, height: 720 },
  { width: 1440, height: 900 },
] as const;
/** The padding of the content area, which a screen of the window's height stands inside. */
const CONTENT_PADDING = 24;
/** The band at the window's foot in which the approval centre rests: its 16 px margin, its 44 px button and an 8 px gap. */
const BAND_HEIGHT = 68;

const ozonFake = fakeOzonSellerApiForFile();
const takealotFake = fakeTakealotApiForFile();
let run: SignedInService;
let page: Page;
let ozonId: number;
let takealotId: number;
let workspace: string;
let previousTakealotBase: string | undefined;
let previousOzonBase: string | undefined;
const consoleErrors: string[] = [];
const failedResponses: string[] = [];

const centreToggle = (): Locator => page.getByRole('button', { name: /审批中心/ });
/** The main window's content area (a screen may hold a main region of its own). */
const content = (): Locator => page.locator('main').first();

async function go(hash: string): Promise<void> {
  await page.evaluate((target) => {
    window.location.hash = target;
  }, hash);
}

/**
 * What of the screen lies under the approval centre's button, sampled on a
 * grid over it: the first element beneath the button at each point, when it
 * belongs to the screen's content. Empty when the button covers nothing.
 */
async function screenPartsUnderCentre(): Promise<string[]> {
  const box = await centreToggle().boundingBox();
  if (!box) throw new Error('the approval centre is not laid out');
  return page.evaluate((rect) => {
    const toggle = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
    const button = toggle?.closest('button');
    if (!button) return ['the approval button is not on top'];
    const found = new Set<string>();
    for (let i = 0; i <= 6; i++) {
      for (let j = 0; j <= 2; j++) {
        const x = rect.x + 1 + ((rect.width - 2) * i) / 6;
        const y = rect.y + 1 + ((rect.height - 2) * j) / 2;
        const beneath = document.elementsFromPoint(x, y).find((element) => !button.contains(element));
        if (beneath?.closest('main')) {
          found.add(`${beneath.tagName.toLowerCase()} "${(beneath.textContent ?? '').trim().slice(0, 40)}"`);
        }
      }
    }
    return [...found];
  }, box);
}

/** What a press at the control's centre reaches once it is scrolled into view: "itself" when nothing covers it. */
async function pressReaches(control: Locator): Promise<string> {
  // to the middle of each scrolling box, as a person would scroll to it (not flush under a sticky header)
  // and every box back at its left edge: a wide table's actions must be in view without scrolling sideways
  await control.evaluate((element) => {
    element.scrollIntoView({ block: 'center', inline: 'nearest' });
    for (let box = element.parentElement; box; box = box.parentElement) box.scrollLeft = 0;
  });
  const box = await control.boundingBox();
  if (!box) return 'nothing: the control is not laid out';
  const handle = await control.elementHandle();
  return page.evaluate(
    ({ x, y, target }) => {
      const hit = document.elementFromPoint(x, y);
      if (hit !== null && target !== null && (hit === target || target.contains(hit))) return 'itself';
      return `${hit?.tagName.toLowerCase()}.${hit?.className} "${(hit?.textContent ?? '').trim().slice(0, 40)}"`;
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2, target: handle },
  );
}

/** Whether the scrolling box around the table holding the control is wider than its view: the case a sticky column is for. */
async function tableOverflows(control: Locator): Promise<boolean> {
  return control.evaluate((element) => {
    let box = element.closest('table')?.parentElement ?? null;
    while (box && box.scrollWidth <= box.clientWidth) box = box.parentElement;
    return box !== null && box.tagName !== 'MAIN' && box.tagName !== 'BODY' && box.tagName !== 'HTML';
  });
}

async function fitsAtEverySize(name: string, ready: () => Promise<unknown>, controls: () => Locator[]) {
  for (const viewport of VIEWPORTS) {
    await page.setViewportSize(viewport);
    await ready();
    await expect.poll(screenPartsUnderCentre).toEqual([]);
    for (const control of controls()) expect(await pressReaches(control)).toBe('itself');
    // scrolled to its foot, the screen still ends above the button
    await content().evaluate((main) => main.scrollTo(0, main.scrollHeight));
    expect(await screenPartsUnderCentre()).toEqual([]);
    await content().evaluate((main) => main.scrollTo(0, 0));
    await checkScreenInBothThemes(page, { name: `${name}-${viewport.width}`, screenshot: true });
  }
}

function seedAuthorizations(book: AppAuthorizationBook, userId: string) {
  const made = (input: Record<string, unknown>) => book.create(userId, input);
  made({ platform: 'facebook', name: 'Meta 广告' });
  made({ platform: 'wechat_mp', name: '品牌服务号', app_id: 'wx1', app_secret: 's' });
  made({ platform: 'shopify', name: 'cape-mugs', store: 'cape-mugs.myshopify.com', client_id: 'c' });
  made({ platform: 'amazon_ads', name: 'Amazon 广告' });
  ozonId = made({ platform: 'ozon', name: 'Ozon 主店', client_id: 'client-1', api_key: 'secret-1' }).id;
  takealotId = made({ platform: 'takealot', name: 'Cape Mugs', api_key: 'tk-live-key' }).id;
  const old = made({ platform: 'takealot', name: 'Takealot 旧店', api_key: 'tk-old' });
  book.update(old, {}, false);
}

beforeAll(async () => {
  previousTakealotBase = process.env.TAKEALOT_API_BASE_URL;
  previousOzonBase = process.env.OZON_API_BASE;
  process.env.TAKEALOT_API_BASE_URL = takealotFake.current.baseUrl;
  process.env.OZON_API_BASE = ozonFake.current.url;
  run = await startSignedInService();
  const user = run.accountServer.store.findUserByEmail(E2E_USER.email);
  seedAuthorizations(run.accountServer.appAuthorizations, user?.id as string);
  workspace = makeTempFolder('screen-fit-');
  fs.mkdirSync(path.join(workspace, 'reports'));
  fs.mkdirSync(path.join(workspace, '.hidden-notes'));

  // an English browser: the Chinese interface must not take its date forms from it
  const context = await run.browser.newContext({ locale: 'en-US', viewport: VIEWPORTS[0] });
  page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  page.on('response', (response) => {
    if (response.status() >= 400) failedResponses.push(response.url());
  });
  await page.goto(run.mainAddress);
  await page.waitForFunction(() => typeof window.api?.invoke === 'function');
}, 120_000);

afterAll(async () => {
  await run?.stop();
  if (workspace) removeTempFolder(workspace);
  if (previousTakealotBase === undefined) delete process.env.TAKEALOT_API_BASE_URL;
  else process.env.TAKEALOT_API_BASE_URL = previousTakealotBase;
  if (previousOzonBase === undefined) delete process.env.OZON_API_BASE;
  else process.env.OZON_API_BASE = previousOzonBase;
});

describe('the connectors screen at both window sizes', () => {
  it('loads every platform logo and leaves every card clear of the approval centre', async () => {
    await go('#/connectors');
    const card = (name: string) => page.getByRole('listitem', { name, exact: true });
    await card('Takealot 旧店').waitFor({ timeout: 30_000 });
    await fitsAtEverySize(
      'fit-connectors',
      async () => {
        await expect
          .poll(() =>
            page
              .locator('main img')
              .evaluateAll((images) =>
                images
                  .filter((image) => (image as HTMLImageElement).naturalWidth > 0)
                  .map((image) => image.getAttribute('src')),
              ),
          )
          .toEqual(expect.arrayContaining(['app-icons/facebook.png', 'app-icons/amazon.png']));
      },
      () => [
        card('Takealot 旧店').getByRole('button', { name: '重新连接' }),
        card('Takealot 旧店').getByRole('button', { name: '删除' }),
        page.getByRole('button', { name: '连接', exact: true }),
      ],
    );
    const logos = await page
      .locator('main img')
      .evaluateAll((images) =>
        images.map((image) => [image.getAttribute('src'), (image as HTMLImageElement).naturalWidth]),
      );
    expect(logos).toHaveLength(7);
    expect(logos.every(([, width]) => Number(width) > 0)).toBe(true);
    expect(failedResponses.filter((url) => url.includes('app-icons'))).toEqual([]);
    expect(consoleErrors.filter((text) => /app-icons|404/.test(text))).toEqual([]);
  });

  it('says that a browser authorization waits for the browser, and stops waiting on cancel', async () => {
    await page.setViewportSize(VIEWPORTS[0]);
    await page.getByRole('button', { name: '连接', exact: true }).click();
    await page.getByRole('group', { name: '选择平台' }).getByRole('button', { name: 'Facebook' }).click();
    const notice = page.getByRole('status').filter({ hasText: '正在等待浏览器完成 Facebook 授权' });
    await notice.waitFor();
    await notice.getByText('最长等待 10 分钟').waitFor();
    expect(run.opened.some((url) => url.includes('/app-authorizations/oauth/consent'))).toBe(true);
    expect(await page.getByRole('button', { name: '连接', exact: true }).isDisabled()).toBe(true);
    await checkScreenInBothThemes(page, { name: 'fit-connectors-oauth-wait', screenshot: true });
    await notice.getByRole('button', { name: '取消等待' }).click();
    await notice.waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: '连接', exact: true }).isDisabled()).toBe(false);
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});

describe('screens that scroll themselves', () => {
  it.each([
    ['/capabilities/auth', 'fit-approvals'],
    ['/avatars', 'fit-avatars'],
    ['/browser', 'fit-browser'],
  ])('%s fills the window down to the approval centre’s band', async (route, name) => {
    await go(`#${route}`);
    for (const viewport of VIEWPORTS) {
      await page.setViewportSize(viewport);
      await expect
        .poll(() =>
          content().evaluate((main) => {
            const screen = main.firstElementChild?.getBoundingClientRect();
            const band = document.querySelector('.main-layout__approval-dock')?.getBoundingClientRect();
            return {
              main: main.getBoundingClientRect().bottom,
              screen: Math.round(screen?.bottom ?? 0),
              band: band ? [band.top, band.bottom] : null,
            };
          }),
        )
        .toEqual({
          main: viewport.height - BAND_HEIGHT,
          screen: viewport.height - BAND_HEIGHT - CONTENT_PADDING,
          band: [viewport.height - BAND_HEIGHT, viewport.height],
        });
      await checkScreenInBothThemes(page, { name: `${name}-${viewport.width}`, screenshot: true });
    }
    // back on a screen that scrolls in the content area, without a resize: the centre docks below it again
    await go('#/connectors');
    await page.getByRole('heading', { name: '应用授权', level: 1 }).waitFor();
    await expect.poll(screenPartsUnderCentre).toEqual([]);
  });
});

describe('the Takealot screen at both window sizes', () => {
  const offer = (id: number) => ({
    offer_id: id,
    sku: `SKU-${id}`,
    barcode: `MPTAL${id}`,
    title: `Enamel mug with a long descriptive title ${id}`,
    status: 'buyable',
    selling_price: 100 + id,
    rrp: 150 + id,
    minimum_leadtime_days: 5,
    seller_warehouse_stock: [{ seller_warehouse_id: 11, quantity_available: 4 }],
    updated_at: '2024-06-05T10:00:00Z',
  });

  function scriptAccount() {
    const items = Array.from({ length: 12 }, (_, index) => offer(1001 + index));
    takealotFake.current.script('GET /v1/offers', {
      body: { items, count: 40, limit: 20, continuation_token: 'P2' },
    });
    takealotFake.current.script('GET /v1/seller', {
      body: { warehouses: [{ seller_warehouse_id: 11, merchant_warehouse_id: 1, name: 'Cape Town DC' }] },
    });
    takealotFake.current.script('GET /v1/balances', {
      body: { balances: { current: 1000, available: 800, held_back: 200 } },
    });
    takealotFake.current.script('GET /v1/transactions', {
      body: {
        items: Array.from({ length: 8 }, (_, index) => ({
          transaction_id: `t${index + 1}`,
          created_at: '2024-06-05T10:00:00Z',
          transaction_type: 'charge-success-fee',
          amount_incl_vat: -10 * (index + 1),
        })),
        count: 30,
        limit: 20,
      },
    });
  }

  it('keeps the offers action column in view and the table clear of the approval centre', async () => {
    scriptAccount();
    await go(`#/takealot/${takealotId}`);
    await page
      .getByRole('cell', { name: 'Enamel mug with a long descriptive title 1001' })
      .waitFor({ timeout: 30_000 });
    await page.setViewportSize(VIEWPORTS[0]);
    expect(await tableOverflows(page.getByRole('button', { name: '编辑商品 1001' }))).toBe(true);
    await fitsAtEverySize(
      'fit-takealot-offers',
      () => page.getByRole('button', { name: '编辑商品 1001' }).waitFor(),
      () => [
        page.getByRole('button', { name: '编辑商品 1001' }),
        page.getByRole('button', { name: '编辑商品 1012' }),
      ],
    );
  });

  it('leaves the finance pager clear of the approval centre', async () => {
    scriptAccount();
    await page.getByRole('tab', { name: '财务' }).click();
    await page.getByRole('cell', { name: 't1', exact: true }).waitFor({ timeout: 30_000 });
    await fitsAtEverySize(
      'fit-takealot-finance',
      () => page.getByRole('button', { name: '下一页' }).waitFor(),
      () => [page.getByRole('button', { name: '下一页' })],
    );
  });
});

describe('the Ozon screen at both window sizes, under an English browser locale', () => {
  function scriptSeller() {
    const api = ozonFake.current;
    scriptOzonCatalogue(api, (id) => ({
      description_category_id: 17028922,
      barcodes: [`46000${id}000001`, `46000${id}000002`],
      created_at: '2024-06-05T10:00:00Z',
    }));
    api.script('POST /v4/posting/fbs/list', {
      body: {
        result: {
          postings: [
            {
              posting_number: '0153-0001-1',
              order_number: '0153-0001',
              status: 'awaiting_packaging',
              in_process_at: '2024-06-05T10:00:00Z',
              shipment_date: '2024-06-07T12:00:00Z',
              delivery_method: { name: 'Ozon Логистика', warehouse: 'Склад Москва', warehouse_id: 11 },
              products: [{ sku: 110, name: 'Кружка 11', offer_id: 'cup-11', quantity: 1, price: '1290.00' }],
            },
          ],
          has_next: false,
        },
      },
    });
    api.script('POST /v3/posting/fbo/list', { body: { result: [] } });
    api.script('POST /v3/chat/list', {
      body: {
        chats: [
          {
            chat: {
              chat_id: 'chat-buyer-1',
              chat_type: 'BUYER_SELLER',
              chat_status: 'OPENED',
              title: 'Анна',
            },
            unread_count: 1,
          },
        ],
        total_unread_count: 1,
      },
    });
    api.script('POST /v3/chat/history', {
      body: {
        has_next: false,
        messages: [
          {
            message_id: '900',
            created_at: '2024-06-05T10:00:00Z',
            user: { type: 'Customer' },
            data: ['Здравствуйте! Когда отправите заказ?'],
          },
        ],
      },
    });
  }

  it('keeps the products actions in view, writes order dates in the Chinese form and leaves the reply button clear', async () => {
    scriptSeller();
    await go(`#/ozon/${ozonId}`);
    await page.getByText('已连接', { exact: true }).waitFor({ timeout: 30_000 });

    await page.getByRole('tab', { name: '商品' }).click();
    const products = page.getByRole('region', { name: '商品列表' });
    await products.getByRole('cell', { name: 'cup-11', exact: true }).waitFor({ timeout: 30_000 });
    const rowOf = (offerId: string) => products.getByRole('row').filter({ hasText: offerId });
    await page.setViewportSize(VIEWPORTS[0]);
    expect(await tableOverflows(rowOf('cup-11').getByRole('button', { name: '编辑' }))).toBe(true);
    await fitsAtEverySize(
      'fit-ozon-products',
      () => rowOf('mug-12').getByRole('button', { name: '归档' }).waitFor(),
      () => [
        rowOf('cup-11').getByRole('button', { name: '编辑' }),
        rowOf('mug-12').getByRole('button', { name: '归档' }),
      ],
    );

    await page.getByRole('tab', { name: '订单' }).click();
    const orders = page.getByRole('region', { name: '订单表' });
    await orders.getByText('Кружка 11').waitFor({ timeout: 30_000 });
    const shown = await orders.getByRole('cell').allTextContents();
    const dates = shown.filter((text) => /2024/.test(text));
    expect(dates.length).toBeGreaterThanOrEqual(2);
    for (const text of dates) {
      expect(text).toMatch(/^2024\/06\/0\d \d{2}:\d{2}:\d{2}$/);
      expect(text).not.toMatch(/AM|PM|,/);
    }
    await checkScreenInBothThemes(page, {
      name: 'fit-ozon-orders-en-locale',
      screenshot: true,
      fullPage: true,
    });

    await page.getByRole('tab', { name: '客服' }).click();
    const chat = page.getByRole('region', { name: '客服会话' });
    await chat
      .getByRole('log', { name: '消息记录' })
      .getByText('Здравствуйте! Когда отправите заказ?')
      .waitFor({ timeout: 30_000 });
    const messageTimes = await chat.getByRole('log', { name: '消息记录' }).innerText();
    expect(messageTimes).toMatch(/2024\/06\/0\d \d{2}:\d{2}/);
    expect(messageTimes).not.toMatch(/\b(AM|PM)\b/);
    await fitsAtEverySize(
      'fit-ozon-chat',
      () => chat.getByRole('button', { name: '发送回复' }).waitFor(),
      () => [chat.getByRole('button', { name: '发送回复' }), chat.getByRole('textbox', { name: '回复' })],
    );
  });
});

describe('the in-page folder picker', () => {
  it('speaks Chinese, follows the dark theme, hides dot folders and reopens at the chosen workspace', async () => {
    await go('#/teams');
    await page.getByRole('heading', { name: '团队', level: 1 }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '新建团队' }).first().click();
    const dialog = page.getByRole('dialog', { name: '创建团队' });
    await dialog.waitFor();
    const picker = page.getByRole('dialog', { name: '选择文件夹' });
    const pathField = picker.getByRole('textbox', { name: '路径' });

    for (const viewport of VIEWPORTS) {
      await page.setViewportSize(viewport);
      await dialog.getByRole('button', { name: /团队工作目录/ }).click();
      await picker.waitFor();
      await expect.poll(() => pathField.inputValue()).not.toBe('');
      for (const label of ['上一级', '取消', '打开'])
        await picker.getByRole('button', { name: label }).waitFor();
      expect(await picker.getByRole('button', { name: /^(Up|Cancel|Open)$/ }).count()).toBe(0);
      // the home folder: none of its dot folders unless asked
      expect(await picker.getByRole('option', { name: /^\S+ \./ }).count()).toBe(0);

      await pathField.fill(workspace);
      await pathField.press('Enter');
      await picker.getByRole('option', { name: /reports$/ }).waitFor();
      expect(await picker.getByRole('option', { name: /\.hidden-notes$/ }).count()).toBe(0);
      await picker.getByRole('checkbox', { name: '显示隐藏项' }).check();
      await picker.getByRole('option', { name: /\.hidden-notes$/ }).waitFor();
      await picker.getByRole('checkbox', { name: '显示隐藏项' }).uncheck();

      await showTheme(page, 'dark');
      const surface = await picker.evaluate((overlay) => {
        const box = overlay.firstElementChild as HTMLElement;
        return getComputedStyle(box).backgroundColor;
      });
      const [red, green, blue] = (surface.match(/\d+/g) ?? []).map(Number);
      expect((red ?? 255) + (green ?? 255) + (blue ?? 255)).toBeLessThan(3 * 96);
      await checkScreenInBothThemes(page, { name: `fit-folder-picker-${viewport.width}`, screenshot: true });

      await picker.getByRole('button', { name: '打开' }).click();
      await picker.waitFor({ state: 'detached' });
      await dialog.getByText(workspace).waitFor();
      // chosen once, the picker opens at that workspace next time
      await dialog.getByRole('button', { name: /团队工作目录/ }).click();
      await expect.poll(() => pathField.inputValue()).toBe(workspace);
      await picker.getByRole('button', { name: '取消' }).click();
      await picker.waitFor({ state: 'detached' });
    }
  });

  it('takes the focus, keeps Tab and Shift+Tab inside itself and closes on Escape, alone', async () => {
    const dialog = page.getByRole('dialog', { name: '创建团队' });
    const picker = page.getByRole('dialog', { name: '选择文件夹' });
    const opener = dialog.getByRole('button', { name: /团队工作目录/ });
    const focusInPicker = () =>
      picker.evaluate(
        (overlay) => overlay.contains(document.activeElement) && document.activeElement !== overlay,
      );
    await opener.click();
    await picker.getByRole('option', { name: /reports$/ }).waitFor();
    expect(await focusInPicker()).toBe(true);
    const visited = new Set<string>();
    for (const key of [...Array(8).fill('Tab'), ...Array(8).fill('Shift+Tab')] as string[]) {
      await page.keyboard.press(key);
      expect(await focusInPicker(), `after ${key}`).toBe(true);
      visited.add(
        await page.evaluate(
          () => document.activeElement?.textContent || document.activeElement?.tagName || '',
        ),
      );
    }
    // Tab went round its controls (the path field, the buttons, the checkbox), not to the page behind
    expect(visited.size).toBeGreaterThanOrEqual(4);
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    // the Escape was the picker's alone: the team dialog, which stepped aside for it, comes back with the focus
    await dialog.waitFor();
    await expect
      .poll(() => dialog.evaluate((element) => element.contains(document.activeElement)))
      .toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });
});
