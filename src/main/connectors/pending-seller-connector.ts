// The interim connector of a seller platform (Ozon, Shopify, Takealot) whose
// integration is not built yet. The platform's type is registered, so its
// records can exist; its authorization has no OAuth page and its actions
// fail with a plain message instead of reaching the platform.
import { BaseConnector, type ConnectorAuthResult, type ConnectorTokenResult } from './base-connector';

export class PendingSellerConnector extends BaseConnector {
  authenticate(): ConnectorAuthResult {
    // credentials of these platforms live in app authorizations, not in an OAuth page
    return { success: true };
  }

  async exchangeCodeForToken(): Promise<ConnectorTokenResult> {
    return { success: false, error: `${this.name} integration is not available yet` };
  }

  disconnect(connectorId: string) {
    this.tokenManager.clearTokens(connectorId);
    return { success: true };
  }

  async execute(_connectorId: string, action: string): Promise<unknown> {
    throw new Error(`${this.name} integration is not available yet (action "${action}")`);
  }
}
