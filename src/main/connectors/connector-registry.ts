// The connector types of this process, one instance each, in registry order:
// gmail, notion, slack, github, ozon, shopify, takealot, twitter, facebook.
import type { Connector } from './base-connector';
import { facebookConnector } from './facebook/facebook-connector';
import { githubConnector } from './github/github-connector';
import { gmailConnector } from './gmail/gmail-connector';
import { notionConnector } from './notion/notion-connector';
import { ozonConnector } from './ozon/ozon-connector';
import { ShopifyConnector } from './shopify/shopify-connector';
import { slackConnector } from './slack/slack-connector';
import { takealotConnector } from './takealot/takealot-connector';
import { twitterConnector } from './twitter/twitter-connector';

export const CONNECTOR_REGISTRY_ORDER = [
  'gmail',
  'notion',
  'slack',
  'github',
  'ozon',
  'shopify',
  'takealot',
  'twitter',
  'facebook',
] as const;

export type ConnectorRegistry = ReadonlyMap<string, Connector>;

/** The registry from the built connectors, in registry order. */
export function createConnectorRegistry(connectors: readonly Connector[]): Map<string, Connector> {
  const byType = new Map(connectors.map((connector) => [connector.type, connector]));
  const registry = new Map<string, Connector>();
  for (const type of CONNECTOR_REGISTRY_ORDER) {
    const connector = byType.get(type);
    if (connector) registry.set(type, connector);
  }
  return registry;
}

export { ozonConnector, takealotConnector };
export const shopifyConnector = new ShopifyConnector();

/** The process's one registry. */
export const connectorRegistry: ConnectorRegistry = createConnectorRegistry([
  gmailConnector,
  notionConnector,
  slackConnector,
  githubConnector,
  ozonConnector,
  shopifyConnector,
  takealotConnector,
  twitterConnector,
  facebookConnector,
]);
