import { describe, expect, it } from 'vitest';
import { getConnectorCatalogEntry } from '../connector-action-catalog';
import { connectorRegistry } from '../connector-registry';
import { githubConnector } from '../github/github-connector';
import { gmailConnector } from '../gmail/gmail-connector';
import { notionConnector } from '../notion/notion-connector';

describe('OAuth connector registration', () => {
  it.each([
    { type: 'github', connector: githubConnector, count: 7 },
    { type: 'gmail', connector: gmailConnector, count: 10 },
    { type: 'notion', connector: notionConnector, count: 10 },
  ])('the $type slot holds a connector with exactly the catalog actions', ({ type, connector, count }) => {
    expect(connectorRegistry.get(type)).toBe(connector);
    const catalogActions = getConnectorCatalogEntry(type)?.actions.map((action) => action.action);
    expect(catalogActions).toEqual([...connector.actionNames]);
    expect(catalogActions).toHaveLength(count);
    for (const name of connector.actionNames) {
      expect(typeof (connector as unknown as Record<string, unknown>)[name]).toBe('function');
    }
  });

  it('keeps the registry order gmail, notion, github', () => {
    expect([...connectorRegistry.keys()]).toEqual([
      'gmail',
      'notion',
      'github',
      'ozon',
      'shopify',
      'takealot',
    ]);
  });
});
