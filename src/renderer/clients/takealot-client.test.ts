import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakePageBridge, installFakePageBridge } from '../../../test/fake-page-bridge';
import { TAKEALOT_CLIENT_UNAVAILABLE, takealotClient } from './takealot-client';

let bridge: FakePageBridge;
beforeEach(() => {
  bridge = installFakePageBridge();
});
afterEach(() => {
  bridge.uninstall();
});

const CALLS = [
  ['listOffers', 'takealot:listOffers'],
  ['getOffer', 'takealot:getOffer'],
  ['createOffer', 'takealot:createOffer'],
  ['updateOffer', 'takealot:updateOffer'],
  ['createOfferBatch', 'takealot:createOfferBatch'],
  ['getOfferBatch', 'takealot:getOfferBatch'],
  ['listWarehouses', 'takealot:listWarehouses'],
] as const;

describe('takealotClient', () => {
  it.each(CALLS)(
    '%s passes the request record whole on %s and answers the reply',
    async (operation, channel) => {
      bridge.handle(channel, (request) => ({ echoed: request }));
      const request = { authorizationId: 7, body: { offers: [{ barcode: 'B' }] }, extra: 'kept' };
      const call = takealotClient[operation] as (request: unknown) => Promise<unknown>;
      await expect(call.call(takealotClient, request)).resolves.toEqual({ echoed: request });
      expect(bridge.callsOf(channel)).toEqual([[request]]);
    },
  );

  it('sends "offers" to the offers channel and every other view to the data channel', async () => {
    bridge.handle('takealot:listOffers', () => ({ items: ['offer'] }));
    bridge.handle('takealot:listShipments', () => ({ items: ['row'] }));
    const offers = { authorizationId: 1, view: 'offers' as const, continuationToken: null };
    const sales = { authorizationId: 1, view: 'view_sales' as const, continuationToken: 'tok' };
    await expect(takealotClient.listData(offers)).resolves.toEqual({ items: ['offer'] });
    await expect(takealotClient.listShipments(sales)).resolves.toEqual({ items: ['row'] });
    expect(bridge.callsOf('takealot:listOffers')).toEqual([[offers]]);
    expect(bridge.callsOf('takealot:listShipments')).toEqual([[sales]]);
  });

  it('passes a rejection through unchanged', async () => {
    bridge.handle('takealot:getOffer', () => {
      throw new Error('TAKEALOT_TIMEOUT: request exceeded 30000ms');
    });
    await expect(
      takealotClient.getOffer({ authorizationId: 1, identifierType: 'sku', identifier: 'S' }),
    ).rejects.toThrow('TAKEALOT_TIMEOUT: request exceeded 30000ms');
  });

  it('fails with its own text per operation, before any call, without the bridge', async () => {
    bridge.uninstall();
    const request = { authorizationId: 1, view: 'offers' } as never;
    await expect(takealotClient.listData(request)).rejects.toThrow(TAKEALOT_CLIENT_UNAVAILABLE.listData);
    await expect(takealotClient.listShipments(request)).rejects.toThrow(TAKEALOT_CLIENT_UNAVAILABLE.listData);
    for (const [operation] of CALLS) {
      const call = takealotClient[operation] as (request: unknown) => Promise<unknown>;
      await expect(call.call(takealotClient, request)).rejects.toThrow(
        TAKEALOT_CLIENT_UNAVAILABLE[operation],
      );
    }
    expect(bridge.requests).toEqual([]);
  });
});
