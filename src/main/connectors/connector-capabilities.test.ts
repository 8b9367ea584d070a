import { afterEach, describe, expect, it, vi } from 'vitest';
import { capabilityRegistryInto, connectorManagerInFolder } from '../../../test/connector-capability-kit';
import { makeTempFolder, removeTempFolder } from '../../../test/temp-folder';
import type { Capability, CapabilityExecutionContext, CapabilityInput } from '../../shared/capabilities';
import { createCapabilityAuthorizer } from '../capabilities/capability-authorization';
import { PermissionPipeline } from '../capabilities/permission-pipeline';
import { BaseConnector } from './base-connector';
import {
  CONNECTOR_ID_DESCRIPTION,
  createConnectorCapabilityFamily,
  validateValueAgainstSchema,
} from './connector-capabilities';
import type { RuntimeAppAuthorizationProvider } from './runtime-app-authorization-provider';
import { describeSellerWrite } from './seller-write-approval';
import { TokenManager } from './token-manager';

/** Records every execution it is handed. */
class StubConnector extends BaseConnector {
  readonly calls: Array<{ connectorId: string; action: string; params: Record<string, unknown> }> = [];
  authenticate() {
    return { success: false, error: 'not used' };
  }
  async exchangeCodeForToken() {
    return { success: false, error: 'not used' };
  }
  disconnect() {
    return { success: true };
  }
  async execute(connectorId: string, action: string, params: Record<string, unknown>) {
    this.calls.push({ connectorId, action, params });
    if (params.fail === true) throw new Error('upstream refused');
    return { ran: action };
  }
}

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) removeTempFolder(folder);
});

function kit(providers: RuntimeAppAuthorizationProvider[] = []) {
  const folder = makeTempFolder('connector-capabilities-');
  folders.push(folder);
  const tokenManager = new TokenManager();
  const connectors = {
    gmail: new StubConnector('gmail', 'Gmail', undefined, tokenManager),
    notion: new StubConnector('notion', 'Notion', undefined, tokenManager),
    ozon: new StubConnector('ozon', 'Ozon', undefined, tokenManager),
    shopify: new StubConnector('shopify', 'Shopify', undefined, tokenManager),
  };
  const manager = connectorManagerInFolder(folder, Object.values(connectors), tokenManager);
  const registered = new Map<string, Capability>();
  const approvals: Array<Record<string, unknown>> = [];
  const completed: Array<[unknown, number]> = [];
  let refuse: string | null = null;
  const family = createConnectorCapabilityFamily({
    manager,
    registry: capabilityRegistryInto(registered),
    authorizer: {
      requestManagedCapabilityApprovalIfRequired: async (request) => {
        if (!request.approvalRequired) return {};
        approvals.push(request as unknown as Record<string, unknown>);
        if (refuse) throw new Error(refuse);
        return { auditId: 'audit-1' };
      },
      markCapabilityExecutionCompleted: (auditId, ms) => {
        completed.push([auditId, ms]);
      },
    },
    appAuthorizationProviders: () => providers,
  });
  family.registerConnectorCapabilities();
  const addRecord = (type: string, status: 'connected' | 'disconnected' = 'connected') => {
    const created = manager.createConnectorRecord({ type, name: `${type} record` }, 'u1');
    if (!created.success) throw new Error(created.error);
    if (status === 'connected') manager.updateConnectorRecord(created.id, { status: 'connected' }, 'u1');
    return created.id;
  };
  const call = (id: string, args: unknown, context: Partial<CapabilityExecutionContext> = {}) => {
    const capability = registered.get(id);
    if (!capability) throw new Error(`not registered: ${id}`);
    return capability.execute(
      { arguments: args, agentId: 'a1', sessionId: 'input-session' } as CapabilityInput,
      {
        agentId: 'a1',
        startTime: 0,
        ...context,
      },
    );
  };
  return {
    manager,
    connectors,
    registered,
    approvals,
    completed,
    family,
    addRecord,
    call,
    refuseWith: (reason: string) => {
      refuse = reason;
    },
  };
}

describe('argument check', () => {
  const schema = {
    type: 'object',
    properties: {
      messageId: { type: 'string' },
      format: { type: 'string', enum: ['minimal', 'full', 'raw', 'metadata'] },
      count: { type: 'integer' },
      limit: { type: 'number' },
      flag: { type: 'boolean' },
      pair: { type: 'array', items: [{ type: 'string' }, { type: 'number' }] },
      tags: { type: 'array', items: { type: 'string' } },
      nested: { type: 'object', required: ['x'] },
    },
    required: ['messageId'],
  };
  it.each([
    [null, 'arguments must be an object'],
    [[], 'arguments must be an object'],
    [{}, 'arguments.messageId is required'],
    [{ messageId: null }, 'arguments.messageId must be a string'],
    [{ messageId: 'm', format: 'html' }, 'arguments.format must be one of: minimal, full, raw, metadata'],
    [{ messageId: 'm', count: 'lots' }, undefined],
    [{ messageId: 'm', limit: Number.NaN }, 'arguments.limit must be a valid number'],
    [{ messageId: 'm', flag: 'yes' }, 'arguments.flag must be a boolean'],
    [{ messageId: 'm', pair: ['a', 1, { extra: true }] }, undefined],
    [{ messageId: 'm', pair: [1] }, 'arguments.pair[0] must be a string'],
    [{ messageId: 'm', tags: 'a' }, 'arguments.tags must be an array'],
    [{ messageId: 'm', tags: ['a', 2] }, 'arguments.tags[1] must be a string'],
    [{ messageId: 'm', nested: { x: null } }, undefined],
    [{ messageId: 'm', nested: {} }, 'arguments.nested.x is required'],
    [{ messageId: 'm', unknownKey: 1 }, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(validateValueAgainstSchema(value, schema, 'arguments')).toBe(expected);
  });
});

describe('registration', () => {
  it('offers each executable action with connectorId first and never required, and live connection keys', () => {
    const { registered, addRecord, manager } = kit();
    const getEmail = registered.get('connector:gmail:get_email') as Capability;
    expect(getEmail).toMatchObject({ type: 'connector', source: 'connector', category: 'connector' });
    expect(getEmail.isEnabled).toBeUndefined();
    expect(Object.keys(getEmail.parameters.properties ?? {})[0]).toBe('connectorId');
    expect(getEmail.parameters.properties?.connectorId).toEqual({
      type: 'string',
      description: CONNECTOR_ID_DESCRIPTION,
    });
    expect(getEmail.parameters.required).toEqual(['messageId']);
    expect(getEmail.metadata?.connectedConnectorCount).toBe(0);
    const id = addRecord('gmail');
    expect(getEmail.metadata?.connectedConnectorCount).toBe(1);
    expect(JSON.parse(JSON.stringify(getEmail.metadata))).toMatchObject({
      provider: 'connectorManager',
      connectorType: 'gmail',
      connectionStatus: 'connected',
      connectedConnectorIds: [id],
    });
    manager.updateConnectorRecord(id, { status: 'disconnected' }, 'u1');
    expect(getEmail.metadata?.connectionStatus).toBe('disconnected');
    for (const capability of registered.values()) expect(capability.id.startsWith('connector:')).toBe(true);
  });

  it('drops the capabilities whose actions left the catalog on a later registration', () => {
    const { registered, family, manager } = kit();
    expect(registered.has('connector:notion:search')).toBe(true);
    const gmailOnly = manager.getConnectorCatalog().filter((entry) => entry.type === 'gmail');
    vi.spyOn(manager, 'getConnectorCatalog').mockReturnValue(gmailOnly);
    const count = family.registerConnectorCapabilities();
    expect([...registered.keys()].every((id) => id.startsWith('connector:gmail:'))).toBe(true);
    expect(registered.size).toBe(count);
    expect([...family.MANAGED_CONNECTOR_CAPABILITY_IDS].sort()).toEqual([...registered.keys()].sort());
  });
});

describe('a call on the user records', () => {
  it('fails invalid arguments before any record or approval', async () => {
    const { call, approvals, connectors } = kit();
    const result = await call('connector:gmail:get_email', { format: 'minimal' });
    expect(result).toMatchObject({ success: false, output: null, error: 'arguments.messageId is required' });
    expect(result.metadata).toMatchObject({ connectorType: 'gmail', registeredConnectorCount: 0 });
    expect(approvals).toEqual([]);
    expect(connectors.gmail.calls).toEqual([]);
  });

  it.each([
    {
      name: 'no record',
      records: [],
      explicit: undefined,
      error: 'No connected Gmail connector is available',
    },
    { name: 'one record', records: ['connected'], explicit: undefined, mode: 'auto' },
    {
      name: 'two records',
      records: ['connected', 'connected'],
      explicit: undefined,
      error: 'Multiple Gmail connectors are available; connectorId is required',
    },
    { name: 'an explicit id', records: ['connected', 'connected'], explicit: 1, mode: 'explicit' },
    { name: 'an unknown id with one candidate', records: ['connected'], explicit: 'conn_nope', mode: 'auto' },
    {
      name: 'an unknown id with two candidates',
      records: ['connected', 'connected'],
      explicit: 'conn_nope',
      error:
        '找不到连接器“conn_nope”：它不存在或已被删除。请在「连接器」中重新连接，或改选一个已连接的连接器',
    },
    {
      name: 'a disconnected explicit record',
      records: ['connected', 'disconnected'],
      explicit: 1,
      error: 'is not connected',
    },
  ] as const)('with $name', async (row) => {
    const { call, addRecord, connectors } = kit();
    const ids = row.records.map((status) => addRecord('gmail', status));
    const connectorId = typeof row.explicit === 'number' ? ids[row.explicit] : row.explicit;
    const result = await call('connector:gmail:list_emails', {
      ...(connectorId ? { connectorId } : {}),
      maxResults: 3,
      __cwd: '/etc',
      __appAuthorizationId: 99,
    });
    if ('error' in row) {
      expect(result.success).toBe(false);
      expect(result.error).toContain(row.error);
      expect(connectors.gmail.calls).toEqual([]);
      return;
    }
    expect(result).toMatchObject({ success: true, output: { ran: 'listEmails' } });
    expect(result.metadata).toMatchObject({ connectorSelectionMode: row.mode, connectorStatus: 'connected' });
    expect(result.metadata).not.toHaveProperty('appAuthorizationId');
    expect(connectors.gmail.calls[0]?.params).toEqual({ maxResults: 3 });
  });

  it('refuses a record of another type', async () => {
    const { call, addRecord } = kit();
    const notion = addRecord('notion');
    const result = await call('connector:gmail:get_email', { connectorId: notion, messageId: 'm' });
    expect(result.error).toBe(`Connector ${notion} has type "notion", expected "gmail"`);
  });

  it('asks approval for a write and marks it done also when the connector fails', async () => {
    const { call, addRecord, approvals, completed, refuseWith, connectors } = kit();
    const id = addRecord('gmail');
    const sent = await call('connector:gmail:send_email', {
      to: ['a@example.com'],
      subject: 's',
      body: 'b',
      fail: true,
    });
    expect(sent).toMatchObject({ success: false, output: null, error: 'upstream refused' });
    expect(approvals[0]).toMatchObject({
      toolName: 'connector:gmail:send_email',
      provider: 'connectorAdapter',
      resourceKind: 'connector',
      resourceId: id,
      resourceType: 'gmail',
      parameters: { connectorId: id, connectorType: 'gmail', to: ['a@example.com'] },
    });
    expect(String(approvals[0]?.toolCallId)).toMatch(/^connector_exec_\d+$/);
    expect(completed.map(([auditId]) => auditId)).toEqual(['audit-1']);
    refuseWith('User denied');
    await expect(
      call('connector:gmail:send_email', { to: ['a'], subject: 's', body: 'b' }),
    ).resolves.toMatchObject({
      success: false,
      error: 'User denied',
    });
    expect(connectors.gmail.calls).toHaveLength(1);
  });

  it("asks under the run's own tool call, so the run's step, the approval and the result are one call", async () => {
    const { call, addRecord, approvals } = kit();
    addRecord('gmail');
    await call(
      'connector:gmail:send_email',
      { to: ['a@example.com'], subject: 's', body: 'b' },
      { metadata: { runtimeToolCallId: 'call_send_7' } },
    );
    expect(approvals[0]?.toolCallId).toBe('call_send_7');
  });
});

describe('a call through an app authorization', () => {
  function ozonProvider(resolve: RuntimeAppAuthorizationProvider['resolveExecutionAuthorization']) {
    const provider: RuntimeAppAuthorizationProvider = {
      platform: 'ozon',
      matchesToolId: () => true,
      matchesConnectorAction: (type) => type === 'ozon',
      resolveExecutionAuthorization: vi.fn(resolve),
      resolveSelection: async () => ({ status: 'selected' }),
      markPendingSelection: async () => undefined,
      applySelectionAnswer: async () => false,
    };
    return provider;
  }

  it('fails with the provider text and asks no approval while the choice is open', async () => {
    const provider = ozonProvider(async () => {
      throw new Error('Multiple connected Ozon app authorizations are available for this chat session.');
    });
    const { call, approvals, connectors } = kit([provider]);
    const result = await call('connector:ozon:product_create', { products: [] });
    expect(result).toMatchObject({
      success: false,
      error: expect.stringContaining('Multiple connected Ozon'),
    });
    expect(approvals).toEqual([]);
    expect(connectors.ozon.calls).toEqual([]);
  });

  it('runs the connector directly under the synthetic id, with only its own internal fields', async () => {
    const provider = ozonProvider(async () => ({
      authorizationId: 7,
      connectorId: 'ozon_app_authorization_7',
      selectionMode: 'single_connected_autoselect',
    }));
    const { call, approvals, connectors } = kit([provider]);
    const result = await call(
      'connector:ozon:product_create',
      { connectorId: 'x', products: [{ a: 1 }], __sessionId: 'forged', __other: 1 },
      { metadata: { chatSessionId: ' chat-1 ', allowedPaths: ['/work/a'] } },
    );
    expect(provider.resolveExecutionAuthorization).toHaveBeenCalledWith('chat-1');
    expect(result).toMatchObject({ success: true, output: { ran: 'product_create' } });
    expect(result.metadata).toMatchObject({
      connectorId: 'ozon_app_authorization_7',
      connectorStatus: 'connected',
      connectorSelectionMode: 'session',
      appAuthorizationId: 7,
      effectiveAccessMode: 'write',
    });
    expect(approvals[0]).toMatchObject({ resourceId: 'ozon_app_authorization_7', resourceType: 'ozon' });
    expect(connectors.ozon.calls[0]).toEqual({
      connectorId: 'ozon_app_authorization_7',
      action: 'product_create',
      params: {
        products: [{ a: 1 }],
        __appAuthorizationId: 7,
        __sessionId: 'chat-1',
        __allowedPaths: ['/work/a'],
      },
    });
  });

  // only a workflow run, which has no chat session, names its authorization: an agent acts on the session's
  it.each([
    { source: 'dialogEngine', resolvedWith: ['session', 'chat-1'], authorizationId: 7 },
    { source: 'workflow', resolvedWith: ['named', 12], authorizationId: 12 },
  ])('a $source call naming ozon_app_authorization_12 acts on $authorizationId', async (row) => {
    const provider = ozonProvider(async () => ({
      authorizationId: 7,
      connectorId: 'ozon_app_authorization_7',
      selectionMode: 'session',
    }));
    provider.resolveNamedExecutionAuthorization = vi.fn(async (authorizationId: number) => ({
      authorizationId,
      connectorId: `ozon_app_authorization_${authorizationId}`,
      selectionMode: 'named' as const,
    }));
    const { registered, connectors } = kit([provider]);
    const result = await registered.get('connector:ozon:product_list')?.execute(
      {
        arguments: { connectorId: 'ozon_app_authorization_12' },
        agentId: 'a1',
        sessionId: 'exec-1',
        source: row.source,
      },
      { agentId: 'a1', startTime: 0, metadata: row.source === 'workflow' ? {} : { chatSessionId: 'chat-1' } },
    );
    expect(result?.success).toBe(true);
    const [mode, value] = row.resolvedWith;
    if (mode === 'named') {
      expect(provider.resolveNamedExecutionAuthorization).toHaveBeenCalledWith(value);
      expect(provider.resolveExecutionAuthorization).not.toHaveBeenCalled();
    } else {
      expect(provider.resolveExecutionAuthorization).toHaveBeenCalledWith(value);
      expect(provider.resolveNamedExecutionAuthorization).not.toHaveBeenCalled();
    }
    expect(connectors.ozon.calls[0]?.params).toMatchObject({ __appAuthorizationId: row.authorizationId });
    // the execution id of a workflow run is no chat session the connector may read or write
    expect(connectors.ozon.calls[0]?.params.__sessionId).toBe(mode === 'named' ? undefined : 'chat-1');
  });
});

/** The session's one Shopify store, authorization 3. */
const shopifyProvider: RuntimeAppAuthorizationProvider = {
  platform: 'shopify',
  matchesToolId: () => true,
  matchesConnectorAction: (type, action) =>
    type === 'shopify' && (action === 'adminGraphqlCurl' || action === 'uploadFile'),
  resolveExecutionAuthorization: async () => ({
    authorizationId: 3,
    connectorId: 'shopify_app_authorization_3',
    selectionMode: 'single_connected_autoselect',
  }),
  resolveSelection: async () => ({ status: 'selected' }),
  markPendingSelection: async () => undefined,
  applySelectionAnswer: async () => false,
};

describe('Shopify Admin GraphQL access per call', () => {
  const provider = shopifyProvider;

  it.each([
    { case: 'a query', query: '{ shop { name } }', asks: false },
    { case: 'a mutation word in a string', query: 'query { shop { a(b: "mutation") } }', asks: false },
    { case: 'a mutation word in a comment', query: '# mutation\n{ shop { name } }', asks: false },
    {
      case: 'a mutation',
      query: 'mutation { productDelete(input: {id: "1"}) { deletedProductId userErrors { message } } }',
      asks: true,
    },
    {
      case: 'a mutation after a comment',
      query: '# note\nmutation { tagsAdd { userErrors { field } } }',
      asks: true,
    },
    {
      case: 'a mutation as second operation',
      query: 'query A { shop { name } } mutation B { x { userErrors { message } } }',
      asks: true,
    },
  ])('$case asks approval: $asks', async ({ query, asks }) => {
    const { call, approvals, connectors } = kit([provider]);
    const result = await call('connector:shopify:admin_graphql_curl', { query });
    expect(result).toMatchObject({ success: true, output: { ran: 'adminGraphqlCurl' } });
    expect(approvals).toHaveLength(asks ? 1 : 0);
    const effective = asks
      ? { effectiveAccessMode: 'write', effectiveRiskLevel: 'high', effectiveApprovalRequired: true }
      : { effectiveAccessMode: 'read', effectiveRiskLevel: 'medium', effectiveApprovalRequired: false };
    expect(result.metadata).toMatchObject(effective);
    if (asks) {
      expect(approvals[0]).toMatchObject({ accessMode: 'write', riskLevel: 'high', approvalRequired: true });
    }
    expect(connectors.shopify.calls).toHaveLength(1);
  });

  // what the parser cannot read could be a mutation; Shopify would refuse it unrun, so nobody is asked
  it('refuses an unreadable document with the parser’s words before asking or sending', async () => {
    const { call, approvals, connectors } = kit([provider]);
    const result = await call('connector:shopify:admin_graphql_curl', { query: 'query { shop { name }' });
    expect(result).toMatchObject({ success: false });
    expect(JSON.stringify(result)).toContain('这个 GraphQL 请求无法解析（“Syntax Error:');
    expect(approvals).toHaveLength(0);
    expect(connectors.shopify.calls).toHaveLength(0);
  });
});

describe('a session grant of a seller write, through the permission pipeline', () => {
  const CREATE =
    'mutation { productCreate(product: {title: "Mug"}) { product { id } userErrors { message } } }';
  const CREATE_OTHER =
    'mutation M { made: productCreate(product: {title: "Cup"}) { product { id } userErrors { message } } }';
  const DELETE =
    'mutation { productDelete(input: {id: "gid://shopify/Product/1"}) { deletedProductId userErrors { message } } }';
  const BOTH = `mutation { productCreate(product: {title: "Pot"}) { product { id } userErrors { message } } productUpdate(product: {id: "gid://shopify/Product/2", title: "Pan"}) { product { id } userErrors { message } } }`;

  let pipeline: PermissionPipeline | undefined;
  afterEach(() => pipeline?.dispose());

  function grantKit() {
    const folder = makeTempFolder('connector-grants-');
    folders.push(folder);
    const tokenManager = new TokenManager();
    const shopify = new StubConnector('shopify', 'Shopify', undefined, tokenManager);
    pipeline = new PermissionPipeline();
    pipeline.setCurrentUser('grant-user');
    const registered = new Map<string, Capability>();
    createConnectorCapabilityFamily({
      manager: connectorManagerInFolder(folder, [shopify], tokenManager),
      registry: capabilityRegistryInto(registered),
      authorizer: createCapabilityAuthorizer(pipeline),
      appAuthorizationProviders: () => [shopifyProvider],
      describeWrite: (call) =>
        describeSellerWrite({ authorizationName: async () => 'acme.myshopify.com' }, call),
    }).registerConnectorCapabilities();
    const capability = registered.get('connector:shopify:admin_graphql_curl') as Capability;
    const run = (query: string) =>
      capability.execute({ arguments: { query }, agentId: 'a1', sessionId: 'chat-1' } as CapabilityInput, {
        agentId: 'a1',
        startTime: 0,
        metadata: { chatSessionId: 'chat-1' },
      });
    return { pipeline, shopify, run };
  }

  it('covers the mutations its card named and asks again for any other, a delete each time', async () => {
    const { pipeline, shopify, run } = grantKit();
    const pending = async () => {
      await expect.poll(() => pipeline.getPendingRequests().length).toBe(1);
      return pipeline.getPendingRequests()[0];
    };
    const first = run(CREATE);
    const card = await pending();
    expect(card.decision.userPrompt).toContain('Shopify 店铺「acme.myshopify.com」');
    expect(card.decision.userPrompt).toContain('变更：productCreate');
    expect(card.decision.metadata?.sessionApprovalEligible).toBe(true);
    pipeline.respondToRequest(card.id, true, 'owner', { rememberForSession: true });
    await first;

    // another productCreate is covered
    await run(CREATE_OTHER);
    expect(pipeline.getPendingRequests()).toEqual([]);

    for (const [query, eligible] of [
      [DELETE, false],
      [BOTH, true],
    ] as const) {
      const asked = run(query);
      const again = await pending();
      expect(again.decision.metadata?.sessionApprovalEligible === true).toBe(eligible);
      pipeline.respondToRequest(again.id, true, 'owner', { rememberForSession: true });
      await asked;
    }
    // "always allow" on the delete's card granted nothing: the next delete asks again
    const deleteAgain = run(DELETE);
    const third = await pending();
    pipeline.respondToRequest(third.id, false, 'owner');
    await deleteAgain;
    expect(shopify.calls.map((entry) => String(entry.params.query))).toEqual([
      CREATE,
      CREATE_OTHER,
      DELETE,
      BOTH,
    ]);
  });
});
