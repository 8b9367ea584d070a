import { afterEach, describe, expect, it } from 'vitest';
import { installFakePageBridge } from '../../../../test/fake-page-bridge';
import { OzonServiceClient } from './ozon-service';

afterEach(() => {
  delete window.api;
});

const period = { from: '2024-01-01' };
const request = { authorizationId: 5, filters: { offerIds: 'a,b' }, page: 2, pageSize: 20 };

describe('OzonServiceClient', () => {
  it.each([
    ['testAuthorization', 'ozon:testAuthorization', [5]],
    ['testCredentials', 'ozon:testCredentials', [{ clientId: 'c', apiKey: 'k' }]],
    ['executeAction', 'ozon:executeAction', [5, 'order_list', { limit: 1, __forceRefresh: true }]],
    ['getDashboardData', 'ozon:dashboardData', [5, period]],
    ['listProductsLocal', 'ozon:productListLocal', [request]],
    ['forceProductSync', 'ozon:productForceSync', [5]],
    ['clearCache', 'ozon:clearCache', [5, ['a']]],
    ['uploadImage', 'ozon:uploadImage', ['/home/u/cup.png']],
    ['uploadFile', 'ozon:uploadFile', ['/home/u/note.pdf']],
  ])('%s hands its arguments to %s and answers the reply unchanged', async (method, channel, args) => {
    const bridge = installFakePageBridge();
    const reply = { success: true, marker: channel };
    bridge.handle(channel, () => reply);
    const client = new OzonServiceClient() as unknown as Record<
      string,
      (...a: unknown[]) => Promise<unknown>
    >;
    await expect(client[method](...args)).resolves.toEqual(reply);
    expect(bridge.callsOf(channel)).toEqual([args]);
  });

  it('passes a rejection on unchanged', async () => {
    const bridge = installFakePageBridge();
    bridge.handle('ozon:executeAction', () => {
      throw new Error('Ozon action is required.');
    });
    await expect(new OzonServiceClient().executeAction(5, ' ')).rejects.toThrow('Ozon action is required.');
  });
});
