import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import { KeyFileSecureStorage } from '../shell/secure-storage';
import { type AccountServer, APP_AUTHORIZATIONS_FILE_NAME, startAccountServer } from './account-server';

// The app authorizations of a server with a data folder, through its routes
// over loopback, across restarts: what `npm start` runs as its embedded server.
const USER = { email: 'mei@example.com', password: 'server password 2', displayName: 'Mei' };

// biome-ignore lint/suspicious/noExplicitAny: the tests read loosely shaped JSON replies
type Loose = Record<string, any>;

let folders = 0;
function dataFolder(): { dataFile: string; appFile: string; key: (name?: string) => KeyFileSecureStorage } {
  folders += 1;
  const folder = path.join(process.env.ROVID_TEST_ROOT as string, `app-authorizations-${folders}`);
  return {
    dataFile: path.join(folder, 'account-server', 'accounts.json'),
    appFile: path.join(folder, 'account-server', APP_AUTHORIZATIONS_FILE_NAME),
    key: (name = 'secure-storage.key') => new KeyFileSecureStorage({ keyFilePath: path.join(folder, name) }),
  };
}

/** A signed-in client of the server: a fresh session's bearer token on each start. */
function client(server: AccountServer) {
  const user = server.store.findUserByEmail(USER.email);
  if (!user) throw new Error('no user');
  const { tokens } = server.store.createSession({
    userId: user.id,
    clientId: 'rovid-erud-desktop',
    deviceId: 'device-1',
    deviceName: 'test',
  });
  const call = async (method: string, route: string, body?: unknown): Promise<Loose> => {
    const response = await fetch(`${server.baseUrl}${route}`, {
      method,
      headers: {
        Authorization: `Bearer ${tokens.access_token}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, ...((await response.json()) as Loose) };
  };
  return {
    create: async (input: Loose) => (await call('POST', '/app-authorizations', input)).account as Loose,
    list: async () => (await call('GET', '/app-authorizations?status=all')).accounts as Loose[],
    call,
  };
}

describe('app authorizations in the data folder', () => {
  it('are listed after a restart with their secrets sealed, and new ids follow every old one', async () => {
    const folder = dataFolder();
    const first = await startAccountServer({
      users: [USER],
      dataFile: folder.dataFile,
      secureStorage: folder.key(),
    });
    const before = client(first);
    const ozon = await before.create({
      platform: 'ozon',
      name: 'Moscow',
      client_id: '1001',
      api_key: 'ozon-secret',
    });
    const takealot = await before.create({ platform: 'takealot', name: 'Cape', api_key: 'takealot-secret' });
    const shopify = await before.create({
      platform: 'shopify',
      store: 'demo.myshopify.com',
      client_id: 'shp-client',
      client_secret: 'shopify-secret',
    });
    const wechat = await before.create({
      platform: 'wechat_mp',
      name: 'News',
      app_id: 'wx1',
      app_secret: 'wechat-secret',
    });
    expect([ozon.id, takealot.id, shopify.id, wechat.id]).toEqual([1, 2, 3, 4]);
    expect(JSON.stringify(wechat)).not.toContain('wechat-secret');
    await before.call('POST', `/app-authorizations/${takealot.id}/disconnect`);
    await before.call('DELETE', `/app-authorizations/${wechat.id}`);
    await first.close();

    const text = fs.readFileSync(folder.appFile, 'utf8');
    for (const secret of ['ozon-secret', 'takealot-secret', 'shopify-secret', 'wechat-secret'])
      expect(text).not.toContain(secret);
    expect(text).toContain('enc:');
    expect(fs.statSync(folder.appFile).mode & 0o777).toBe(0o600);

    const second = await startAccountServer({
      users: [USER],
      dataFile: folder.dataFile,
      secureStorage: folder.key(),
    });
    try {
      const after = client(second);
      expect((await after.list()).map((record) => [record.id, record.platform, record.connected])).toEqual([
        [1, 'ozon', true],
        [2, 'takealot', false],
        [3, 'shopify', true],
      ]);
      await expect(
        after.call('POST', `/app-authorizations/${ozon.id}/ozon/credentials`),
      ).resolves.toMatchObject({
        client_id: '1001',
        api_key: 'ozon-secret',
      });
      await expect(
        after.call('POST', `/app-authorizations/${takealot.id}/takealot/credentials`),
      ).resolves.toMatchObject({ api_key: 'takealot-secret' });
      // the deleted authorization's id stays used
      expect(
        (await after.create({ platform: 'ozon', name: 'Kazan', client_id: '1002', api_key: 'k' })).id,
      ).toBe(5);
    } finally {
      await second.close();
    }
  });

  it.each([
    ['a fresh data folder', () => undefined, (id: number) => expect(id).toBe(1), 0],
    [
      'a folder whose accounts an earlier server kept, with its authorizations in memory only',
      (folder: ReturnType<typeof dataFolder>) => {
        fs.mkdirSync(path.dirname(folder.dataFile), { recursive: true });
        fs.writeFileSync(folder.dataFile, JSON.stringify({ users: [], sessions: [] }));
      },
      (id: number) => expect(id).toBeGreaterThanOrEqual(Math.floor(Date.now() / 1000) - 60),
      0,
    ],
    [
      'an app authorization file that cannot be read',
      (folder: ReturnType<typeof dataFolder>) => {
        fs.mkdirSync(path.dirname(folder.appFile), { recursive: true });
        fs.writeFileSync(folder.appFile, '{ "nextId": 3, "authorizations": [');
      },
      (id: number) => expect(id).toBeGreaterThanOrEqual(Math.floor(Date.now() / 1000) - 60),
      1,
    ],
  ])(
    'gives out ids that no earlier authorization can have had, for %s',
    async (_case, prepare, check, keptAside) => {
      const folder = dataFolder();
      prepare(folder);
      const logs = captureLogs();
      const server = await startAccountServer({
        users: [USER],
        dataFile: folder.dataFile,
        secureStorage: folder.key(),
      });
      logs.stop();
      try {
        const created = await client(server).create({ platform: 'takealot', name: 'Cape', api_key: 'k' });
        check(created.id);
        // the users still sign in whatever became of the authorizations
        expect(server.store.authenticate(USER.email, USER.password)?.email).toBe(USER.email);
      } finally {
        await server.close();
      }
      const aside = fs.readdirSync(path.dirname(folder.appFile)).filter((name) => name.includes('.corrupt-'));
      expect(aside.length).toBe(keptAside);
    },
  );

  it('keeps secrets it cannot open sealed as they were, until the key is back', async () => {
    const folder = dataFolder();
    const start = (keyName?: string) =>
      startAccountServer({ users: [USER], dataFile: folder.dataFile, secureStorage: folder.key(keyName) });
    const first = await start();
    const ozon = await client(first).create({
      platform: 'ozon',
      name: 'Moscow',
      client_id: '1001',
      api_key: 'ozon-secret',
    });
    await first.close();

    const logs = captureLogs();
    const otherKey = await start('another.key');
    logs.stop();
    try {
      const api = client(otherKey);
      expect((await api.list()).map((record) => record.id)).toEqual([ozon.id]);
      expect(await api.call('POST', `/app-authorizations/${ozon.id}/ozon/credentials`)).not.toHaveProperty(
        'api_key',
      );
      // another change writes the file; the sealed secrets go back unchanged
      await api.call('PATCH', `/app-authorizations/${ozon.id}`, { name: 'Moscow 2' });
      await api.create({ platform: 'takealot', name: 'Cape', api_key: 'k' });
    } finally {
      await otherKey.close();
    }
    expect(
      logs.lines().some((line) => line.includes('Could not open the secrets of app authorization 1')),
    ).toBe(true);

    const again = await start();
    try {
      await expect(
        client(again).call('POST', `/app-authorizations/${ozon.id}/ozon/credentials`),
      ).resolves.toMatchObject({ api_key: 'ozon-secret', account_name: '' });
      expect((await client(again).list())[0]).toMatchObject({ name: 'Moscow 2' });
    } finally {
      await again.close();
    }
  });
});
