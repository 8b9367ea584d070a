// Where the Shopify connector keeps what a connector record's latest
// authorization start named: the client id and redirect address in the
// record's config and the client secret encrypted in the keychain store (the
// OAuth connectors' client-settings store), and the shop beside them in the
// record's config. The Admin REST reads of a record then go to that record's
// own store, also after a restart, instead of whichever store was
// authorized last.
import type { ConnectorAuthTarget } from '../base-connector';
import type { ConnectorOps } from '../connector-store';
import type { OAuthClientSettings, OAuthClientSettingsStore } from '../oauth/oauth-client-settings-store';

/** The record config field holding the shop. */
export const SHOPIFY_SHOP_CONFIG_FIELD = 'shop';

export interface ShopifyRecordSettings {
  save(target: ConnectorAuthTarget, settings: OAuthClientSettings & { shop: string }): Promise<void>;
  /** The shop kept for the signed-in user's record, or none. */
  loadShop(connectorId: string): string | undefined;
}

export interface ShopifyRecordSettingsDeps {
  ops: Pick<ConnectorOps, 'getById' | 'update'>;
  clientSettings: OAuthClientSettingsStore;
  currentUserId: () => string | null;
}

export function createShopifyRecordSettings(deps: ShopifyRecordSettingsDeps): ShopifyRecordSettings {
  return {
    async save(target, { shop, ...client }) {
      if (!target.userId) return;
      await deps.clientSettings.save(target, client);
      const record = deps.ops.getById(target.connectorId, target.userId);
      if (!record) return;
      deps.ops.update(
        target.connectorId,
        { config: { ...record.config, [SHOPIFY_SHOP_CONFIG_FIELD]: shop } },
        target.userId,
      );
    },

    loadShop(connectorId) {
      const userId = deps.currentUserId();
      if (!userId) return undefined;
      const shop = deps.ops.getById(connectorId, userId)?.config?.[SHOPIFY_SHOP_CONFIG_FIELD];
      return typeof shop === 'string' && shop.trim() !== '' ? shop.trim() : undefined;
    },
  };
}
