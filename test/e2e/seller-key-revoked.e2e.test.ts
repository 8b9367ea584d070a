// A seller key revoked after the shop was connected, in Chromium against
// the signed-in service and loopback stand-ins of the Ozon Seller API and
// the Takealot API proxy: once the platform refuses the key, the connectors
// card says the authorization needs reconnecting, in the Ozon screen's words,
// with a way to reconnect, and a new key brings it back.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fakeTakealotApiForFile } from '../fake-takealot-api';
import { openOzonScreenOfNewAuthorization } from './ozon-screen-opening';
import { signedInOzonServiceForFile } from './ozon-signed-in-service';
import { checkScreenInBothThemes } from './screen-check';

const ozon = signedInOzonServiceForFile();
const takealot = fakeTakealotApiForFile();
const LIST = 'POST /v3/product/list';
let page: Page;

describe('a seller key refused after connection', () => {
  it('shows the Ozon shop as needing reconnection on the connectors screen, and a new key clears it', async () => {
    ({ page } = await openOzonScreenOfNewAuthorization(ozon.run, 'seller-key-revoked'));
    // every Seller API call refuses the keys from now on
    ozon.fake.current.script(LIST, { status: 401, body: { message: 'Invalid Api-Key' } });
    await page.reload();
    await page.getByText('需重新连接', { exact: true }).waitFor({ timeout: 30_000 });

    await page.getByRole('button', { name: '返回应用授权' }).first().click();
    const card = page.getByRole('listitem', { name: 'Ozon 主店', exact: true });
    await card.getByText('需重新连接', { exact: true }).waitFor({ timeout: 30_000 });
    expect(await card.getByText('已连接', { exact: true }).count()).toBe(0);
    await card.getByText('Ozon Client ID / API Key 已失效或无权限，请重新连接。').waitFor();
    await checkScreenInBothThemes(page, { name: 'connectors-key-refused', screenshot: true });

    // reconnecting with a key Ozon takes
    ozon.fake.current.script(LIST, { body: { result: { items: [], total: 0 } } });
    await card.getByRole('button', { name: '重新连接' }).click();
    const form = page.getByRole('dialog', { name: '重新连接 Ozon 应用授权' });
    await form.getByLabel('API Key').fill('secret-key-2');
    await form.getByRole('button', { name: '保存并重新连接' }).click();
    await form.waitFor({ state: 'detached', timeout: 30_000 });
    await card.getByText('已连接', { exact: true }).waitFor({ timeout: 30_000 });
    expect(await card.getByText('需重新连接', { exact: true }).count()).toBe(0);
    const stored = [...ozon.run.accountServer.appAuthorizations.records.values()];
    expect(stored.find((record) => record.name === 'Ozon 主店')?.credentials).toMatchObject({
      api_key: 'secret-key-2',
    });
  }, 120_000);

  it('shows a Takealot shop whose key the proxy refuses as needing reconnection', async () => {
    process.env.TAKEALOT_API_BASE_URL = takealot.current.baseUrl;
    try {
      await page.getByRole('heading', { name: '应用授权', level: 1 }).waitFor();
      takealot.current.script('GET /v1/seller', { body: { seller_id: 7 } });
      await page.getByRole('button', { name: '连接', exact: true }).click();
      await page.getByRole('group', { name: '选择平台' }).getByRole('button', { name: 'Takealot' }).click();
      const form = page.getByRole('dialog', { name: '新增 Takealot 应用授权' });
      await form.getByLabel('账号名称').fill('Cape Mugs');
      await form.getByLabel('API Key').fill('tk-live');
      await form.getByRole('button', { name: '保存并连接' }).click();
      const card = page.getByRole('listitem', { name: 'Cape Mugs', exact: true });
      await card.getByText('已连接', { exact: true }).waitFor({ timeout: 30_000 });

      // the key is revoked: the management screen's first read is refused
      const checkedBefore = takealot.current.requests.length;
      for (const path of ['seller', 'shipments', 'offers', 'sales', 'returns', 'balances', 'transactions'])
        takealot.current.script(`GET /v1/${path}`, { status: 401, body: { message: 'Invalid API key' } });
      await card.getByRole('button', { name: '进入管理面板' }).click();
      await expect
        .poll(() => takealot.current.requests.length, { timeout: 30_000 })
        .toBeGreaterThan(checkedBefore);
      await page.evaluate(() => window.location.assign('#/connectors'));
      await card.getByText('需重新连接', { exact: true }).waitFor({ timeout: 30_000 });
      await card.getByText('Takealot API Key 已失效或无权限，请重新连接。').waitFor();
      expect(await card.getByRole('button', { name: '重新连接' }).count()).toBe(1);
    } finally {
      delete process.env.TAKEALOT_API_BASE_URL;
    }
  }, 120_000);
});
