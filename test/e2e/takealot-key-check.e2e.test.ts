import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeTakealotReply, fakeTakealotApiForFile } from '../fake-takealot-api';
import { checkScreenInBothThemes } from './screen-check';
import { type SignedInService, startSignedInService } from './signed-in-service';

// Saving a Takealot authorization on the connectors screen in Chromium: the
// key is tried once against the loopback Takealot API proxy, and a key the
// proxy refuses, or an answer that is not JSON, keeps the form open with the
// reason instead of a card that says "已连接". A proxy that cannot answer
// says nothing of the key: the authorization is saved as not yet verified,
// with the reason, and checked again when the screen is opened later. An
// installation without the proxy's address says so as its own setting.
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

async function submitTakealotForm(apiKey: string, accountName = 'Cape Mugs') {
  const form = page.getByRole('dialog', { name: '新增 Takealot 应用授权' });
  if ((await form.count()) === 0) {
    await page.getByRole('button', { name: '连接', exact: true }).click();
    await page.getByRole('group', { name: '选择平台' }).getByRole('button', { name: 'Takealot' }).click();
    await form.waitFor();
  }
  await form.getByLabel('账号名称').fill(accountName);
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
        'Takealot 凭据验证失败：Takealot 的答复无法读取：返回的内容不是 JSON（HTTP 200），可能是 Takealot 服务或代理暂时异常。没有读到任何数据，请稍后重试；如果一直如此，请联系管理员检查 Takealot 服务。',
      )
      .waitFor({ timeout: 30_000 });
    expect(await form.getByText(/Unexpected token|TAKEALOT_API_BASE_URL/).count()).toBe(0);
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

  async function savesUnverified(label: string, reply: FakeTakealotReply, reason: string) {
    const name = `Outage ${label}`;
    fake.current.script(SELLER, reply);
    const form = await submitTakealotForm('tk-outage', name);
    const card = page.getByRole('listitem', { name, exact: true });
    await card.getByText('暂未校验', { exact: true }).waitFor({ timeout: 60_000 });
    expect(await form.count()).toBe(0);
    expect(await card.getByText('已连接', { exact: true }).count()).toBe(0);
    await card.getByText(new RegExp(`^暂时无法校验 Takealot 凭据：.*${reason}`)).waitFor();
    expect(await page.getByText(/凭据验证失败/).count()).toBe(0);
    const stored = [...run.accountServer.appAuthorizations.records.values()].filter(
      (record) => record.name === name,
    );
    expect(stored.map((record) => record.credentials)).toEqual([{ api_key: 'tk-outage' }]);
  }

  it.each([
    {
      case: 'a 500',
      reply: { status: 500, body: {} },
      reason: 'Takealot 服务暂时出错（HTTP 500），未说明原因',
    },
    {
      case: 'a 503',
      reply: { status: 503, body: { message: 'Service Unavailable' } },
      reason: 'Service Unavailable',
    },
    {
      case: 'a 429',
      reply: { status: 429, body: { message: 'Too Many Requests' } },
      reason: 'Too Many Requests',
    },
    { case: 'a dropped connection', reply: { resetSocket: true }, reason: 'Takealot 网络请求失败' },
  ])(
    'saves the key as not yet verified when the proxy meets $case',
    async ({ case: label, reply, reason }) => {
      await savesUnverified(label, reply, reason);
      if (label === 'a 503')
        await checkScreenInBothThemes(page, { name: 'takealot-key-unverified', screenshot: true });
    },
    120_000,
  );

  it('checks an unverified key again when the screen is opened later', async () => {
    const seller = () => fake.current.requests.filter((request) => request.path === '/v1/seller');
    fake.current.script(SELLER, { body: { seller_id: 7 } });
    await page.reload();
    // the key is read anew from the account server and tried again
    await expect
      .poll(() => seller().some((request) => request.headers['x-api-key'] === 'tk-outage'), {
        timeout: 30_000,
      })
      .toBe(true);
    const card = page.getByRole('listitem', { name: 'Outage a 500', exact: true });
    await expect
      .poll(
        async () => {
          await page.reload();
          await card.waitFor({ timeout: 30_000 });
          return card.getByText('已连接', { exact: true }).count();
        },
        { timeout: 60_000 },
      )
      .toBe(1);
    expect(await card.getByText(/暂时无法校验/).count()).toBe(0);
  }, 120_000);

  it('saves the key as not yet verified when the proxy does not answer for 30 s', async () => {
    await savesUnverified('no answer', { stallBody: true }, 'Takealot 请求超时');
  }, 120_000);

  it('records the key as not yet verified in the service though the page never reports it', async () => {
    // the form closed between the save and its report: the report never reaches the service
    await page.evaluate(() => {
      const api = window.api as { invoke: (channel: string, ...args: unknown[]) => Promise<unknown> };
      const invoke = api.invoke.bind(api);
      const held = window as unknown as { heldReports: number };
      held.heldReports = 0;
      api.invoke = (channel, ...args) => {
        if (channel !== 'appAuthorization:keyUnverified') return invoke(channel, ...args);
        held.heldReports += 1;
        return new Promise(() => undefined);
      };
    });
    const name = 'Closed at once';
    fake.current.script(SELLER, { status: 503, body: { message: 'Service Unavailable' } });
    await submitTakealotForm('tk-closed', name);
    await expect
      .poll(
        () =>
          [...run.accountServer.appAuthorizations.records.values()].some((record) => record.name === name),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    // the page did try to report, and its report never arrived
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { heldReports: number }).heldReports))
      .toBe(1);
    await page.reload();
    const card = page.getByRole('listitem', { name, exact: true });
    await card.getByText('暂未校验', { exact: true }).waitFor({ timeout: 30_000 });
    expect(await card.getByText('已连接', { exact: true }).count()).toBe(0);
    await card.getByText(/^暂时无法校验 Takealot 凭据：.*Service Unavailable/).waitFor();
  }, 120_000);

  it('says a missing proxy address is a setting of this installation, not that the key failed', async () => {
    delete process.env.TAKEALOT_API_BASE_URL;
    try {
      const before = run.accountServer.appAuthorizations.records.size;
      await page.getByRole('button', { name: '连接', exact: true }).click();
      await page.getByRole('group', { name: '选择平台' }).getByRole('button', { name: 'Takealot' }).click();
      const form = page.getByRole('dialog', { name: '新增 Takealot 应用授权' });
      await form.getByLabel('账号名称').fill('No address');
      await form.getByLabel('API Key').fill('tk-live');
      await form.getByRole('button', { name: '保存并连接' }).click();
      await form
        .getByText(/^此安装尚未设置 Takealot API 代理地址（TAKEALOT_API_BASE_URL）/)
        .waitFor({ timeout: 30_000 });
      expect(await form.getByText(/凭据验证失败|is not configured/).count()).toBe(0);
      expect(run.accountServer.appAuthorizations.records.size).toBe(before);
      await checkScreenInBothThemes(page, { name: 'takealot-no-address', screenshot: true });
      await form.getByRole('button', { name: '取消' }).click();
    } finally {
      process.env.TAKEALOT_API_BASE_URL = fake.current.baseUrl;
    }
  });
});
