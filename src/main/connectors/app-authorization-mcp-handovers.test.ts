import { describe, expect, it } from 'vitest';
import {
  type AppAuthorizationMcpHooks,
  handOverAppAuthorizationChange,
  handOverAppAuthorizationRemoval,
} from './app-authorization-mcp-handovers';

function recordingHooks() {
  const calls: unknown[][] = [];
  const hooks: AppAuthorizationMcpHooks = {
    startShopifyDevMcpForConfiguredAuthorization: (record, reason) =>
      void calls.push(['shopify', record.id, reason]),
    invalidateAmazonAdsAuthorizationCache: () => void calls.push(['invalidate']),
    startAmazonAdsMcpForConfiguredAuthorization: (record, reason, options) =>
      void calls.push(['amazon', record.id, reason, options.forceReconnect]),
    stopAmazonAdsMcpForAuthorizationId: async (id, reason) => {
      calls.push(['stop', id, reason]);
      return true;
    },
  };
  return { calls, hooks };
}

describe('handing authorization changes to the MCP client', () => {
  it.each([
    ['app_authorization_created', false],
    ['app_authorization_updated', true],
    ['app_authorization_reconnected', true],
    ['app_authorization_oauth_completed', true],
  ] as const)('%s of an Amazon Ads record forces a reconnect: %s', (reason, forceReconnect) => {
    const { calls, hooks } = recordingHooks();
    handOverAppAuthorizationChange(hooks, { id: 4, platform: ' Amazon_Ads ' }, reason);
    expect(calls).toEqual([['shopify', 4, reason], ['invalidate'], ['amazon', 4, reason, forceReconnect]]);
  });

  it('keeps the Amazon Ads cache for a Shopify change, and stops only Amazon Ads servers on removal', async () => {
    const { calls, hooks } = recordingHooks();
    handOverAppAuthorizationChange(hooks, { id: 2, platform: 'shopify' }, 'app_authorization_updated');
    await handOverAppAuthorizationRemoval(hooks, { id: 2, platform: 'shopify' }, 'app_authorization_deleted');
    await handOverAppAuthorizationRemoval(
      hooks,
      { id: 4, platform: 'amazon_ads' },
      'app_authorization_disconnected',
    );
    expect(calls).toEqual([
      ['shopify', 2, 'app_authorization_updated'],
      ['amazon', 2, 'app_authorization_updated', true],
      ['invalidate'],
      ['stop', 4, 'app_authorization_disconnected'],
    ]);
  });
});
