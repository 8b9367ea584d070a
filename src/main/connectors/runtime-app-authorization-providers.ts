// The app-authorization providers the registered connectors offer (Facebook,
// Ozon, Shopify and Takealot), one per lower-cased platform, in the connector
// registry's order.
import { type ConnectorRegistry, connectorRegistry } from './connector-registry';
import type { RuntimeAppAuthorizationProvider } from './runtime-app-authorization-provider';

/** Of two providers of the same platform the later one wins, in the earlier one's place. */
export function getRegisteredConnectorRuntimeAppAuthorizationProviders(
  registry: ConnectorRegistry = connectorRegistry,
): RuntimeAppAuthorizationProvider[] {
  const byPlatform = new Map<string, RuntimeAppAuthorizationProvider>();
  for (const connector of registry.values()) {
    for (const provider of connector.getRuntimeAppAuthorizationProviders?.() ?? []) {
      byPlatform.set(provider.platform.trim().toLowerCase(), provider);
    }
  }
  return [...byPlatform.values()];
}
