import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openOzonScreenOfNewAuthorization } from './ozon-screen-opening';
import { signedInOzonServiceForFile } from './ozon-signed-in-service';
import { callChannel } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';

// The Ozon screen in Chromium when the Seller API fails: a refused or
// throttled posting list, a product sync whose second page fails, and an
// opening check answered with a transient failure or with refused keys.
// Each failure shows as a failure with a way to retry, never as an empty
// shop or a finished sync.
const ozon = signedInOzonServiceForFile();
const { fake } = ozon;
let page: Page;
let authorizationId: number;

const FBS = 'POST /v4/posting/fbs/list';
const FBO = 'POST /v3/posting/fbo/list';
const LIST = 'POST /v3/product/list';
const SERVER_ERROR = 'Ozon 接口请求失败（500），请稍后重试';
const THROTTLED = 'Ozon 接口请求频率超限，请稍后重试。';

const posting = (number: string) => ({
  posting_number: number,
  order_number: number.slice(0, 9),
  status: 'awaiting_packaging',
  products: [{ sku: 1101, name: 'Кружка', offer_id: 'cup-11', quantity: 1 }],
});

describe('Ozon failures on the screen', () => {
  it('shows a refused or throttled posting list as a failure with a retry, never as no orders', async () => {
    fake.current.script(FBS, { status: 500, body: {} });
    fake.current.script(FBO, { body: { result: [posting('0153-0009-1')] } });
    const opened = await openOzonScreenOfNewAuthorization(ozon.run, 'ozon-failures');
    page = opened.page;
    authorizationId = opened.authorizationId;

    // the dashboard: the FBS side was not read, so neither its list nor the count passes for empty
    await page.getByText(`FBS 订单读取失败：${SERVER_ERROR}`).waitFor({ timeout: 30_000 });
    await page.getByText('读取失败', { exact: true }).waitFor();
    expect(await page.getByText('暂无 FBS 订单').count()).toBe(0);
    await checkScreenInBothThemes(page, { name: 'ozon-dashboard-orders-failed', screenshot: true });

    await page.getByRole('tab', { name: '订单' }).click();
    await page.getByText(`FBS 订单读取失败：${SERVER_ERROR}`).waitFor({ timeout: 30_000 });
    expect(await page.getByText('暂无 FBS 订单').count()).toBe(0);
    expect(await page.getByText(/总数 0/).count()).toBe(0);
    await checkScreenInBothThemes(page, { name: 'ozon-orders-failed', screenshot: true });

    fake.current.script(FBO, { status: 429, body: { message: 'Too many requests' } });
    await page.getByRole('button', { name: 'FBO', exact: true }).click();
    await page.getByText(`FBO 订单读取失败：${THROTTLED}`).waitFor({ timeout: 30_000 });

    // the retry asks again and shows what Ozon answers now
    fake.current.script(FBO, { body: { result: [posting('0153-0009-1')] } });
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByRole('cell', { name: '0153-0009-1', exact: true }).waitFor({ timeout: 30_000 });
  });

  it('says a sync that failed on its second page failed, and leaves the last sync time as it was', async () => {
    // the sync the opening started found the shop empty: that finished sync is the last one
    await page.getByRole('tab', { name: '商品' }).click();
    await page.getByRole('region', { name: '商品列表' }).getByText('暂无商品').waitFor({ timeout: 30_000 });
    await page.getByText('上次同步：刚刚同步').waitFor({ timeout: 30_000 });
    const lastSyncedAt = () =>
      callChannel(page, 'ozon:productListLocal', { authorizationId, filters: {} }).then(
        (reply) => (reply as { data: { lastSyncedAt: number | null } }).data.lastSyncedAt,
      );
    const before = await lastSyncedAt();
    expect(before).toEqual(expect.any(Number));
    fake.current.script(
      LIST,
      {
        body: {
          result: {
            items: [
              { product_id: 11, offer_id: 'cup-11' },
              { product_id: 12, offer_id: 'mug-12' },
            ],
            last_id: 'page-2',
            has_next: true,
          },
        },
      },
      { status: 500, body: {} },
    );
    fake.current.script('POST /v3/product/info/list', {
      body: { items: [11, 12].map((id) => ({ id, sku: id * 10, name: `Кружка ${id}`, is_archived: false })) },
    });
    await page.getByRole('button', { name: '刷新缓存' }).click();
    await page.getByText(`商品同步失败：${SERVER_ERROR}`).waitFor({ timeout: 30_000 });
    // the first page's rows are kept, and shown as the cache they are
    const table = page.getByRole('region', { name: '商品列表' });
    await table.getByRole('cell', { name: 'cup-11', exact: true }).waitFor();
    // the rows the failed sync wrote do not pass for a finished sync
    expect(await lastSyncedAt()).toBe(before);
    // page 1, then page 2 that failed (the archived bucket's own sync may follow)
    const lastIds = fake.current
      .requestsTo(LIST)
      .map((request) => (request.body as { last_id?: string }).last_id);
    expect(lastIds.slice(0, 2)).toEqual(['', 'page-2']);
    await checkScreenInBothThemes(page, { name: 'ozon-products-sync-failed', screenshot: true });
  });

  it.each([
    { case: 'a 500', reply: { status: 500, body: {} } },
    { case: 'a 429', reply: { status: 429, body: { message: 'Too many requests' } } },
    { case: 'an answer that is not JSON', reply: { status: 200, raw: '<html>maintenance</html>' } },
  ])(
    'keeps the recorded key state and the cached products after $case on the opening check',
    async ({ reply }) => {
      fake.current.script(LIST, reply);
      const probesBefore = fake.current.requestsTo(LIST).length;
      await page.reload();
      // the probe reads the sync's list: its outage says nothing of keys Ozon took before
      await page.getByRole('tablist', { name: 'Ozon 管理面板' }).waitFor({ timeout: 30_000 });
      expect(fake.current.requestsTo(LIST).length).toBeGreaterThan(probesBefore);
      await page.getByText('已连接', { exact: true }).waitFor();
      expect(await page.getByText('暂未校验', { exact: true }).count()).toBe(0);
      expect(await page.getByText('需重新连接', { exact: true }).count()).toBe(0);
      expect(await page.getByText(/^暂时无法校验 Ozon 凭据/).count()).toBe(0);
      await page.getByRole('tab', { name: '商品' }).click();
      await page
        .getByRole('region', { name: '商品列表' })
        .getByRole('cell', { name: 'cup-11', exact: true })
        .waitFor({ timeout: 30_000 });
      if (reply.status === 500) {
        await checkScreenInBothThemes(page, {
          name: 'ozon-opening-outage',
          screenshot: true,
          fullPage: true,
        });
      }
    },
  );

  it.each([
    {
      case: 'the list answering an error record',
      list: { body: { code: 7, message: 'Company is blocked' } },
      details: undefined,
      says: 'Ozon 拒绝了该请求：Company is blocked（代码 7）',
    },
    {
      case: 'the list answering without its list',
      list: { body: { message: 'ok' } },
      details: undefined,
      says: 'Ozon 的商品列表答复中没有列表，本次同步未完成，已保留上次同步的商品',
    },
    {
      case: 'the details answering an error record',
      list: undefined,
      details: { body: { code: 7, message: 'Company is blocked' } },
      says: 'Ozon 拒绝了该请求：Company is blocked（代码 7）',
    },
    {
      case: 'the details answering without their list',
      list: undefined,
      details: { body: { message: 'ok' } },
      says: 'Ozon 的商品详情答复中没有列表，本次同步未完成，已保留上次同步的商品',
    },
  ])(
    'keeps the cached rows and their sync time after $case, and says the sync failed',
    async ({ list, details, says }) => {
      const listed = {
        body: { result: { items: [{ product_id: 11, offer_id: 'cup-11' }], last_id: '', has_next: false } },
      };
      const described = {
        body: {
          items: [
            {
              id: 11,
              sku: 110,
              name: 'Кружка 11',
              price: '153.00',
              currency_code: 'RUB',
              is_archived: false,
            },
          ],
        },
      };
      fake.current.script(LIST, listed);
      fake.current.script('POST /v3/product/info/list', described);
      // a verified screen: the refresh is offered only once Ozon took the keys
      await page.reload();
      await page.getByText('已连接', { exact: true }).waitFor({ timeout: 30_000 });
      await page.getByRole('tab', { name: '商品' }).click();
      await page.getByRole('button', { name: '刷新缓存' }).click();
      const table = page.getByRole('region', { name: '商品列表' });
      await table.getByText('Кружка 11').waitFor({ timeout: 30_000 });
      await page.getByText('上次同步：刚刚同步').waitFor({ timeout: 30_000 });

      const before = fake.current.requestsTo(LIST).length;
      fake.current.script(LIST, list ?? listed);
      fake.current.script('POST /v3/product/info/list', details ?? described);
      await page.getByRole('button', { name: '刷新缓存' }).click();
      await page.getByText(`商品同步失败：${says}`).waitFor({ timeout: 30_000 });
      expect(fake.current.requestsTo(LIST).length).toBeGreaterThan(before);
      // the rows as the last finished sync left them, name and price, and its time
      await table.getByText('Кружка 11').waitFor();
      expect(await table.getByText('153.00', { exact: false }).count()).toBeGreaterThan(0);
      await page.getByText('上次同步：刚刚同步').waitFor();
      expect(await page.getByText('暂无商品').count()).toBe(0);
      // said once
      expect(await page.getByText(`商品同步失败：${says}`).count()).toBe(1);
      if (list?.body && 'code' in list.body) {
        await checkScreenInBothThemes(page, {
          name: 'ozon-products-sync-refused-inside-200',
          screenshot: true,
        });
      }
    },
  );

  it('asks to reconnect only when Ozon refuses the keys, keeps that through an outage, and verifies once Ozon takes them', async () => {
    fake.current.script(LIST, { status: 401, body: { message: 'Invalid Api-Key' } });
    await page.reload();
    await page.getByRole('button', { name: '重新校验' }).waitFor({ timeout: 30_000 });
    await page.getByText('需重新连接', { exact: true }).waitFor();
    expect(await page.getByRole('tab', { name: '商品' }).count()).toBe(0);

    // an outage on the next opening leaves the refusal the service recorded
    fake.current.script(LIST, { status: 500, body: {} });
    const probesBefore = fake.current.requestsTo(LIST).length;
    await page.reload();
    await page.getByRole('button', { name: '重新校验' }).waitFor({ timeout: 30_000 });
    expect(fake.current.requestsTo(LIST).length).toBeGreaterThan(probesBefore);
    await page.getByText('需重新连接', { exact: true }).waitFor();
    expect(await page.getByText('已连接', { exact: true }).count()).toBe(0);

    fake.current.script(LIST, { body: {} });
    await page.getByRole('button', { name: '重新校验' }).click();
    await page.getByText('已连接', { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByRole('tab', { name: '商品' }).waitFor();
  });
});
