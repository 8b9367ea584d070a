import { describe, expect, it } from 'vitest';
import { fakeOzonSellerApiForFile } from '../../../../test/fake-ozon-seller-api';
import { OzonCacheManager } from './ozon-caches';
import { OzonConnector } from './ozon-connector';
import { createOzonUserScope } from './ozon-user-scope';

const fake = fakeOzonSellerApiForFile();

describe('Ozon user scope', () => {
  it('drops every client and cache entry when, and only when, the signed-in user changes', async () => {
    let credentialCalls = 0;
    const cache = new OzonCacheManager();
    const connector = new OzonConnector({
      credentials: {
        getOzonRuntimeCredentials: async () => {
          credentialCalls += 1;
          return { platform: 'ozon', client_id: 'c', api_key: 'k' };
        },
      },
      apiBaseUrl: fake.current.url,
      cache,
    });
    const scope = createOzonUserScope(connector);
    scope('alice');
    await connector.executeForAuthorization(5, 'product_list', {});
    await cache.set('5:products', [1]);

    scope('alice');
    await connector.executeForAuthorization(5, 'product_list', {});
    expect(credentialCalls).toBe(1);
    expect(await cache.get('5:products')).toEqual([1]);

    scope('bob');
    expect(await cache.getSize()).toBe(0);
    await connector.executeForAuthorization(5, 'product_list', {});
    expect(credentialCalls).toBe(2);

    scope(null);
    await connector.executeForAuthorization(5, 'product_list', {});
    expect(credentialCalls).toBe(3);
  });
});
