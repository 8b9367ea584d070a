// The static connector catalog and its accessors. Every accessor answers
// copies, so that a caller may filter or reorder without touching the
// catalog.
import type { ConnectorAction, ConnectorCatalogEntry } from './catalog/connector-catalog-model';
import { facebookCatalogEntry } from './catalog/facebook-entry';
import { githubCatalogEntry } from './catalog/github-entry';
import { gmailCatalogEntry } from './catalog/gmail-entry';
import { notionCatalogEntry } from './catalog/notion-entry';
import { ozonCatalogEntry } from './catalog/ozon-entry';
import { shopifyCatalogEntry } from './catalog/shopify-entry';
import { slackCatalogEntry } from './catalog/slack-entry';
import { takealotCatalogEntry } from './catalog/takealot-entry';
import { twitterCatalogEntry } from './catalog/twitter-entry';

export * from './catalog/connector-catalog-model';

/** One action of the catalog, as the runtime and the capabilities read it. */
export type ConnectorActionDefinition = ConnectorAction;

export const coreConnectorCatalogEntries: readonly ConnectorCatalogEntry[] = [
  gmailCatalogEntry,
  notionCatalogEntry,
  slackCatalogEntry,
  githubCatalogEntry,
  shopifyCatalogEntry,
  ozonCatalogEntry,
  twitterCatalogEntry,
];

export const CONNECTOR_CATALOG: readonly ConnectorCatalogEntry[] = [
  ...coreConnectorCatalogEntries,
  takealotCatalogEntry,
  facebookCatalogEntry,
];

function copyEntry(entry: ConnectorCatalogEntry): ConnectorCatalogEntry {
  return { ...entry, actions: [...entry.actions] };
}

/** Every entry in catalog order, each with its own copy of the action list. */
export function getConnectorCatalogEntries(): ConnectorCatalogEntry[] {
  return CONNECTOR_CATALOG.map(copyEntry);
}

export function getConnectorCatalogEntry(type: string): ConnectorCatalogEntry | undefined {
  const entry = CONNECTOR_CATALOG.find((candidate) => candidate.type === type);
  return entry ? copyEntry(entry) : undefined;
}

/** The action whose name is exactly the given one, as the catalog writes it (listLabels, not list_labels). */
export function getConnectorActionDefinition(
  type: string,
  action: string,
): ConnectorActionDefinition | undefined {
  return CONNECTOR_CATALOG.find((entry) => entry.type === type)?.actions.find(
    (candidate) => candidate.action === action,
  );
}

/** The actions of one type (empty for a type not in the catalog), or without a type all of them in catalog order. */
export function getConnectorActionDefinitions(type?: string): ConnectorActionDefinition[] {
  if (type) return [...(CONNECTOR_CATALOG.find((entry) => entry.type === type)?.actions ?? [])];
  return CONNECTOR_CATALOG.flatMap((entry) => entry.actions);
}
