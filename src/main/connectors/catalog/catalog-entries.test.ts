/*
 * Pins the connector catalog as plain data: the order of the core entries, the actions a connector
 * offers, their access, risk and approval settings, and which call arguments their schemas refuse.
 * One helper looks up an action, builds its capability schema and returns the validation message
 * or undefined; the other reduces an entry to its executable actions. The tests go through the
 * catalog lookups and call no connector, so a failure here means that an entry or its schema
 * changed. They share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { getModelVisibleRuntimeToolName } from '../../gateway/runtime-tool-names';
import {
  coreConnectorCatalogEntries,
  getConnectorActionDefinition,
  getConnectorCatalogEntry,
} from '../connector-action-catalog';
import { buildCapabilitySchema, validateValueAgainstSchema } from '../connector-capabilities';
import type { JsonSchema } from './connector-catalog-model';
import { ozonReturnVisualStatusValues } from './ozon-entry';

/** The capability layer's own check of a call's arguments. */
function refusal(type: string, action: string, args: Record<string, unknown>): string | undefined {
  // The lookup takes the action's own name, not the snake-case form from the capability id:
  // uploadFile for Slack and Shopify, but chat_list for Ozon, whose action names are already in
  // snake case.
  const definition = getConnectorActionDefinition(type, action);
  // A misspelt action name has to stop the test. Returning undefined here would read as "accepted"
  // and let the rows that expect refused: false pass without checking anything.
  if (!definition) throw new Error(`no action ${type}.${action}`);
  // Undefined means that the arguments were accepted. The last parameter is the root of the path
  // in the message, which is why a bad channels field is reported as arguments.channels.
  return validateValueAgainstSchema(args, buildCapabilitySchema(definition) as JsonSchema, 'arguments');
}

function executable(type: string) {
  // An unknown type gives an empty list, so a missing entry shows up as a readable list mismatch
  // rather than a TypeError. Placeholder actions are dropped here; tests about them read the entry
  // directly.
  return (getConnectorCatalogEntry(type)?.actions ?? []).filter(
    (action) => action.status === 'implemented' || action.status === 'partial',
  );
}

describe('core entry order', () => {
  it('places slack third, shopify fifth, ozon sixth and twitter last', () => {
    // The whole list is compared, so adding, removing or moving a core entry fails. Takealot is
    // found by the lookup in its own test below but is absent here, so the lookup covers more than
    // this list.
    expect(coreConnectorCatalogEntries.map((entry) => entry.type)).toEqual([
      'gmail',
      'notion',
      'slack',
      'github',
      'shopify',
      'ozon',
      'twitter',
    ]);
  });
});

describe('Shopify entry', () => {
  it('offers only the two implemented actions as capabilities', () => {
    // The ids are derived, not written in the entry: adminGraphqlCurl gets a separator before G
    // and C and is lowered to admin_graphql_curl. Renaming an action therefore changes its
    // capability id as well.
    expect(executable('shopify').map((action) => [action.capabilityId, action.displayName])).toEqual([
      ['connector:shopify:admin_graphql_curl', 'Admin GraphQL curl'],
      ['connector:shopify:upload_file', 'Upload Product Image/Video/File'],
    ]);
    // Placeholders stay in the entry beside the executable actions and differ from them by status
    // alone, so they have to be filtered out of the raw list.
    const placeholders = getConnectorCatalogEntry('shopify')?.actions.filter(
      (a) => a.status === 'placeholder',
    );
    expect(placeholders?.map((action) => action.action)).toEqual([
      'getShop',
      'listProducts',
      'getProduct',
      'listOrders',
      'getOrder',
      'listCustomers',
      'getCustomer',
      'getAnalytics',
    ]);
    // A placeholder still carries a parameter schema with its required fields, and the definition
    // lookup returns it despite its status.
    expect(getConnectorActionDefinition('shopify', 'getProduct')?.parameters.required).toEqual(['productId']);
  });

  it('keeps the GraphQL action read without approval and the upload a write with approval', () => {
    // Approval defaults to true exactly for writes, so changing the access mode would also change
    // approval unless the entry sets it explicitly. The medium risk is set independently of both.
    expect(getConnectorActionDefinition('shopify', 'adminGraphqlCurl')).toMatchObject({
      accessMode: 'read',
      riskLevel: 'medium',
      approvalRequired: false,
    });
    expect(getConnectorActionDefinition('shopify', 'uploadFile')).toMatchObject({
      accessMode: 'write',
      riskLevel: 'high',
      approvalRequired: true,
    });
  });
});

describe('Takealot entry', () => {
  it('lists its ten actions in order', () => {
    expect(executable('takealot').map((action) => action.action)).toEqual([
      'shipment_list',
      'sales_list',
      'returns_list',
      'offer_list',
      'offer_get',
      'offer_create',
      'offer_update',
      'offer_batch_create',
      'offer_batch_get',
      'warehouse_list',
    ]);
    // The pattern is anchored at the start alone: the opening, which says that a connected
    // Takealot authorization must be chosen, is fixed, while the text after it may change.
    expect(getConnectorCatalogEntry('takealot')?.toolGroupDescription).toMatch(
      /^Takealot Marketplace API 本地执行工具。运行时必须选择一个已连接的 Takealot 应用授权，/,
    );
  });

  // The rows work in pairs that differ in one point. Identifier A-1 passes with type sku and is
  // refused with gtin, so the identifierType value decides; leaving identifierType out is refused
  // too. The last row shows that the body of offer_update accepts a field the schema does not
  // name.
  it.each([
    { action: 'offer_get', args: { identifier: '12' }, refused: true },
    { action: 'offer_get', args: { identifierType: 'sku', identifier: 'A-1' }, refused: false },
    { action: 'offer_get', args: { identifierType: 'gtin', identifier: 'A-1' }, refused: true },
    { action: 'shipment_list', args: { view: 'view_sales' }, refused: true },
    { action: 'shipment_list', args: { view: 'shipped_shipments', limit: 5 }, refused: false },
    { action: 'offer_list', args: { orderBy: 'sku' }, refused: true },
    {
      action: 'offer_update',
      args: { identifierType: 'offer_id', identifier: '1', body: { x: 1 } },
      refused: false,
    },
  ])('$action $args is refused: $refused', ({ action, args, refused }) => {
    // Comparing with undefined reduces the result to yes or no, so these rows do not depend on the
    // wording of the message.
    expect(refusal('takealot', action, args) !== undefined).toBe(refused);
  });
});

describe('Ozon entry', () => {
  it('has 35 actions: twelve high-risk writes with approval, analytics_sales the only medium read', () => {
    const actions = executable('ozon');
    expect(actions).toHaveLength(35);
    const writes = actions.filter((action) => action.accessMode === 'write');
    // The filter keeps catalog order, so this list fixes both which actions are writes and the
    // order in which the entry declares them. A new write has to be added here at its own
    // position.
    expect(writes.map((action) => action.action)).toEqual([
      'product_create',
      'product_update',
      'product_archive',
      'stock_update',
      'order_ship',
      'order_ship_package',
      'order_cancel',
      'order_set_tracking',
      'chat_send',
      'return_process',
      'promotion_create',
      'review_respond',
    ]);
    expect(writes.every((action) => action.riskLevel === 'high' && action.approvalRequired)).toBe(true);
    const reads = actions.filter((action) => action.accessMode === 'read');
    // Filtering for "not low" instead of "medium" means that a read raised to high would also
    // appear in the list and fail the comparison.
    expect(reads.filter((action) => action.riskLevel !== 'low').map((action) => action.action)).toEqual([
      'analytics_sales',
    ]);
    expect(reads.some((action) => action.approvalRequired)).toBe(false);
    for (const action of actions) {
      // These action names contain no capitals, blanks or hyphens, so the snake-case conversion
      // leaves them unchanged and the id ends in the very name that the connector expects.
      expect(action.capabilityId).toBe(`connector:ozon:${action.action}`);
      expect(action.displayName).toBeUndefined();
    }
    // The name shown to the model has underscores where the capability id has colons; the
    // underscores already in the action name stay as they are.
    expect(getModelVisibleRuntimeToolName('connector:ozon:order_unfulfilled_list')).toBe(
      'connector_ozon_order_unfulfilled_list',
    );
  });

  it('names the 33 return statuses in order', () => {
    expect(ozonReturnVisualStatusValues).toHaveLength(33);
    expect(ozonReturnVisualStatusValues[0]).toBe('DisputeOpened');
    expect(ozonReturnVisualStatusValues.at(-1)).toBe('WaitingShipment');
    // A set drops repeated values, so a size equal to the length of 33 shows that no status is
    // listed twice. A duplicate would give 32 here while the length check still passed.
    expect(new Set(ozonReturnVisualStatusValues).size).toBe(33);
  });

  it('offers chat_list the cursor, filter and limit its handler reads', () => {
    // Object.keys follows insertion order for names like these, so the order of declaration is
    // compared too. If the action were missing, properties would be undefined and Object.keys
    // would throw, which also fails the test.
    const properties = getConnectorActionDefinition('ozon', 'chat_list')?.parameters.properties;
    expect(Object.keys(properties as object)).toEqual(['cursor', 'filter', 'limit']);
  });

  // A valid page for return_list, which needs both fields, as the two rows giving just one of them
  // show. Spreading it into the filter rows leaves the filter as the one possible cause of a
  // refusal.
  const returnPage = { limit: 50, last_id: 0 };
  // Several rows isolate a single rule. Delivered is refused and MoneyReturned accepted because
  // the status name must come from a fixed list; an unknown filter key such as extra passes; a
  // date range with time_from alone is refused. For order_unfulfilled_list a filter alone is
  // enough, so its other arguments are optional, yet a bad sort_dir or a text in a with flag is
  // still refused. A package product without quantity is refused.
  it.each([
    {
      action: 'attribute_value_list',
      args: { attribute_id: 1, description_category_id: 2, type_id: 3 },
      refused: true,
    },
    {
      action: 'attribute_value_list',
      args: { attribute_id: 1, description_category_id: 2, type_id: 3, limit: 100 },
      refused: false,
    },
    { action: 'finance_accrual_by_day', args: { date: '2024-01-01' }, refused: true },
    { action: 'finance_accrual_by_day', args: { date: '2024-01-01', last_id: '' }, refused: false },
    { action: 'return_list', args: { limit: 50 }, refused: true },
    { action: 'return_list', args: { last_id: 0 }, refused: true },
    {
      action: 'return_list',
      args: { ...returnPage, filter: { visual_status_name: 'Delivered' } },
      refused: true,
    },
    {
      action: 'return_list',
      args: { ...returnPage, filter: { visual_status_name: 'MoneyReturned' } },
      refused: false,
    },
    { action: 'return_list', args: { ...returnPage, filter: { compensation_status_id: 5 } }, refused: true },
    {
      action: 'return_list',
      args: { ...returnPage, filter: { return_schema: 'FBO', extra: 1 } },
      refused: false,
    },
    {
      action: 'return_list',
      args: { ...returnPage, filter: { logistic_return_date: { time_from: '2024-01-01T00:00:00Z' } } },
      refused: true,
    },
    { action: 'order_unfulfilled_list', args: { filter: { statuses: ['delivering'] } }, refused: false },
    { action: 'order_unfulfilled_list', args: { filter: { statuses: ['cancelled'] } }, refused: true },
    { action: 'order_unfulfilled_list', args: { sort_dir: 'up' }, refused: true },
    { action: 'order_unfulfilled_list', args: { with: { barcodes: 'yes' } }, refused: true },
    {
      action: 'order_ship_package',
      args: { posting_number: 'P-1', products: [{ product_id: 1, quantity: 2, exemplarsIds: ['e'] }] },
      refused: false,
    },
    {
      action: 'order_ship_package',
      args: { posting_number: 'P-1', products: [{ product_id: 1 }] },
      refused: true,
    },
    // review ids are UUID texts in the Seller API
    {
      action: 'review_respond',
      args: { review_id: '0196b0a1-5c2e-7d3f-9a1b-2c3d4e5f6a7b', text: 'Спасибо' },
      refused: false,
    },
    { action: 'review_respond', args: { review_id: 12, text: 'Спасибо' }, refused: true },
  ])('$action $args is refused: $refused', ({ action, args, refused }) => {
    expect(refusal('ozon', action, args) !== undefined).toBe(refused);
  });

  it('marks the nested defaults as hints on the with flags and the language', () => {
    // The catalog types parameters as a plain record of unknown values, so the cast is needed to
    // reach the nested defaults. It checks nothing at run time.
    const schema = getConnectorActionDefinition('ozon', 'order_unfulfilled_list')?.parameters as {
      properties: Record<string, { properties?: Record<string, { default?: unknown }>; default?: unknown }>;
    };
    // The list must hold exactly four true values, so a fifth flag, or one without a default,
    // fails. If the with object had no properties, the fallback would give an empty list and a
    // clear mismatch.
    expect(Object.values(schema.properties.with.properties ?? {}).map((flag) => flag.default)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(schema.properties.sort_dir.default).toBe('asc');
    const categoryTree = getConnectorActionDefinition('ozon', 'category_tree');
    const language = (categoryTree?.parameters.properties as Record<string, unknown> | undefined)?.language;
    // toEqual rejects extra keys that hold a value, so adding an enum to language, for example,
    // would fail here. The default is part of the schema fragment itself, beside the type and
    // description.
    expect(language).toEqual({
      type: 'string',
      description: 'Response language, usually ZH_HANS',
      default: 'ZH_HANS',
    });
  });
});

describe('Slack and X/Twitter entries', () => {
  // Each row lists writes as pairs of action and risk because the risk varies: addReaction is
  // medium while the other writes are high. Reads need names alone, since they share one risk and
  // approval setting.
  it.each([
    {
      type: 'slack',
      name: 'Slack',
      icon: 'message-circle',
      writes: [
        ['sendMessage', 'high'],
        ['postThreadReply', 'high'],
        ['addReaction', 'medium'],
        ['uploadFile', 'high'],
      ],
      reads: ['listChannels', 'getChannelHistory', 'getChannelInfo', 'getUserInfo'],
    },
    {
      type: 'twitter',
      name: 'Twitter/X',
      icon: 'twitter',
      writes: [
        ['createTweet', 'high'],
        ['deleteTweet', 'high'],
        ['followUser', 'high'],
        ['unfollowUser', 'high'],
      ],
      reads: ['getMe', 'getUser', 'getUserTweets', 'getFollowers', 'getFollowing'],
    },
  ])(
    '$type: writes ask approval at their risk, reads are low and ask none',
    ({ type, name, icon, writes, reads }) => {
      const entry = getConnectorCatalogEntry(type);
      expect(entry).toMatchObject({ name, icon, status: 'implemented' });
      // Unlike Takealot, these two entries leave the group description out, and the optional
      // chaining on entry is safe for a missing type because the match above has already failed by
      // then.
      expect(entry?.toolGroupDescription).toBeUndefined();
      const actions = entry?.actions ?? [];
      // The expected pairs get true appended for approval, so ['addReaction', 'medium'] is
      // compared as ['addReaction', 'medium', true]. Catalog order counts here.
      expect(
        actions
          .filter((action) => action.accessMode === 'write')
          .map((action) => [action.action, action.riskLevel, action.approvalRequired]),
      ).toEqual(writes.map(([action, risk]) => [action, risk, true]));
      const readActions = actions.filter((action) => action.accessMode === 'read');
      // Both sides are sorted, so the order of the reads is free, unlike that of the writes. The
      // expected list is copied first because sort works in place and would otherwise reorder the
      // table row.
      expect(readActions.map((action) => action.action).sort()).toEqual([...reads].sort());
      expect(readActions.every((action) => action.riskLevel === 'low' && !action.approvalRequired)).toBe(
        true,
      );
      // This covers reads and writes together, so neither entry may hold a placeholder or partial
      // action, nor one that runs without a connection.
      expect(actions.every((action) => action.status === 'implemented' && action.requiresConnection)).toBe(
        true,
      );
    },
  );

  it('refuses an upload whose channels is not a list before the connector', () => {
    // The exact message is fixed here, not just the refusal. The content and filename are given,
    // so the plain string C1 in place of a list is what the schema check reports, and no Slack
    // code has to run for it.
    expect(refusal('slack', 'uploadFile', { channels: 'C1', content: 'c', filename: 'f' })).toBe(
      'arguments.channels must be an array',
    );
  });
});
