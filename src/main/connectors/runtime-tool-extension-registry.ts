// The runtime tool extensions the connectors offer, collected from the
// connector registry in its order (gmail, notion, slack, github, ozon, shopify,
// takealot, twitter, facebook), one per extension id. Of these only the
// Shopify and Facebook connectors offer one, and neither connector exists yet,
// so the list is empty until they are built.
import type { RuntimeToolExtension } from '../context/runtime-tool-extension-types';

/** One entry per connector that offers an extension, in the connector registry's order. */
const CONNECTOR_RUNTIME_TOOL_EXTENSIONS: readonly RuntimeToolExtension[] = [];

/** The connectors' extensions in registry order; a later one with the same id replaces an earlier one. */
export function getRegisteredConnectorRuntimeToolExtensions(): RuntimeToolExtension[] {
  const byId = new Map<string, RuntimeToolExtension>();
  for (const extension of CONNECTOR_RUNTIME_TOOL_EXTENSIONS) byId.set(extension.id, extension);
  return [...byId.values()];
}
