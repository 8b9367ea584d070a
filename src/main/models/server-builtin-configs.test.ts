import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createManagerKit,
  type ManagerKit,
  signIn,
  TEST_USER,
} from '../../../test/fake-account-dependencies';
import { captureLogs } from '../../base/logger';
import { type AccountServer, startAccountServer } from '../../platform/account-server/account-server';
import type { ServerAiAppConfig as StandInConfig } from '../../platform/account-server/ai-app-config-routes';
import { setAccountContextSource } from '../account';
import { EncryptionService } from '../account/encryption';
import { AIGateway } from '../gateway';
import { ModelConfigStore } from './model-config-store';
import { ServerBuiltInAiAppConfigs } from './server-builtin-configs';

const testRoot = process.env.ROVID_TEST_ROOT as string;
const LIST = 'GET /ai-app-configs';

let server: AccountServer;
let store: ModelConfigStore;
let builtIns: ServerBuiltInAiAppConfigs;
let kit: ManagerKit;

beforeAll(async () => {
  server = await startAccountServer({ users: [TEST_USER] });
});
afterAll(async () => {
  await server.close();
});

function newStore(): ModelConfigStore {
  const dir = fs.mkdtempSync(path.join(testRoot, 'builtins-'));
  return new ModelConfigStore({
    filePath: path.join(dir, 'aiModelConfigs.json'),
    cipher: new EncryptionService({ getDataDir: () => dir }),
  });
}

function offer(...configs: StandInConfig[]): void {
  server.settings.aiAppConfigs = configs;
}

const alpha: StandInConfig = {
  id: 'team/alpha',
  provider: 'moonshot',
  model_id: ' kimi-k2.6 ',
  enabled: true,
};
const seven: StandInConfig = {
  id: 7,
  name: 'Seven',
  provider: 'openai',
  model_id: 'gpt-4o',
  enabled: true,
  proxy_base_url: ' https://proxy.example/v1// ',
  billing_scope: 'team',
};

describe('server built-in configurations', () => {
  beforeEach(async () => {
    server.clearScripts();
    server.settings.accessTokenTtlSeconds = 3600;
    store = newStore();
    builtIns = new ServerBuiltInAiAppConfigs({ store });
    kit = createManagerKit(server.baseUrl);
    setAccountContextSource(kit.manager);
    await signIn(kit);
  });
  afterEach(() => {
    setAccountContextSource(null);
  });

  it('mirrors the enabled configurations as ownerless read-only records on the proxy', async () => {
    offer(alpha, seven, { id: 'off', provider: 'openai', model_id: 'x', enabled: false });
    const synced = await builtIns.syncServerBuiltInAiAppConfigs(true);

    expect(synced.map((config) => config.id)).toEqual(['server_builtin:team/alpha', 'server_builtin:7']);
    expect(synced[0]).toMatchObject({
      name: 'team/alpha',
      provider: 'kimi',
      modelVersion: 'kimi-k2.6',
      apiBaseUrl: `${server.baseUrl}/ai-app-configs/team%2Falpha/v1`,
      isEnabled: true,
      capabilities: ['chat'],
      tags: ['server_builtin'],
      description: '服务端内置 AI 应用配置',
      billingScope: 'server_builtin',
      serverAiAppConfigId: 'team/alpha',
    });
    expect(synced[1]).toMatchObject({ name: 'Seven', apiBaseUrl: 'https://proxy.example/v1' });
    for (const config of synced) {
      expect(config.userId).toBeUndefined();
      expect(config.apiKey).toBeUndefined();
    }
    expect(store.getConfig('server_builtin:off')).toBeNull();
    // every user sees them, and none may change them
    expect(store.getAllConfigs('someone-else').map((config) => config.id)).toContain('server_builtin:7');
    expect(() => store.saveConfig({ ...synced[1], name: 'mine' }, 'someone-else')).toThrow(
      'Cannot save server-managed config',
    );
  });

  it('answers a gateway call through the proxy with the access token and the request ids', async () => {
    offer(alpha);
    await builtIns.syncServerBuiltInAiAppConfigs(true);
    server.settings.proxyReplyText = 'from the proxy';
    const gateway = new AIGateway({
      modelConfigs: store,
      account: { getAuthenticatedAccessToken: () => kit.manager.getAuthenticatedAccessToken() },
      refreshServerBuiltinModelConfig: (id) => builtIns.refreshServerBuiltInAiAppConfigCached(id),
    });
    const reply = await gateway.chat([{ role: 'user', content: 'hello' }], {
      model: 'ignored',
      modelConfigId: 'server_builtin:team/alpha',
      requestContext: { sessionId: 's-1', messageId: 'm-1' },
    });
    expect(reply).toBe('from the proxy');
    const proxied = server.requests.find(
      (request) => request.route === '/ai-app-configs/:id/v1/chat/completions',
    );
    expect(proxied?.path).toBe('/ai-app-configs/team%2Falpha/v1/chat/completions');
    expect(proxied?.headers).toMatchObject({
      authorization: `Bearer ${await kit.manager.getAuthenticatedAccessToken()}`,
      'x-rirez-session-id': 's-1',
      'x-rirez-message-id': 'm-1',
      'x-rirez-request-id': 'm-1',
    });
    expect(proxied?.body).toMatchObject({ model: 'kimi-k2.6' });

    // gone from the server: the gateway refuses it after the cache runs out
    offer();
    builtIns.clearServerAiAppConfigCache();
    await expect(
      gateway.chat([{ role: 'user', content: 'again' }], {
        model: 'x',
        modelConfigId: 'server_builtin:team/alpha',
      }),
    ).rejects.toThrow('AI model config not found: server_builtin:team/alpha');
  });

  it('disables a copy the server lists disabled or no longer lists, and enables it again when it comes back', async () => {
    offer(alpha, seven);
    await builtIns.syncServerBuiltInAiAppConfigs(true);
    offer({ ...alpha, enabled: false });
    const synced = await builtIns.syncServerBuiltInAiAppConfigs(true);
    // in the store's order, newest first: both were saved within the same millisecond or not
    expect(synced.map((config) => [config.id, config.isEnabled]).sort()).toEqual([
      ['server_builtin:7', false],
      ['server_builtin:team/alpha', false],
    ]);
    // disabled copies are not saved again
    expect(await builtIns.syncServerBuiltInAiAppConfigs(true)).toEqual([]);
    offer(seven);
    const back = await builtIns.syncServerBuiltInAiAppConfigs(true);
    expect(back.map((config) => [config.id, config.isEnabled])).toEqual([['server_builtin:7', true]]);
    expect(store.getConfig('server_builtin:team/alpha')?.isEnabled).toBe(false);
  });

  it('keeps the version of an unchanged configuration and raises it on a change', async () => {
    offer(seven);
    const [first] = await builtIns.syncServerBuiltInAiAppConfigs(true);
    const [again] = await builtIns.syncServerBuiltInAiAppConfigs(true);
    expect(again?.version).toBe(first?.version);
    expect(await builtIns.refreshServerBuiltInAiAppConfig('server_builtin:7')).toMatchObject({
      version: first?.version,
    });
    offer({ ...seven, name: 'Seven, renamed' });
    const [renamed] = await builtIns.syncServerBuiltInAiAppConfigs(true);
    expect(renamed).toMatchObject({ name: 'Seven, renamed', version: (first?.version ?? 0) + 1 });
  });

  it('sends one request for cached refreshes within five minutes and one per forced refresh', async () => {
    let clock = 1_000_000;
    builtIns = new ServerBuiltInAiAppConfigs({ store, now: () => clock });
    offer(seven);
    const before = server.countRequests(LIST);
    await builtIns.refreshServerBuiltInAiAppConfigCached('server_builtin:7');
    clock += 299_999;
    expect(await builtIns.refreshServerBuiltInAiAppConfigCached('server_builtin:7')).toMatchObject({
      name: 'Seven',
    });
    expect(server.countRequests(LIST) - before).toBe(1);
    clock += 1;
    await builtIns.refreshServerBuiltInAiAppConfigCached('server_builtin:7');
    expect(server.countRequests(LIST) - before).toBe(2);

    await builtIns.refreshServerBuiltInAiAppConfig('server_builtin:7');
    await builtIns.refreshServerBuiltInAiAppConfig('server_builtin:7');
    expect(server.countRequests(LIST) - before).toBe(4);
    // forced or not, callers join the fetch under way
    await Promise.all([
      builtIns.refreshServerBuiltInAiAppConfig('server_builtin:7'),
      builtIns.syncServerBuiltInAiAppConfigs(true),
      builtIns.fetchServerAiAppConfigs(true),
    ]);
    expect(server.countRequests(LIST) - before).toBe(5);

    // an id without the prefix, or one the server does not offer, changes nothing
    expect(await builtIns.refreshServerBuiltInAiAppConfig('config_1_abc')).toBeNull();
    expect(server.countRequests(LIST) - before).toBe(5);
    expect(await builtIns.refreshServerBuiltInAiAppConfigCached('server_builtin:8')).toBeNull();
  });

  it('answers [] for a fetch overtaken by a clear and leaves the cache empty', async () => {
    offer(seven);
    // the answer is held far longer than the clear takes to come, however loaded the machine
    let arrived = false;
    server.script(
      LIST,
      () => {
        arrived = true;
        return { delayMs: 2000 };
      },
      { times: 1 },
    );
    const before = server.countRequests(LIST);
    const fetching = builtIns.fetchServerAiAppConfigs();
    // the clear comes while the server holds the fetch's request
    await expect.poll(() => arrived).toBe(true);
    builtIns.clearServerAiAppConfigCache();
    expect(await fetching).toEqual([]);
    expect(await builtIns.fetchServerAiAppConfigs()).toHaveLength(1);
    expect(server.countRequests(LIST) - before).toBe(2);
  });

  it('rejects every joined caller on a failure, keeping the older cache and every record', async () => {
    offer(seven);
    await builtIns.syncServerBuiltInAiAppConfigs(true);
    const stored = store.getConfig('server_builtin:7');
    server.script(
      LIST,
      { status: 502, body: { error: 'bad_gateway', error_description: 'Upstream down' } },
      { times: 1 },
    );
    const joined = [
      builtIns.syncServerBuiltInAiAppConfigs(true),
      builtIns.refreshServerBuiltInAiAppConfig('server_builtin:7'),
    ];
    for (const call of joined) await expect(call).rejects.toThrow('Upstream down');
    expect(store.getConfig('server_builtin:7')).toEqual(stored);
    const before = server.countRequests(LIST);
    expect(await builtIns.fetchServerAiAppConfigs()).toHaveLength(1);
    expect(server.countRequests(LIST)).toBe(before);

    server.script(LIST, { status: 500, text: '<html>oops</html>' }, { times: 1 });
    await expect(builtIns.syncServerBuiltInAiAppConfigs(true)).rejects.toThrow(/non-JSON response/);
  });
});

describe('selection after sign-in', () => {
  let selections: ServerBuiltInAiAppConfigs;

  beforeEach(() => {
    server.clearScripts();
    store = newStore();
    selections = new ServerBuiltInAiAppConfigs({ store });
    kit = createManagerKit(server.baseUrl, { serverBuiltIns: selections.accountHooks() });
    setAccountContextSource(kit.manager);
  });
  afterEach(() => {
    setAccountContextSource(null);
    server.settings.accessTokenTtlSeconds = 3600;
  });

  it('selects once per sign-in and process, over the user choice, and sign-out disables the built-ins', async () => {
    offer(
      { ...alpha, enabled: false },
      { ...seven, capabilities: ['image_generation'] },
      { ...alpha, id: 'chat-1' },
    );
    await signIn(kit);
    const userId = kit.manager.getSnapshot().user?.id as string;
    await expect.poll(() => store.getActiveConfigId(userId)).toBe('server_builtin:7');

    const own = store.saveConfig(
      { name: 'own', provider: 'openai', modelVersion: 'gpt-4o', apiKey: 'k' },
      userId,
    );
    store.setActiveConfig(own.id, userId);
    // every request refreshes now, and every refresh runs the follow-up: no second selection
    server.settings.accessTokenTtlSeconds = 0;
    const listed = server.countRequests(LIST);
    await kit.manager.getAuthenticatedAccessToken();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(store.getActiveConfigId(userId)).toBe(own.id);
    expect(server.countRequests(LIST)).toBe(listed);
    server.settings.accessTokenTtlSeconds = 3600;

    await kit.manager.logout();
    expect(
      store
        .getAllConfigs()
        .filter((config) => config.isEnabled)
        .map((config) => config.id),
    ).toEqual([own.id]);

    await signIn(kit);
    await expect.poll(() => store.getActiveConfigId(userId)).toBe('server_builtin:7');
  });

  it('falls back to the newest selectable stored copy, and warns when none is selectable', async () => {
    offer(seven);
    await signIn(kit);
    const userId = kit.manager.getSnapshot().user?.id as string;
    await expect.poll(() => store.getActiveConfigId(userId)).toBe('server_builtin:7');
    selections.forgetServerBuiltInSelections();

    // the stored copy serves images only now: nothing is selectable
    const stored = store.getConfig('server_builtin:7');
    store.saveConfig({ ...stored, capabilities: ['image_generation'] });
    const logs = captureLogs();
    expect(await selections.selectServerBuiltInModelForUser(` ${userId} `)).toBeNull();
    expect(logs.lines().some((line) => line.startsWith('warn [ServerBuiltInModels] No selectable'))).toBe(
      true,
    );
    logs.stop();

    // not remembered: the next run tries again and takes the copy back once it serves chat
    store.saveConfig({ ...store.getConfig('server_builtin:7'), capabilities: ['chat', 'vision'] });
    expect(await selections.selectServerBuiltInModelForUser(userId)).toMatchObject({
      id: 'server_builtin:7',
    });
    expect(await selections.selectServerBuiltInModelForUser('  ')).toBeNull();
  });

  it('runs one selection for concurrent callers of one user', async () => {
    offer(seven);
    await signIn(kit);
    const userId = kit.manager.getSnapshot().user?.id as string;
    await expect.poll(() => store.getActiveConfigId(userId)).toBe('server_builtin:7');
    selections.forgetServerBuiltInSelections();
    const before = server.countRequests(LIST);
    const results = await Promise.all([
      selections.selectServerBuiltInModelForUser(userId),
      selections.selectServerBuiltInModelForUser(userId),
    ]);
    expect(results.map((result) => result?.id ?? null)).toEqual(['server_builtin:7', null]);
    expect(server.countRequests(LIST) - before).toBe(1);
  });
});
