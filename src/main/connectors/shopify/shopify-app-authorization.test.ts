import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeAppAuthorizationsService } from '../../../../test/app-authorizations-service';
import { openRuntimeChatStorage, type RuntimeChatStorage } from '../../../../test/runtime-chat-storage';
import { useSignedInAccount } from '../../../../test/signed-in-account';
import { getRegisteredConnectorRuntimeAppAuthorizationProviders } from '../runtime-app-authorization-providers';
import {
  buildShopifyAuthorizationOptionLabel,
  configureShopifyAppAuthorization,
  shopifyRuntimeAppAuthorizationProvider as provider,
  resolveShopifyAuthorizationForSession,
  SHOPIFY_AUTHORIZATION_NOT_CONFIGURED,
} from './shopify-app-authorization';
import { ShopifyConnector } from './shopify-connector';

// biome-ignore lint/correctness/useHookAtTopLevel: a test fixture that registers its own hooks, not a React hook
const account = useSignedInAccount();

const { service } = makeAppAuthorizationsService();
const DISCONNECTED =
  'All Shopify app authorizations are disconnected. Reconnect at least one Shopify authorization before using Shopify tools.';
const SELECTION_REQUIRED =
  'Multiple connected Shopify app authorizations are available for this chat session. Ask the user to choose which Shopify store authorization to use before using Shopify tools.';

let storage: RuntimeChatStorage;

beforeAll(async () => {
  storage = await openRuntimeChatStorage();
  configureShopifyAppAuthorization({ listing: service, sessions: storage.adapter });
});

afterAll(async () => {
  configureShopifyAppAuthorization(null);
  await storage.dispose();
});

afterEach(() => account.server.appAuthorizations.records.clear());

async function createShopify(store: string): Promise<number> {
  const created = await service.createAuthorization({
    platform: 'shopify',
    name: 'Shop',
    store,
    client_id: 'app-1',
  });
  return Number((created as { id: unknown }).id);
}

const bridgeRequests = () => account.server.requests.filter((request) => request.path === '/shopifyExecute');

describe('Shopify authorization of a chat session', () => {
  it('runs the GraphQL tool on the one connected store and stores it as the session choice', async () => {
    const id = await createShopify('acme');
    const sessionId = await storage.adapter.createSession({ agentId: 'agent_1' });
    const result = await new ShopifyConnector().adminGraphqlCurl({
      query: '{ shop { name } }',
      __appAuthorizationId: id,
      __sessionId: sessionId,
    });
    expect(result).toMatchObject({ store: 'acme.myshopify.com', appAuthorizationId: id, clientId: 'app-1' });
    expect((await storage.adapter.getSession(sessionId))?.metadata?.appAuthorizationSelections).toEqual({
      shopify: id,
    });
  });

  it('reports the authorization failure before bad input and sends nothing', async () => {
    const before = bridgeRequests().length;
    const connector = new ShopifyConnector();
    await expect(connector.adminGraphqlCurl({ variables: null })).rejects.toThrow(DISCONNECTED);
    await createShopify('one');
    await createShopify('two');
    await expect(connector.adminGraphqlCurl({ query: '' })).rejects.toThrow(SELECTION_REQUIRED);
    expect(bridgeRequests().length).toBe(before);
  });

  it('claims only the two agent actions of the Shopify connector', () => {
    expect(getRegisteredConnectorRuntimeAppAuthorizationProviders()).toContain(provider);
    expect(provider.platform).toBe('shopify');
    expect(provider.matchesToolId(' Connector:Shopify:upload_file ')).toBe(true);
    expect(provider.matchesToolId('connector:shopifyx')).toBe(false);
    expect(provider.matchesConnectorAction?.('shopify', 'adminGraphqlCurl')).toBe(true);
    expect(provider.matchesConnectorAction?.('shopify', 'uploadFile')).toBe(true);
    expect(provider.matchesConnectorAction?.('shopify', 'listOrders')).toBe(false);
    expect(provider.matchesConnectorAction?.('takealot', 'uploadFile')).toBe(false);
  });

  it('labels a store without a name with the fallback and fails unbound', async () => {
    expect(buildShopifyAuthorizationOptionLabel({ id: 3, platform: 'shopify', name: ' ' })).toBe(
      'Shopify store (#3)',
    );
    configureShopifyAppAuthorization(null);
    try {
      expect(() => resolveShopifyAuthorizationForSession()).toThrow(SHOPIFY_AUTHORIZATION_NOT_CONFIGURED);
      await expect(new ShopifyConnector().adminGraphqlCurl({ query: '{ a }' })).rejects.toThrow(
        SHOPIFY_AUTHORIZATION_NOT_CONFIGURED,
      );
    } finally {
      configureShopifyAppAuthorization({ listing: service, sessions: storage.adapter });
    }
  });
});
