import { describe, expect, it } from 'vitest';
import { IPC_CHANNELS as C } from '../../src/shared/channels/service-channels';
import type { OzonProductsUpdatedEvent } from '../../src/shared/ozon-product-row';
import { type RecordingPageSender, recordingPageSender } from '../recording-page-sender';
import { signedInOzonServiceForFile } from './ozon-signed-in-service';

// The Ozon product channels of the signed-in service: an authorization kept
// on the account-server stand-in, its products synced from the fake Seller
// API into the service's own app_data.db, the progress pushed to the page
// that asked.
const ozon = signedInOzonServiceForFile();
const { fake } = ozon;
let sender: RecordingPageSender;
const invoke = (channel: string, ...args: unknown[]) => ozon.run.service.ipc.invoke(channel, sender, args);
const donePushes = () =>
  sender.pushes
    .filter((push) => push.channel === 'ozon:productsUpdated')
    .map((push) => push.payload as OzonProductsUpdatedEvent)
    .filter((event) => event.done);

describe('Ozon product channels of the signed-in service', () => {
  it('list an empty cache, sync it in the background and list the synced products', async () => {
    sender = recordingPageSender(9_101);
    const created = (await invoke(C.APP_AUTHORIZATION_CREATE, {
      platform: 'ozon',
      name: 'Shop',
      account_name: 'Shop',
      client_id: 'c1',
      api_key: 'secret-key',
    })) as { id: number };
    fake.current.script('POST /v3/product/list', {
      body: {
        result: {
          items: [
            { product_id: 11, offer_id: 'cup' },
            { product_id: 12, offer_id: 'mug' },
          ],
          last_id: '',
        },
      },
    });
    fake.current.script('POST /v3/product/info/list', {
      body: { items: [11, 12].map((id) => ({ id, sku: id * 10, name: `P${id}`, is_archived: false })) },
    });

    const first = await invoke('ozon:productListLocal', { authorizationId: created.id, filters: {} });
    expect(first).toEqual({
      success: true,
      data: { items: [], total: 0, lastSyncedAt: null, isSyncing: false },
    });
    await expect.poll(() => donePushes().length, { timeout: 30_000 }).toBe(2);

    const listed = (await invoke('ozon:productListLocal', {
      authorizationId: String(created.id),
      filters: { offerIds: 'cup；mug' },
    })) as { data: { items: Array<{ product_id: string; name: string }>; total: number } };
    expect(listed.data.total).toBe(2);
    expect(listed.data.items.map((row) => row.name).sort()).toEqual(['P11', 'P12']);
    const requests = fake.current.requestsTo('POST /v3/product/list');
    expect(requests.every((request) => request.headers['api-key'] === 'secret-key')).toBe(true);
  });

  it("refuse an authorization that is not the signed-in user's", async () => {
    sender = recordingPageSender(9_102);
    await expect(invoke('ozon:productListLocal', { authorizationId: 987_654 })).rejects.toThrow(
      'A valid Ozon authorizationId is required.',
    );
    await expect(invoke('ozon:productForceSync', 987_654)).rejects.toThrow(
      'A valid Ozon authorizationId is required.',
    );
  });
});
