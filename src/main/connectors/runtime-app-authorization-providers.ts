// The app-authorization providers the registered connectors offer (Facebook,
// Ozon, Shopify and Takealot), one per lower-cased platform, in the connector
// registry's order. None of these connectors exists yet, so the list is
// empty until they are built.
import type { RuntimeAppAuthorizationProvider } from './runtime-app-authorization-provider';

const CONNECTOR_RUNTIME_APP_AUTHORIZATION_PROVIDERS: readonly RuntimeAppAuthorizationProvider[] = [];

/** Of two providers of the same platform the later one wins, in the earlier one's place. */
export function getRegisteredConnectorRuntimeAppAuthorizationProviders(): RuntimeAppAuthorizationProvider[] {
  const byPlatform = new Map<string, RuntimeAppAuthorizationProvider>();
  for (const provider of CONNECTOR_RUNTIME_APP_AUTHORIZATION_PROVIDERS) {
    byPlatform.set(provider.platform.trim().toLowerCase(), provider);
  }
  return [...byPlatform.values()];
}
