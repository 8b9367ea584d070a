// The runtime tool extensions the connectors offer, collected from the
// connector registry in its order (gmail, notion, slack, github, ozon, shopify,
// takealot, twitter, facebook), one per extension id. Of these only the
// Shopify and Facebook connectors offer any.
import type { RuntimeToolExtension } from '../context/runtime-tool-extension-types';
import { type ConnectorRegistry, connectorRegistry } from './connector-registry';

/** The connectors' extensions in registry order; a later one with the same id replaces an earlier one in its place. */
export function getRegisteredConnectorRuntimeToolExtensions(
  registry: ConnectorRegistry = connectorRegistry,
): RuntimeToolExtension[] {
  const byId = new Map<string, RuntimeToolExtension>();
  for (const connector of registry.values()) {
    for (const extension of connector.getRuntimeToolExtensions?.() ?? []) byId.set(extension.id, extension);
  }
  return [...byId.values()];
}
