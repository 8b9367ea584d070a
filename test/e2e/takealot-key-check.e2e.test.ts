import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeTakealotApiForFile } from '../fake-takealot-api';
import { checkScreenInBothThemes } from './screen-check';
import { type SignedInService, startSignedInService } from './signed-in-service';

// Saving a Takealot authorization on the connectors screen in Chromium: the
// key is tried once against the loopback Takealot API proxy, and a key the
// proxy refuses, or an answer that is not JSON, keeps the form open with the
// reason instead of a card that says "已连接".
const fake = fakeTakealotApiForFile();
let run: SignedInService;
let page: Page;
let previousBase: string | undefined;

const SELLER = 'GET /v1/seller';

beforeAll(async () => {
  previousBase = process.env.TAKEALOT_API_BASE_URL;
  process.env.TAKEALOT_API_BASE_URL = fake.current.baseUrl;
  run = await startSignedInService();
  const address = new URL(run.mainAddress);
  address.hash = '#/connectors';
  page = await run.openScreen(address.toString(), {
    name: 'takealot-key-check',
    ready: (opened) => opened.getByRole('heading', { name: '还没有应用授权' }).waitFor(),
  });
}, 120_000);

afterAll(async () => {
  await run?.stop();
  if (previousBase === undefined) delete process.env.TAKEALOT_API_BASE_URL;
  else process.env.TAKEALOT_API_BASE_URL = previousBase;
});

async function submitTakealotForm(apiKey: string) {
  const form = page.getByRole('dialog', { name: '新增 Takealot 应用授权' });
  if ((await form.count()) === 0) {
    await page.getByRole('button', { name: '选择平台' }).click();
    await page.getByRole('group', { name: '选择平台' }).getByRole('button', { name: 'Takealot' }).click();
    await form.waitFor();
  }
  await form.getByLabel('账号名称').fill('Cape Mugs');
  await form.getByLabel('API Key').fill(apiKey);
  await form.getByRole('button', { name: '保存并连接' }).click();
  return form;
}

describe('saving a Takealot authorization', () => {
  it('refuses a key the proxy refuses, and stores nothing', async () => {
    fake.current.script(SELLER, { status: 401, body: { message: 'Invalid API key' } });
    const form = await submitTakealotForm('tk-wrong');
    await form.getByText('Takealot 凭据验证失败，请检查 API Key').waitFor({ timeout: 30_000 });
    expect(run.accountServer.appAuthorizations.records.size).toBe(0);
    const tried = fake.current.requests.filter((request) => request.path === '/v1/seller');
    expect(tried.map((request) => request.headers['x-api-key'])).toEqual(['tk-wrong']);
    await checkScreenInBothThemes(page, { name: 'takealot-key-refused', screenshot: true });
  });

  it("names an answer that is not JSON in the screen's language, not the parser's text", async () => {
    fake.current.script(SELLER, { status: 200, raw: '<!doctype html><html><body>Portal</body></html>' });
    const form = await submitTakealotForm('tk-live');
    await form
      .getByText(
        'Takealot 凭据验证失败：Takealot 返回了无法识别的内容（不是 JSON）。请确认 TAKEALOT_API_BASE_URL 指向 Takealot API 代理，或稍后重试。',
      )
      .waitFor({ timeout: 30_000 });
    expect(await form.getByText(/Unexpected token/).count()).toBe(0);
    expect(run.accountServer.appAuthorizations.records.size).toBe(0);
  });

  it('saves a key the proxy accepts', async () => {
    fake.current.script(SELLER, { body: { seller_id: 7 } });
    const form = await submitTakealotForm('tk-live');
    const card = page.getByRole('listitem', { name: 'Cape Mugs', exact: true });
    await card.getByText('已连接', { exact: true }).waitFor({ timeout: 30_000 });
    expect(await form.count()).toBe(0);
    const stored = [...run.accountServer.appAuthorizations.records.values()];
    expect(stored.map((record) => record.credentials)).toEqual([{ api_key: 'tk-live' }]);
  });
});
