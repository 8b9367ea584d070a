import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeTakealotApiForFile } from '../fake-takealot-api';
import { focusedControl } from './keyboard-focus';
import { checkScreenInBothThemes } from './screen-check';
import { type SignedInService, startSignedInService } from './signed-in-service';

// The connectors screen in Chromium, signed in, against the account-server
// stand-in's app-authorization routes; then the apps page beside it.
let run: SignedInService;
let page: Page;
// saving a Takealot authorization tries its key once against the proxy
const takealot = fakeTakealotApiForFile();

const card = (name: string) => page.getByRole('listitem', { name, exact: true });

beforeAll(async () => {
  process.env.TAKEALOT_API_BASE_URL = takealot.current.baseUrl;
  run = await startSignedInService();
  const address = new URL(run.mainAddress);
  address.hash = '#/connectors';
  page = await run.openScreen(address.toString(), {
    name: 'connectors-empty',
    screenshot: true,
    ready: (opened) => opened.getByRole('heading', { name: '还没有应用授权' }).waitFor(),
  });
});

afterAll(async () => {
  await run?.stop();
  delete process.env.TAKEALOT_API_BASE_URL;
});

describe('the connectors screen in Chromium', () => {
  it('opens the platform menu from the keyboard and closes it with Escape', async () => {
    const connect = page.getByRole('button', { name: '连接', exact: true });
    await connect.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('group', { name: '选择平台' });
    await menu.waitFor();
    expect((await focusedControl(page)).name).toBe('Facebook');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect((await focusedControl(page)).name).toBe('打开 Shopify 使用教程');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect((await focusedControl(page)).name).toBe('连接');
  });

  it('creates a Takealot authorization through the form, disconnects it and deletes it', async () => {
    await page.getByRole('button', { name: '选择平台' }).click();
    await page.getByRole('group', { name: '选择平台' }).getByRole('button', { name: 'Takealot' }).click();
    const form = page.getByRole('dialog', { name: '新增 Takealot 应用授权' });
    await form.waitFor();
    await form.getByRole('button', { name: '保存并连接' }).click();
    await form.getByText('请先填写 Takealot 账号名称').waitFor();
    await form.getByLabel('账号名称').fill('Takealot 主店');
    await form.getByLabel('API Key').fill('tk-secret-1');
    await checkScreenInBothThemes(page, { name: 'connectors-form', screenshot: true });
    await form.getByRole('button', { name: '保存并连接' }).click();

    await card('Takealot 主店').waitFor();
    expect(await form.count()).toBe(0);
    const stored = [...run.accountServer.appAuthorizations.records.values()];
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ platform: 'takealot', name: 'Takealot 主店', connected: true });
    expect(stored[0]?.credentials).toEqual({ api_key: 'tk-secret-1' });
    await card('Takealot 主店').getByText('已连接', { exact: true }).waitFor();
    expect(await card('Takealot 主店').getByRole('button', { name: '进入管理面板' }).count()).toBe(1);
    await checkScreenInBothThemes(page, { name: 'connectors-cards', screenshot: true });

    await card('Takealot 主店').getByRole('button', { name: '断开' }).click();
    await card('Takealot 主店').getByRole('button', { name: '重新连接' }).waitFor();
    expect(await card('Takealot 主店').getByText('已断开', { exact: true }).count()).toBe(1);
    expect(stored[0]?.connected).toBe(false);

    await card('Takealot 主店').getByRole('button', { name: '删除' }).click();
    const question = page.getByRole('alertdialog', {
      name: '确定删除 Takealot 主店 的 Takealot 授权吗？删除后需要重新授权才能使用。',
    });
    await question.waitFor();
    await question.getByRole('button', { name: '删除' }).click();
    await page.getByRole('heading', { name: '还没有应用授权' }).waitFor();
    expect(run.accountServer.appAuthorizations.records.size).toBe(0);
  });

  it('reads connector records through the page bridge with their secrets masked', async () => {
    const planted = {
      apiKey: 'tk-planted-e2e-key',
      clientSecret: 'shpss_planted_e2e',
      accessToken: 'ghp_planted_e2e',
    };
    const seen = await page.evaluate(async (config) => {
      const connector = (
        window as unknown as { api: { connector: Record<string, (...args: unknown[]) => Promise<unknown>> } }
      ).api.connector;
      const created = (await connector.create({ type: 'takealot', name: 'Cape Shop', config })) as {
        id: string;
      };
      const listed = await connector.getAll();
      const updated = await connector.update(created.id, { name: 'Cape Shop 2' });
      await connector.delete(created.id);
      return JSON.stringify({ listed, updated });
    }, planted);
    for (const secret of Object.values(planted)) expect(seen).not.toContain(secret);
    expect(seen).toContain('••••••••');
    expect(seen).toContain('Cape Shop 2');
    await checkScreenInBothThemes(page, { name: 'connectors-masked-records', screenshot: true });
  });

  it('the apps page shows its cards and acts out a connect', async () => {
    await page.evaluate(() => {
      window.location.hash = '#/capabilities/pairing';
    });
    await page.getByRole('heading', { name: '应用', level: 1 }).waitFor();
    const linkedin = page.getByRole('listitem', { name: 'LinkedIn' });
    await linkedin.getByRole('button', { name: '连接' }).click();
    await linkedin.getByRole('button', { name: '连接中...' }).waitFor();
    await linkedin.getByText('已连接', { exact: true }).waitFor();
    await checkScreenInBothThemes(page, { name: 'apps-page', screenshot: true, fullPage: true });
  });
});
