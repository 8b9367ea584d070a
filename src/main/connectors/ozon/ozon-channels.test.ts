import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeOzonSellerApiForFile } from '../../../../test/fake-ozon-seller-api';
import { type RecordingPageSender, recordingPageSender } from '../../../../test/recording-page-sender';
import { sharedRefusingPeer } from '../../../../test/refusing-peer';
import { useSignedInAccount } from '../../../../test/signed-in-account';
import { makeTempFolder, removeTempFolder } from '../../../../test/temp-folder';
import {
  openTempOzonProductDatabase,
  type TempOzonProductDatabase,
} from '../../../../test/temp-ozon-product-database';
import { IpcMain } from '../../../platform/shell/ipc-main';
import { OzonCacheManager } from './ozon-caches';
import { INVALID_AUTHORIZATION_ID, type OzonChannelDeps, registerOzonIpcHandlers } from './ozon-channels';
import { OzonConnector } from './ozon-connector';
import { configureOzonProductDatabase, OzonProductRepository } from './ozon-product-repository';
import type { OzonProductsUpdatedEvent } from './ozon-product-sync';

// biome-ignore lint/correctness/useHookAtTopLevel: a test fixture that registers its own hooks, not a React hook
useSignedInAccount();
const fake = fakeOzonSellerApiForFile();
const LIST = 'POST /v3/product/list';

let temp: TempOzonProductDatabase;
let folder: string;
let sender: RecordingPageSender;
let credentialCalls: number;
let cache: OzonCacheManager;
/** Authorization ids by signed-in user. */
const owners: Record<string, number[]> = { alice: [5, 12], bob: [6] };
let currentUser = 'alice';

beforeEach(async () => {
  temp = await openTempOzonProductDatabase();
  configureOzonProductDatabase(async () => temp.database);
  folder = makeTempFolder('ozon-channels-');
  sender = recordingPageSender();
  credentialCalls = 0;
  cache = new OzonCacheManager();
  currentUser = 'alice';
});
afterEach(() => {
  vi.useRealTimers();
  temp.dispose();
  removeTempFolder(folder);
});

function connectorFor(apiBaseUrl = fake.current.url) {
  return new OzonConnector({
    credentials: {
      getOzonRuntimeCredentials: async () => {
        credentialCalls += 1;
        return { platform: 'ozon', client_id: 'c', api_key: 'k' };
      },
    },
    apiBaseUrl,
    cache,
  });
}

function channels(overrides: Partial<OzonChannelDeps> = {}) {
  const ipc = new IpcMain({ dataFolder: () => folder });
  registerOzonIpcHandlers({
    ipc,
    connector: connectorFor(),
    cache,
    authorizations: {
      listAuthorizations: async () => ({ accounts: (owners[currentUser] ?? []).map((id) => ({ id })) }),
    },
    getUserId: () => currentUser,
    ...overrides,
  });
  const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, sender, args);
  return { ipc, invoke };
}

const pushes = () => sender.pushes.map((push) => push.payload as OzonProductsUpdatedEvent);

describe('ozon channels', () => {
  it.each([
    ['zero', 0],
    ['negative', -3],
    ['fraction', 1.5],
    ['text without digits', 'abc'],
    ['missing', undefined],
  ])('refuse a %s authorization id on every channel that takes one', async (_name, id) => {
    const { invoke } = channels();
    for (const channel of [
      'ozon:testAuthorization',
      'ozon:productForceSync',
      'ozon:dashboardData',
      'ozon:clearCache',
    ]) {
      await expect(invoke(channel, id)).rejects.toThrow(INVALID_AUTHORIZATION_ID);
    }
    await expect(invoke('ozon:executeAction', id, 'order_list', {})).rejects.toThrow(
      INVALID_AUTHORIZATION_ID,
    );
    await expect(invoke('ozon:productListLocal', { authorizationId: id })).rejects.toThrow(
      INVALID_AUTHORIZATION_ID,
    );
  });

  it('take a text of digits as its number and refuse blank names and credentials', async () => {
    const { invoke } = channels();
    await expect(invoke('ozon:productForceSync', '12')).resolves.toEqual({ success: true });
    await expect(invoke('ozon:executeAction', 5, '   ', {})).rejects.toThrow('Ozon action is required.');
    await expect(invoke('ozon:testCredentials', { clientId: ' ', apiKey: 'k' })).rejects.toThrow(
      'Ozon clientId and apiKey are required.',
    );
    await expect(invoke('ozon:uploadImage', '  ')).rejects.toThrow('filePath is required');
    await expect(invoke('ozon:executeAction', 5, 'no_such_action', {})).resolves.toMatchObject({
      success: false,
    });
  });

  it.each([
    ['order_list', 'OZON_TIMEOUT: order_list exceeded 30000ms'],
    // a write the channel stopped waiting for runs on: the service says it may land
    [
      'stock_update',
      'Ozon 在 30 秒内没有答复。这次操作可能已经送达 Ozon：请先在 Ozon 卖家后台核对这次操作是否已生效，确认未生效后再重试。',
    ],
  ])('reject %s when it runs past 30 s with the time-out text', async (action, says) => {
    let called: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => {
      called = resolve;
    });
    const connector = connectorFor();
    connector.executeForAuthorization = () => {
      called();
      return new Promise(() => undefined);
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { invoke } = channels({ connector });
    const outcome = invoke('ozon:executeAction', 5, action, {});
    outcome.catch(() => undefined);
    await reached;
    await vi.advanceTimersByTimeAsync(30000);
    await expect(outcome).rejects.toThrow(says);
  });

  it('answer an empty first list at once and push the sync that follows', async () => {
    fake.current.script(LIST, {
      body: { result: { items: [{ product_id: 1, offer_id: 'o-1' }], last_id: '' } },
    });
    // the archived bucket's sync sees the same active product and leaves it out
    fake.current.script('POST /v3/product/info/list', { body: { items: [{ id: 1, is_archived: false }] } });
    const { invoke } = channels();
    const reply = await invoke('ozon:productListLocal', {
      authorizationId: 5,
      filters: {},
      page: 0,
      pageSize: 1000,
    });
    expect(reply).toEqual({
      success: true,
      data: { items: [], total: 0, lastSyncedAt: null, isSyncing: false },
    });
    await expect.poll(() => pushes().filter((push) => push.done).length, { timeout: 15000 }).toBe(2);
    expect(pushes()[0]).toEqual({ authorizationId: 5, bucket: 'ALL', total: 1, done: false });
    const again = (await invoke('ozon:productListLocal', {
      authorizationId: 5,
      filters: { offerIds: ' o-1 ,x' },
    })) as {
      data: { total: number; lastSyncedAt: number | null };
    };
    expect(again.data.total).toBe(1);
    expect(again.data.lastSyncedAt).toEqual(expect.any(Number));
  });

  it('answer an empty shop with the time of the sync that found it empty', async () => {
    // the stand-in's own answer: a product list of no items, total 0
    const { invoke } = channels();
    const read = () =>
      invoke('ozon:productListLocal', { authorizationId: 5, filters: {} }) as Promise<{
        data: { items: unknown[]; lastSyncedAt: number | null; syncFailure?: unknown };
      }>;
    expect((await read()).data.lastSyncedAt).toBeNull();
    await expect.poll(() => pushes().filter((push) => push.done).length, { timeout: 15000 }).toBe(2);
    const after = await read();
    expect(after.data).toMatchObject({ items: [], lastSyncedAt: expect.any(Number) });
    expect(after.data.syncFailure).toBeUndefined();
    expect(fake.current.requestsTo(LIST).length).toBeGreaterThan(0);
  });

  it('correct the cache after an archive run through executeAction', async () => {
    await new OzonProductRepository(temp.database).upsertBatch(
      5,
      [{ product_id: '1' }, { product_id: '2' }],
      Date.now(),
    );
    fake.current.script('POST /v1/product/archive', { body: { result: true } });
    const { invoke } = channels();
    await expect(
      invoke('ozon:executeAction', 5, 'product_archive', { product_id: [1, 2] }),
    ).resolves.toMatchObject({
      success: true,
    });
    const archived = await invoke('ozon:productListLocal', {
      authorizationId: 5,
      filters: { isArchived: true },
    });
    expect((archived as { data: { total: number } }).data.total).toBe(2);
    // the emptied active bucket syncs in the background: let it end inside this test
    await expect.poll(() => pushes().filter((push) => push.done).length, { timeout: 15000 }).toBe(1);
  });

  it('answer the dashboard from the cache while the Seller API is down', async () => {
    await new OzonProductRepository(temp.database).upsertBatch(
      5,
      [{ product_id: '1' }, { product_id: '2' }],
      1,
    );
    const { invoke } = channels({ connector: connectorFor((await sharedRefusingPeer()).url) });
    const reply = (await invoke('ozon:dashboardData', 5, {})) as {
      success: boolean;
      data: Record<string, unknown>;
    };
    expect(reply.success).toBe(true);
    // the Part's zeros stay for the callers that read them; the failure is named beside them
    expect(reply.data).toMatchObject({
      products: { total: 2 },
      orders: { total: 0, fbsTotal: 0, fboTotal: 0, recent: [], recentFbs: [], recentFbo: [] },
      finance: { transactionsCount: 0 },
    });
    expect((reply.data.orders as { error?: string }).error).toBe(
      'FBS 订单读取失败：Ozon 接口请求失败，请稍后重试；FBO 订单读取失败：Ozon 接口请求失败，请稍后重试',
    );
    const { from, to } = reply.data.period as { from: string; to: string };
    expect(Date.parse(to) - Date.parse(from)).toBe(30 * 24 * 3600 * 1000);
  });

  it("count the dashboard products from Ozon's own total while the cache is empty, and start filling it", async () => {
    // the first list answer is the dashboard's count, the next ones the sync's pages
    fake.current.script(
      LIST,
      { body: { result: { items: [{ product_id: 1, offer_id: 'o-1' }], last_id: 'c1', total: 20000 } } },
      // the sync's pages list the whole shop it says it has
      { body: { result: { items: [{ product_id: 1, offer_id: 'o-1' }], last_id: '', total: 1 } } },
    );
    fake.current.script('POST /v3/product/info/list', {
      body: { items: [{ id: 1, offer_id: 'o-1', is_archived: false }] },
    });
    const { invoke } = channels();
    const reply = (await invoke('ozon:dashboardData', 5, {})) as { data: { products: { total: number } } };
    expect(reply.data.products.total).toBe(20000);
    expect(fake.current.requestsTo(LIST)[0]?.body).toEqual({
      filter: { visibility: 'ALL' },
      last_id: '',
      limit: 1,
    });
    await expect.poll(() => pushes().filter((push) => push.done).length, { timeout: 15000 }).toBe(2);
    // once filled, the cache answers without asking Ozon
    const asked = fake.current.requestsTo(LIST).length;
    const again = (await invoke('ozon:dashboardData', 5, {})) as { data: { products: { total: number } } };
    expect(again.data.products.total).toBe(1);
    expect(fake.current.requestsTo(LIST)).toHaveLength(asked);
  });

  it('reads the dashboard product count as unknown, not 0, while Ozon is down before the first sync', async () => {
    fake.current.script(LIST, { status: 503, body: { code: 14, message: 'unavailable' } });
    const { invoke } = channels();
    const reply = (await invoke('ozon:dashboardData', 5, {})) as {
      data: { products: { total: number | null } };
    };
    expect(reply.data.products.total).toBeNull();
  });

  it('clear named or all cache entries and drop the client', async () => {
    const { invoke } = channels();
    await invoke('ozon:executeAction', 5, 'product_list', {});
    expect(credentialCalls).toBe(1);
    await cache.set('5:a', 1);
    await cache.set('5:b', 1);
    await cache.set('6:a', 1);
    await expect(invoke('ozon:clearCache', 5, ['nope', 'other'])).resolves.toEqual({
      success: true,
      cleared: 0,
    });
    await invoke('ozon:executeAction', 5, 'product_list', {});
    expect(credentialCalls).toBe(2);
    await cache.set('5:a', 1);
    await cache.set('5:b', 1);
    await expect(invoke('ozon:clearCache', 5, ['a'])).resolves.toEqual({ success: true, cleared: 1 });
    // dropping the client took the authorization's other entries with it
    expect(await cache.get('5:b')).toBeUndefined();
    await cache.set('5:b', 1);
    await cache.set('5:c', 1);
    await expect(invoke('ozon:clearCache', 5)).resolves.toEqual({ success: true, cleared: 2 });
    expect(await cache.get('6:a')).toBe(1);
  });

  it('register once per channel hub', async () => {
    const { ipc, invoke } = channels();
    const other = vi.fn();
    registerOzonIpcHandlers({ ipc, connector: { ...connectorFor(), testAuthorization: other } as never });
    fake.current.script(LIST, { body: { items: [] } });
    await expect(invoke('ozon:testAuthorization', 5)).resolves.toMatchObject({ success: true });
    expect(other).not.toHaveBeenCalled();
  });

  it("keep a second signed-in user away from the first user's authorization", async () => {
    const { invoke } = channels();
    await expect(invoke('ozon:productForceSync', 5)).resolves.toEqual({ success: true });
    currentUser = 'bob';
    await expect(invoke('ozon:productListLocal', { authorizationId: 5 })).rejects.toThrow(
      INVALID_AUTHORIZATION_ID,
    );
    await expect(invoke('ozon:executeAction', 5, 'product_list', {})).rejects.toThrow(
      INVALID_AUTHORIZATION_ID,
    );
    await expect(invoke('ozon:productForceSync', 6)).resolves.toEqual({ success: true });
  });

  it('upload images and files to the account server and answer their public address', async () => {
    const { invoke } = channels();
    const image = path.join(folder, 'cup.png');
    const note = path.join(folder, 'note.txt');
    fs.writeFileSync(image, Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    fs.writeFileSync(note, 'hello');
    await expect(invoke('ozon:uploadImage', image)).resolves.toEqual({
      url: expect.stringMatching(/^https?:\/\//),
    });
    await expect(invoke('ozon:uploadImage', note)).rejects.toThrow(
      'Ozon product image upload only supports .avif, .gif, .jpeg, .jpg, .png, .webp files',
    );
    await expect(invoke('ozon:uploadFile', note)).resolves.toEqual({
      url: expect.stringMatching(/^https?:\/\//),
    });
  });
});
