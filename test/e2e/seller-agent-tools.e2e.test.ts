// The seller agents and their platforms' tools, in the signed-in main window
// against the whole service, the account-server stand-in and the fake
// provider server: the agent editor lists the connector groups of the
// platforms the user can use, keeps a group the catalog does not list when it
// saves, and a turn of the preset Ozon agent offers the model the Ozon tools.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { saveFakeModelConfig } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';
import { authorizeSellerShops, callHub, OZON_AGENT } from './seller-agent-setup';
import { openMainWindow, type SignedInService, startSignedInService } from './signed-in-service';

let fake: FakeProviderServer;
let run: SignedInService;
let context: BrowserContext;
let page: Page;
let takealotId: number;

const hub = <T>(channel: string, ...args: unknown[]): Promise<T> => callHub<T>(page, channel, ...args);

const toolGroupIds = async () =>
  (await hub<Array<{ id: string }>>('agentHub:getAllTools')).map((group) => group.id);

async function agentIdNamed(name: string): Promise<string> {
  const list = await hub<{ agents: Array<{ id: string; name: string }> }>('agentHub:getAll', {
    pageSize: 100,
  });
  const found = list.agents.find((agent) => agent.name === name);
  if (!found) throw new Error(`no agent named ${name}`);
  return found.id;
}

const storedToolIds = async (agentId: string) =>
  (await hub<Array<{ toolId: string; enabled: boolean }>>('agentHub:getTools', agentId))
    .filter((tool) => tool.enabled)
    .map((tool) => tool.toolId);

/** On the server itself, as a platform's consent would change it: no key test, no traffic. */
function setTakealotConnected(connected: boolean): void {
  const book = run.accountServer.appAuthorizations;
  const record = book.records.get(takealotId);
  if (!record) throw new Error('no Takealot authorization');
  book.update(record, {}, connected);
}

const card = (name: string): Locator => page.getByRole('article', { name, exact: true });

async function openEditor(name: string): Promise<Locator> {
  await card(name).getByRole('button', { name: '更多操作' }).click();
  await page.getByRole('menuitem', { name: '编辑' }).click();
  const dialog = page.getByRole('dialog', { name });
  await dialog.waitFor();
  await dialog.getByRole('tab', { name: '工具' }).click();
  return dialog;
}

const checked = (dialog: Locator, name: string) =>
  dialog.getByRole('switch', { name, exact: true }).getAttribute('aria-checked');

beforeAll(async () => {
  fake = await startFakeProviderServer();
  run = await startSignedInService();
  ({ context, page } = await openMainWindow(run));
  ({ takealotId } = authorizeSellerShops(run));
}, 120_000);

afterAll(async () => {
  await context?.close();
  await run?.stop();
  await fake?.close();
});

describe('seller agents and their platforms’ tools', () => {
  it('lists Shopify always and Ozon and Takealot while connected, and the preset agents carry their group', async () => {
    const connected = await toolGroupIds();
    expect(connected).toEqual(
      expect.arrayContaining(['connector:shopify', 'connector:ozon', 'connector:takealot']),
    );
    expect(connected.at(-1)).toBe('mcp:amazon_ads');
    expect(connected).not.toContain('connector:gmail');

    setTakealotConnected(false);
    const afterDisconnect = await toolGroupIds();
    expect(afterDisconnect).toContain('connector:shopify');
    expect(afterDisconnect).toContain('connector:ozon');
    expect(afterDisconnect).not.toContain('connector:takealot');

    expect(await storedToolIds(await agentIdNamed(OZON_AGENT))).toContain('connector:ozon');
    expect(await storedToolIds(await agentIdNamed('Shopify 店铺助手'))).toContain('connector:shopify');
  });

  it('shows the groups in the editor and saves without losing a group the catalog leaves out', async () => {
    const ozonAgent = await agentIdNamed(OZON_AGENT);
    // given another way while Takealot is disconnected, so the editor does not list it
    const before = await hub<Array<{ toolId: string; enabled: boolean }>>('agentHub:getTools', ozonAgent);
    await hub('agentHub:updateTools', ozonAgent, [
      ...before,
      { toolId: 'connector:takealot', enabled: true },
    ]);

    await page.evaluate(() => window.location.assign('#/agents'));
    await card(OZON_AGENT).waitFor();
    const dialog = await openEditor(OZON_AGENT);
    await expect.poll(() => checked(dialog, 'Ozon')).toBe('true');
    expect(await checked(dialog, 'Shopify')).toBe('false');
    expect(await dialog.getByRole('switch', { name: 'Takealot' }).count()).toBe(0);
    // the connector groups follow the seven system groups: bring them to the top of the tab
    await dialog
      .getByRole('listitem')
      .filter({ has: page.getByRole('switch', { name: 'Shopify', exact: true }) })
      .evaluate((row) => row.scrollIntoView({ block: 'start' }));
    await checkScreenInBothThemes(page, { name: 'seller-agent-tools', screenshot: true });

    await dialog.getByRole('switch', { name: 'Shopify', exact: true }).click();
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(() => storedToolIds(ozonAgent))
      .toEqual(expect.arrayContaining(['connector:ozon', 'connector:shopify', 'connector:takealot']));

    // connected again, Takealot is listed, switched on as the agent keeps it
    setTakealotConnected(true);
    const reopened = await openEditor(OZON_AGENT);
    await expect.poll(() => checked(reopened, 'Takealot')).toBe('true');
    await reopened.getByRole('button', { name: '关闭' }).first().click();
    await reopened.waitFor({ state: 'detached' });
    setTakealotConnected(false);
  });

  it('offers the model the Ozon tools in a turn of the preset Ozon agent, and no tools of a platform without an account', async () => {
    const ozonAgent = await agentIdNamed(OZON_AGENT);
    const modelConfigId = await saveFakeModelConfig(page, {
      baseUrl: `${fake.url}/v1`,
      modelVersion: 'fake-model',
    });
    await hub('agentHub:update', ozonAgent, { modelConfigId, modelProvider: 'openai' });
    fake.enqueue({ text: '已查看店铺。' });

    await page.evaluate((id) => window.location.assign(`#/chat/${id}`), ozonAgent);
    await page.getByRole('heading', { name: OZON_AGENT, level: 2 }).waitFor({ timeout: 20000 });
    const composer = page.getByRole('textbox', { name: `给 ${OZON_AGENT} 发送消息...` });
    await composer.click();
    await page.keyboard.type('看看店里的商品');
    await page.getByRole('button', { name: '发送消息' }).click();
    await page
      .getByRole('article', { name: '助手消息' })
      .getByText('已查看店铺。')
      .waitFor({ timeout: 30000 });

    const request = fake.requests.find((entry) => JSON.stringify(entry.body).includes('看看店里的商品'));
    const offered = ((request?.body as { tools?: Array<{ function?: { name?: string } }> })?.tools ?? []).map(
      (tool) => tool.function?.name ?? '',
    );
    expect(offered.filter((name) => /ozon/i.test(name)).length).toBeGreaterThan(10);
    expect(offered.some((name) => /ozon.*product_list/i.test(name))).toBe(true);
    // Shopify has no account and Takealot is disconnected: the offered-tool check leaves them out
    expect(offered.filter((name) => /shopify|takealot/i.test(name))).toEqual([]);
  });
});
