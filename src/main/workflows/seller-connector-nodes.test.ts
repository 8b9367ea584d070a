// Workflow connector nodes of the seller and advertising platforms, run by
// the workflow engine through the capability router and the real connectors
// against the platform stand-ins. A run has no chat session: the node names
// the authorization it acts on in its connector id, or acts on the only
// connected one, and nothing is read from or written to a session.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeAppAuthorizationsService } from '../../../test/app-authorizations-service';
import { connectorManagerInFolder } from '../../../test/connector-capability-kit';
import { fakeOzonSellerApiForFile } from '../../../test/fake-ozon-seller-api';
import { fakeTakealotApiForFile } from '../../../test/fake-takealot-api';
import { openRuntimeChatStorage, type RuntimeChatStorage } from '../../../test/runtime-chat-storage';
import { useSignedInAccount } from '../../../test/signed-in-account';
import { makeTempFolder, removeTempFolder } from '../../../test/temp-folder';
import {
  createWorkflowStoreKit,
  edge,
  node,
  type WorkflowStoreKit,
  workflow,
} from '../../../test/workflow-kit';
import { createCapabilityAuthorizer } from '../capabilities/capability-authorization';
import { CapabilityRegistry } from '../capabilities/capability-registry';
import { CapabilityRouter } from '../capabilities/capability-router';
import { GovernanceInterceptor } from '../capabilities/governance/governance-interceptor';
import { buildPermissionsSnapshot } from '../capabilities/permission-channels';
import { PermissionPipeline } from '../capabilities/permission-pipeline';
import { getConnectorActionDefinition } from '../connectors/connector-action-catalog';
import { createConnectorCapabilityFamily } from '../connectors/connector-capabilities';
import {
  configureFacebookAppAuthorization,
  facebookRuntimeAppAuthorizationProvider,
} from '../connectors/facebook/facebook-app-authorization';
import { facebookConnector } from '../connectors/facebook/facebook-connector';
import {
  configureOzonAppAuthorization,
  ozonRuntimeAppAuthorizationProvider,
} from '../connectors/ozon/ozon-app-authorization';
import { OzonCacheManager, OzonCategoryCacheManager } from '../connectors/ozon/ozon-caches';
import { OzonConnector } from '../connectors/ozon/ozon-connector';
import { describeSellerWrite } from '../connectors/seller-write-approval';
import {
  configureShopifyAppAuthorization,
  shopifyRuntimeAppAuthorizationProvider,
} from '../connectors/shopify/shopify-app-authorization';
import { ShopifyConnector } from '../connectors/shopify/shopify-connector';
import { TakealotApiClient } from '../connectors/takealot/takealot-api-client';
import {
  configureTakealotAppAuthorization,
  takealotRuntimeAppAuthorizationProvider,
} from '../connectors/takealot/takealot-app-authorization';
import { TakealotConnector } from '../connectors/takealot/takealot-connector';
import { createConnectorNodeHandler } from './connector-node-handler';
import { getNodeHandler } from './node-handlers';
import type { WorkflowNodeServices } from './service-node-services';
import { WorkflowEngine } from './workflow-engine';
import { workflowExecutionIdOfApprovalRequest } from './workflow-run-approvals';

// biome-ignore lint/correctness/useHookAtTopLevel: a test fixture that registers its own hooks, not a React hook
const account = useSignedInAccount();
const takealotApi = fakeTakealotApiForFile();
const ozonApi = fakeOzonSellerApiForFile();
const { service } = makeAppAuthorizationsService();

let storage: RuntimeChatStorage;
let folder: string;
let takealot: TakealotConnector;
let kit: WorkflowStoreKit;
let engine: WorkflowEngine;

beforeAll(async () => {
  storage = await openRuntimeChatStorage();
  const binding = { listing: service, sessions: storage.adapter };
  configureTakealotAppAuthorization(binding);
  configureOzonAppAuthorization(binding);
  configureShopifyAppAuthorization(binding);
  configureFacebookAppAuthorization(binding);
  folder = makeTempFolder('seller-nodes-');
  takealot = new TakealotConnector(
    new TakealotApiClient({ credentials: service, getBaseUrl: () => takealotApi.current.baseUrl }),
  );
  const ozon = new OzonConnector({
    credentials: service,
    cache: new OzonCacheManager(),
    categoryCache: new OzonCategoryCacheManager({ userDataPath: () => folder }),
    apiBaseUrl: ozonApi.current.url,
  });
  const shopify = new ShopifyConnector({ shopDomain: () => 'myshopify.com' });
  const registry = new CapabilityRegistry();
  createConnectorCapabilityFamily({
    manager: connectorManagerInFolder(folder, [takealot, ozon, shopify, facebookConnector]),
    registry,
    // the owner allows every call here; a write's approval is tested with the capabilities
    authorizer: {
      requestManagedCapabilityApprovalIfRequired: async () => ({}),
      markCapabilityExecutionCompleted: () => undefined,
    },
    appAuthorizationProviders: () => [
      ozonRuntimeAppAuthorizationProvider,
      shopifyRuntimeAppAuthorizationProvider,
      takealotRuntimeAppAuthorizationProvider,
      facebookRuntimeAppAuthorizationProvider,
    ],
  }).registerConnectorCapabilities();
  const services = {
    capabilityRouter: new CapabilityRouter({ registry, governance: new GovernanceInterceptor() }),
    connectorManager: { getConnectorActionDefinition },
  } as unknown as WorkflowNodeServices;
  const connectorNode = createConnectorNodeHandler(() => services);
  kit = createWorkflowStoreKit();
  engine = new WorkflowEngine({
    store: kit.store,
    getNodeHandler: (type) => (type === 'connector' ? connectorNode : getNodeHandler(type)),
  });
});

afterEach(() => {
  account.server.appAuthorizations.records.clear();
  takealotApi.current.reset();
  ozonApi.current.reset();
});

afterAll(async () => {
  for (const configure of [
    configureTakealotAppAuthorization,
    configureOzonAppAuthorization,
    configureShopifyAppAuthorization,
    configureFacebookAppAuthorization,
  ])
    configure(null);
  await storage.dispose();
  kit.dispose();
  removeTempFolder(folder);
});

let workflowCount = 0;

/** Runs a workflow of one connector node, retries off, and answers the run and its node's record. */
async function runNode(connectorType: string, connectorAction: string, connectorConfig: unknown) {
  workflowCount += 1;
  const id = `wf_seller_${workflowCount}`;
  await kit.store.create(
    workflow({
      id,
      nodes: [
        node('start', 'start'),
        node('act', 'connector', {
          connectorType,
          connectorAction,
          connectorConfig,
          retryConfig: { maxRetries: 0 },
        }),
      ],
      edges: [edge('start', 'act')],
    }),
  );
  const run = await engine.executeWorkflow(id, 'manual', {});
  const stored = await kit.store.getExecution(run.id);
  return { run, stored, act: stored?.nodeExecutions.find((entry) => entry.nodeId === 'act') };
}

async function authorize(platform: string, fields: Record<string, unknown>): Promise<number> {
  const created = await service.createAuthorization({ platform, name: `${platform} shop`, ...fields });
  return Number((created as { id: unknown }).id);
}

const authorizations: Record<string, (n: number) => Record<string, unknown>> = {
  takealot: (n) => ({ api_key: `takealot-key-${n}` }),
  ozon: (n) => ({ client_id: `client-${n}`, api_key: `ozon-key-${n}` }),
  shopify: (n) => ({ store: `store${n}`, access_token: `shpat_${n}` }),
  facebook: (n) => ({ account_name: `Ads ${n}` }),
};

/** The authorization id the account server's bridge was asked to act for. */
const bridgeAuthorization = () =>
  ((account.server.requests.at(-1)?.body ?? {}) as { app_authorization_id?: unknown }).app_authorization_id;

/** What identifies the authorization a request went out under, per platform. */
const sentUnder: Record<string, () => unknown> = {
  takealot: () => takealotApi.current.requests.at(-1)?.headers['x-api-key'],
  ozon: () => ozonApi.current.requests.at(-1)?.headers['api-key'],
  shopify: bridgeAuthorization,
  facebook: bridgeAuthorization,
};

const SHOPIFY_MUTATION =
  'mutation { productUpdate(input: {id: "gid://shopify/Product/1", title: "Mug"}) { product { id } userErrors { field message } } }';
const shopifyAnswer = (data: unknown) => ({
  body: { ok: true, exit_code: 0, stdout: JSON.stringify(data), stderr: '', data },
});

describe('a workflow connector node of a seller platform', () => {
  it.each([
    {
      case: 'a Takealot read',
      platform: 'takealot',
      action: 'sales_list',
      args: { limit: 5 },
      arrange: () =>
        takealotApi.current.script('GET /v1/sales', { body: { items: [{ order_id: 1 }], count: 1 } }),
      expected: (n: number) => `takealot-key-${n}`,
      sent: () => takealotApi.current.requests.filter((r) => r.path === '/v1/sales').length,
    },
    {
      case: 'a Takealot write',
      platform: 'takealot',
      action: 'offer_update',
      args: { identifierType: 'offer_id', identifier: '8', body: { selling_price: 420 } },
      arrange: () =>
        takealotApi.current.script('PATCH /v1/offers/8', { body: { offer_id: 8, selling_price: 420 } }),
      expected: (n: number) => `takealot-key-${n}`,
      sent: () => takealotApi.current.requests.filter((r) => r.method === 'PATCH').length,
    },
    {
      case: 'an Ozon read',
      platform: 'ozon',
      action: 'product_list',
      args: { limit: 10 },
      arrange: () => undefined,
      expected: (n: number) => `ozon-key-${n}`,
      sent: () => ozonApi.current.requestsTo('POST /v3/product/list').length,
    },
    {
      case: 'an Ozon write',
      platform: 'ozon',
      action: 'product_archive',
      args: { product_id: [11] },
      arrange: () => ozonApi.current.script('POST /v1/product/archive', { body: { result: true } }),
      expected: (n: number) => `ozon-key-${n}`,
      sent: () => ozonApi.current.requestsTo('POST /v1/product/archive').length,
    },
    {
      case: 'a Shopify write',
      platform: 'shopify',
      action: 'adminGraphqlCurl',
      args: { query: SHOPIFY_MUTATION },
      arrange: () =>
        account.server.script(
          'POST /shopifyExecute',
          shopifyAnswer({
            data: { productUpdate: { product: { id: 'gid://shopify/Product/1' }, userErrors: [] } },
          }),
          { times: 1 },
        ),
      expected: (n: number) => n,
      sent: () => account.server.countRequests('POST /shopifyExecute'),
    },
  ])('runs $case on the authorization it names, once, without a chat session', async (row) => {
    const first = await authorize(row.platform, authorizations[row.platform]?.(1) ?? {});
    const second = await authorize(row.platform, authorizations[row.platform]?.(2) ?? {});
    expect(first).not.toBe(second);
    row.arrange();
    const before = row.sent();
    const { run, act } = await runNode(row.platform, row.action, {
      connectorId: `${row.platform}_app_authorization_${second}`,
      ...row.args,
    });
    expect(act?.error?.message).toBeUndefined();
    expect(run.status).toBe('completed');
    expect(act?.status).toBe('completed');
    expect(row.sent() - before).toBe(1);
    expect(sentUnder[row.platform]?.()).toBe(row.expected(row.platform === 'shopify' ? second : 2));
  });

  it.each(['takealot', 'ozon', 'shopify'])(
    'acts on the only connected %s authorization when the node names none',
    async (platform) => {
      const only = await authorize(platform, authorizations[platform]?.(3) ?? {});
      takealotApi.current.script('GET /v1/sales', { body: { items: [], count: 0 } });
      account.server.script('POST /shopifyExecute', shopifyAnswer({ data: { shop: { name: 'S' } } }), {
        times: 1,
      });
      const action = { takealot: 'sales_list', ozon: 'product_list', shopify: 'adminGraphqlCurl' }[platform];
      const args = platform === 'shopify' ? { query: '{ shop { name } }' } : {};
      const { run, act } = await runNode(platform, action as string, { connectorId: platform, ...args });
      expect(act?.error?.message).toBeUndefined();
      expect(run.status).toBe('completed');
      expect(sentUnder[platform]?.()).toBe(
        platform === 'shopify' ? only : platform === 'ozon' ? 'ozon-key-3' : 'takealot-key-3',
      );
    },
  );

  it('says how to name the authorization when several are connected and the node names none', async () => {
    await authorize('takealot', authorizations.takealot?.(1) ?? {});
    await authorize('takealot', authorizations.takealot?.(2) ?? {});
    const { run, act } = await runNode('takealot', 'sales_list', { connectorId: 'takealot' });
    expect(run.status).toBe('failed');
    expect(act?.error?.message).toContain(
      'In a workflow node, name the authorization to use in connectorConfig.connectorId as "takealot_app_authorization_<id>".',
    );
    expect(takealotApi.current.requests).toHaveLength(0);
  });

  it('refuses an authorization that is not connected before anything is sent', async () => {
    await authorize('takealot', authorizations.takealot?.(1) ?? {});
    const { run, act } = await runNode('takealot', 'offer_update', {
      connectorId: 'takealot_app_authorization_9999',
      identifierType: 'offer_id',
      identifier: '8',
      body: { selling_price: 1 },
    });
    expect(run.status).toBe('failed');
    expect(act?.error?.message).toContain('Connector takealot_app_authorization_9999 is not connected');
    expect(takealotApi.current.requests).toHaveLength(0);
  });
});

describe('a workflow connector node of Meta Ads', () => {
  it.each([
    {
      case: 'a refusal answered with 200',
      reply: { body: { ok: false, operation: 'get_campaigns', error: 'Unsupported get request' } },
      says: 'Meta 广告请求失败（get_campaigns，HTTP 200）：“Unsupported get request”',
    },
    {
      case: 'a Graph API error',
      reply: {
        status: 400,
        body: { error: { message: 'Invalid parameter', type: 'OAuthException', code: 100 } },
      },
      says: 'Meta 广告请求失败（HTTP 400）：“Invalid parameter”',
    },
  ])('fails the node and the run on $case', async ({ reply, says }) => {
    const id = await authorize('facebook', authorizations.facebook?.(1) ?? {});
    account.server.script('POST /facebookMetaAdsApiRequest', reply, { times: 1 });
    const { run, stored, act } = await runNode('facebook', 'getCampaigns', {
      connectorId: `facebook_app_authorization_${id}`,
      account_id: 'act_1',
    });
    expect(run.status).toBe('failed');
    expect(act?.status).toBe('failed');
    expect(act?.error?.message).toContain(says);
    expect(stored?.error?.message).toContain(says);
    expect(sentUnder.facebook?.()).toBe(id);
  });
});

describe('a workflow seller write asks the owner in the approval centre', () => {
  const pipelines: PermissionPipeline[] = [];
  afterEach(() => {
    for (const pipeline of pipelines.splice(0)) pipeline.dispose();
  });

  /** The seller write of a workflow through the owner's real permission pipeline, as the service wires it. */
  function approvalKit(approvalTimeoutMs?: number) {
    const pipeline = new PermissionPipeline(approvalTimeoutMs === undefined ? {} : { approvalTimeoutMs });
    pipelines.push(pipeline);
    pipeline.setCurrentUser('workflow-owner');
    const registry = new CapabilityRegistry();
    createConnectorCapabilityFamily({
      manager: connectorManagerInFolder(folder, [takealot]),
      registry,
      authorizer: createCapabilityAuthorizer(pipeline),
      appAuthorizationProviders: () => [takealotRuntimeAppAuthorizationProvider],
      describeWrite: (call) => describeSellerWrite({ authorizationName: async () => 'Cape shop' }, call),
    }).registerConnectorCapabilities();
    const services = {
      capabilityRouter: new CapabilityRouter({ registry, governance: new GovernanceInterceptor() }),
      connectorManager: { getConnectorActionDefinition },
    } as unknown as WorkflowNodeServices;
    const connectorNode = createConnectorNodeHandler(() => services);
    const approvalEngine = new WorkflowEngine({
      store: kit.store,
      getNodeHandler: (type) => (type === 'connector' ? connectorNode : getNodeHandler(type)),
      // as the service wires it
      withdrawApprovals: (executionId) =>
        pipeline.withdrawRequests((request) => workflowExecutionIdOfApprovalRequest(request) === executionId),
    });
    return { pipeline, engine: approvalEngine };
  }

  async function startPriceWrite(engineUnderTest: WorkflowEngine) {
    const id = await authorize('takealot', authorizations.takealot?.(5) ?? {});
    takealotApi.current.script('GET /v1/offers/8', { body: { offer_id: 8, selling_price: 400 } });
    takealotApi.current.script('PATCH /v1/offers/8', { body: { offer_id: 8, selling_price: 420 } });
    workflowCount += 1;
    const workflowId = `wf_approval_${workflowCount}`;
    await kit.store.create(
      workflow({
        id: workflowId,
        name: 'Nightly repricing',
        nodes: [
          node('start', 'start'),
          node('act', 'connector', {
            connectorType: 'takealot',
            connectorAction: 'offer_update',
            connectorConfig: {
              connectorId: `takealot_app_authorization_${id}`,
              identifierType: 'offer_id',
              identifier: '8',
              body: { selling_price: 420 },
            },
            retryConfig: { maxRetries: 0 },
          }),
        ],
        edges: [edge('start', 'act')],
      }),
    );
    const run = engineUnderTest.executeWorkflow(workflowId, 'manual', {});
    const finished = run.then(async (execution) => {
      const stored = await kit.store.getExecution(execution.id);
      return { execution, act: stored?.nodeExecutions.find((entry) => entry.nodeId === 'act') };
    });
    return { workflowId, run, finished };
  }

  const patches = () => takealotApi.current.requests.filter((r) => r.method === 'PATCH').length;

  async function pendingCard(pipeline: PermissionPipeline) {
    await expect.poll(() => buildPermissionsSnapshot(pipeline).pendingRequests.length).toBe(1);
    return buildPermissionsSnapshot(pipeline).pendingRequests[0] as NonNullable<
      ReturnType<typeof buildPermissionsSnapshot>['pendingRequests'][number]
    >;
  }

  it('shows what it asks and who asks, and an approval lets the write go out once', async () => {
    const { pipeline, engine: approvalEngine } = approvalKit();
    const { workflowId, finished } = await startPriceWrite(approvalEngine);
    const card = await pendingCard(pipeline);
    expect(card.decision.userPrompt).toContain('Takealot 店铺「Cape shop」');
    expect(card.decision.userPrompt).toContain('offer_update');
    expect(card.context.metadata?.requester).toMatchObject({ workflowId, workflowName: 'Nightly repricing' });
    expect(patches()).toBe(0);
    pipeline.respondToRequest(card.id, true, 'renderer-user');
    const { execution, act } = await finished;
    expect(act?.error?.message).toBeUndefined();
    expect(execution.status).toBe('completed');
    expect(patches()).toBe(1);
  });

  it.each([
    {
      case: 'a denial',
      timeoutMs: undefined,
      answer: (p: PermissionPipeline, id: string) => p.respondToRequest(id, false, 'renderer-user'),
      says: 'User denied',
    },
    {
      case: 'no answer in time',
      timeoutMs: 200,
      answer: () => undefined,
      says: 'Permission request expired',
    },
  ])('fails the run on $case with the reason, and sends nothing', async ({ timeoutMs, answer, says }) => {
    const { pipeline, engine: approvalEngine } = approvalKit(timeoutMs);
    const { finished } = await startPriceWrite(approvalEngine);
    const card = await pendingCard(pipeline);
    answer(pipeline, card.id);
    const { execution, act } = await finished;
    expect(execution.status).toBe('failed');
    expect(act?.error?.message).toContain(says);
    expect(patches()).toBe(0);
    expect(pipeline.getPendingRequests()).toEqual([]);
  });

  describe('when its run is stopped while it waits', () => {
    it.each([
      [
        'cancelled',
        (engineUnderTest: WorkflowEngine, _workflowId: string, executionId: string) =>
          engineUnderTest.cancelExecution(executionId),
      ],
      [
        'deleted or paused',
        (engineUnderTest: WorkflowEngine, workflowId: string) =>
          engineUnderTest.cancelWorkflowExecutions(workflowId),
      ],
    ])(
      'is %s: its approval leaves the approval centre withdrawn, and a late yes sends nothing',
      async (_case, stop) => {
        const { pipeline, engine: approvalEngine } = approvalKit();
        const { workflowId, finished } = await startPriceWrite(approvalEngine);
        const card = await pendingCard(pipeline);
        const executionId = String(card.context.metadata?.executionId);
        expect(approvalEngine.getRunningExecutions().map((one) => one.id)).toContain(executionId);
        stop(approvalEngine, workflowId, executionId);
        expect(buildPermissionsSnapshot(pipeline).pendingRequests).toEqual([]);
        expect(pipeline.respondToRequest(card.id, true, 'renderer-user')).toBeUndefined();
        const { execution } = await finished;
        expect(execution.status).toBe('cancelled');
        expect(patches()).toBe(0);
      },
    );
  });
});
