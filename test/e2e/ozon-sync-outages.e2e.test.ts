// The Ozon product sync and the Ozon add form through an outage, in Chromium
// against the signed-in service and the loopback Seller API stand-in, with
// a short wait before the service syncs a failed bucket again: the open 商品
// tab fills by itself once Ozon answers (an outage leaving the key as the
// card records it, on the open screen and on reopening), keys refused in the middle of a
// sync ask for a new connection on the connectors card, and adding a shop
// while Ozon fails says why in the screen's own words.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openOzonScreenOfNewAuthorization } from './ozon-screen-opening';
import { signedInOzonServiceForFile } from './ozon-signed-in-service';
import { checkScreenInBothThemes } from './screen-check';

const previousRetry = process.env.OZON_SYNC_RETRY_MS;
beforeAll(() => {
  // read by the service when it starts, which the next start-up hook does
  process.env.OZON_SYNC_RETRY_MS = '2000';
});
const ozon = signedInOzonServiceForFile();
const { fake } = ozon;
afterAll(() => {
  if (previousRetry === undefined) delete process.env.OZON_SYNC_RETRY_MS;
  else process.env.OZON_SYNC_RETRY_MS = previousRetry;
});

const LIST = 'POST /v3/product/list';
const INFO = 'POST /v3/product/info/list';
let page: Page;

const listed = (ids: number[], lastId = '', hasNext = false) => ({
  body: {
    result: {
      items: ids.map((id) => ({ product_id: id, offer_id: `cup-${id}` })),
      last_id: lastId,
      has_next: hasNext,
    },
  },
});
const described = (ids: number[]) => ({
  body: { items: ids.map((id) => ({ id, sku: id * 10, name: `Кружка ${id}`, is_archived: false })) },
});

const KEY_BADGES = ['已连接', '暂未校验', '需重新连接', '校验中'] as const;

/** The screen header's one key badge, and none of the others. */
async function expectKeyBadge(page: Page, badge: (typeof KEY_BADGES)[number]) {
  const header = page.locator('.ozon-page__header');
  await header.getByText(badge, { exact: true }).waitFor({ timeout: 30_000 });
  for (const other of KEY_BADGES.filter((text) => text !== badge)) {
    expect(await header.getByText(other, { exact: true }).count()).toBe(0);
  }
}

describe('the Ozon product sync through an outage', () => {
  it('fills the open 商品 tab by itself once Ozon answers again after a failed sync', async () => {
    ({ page } = await openOzonScreenOfNewAuthorization(ozon.run, 'ozon-sync-outages'));
    // the opening check has passed; from now on the product list fails
    fake.current.script(LIST, { status: 500, body: { message: 'internal' } });
    await page.getByRole('tab', { name: '商品' }).click();
    await page.getByRole('button', { name: '刷新缓存' }).click();
    await page.getByText('商品同步失败：Ozon 接口请求失败（500）：internal').waitFor({ timeout: 30_000 });
    // a sync's outage is the sync's failure: the key stays as the card records it, here and on reopening
    await expectKeyBadge(page, '已连接');
    await page.evaluate(() => window.location.assign('#/connectors'));
    const card = page.getByRole('listitem', { name: 'Ozon 主店', exact: true });
    await card.getByText('已连接', { exact: true }).waitFor({ timeout: 30_000 });
    const probesBefore = fake.current.requestsTo(LIST).length;
    await card.getByRole('button', { name: '进入管理面板' }).click();
    await page.getByRole('tablist', { name: 'Ozon 管理面板' }).waitFor({ timeout: 30_000 });
    expect(fake.current.requestsTo(LIST).length).toBeGreaterThan(probesBefore);
    await expectKeyBadge(page, '已连接');
    await checkScreenInBothThemes(page, { name: 'ozon-reopened-during-sync-outage', screenshot: true });
    await page.getByRole('tab', { name: '商品' }).click();
    const failedAt = fake.current.requestsTo(LIST).length;

    // Ozon is back; nobody clicks or reads: the service syncs the bucket again by itself
    fake.current.script(LIST, listed([11]));
    fake.current.script(INFO, described([11]));
    const table = page.getByRole('region', { name: '商品列表' });
    await table.getByRole('cell', { name: 'cup-11', exact: true }).waitFor({ timeout: 30_000 });
    expect(fake.current.requestsTo(LIST).length).toBeGreaterThan(failedAt);
    await expect.poll(() => page.getByText(/^商品同步失败/).count(), { timeout: 30_000 }).toBe(0);
    await page.getByText('上次同步：刚刚同步').waitFor({ timeout: 30_000 });
  }, 120_000);

  it.each([
    {
      case: 'Ozon refusing the change inside a 200',
      reply: { body: { errors: [{ offer_id: 'cup-11', message: 'offer id already used' }] } },
      says: 'Ozon 未修改货号：商品 cup-11：offer id already used',
    },
    {
      case: 'Ozon answering an error record',
      reply: { body: { code: 3, message: 'invalid offer id' } },
      says: 'Ozon 拒绝了该请求：invalid offer id（代码 3）',
    },
  ])(
    'shows a refused offer id change once, in the screen’s words, after $case',
    async ({ reply, says }) => {
      fake.current.script('POST /v1/product/update/offer-id', reply);
      const table = page.getByRole('region', { name: '商品列表' });
      await table
        .getByRole('row', { name: /cup-11/ })
        .getByRole('button', { name: '修改货号' })
        .click();
      const dialog = page.getByRole('dialog', { name: '修改货号' });
      await dialog.getByLabel('新货号').fill('cup-11-b');
      await dialog.getByRole('button', { name: '确认修改' }).click();
      // the dialog closes once the action has finished; the page says what Ozon refused
      await dialog.waitFor({ state: 'detached', timeout: 30_000 });
      await page.getByText(says).waitFor({ timeout: 30_000 });
      expect(await page.getByText(says).count()).toBe(1);
      expect(fake.current.requestsTo('POST /v1/product/update/offer-id')).toHaveLength(1);
      await table.getByRole('cell', { name: 'cup-11', exact: true }).waitFor();
      if (reply.body && 'code' in reply.body) {
        await checkScreenInBothThemes(page, { name: 'ozon-edit-refused-once', screenshot: true });
      }
    },
    120_000,
  );

  it('asks for a new connection when Ozon refuses the keys in the middle of a sync', async () => {
    fake.current.script(LIST, listed([11], 'page-2', true), {
      status: 401,
      body: { message: 'Invalid Api-Key' },
    });
    fake.current.script(INFO, described([11]));
    await page.getByRole('button', { name: '刷新缓存' }).click();
    // the open screen follows the refusal the service recorded, without being reopened
    await page.getByRole('button', { name: '重新校验' }).waitFor({ timeout: 30_000 });
    await expectKeyBadge(page, '需重新连接');
    expect(await page.getByRole('tab', { name: '商品' }).count()).toBe(0);
    await checkScreenInBothThemes(page, { name: 'ozon-keys-refused-mid-sync', screenshot: true });

    await page.evaluate(() => window.location.assign('#/connectors'));
    const card = page.getByRole('listitem', { name: 'Ozon 主店', exact: true });
    await card.getByText('需重新连接', { exact: true }).waitFor({ timeout: 30_000 });
    expect(await card.getByText('已连接', { exact: true }).count()).toBe(0);
    expect(await card.getByRole('button', { name: '重新连接' }).count()).toBe(1);
  }, 120_000);

  it.each([
    {
      case: 'a 500',
      reply: { status: 500, body: { message: 'internal' } },
      says: 'Ozon 凭据验证失败：Ozon 接口请求失败（500）：internal',
    },
    {
      case: 'a 429',
      reply: { status: 429, body: { message: 'Too many requests' } },
      says: 'Ozon 凭据验证失败：Ozon 接口请求频率超限，请稍后重试。',
    },
    {
      case: 'refused keys',
      reply: { status: 401, body: { message: 'Invalid Api-Key' } },
      says: 'Ozon 凭据验证失败：Ozon 拒绝了这组 Client ID / API Key，请检查后重新输入。',
    },
    {
      case: 'an answer that is not JSON',
      reply: { status: 200, raw: '<html>maintenance</html>' },
      says: 'Ozon 凭据验证失败：Ozon 返回的内容不是 JSON（HTTP 200），可能是网关或维护页面，请稍后重试',
    },
  ])(
    'says why a shop cannot be added during $case, once and without codes',
    async ({ case: label, reply, says }) => {
      fake.current.script(LIST, reply);
      const before = ozon.run.accountServer.appAuthorizations.records.size;
      const form = page.getByRole('dialog', { name: '新增 Ozon 应用授权' });
      if ((await form.count()) === 0) {
        await page.getByRole('button', { name: '连接', exact: true }).click();
        await page.getByRole('group', { name: '选择平台' }).getByRole('button', { name: 'Ozon' }).click();
        await form.waitFor();
      }
      await form.getByLabel('账号名称').fill('Ozon 新店');
      await form.getByLabel('Client ID').fill('client-2');
      await form.getByLabel('API Key').fill(`key-${label.length}`);
      await form.getByRole('button', { name: '保存并连接' }).click();
      await form.getByText(says).waitFor({ timeout: 30_000 });
      expect(await page.getByText(says).count()).toBe(1);
      expect(await form.getByText(/OZON_[A-Z_]+/).count()).toBe(0);
      expect(ozon.run.accountServer.appAuthorizations.records.size).toBe(before);
      if (label === 'a 500')
        await checkScreenInBothThemes(page, { name: 'ozon-add-outage', screenshot: true });
    },
    120_000,
  );
});
