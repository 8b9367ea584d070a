import { describe, expect, it } from 'vitest';
import {
  CONNECTOR_CATALOG,
  createActionDefinition,
  getConnectorActionDefinition,
  getConnectorActionDefinitions,
  getConnectorCatalogEntries,
  marketingAction,
  objectProperty,
  objectSchema,
  toSnakeCase,
} from './connector-action-catalog';

describe('connector catalog identifiers', () => {
  it.each([
    ['listLabels', 'list_labels'],
    ['adminGraphqlCurl', 'admin_graphql_curl'],
    ['getAdsetDetails', 'get_adset_details'],
    ['product_list', 'product_list'],
    ['get2Fa', 'get2_fa'],
    ['parseHTMLPage', 'parse_htmlpage'],
    ['mark read-now', 'mark_read_now'],
  ])('toSnakeCase(%s) is %s', (name, snake) => {
    expect(toSnakeCase(name)).toBe(snake);
  });

  it('derives every capability id and name from the type and the action', () => {
    for (const entry of CONNECTOR_CATALOG) {
      for (const action of entry.actions) {
        expect(action.capabilityId).toBe(`connector:${entry.type}:${toSnakeCase(action.action)}`);
        expect(action.name).toBe(action.capabilityId.slice('connector:'.length));
      }
    }
  });
});

describe('connector catalog content', () => {
  it('holds nine entries and 124 actions in catalog order, 116 of them executable', () => {
    expect(CONNECTOR_CATALOG.map((entry) => [entry.type, entry.actions.length])).toEqual([
      ['gmail', 10],
      ['notion', 10],
      ['slack', 8],
      ['github', 7],
      ['shopify', 10],
      ['ozon', 35],
      ['twitter', 9],
      ['takealot', 10],
      ['facebook', 25],
    ]);
    const all = getConnectorActionDefinitions();
    expect(all).toHaveLength(124);
    expect(all[0].capabilityId).toBe('connector:gmail:list_labels');
    expect(all.at(-1)?.capabilityId).toBe('connector:facebook:estimate_audience_size');
    expect(
      all.filter((action) => action.status === 'implemented' || action.status === 'partial'),
    ).toHaveLength(116);
    expect(
      all
        .filter((action) => action.status === 'placeholder')
        .every((a) => a.capabilityId.startsWith('connector:shopify:')),
    ).toBe(true);
  });

  it('asks approval exactly for writes, except where an entry says otherwise', () => {
    const exceptions = getConnectorActionDefinitions().filter(
      (a) => a.approvalRequired !== (a.accessMode === 'write'),
    );
    expect(exceptions).toEqual([]);
    expect(getConnectorActionDefinition('facebook', 'getCampaigns')).toMatchObject({
      riskLevel: 'medium',
      approvalRequired: false,
    });
    expect(getConnectorActionDefinition('facebook', 'marketingApiRequest')).toMatchObject({
      riskLevel: 'high',
      approvalRequired: true,
    });
  });

  it('finds actions by their exact name only', () => {
    expect(getConnectorActionDefinition('gmail', 'list_labels')).toBeUndefined();
    expect(getConnectorActionDefinition('gmail', 'listLabels')?.capabilityId).toBe(
      'connector:gmail:list_labels',
    );
    expect(getConnectorActionDefinitions('nope')).toEqual([]);
    expect(getConnectorActionDefinitions('github').map((a) => a.action)).toEqual([
      'getUser',
      'listRepos',
      'getRepo',
      'listIssues',
      'createIssue',
      'listNotifications',
      'markNotificationRead',
    ]);
  });

  it('answers copies that callers may change', () => {
    const entries = getConnectorCatalogEntries();
    entries[0].actions.splice(0);
    entries.reverse();
    getConnectorActionDefinitions('gmail').splice(0);
    expect(getConnectorCatalogEntries()[0].actions).toHaveLength(10);
    expect(getConnectorActionDefinitions('gmail')).toHaveLength(10);
  });
});

describe('catalog builders', () => {
  it('defaults approval to the access mode and the rest to connected, implemented actions', () => {
    const write = createActionDefinition('slack', 'sendMessage', 'd', objectSchema({}), 'write', 'high');
    const read = createActionDefinition('slack', 'listChannels', 'd', objectSchema({}), 'read', 'low', {
      status: 'partial',
    });
    expect(write).toMatchObject({ approvalRequired: true, requiresConnection: true, status: 'implemented' });
    expect(read).toMatchObject({ approvalRequired: false, status: 'partial' });
    expect(write).not.toHaveProperty('displayName');
  });

  it('builds marketing actions with their risk and schema description', () => {
    expect(marketingAction('getAds', 'List ads.', {}, [], 'read', 'Get Ads')).toMatchObject({
      riskLevel: 'medium',
      approvalRequired: false,
      displayName: 'Get Ads',
      parameters: { type: 'object', description: 'Get Ads input.', properties: {} },
    });
    expect(marketingAction('createAd', 'Create.', {}, ['name'], 'write', 'Create Ad')).toMatchObject({
      riskLevel: 'high',
      approvalRequired: true,
      parameters: { required: ['name'] },
    });
  });

  it('gives object properties free additional properties and required only when not empty', () => {
    expect(objectProperty('x')).toEqual({ type: 'object', description: 'x', additionalProperties: true });
    expect(objectSchema({}, [])).toEqual({ type: 'object', properties: {} });
  });
});
