// An agent's connector:takealot:<action> call end to end: the capability
// resolves the chat session's authorization through the Takealot provider,
// the connector fetches the key from the account server and calls the proxy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppAuthorizationsService } from '../../../../test/app-authorizations-service';
import { capabilityRegistryInto, connectorManagerInFolder } from '../../../../test/connector-capability-kit';
import { fakeTakealotApiForFile } from '../../../../test/fake-takealot-api';
import { openRuntimeChatStorage, type RuntimeChatStorage } from '../../../../test/runtime-chat-storage';
import { useSignedInAccount } from '../../../../test/signed-in-account';
import { makeTempFolder, removeTempFolder } from '../../../../test/temp-folder';
import type {
  Capability,
  CapabilityExecutionRequest,
  CapabilityInput,
  CapabilityRouteResult,
} from '../../../shared/capabilities';
import type { WorkflowExecutionContext, WorkflowNode } from '../../../shared/workflow-records';
import { createConnectorNodeHandler } from '../../workflows/connector-node-handler';
import { mayRepeatAttempt } from '../../workflows/node-handler';
import type { WorkflowNodeServices } from '../../workflows/service-node-services';
import { takealotCatalogEntry } from '../catalog/takealot-entry';
import { getConnectorActionDefinition } from '../connector-action-catalog';
import { createConnectorCapabilityFamily } from '../connector-capabilities';
import { TakealotApiClient } from './takealot-api-client';
import {
  configureTakealotAppAuthorization,
  TAKEALOT_SELECTION_REQUIRED_ERROR,
  takealotRuntimeAppAuthorizationProvider,
} from './takealot-app-authorization';
import { TakealotConnector } from './takealot-connector';

// biome-ignore lint/correctness/useHookAtTopLevel: a test fixture that registers its own hooks, not a React hook
const account = useSignedInAccount();
const proxy = fakeTakealotApiForFile();
const { service } = makeAppAuthorizationsService();

let storage: RuntimeChatStorage;
let folder: string;
const registered = new Map<string, Capability>();

beforeAll(async () => {
  storage = await openRuntimeChatStorage();
  configureTakealotAppAuthorization({ listing: service, sessions: storage.adapter });
  folder = makeTempFolder('takealot-capability-');
  const api = new TakealotApiClient({ credentials: service, getBaseUrl: () => proxy.current.baseUrl });
  const manager = connectorManagerInFolder(folder, [new TakealotConnector(api)]);
  createConnectorCapabilityFamily({
    manager,
    registry: capabilityRegistryInto(registered),
    authorizer: {
      requestManagedCapabilityApprovalIfRequired: async () => ({}),
      markCapabilityExecutionCompleted: () => undefined,
    },
    appAuthorizationProviders: () => [takealotRuntimeAppAuthorizationProvider],
  }).registerConnectorCapabilities();
});

afterAll(async () => {
  configureTakealotAppAuthorization(null);
  account.server.appAuthorizations.records.clear();
  await storage.dispose();
  removeTempFolder(folder);
});

/** One entry of each kind: taken, refused with a record, refused with a text, failed by status alone. */
const FOUR_ENTRY_BATCH = {
  batch_id: 77,
  status: 'completed',
  results: [
    { action: 'create', offer: { sku: 'OK-1', offer_id: 5 }, validation_errors: [] },
    {
      action: 'create',
      offer: { sku: 'REC-2' },
      validation_errors: [{ code: 'BARCODE', message: 'A matching barcode could not be found' }],
    },
    { action: 'create', offer: { sku: 'TXT-3' }, validation_errors: ['Leadtime days must be 1 or more'] },
    { action: 'create', offer: { sku: 'ST-4' }, status: 'failed' },
  ],
};

function call(id: string, args: unknown, chatSessionId: string, abortSignal?: AbortSignal) {
  const capability = registered.get(id);
  if (!capability) throw new Error(`not registered: ${id}`);
  return capability.execute({ arguments: args, agentId: 'a1', sessionId: chatSessionId } as CapabilityInput, {
    agentId: 'a1',
    startTime: 0,
    metadata: { chatSessionId },
    ...(abortSignal !== undefined && { abortSignal }),
  });
}

describe('connector:takealot actions', () => {
  it('offers the ten catalog actions', () => {
    const offered = [...registered.keys()].filter((id) => id.startsWith('connector:takealot:'));
    expect(offered).toEqual(takealotCatalogEntry.actions.map((action) => action.capabilityId));
    expect(offered).toHaveLength(10);
  });

  it('acts on the session choice with a key fetched for the call', async () => {
    const created = await service.createAuthorization({
      platform: 'takealot',
      name: 'Cape',
      api_key: 'key-a',
    });
    const id = Number((created as { id: unknown }).id);
    const sessionId = await storage.adapter.createSession({ agentId: 'a1' });
    proxy.current.script('GET /v1/sales', { body: { items: [{ order_id: 1 }], count: 1 } });

    const result = await call('connector:takealot:sales_list', { limit: 5 }, sessionId);
    expect(result).toMatchObject({
      success: true,
      output: { success: true, data: { view: 'view_sales', items: [{ order_id: 1 }], count: 1, limit: 5 } },
    });
    expect(proxy.current.requests.at(-1)?.headers['x-api-key']).toBe('key-a');
    const session = await storage.adapter.getSession(sessionId);
    expect(session?.metadata?.appAuthorizationSelections?.takealot).toBe(id);

    // a second account later: the session keeps its choice
    await service.createAuthorization({ platform: 'takealot', name: 'Other', api_key: 'key-b' });
    await call('connector:takealot:warehouse_list', {}, sessionId);
    expect(proxy.current.requests.at(-1)?.headers['x-api-key']).toBe('key-a');

    // a new session with two accounts must ask first
    const fresh = await storage.adapter.createSession({ agentId: 'a1' });
    const refused = await call('connector:takealot:warehouse_list', {}, fresh);
    expect(refused).toMatchObject({
      success: false,
      error: expect.stringContaining(TAKEALOT_SELECTION_REQUIRED_ERROR),
    });
  });

  const update = { identifierType: 'offer_id', identifier: '8', body: { selling_price: 0 } };
  it.each([
    {
      case: 'a 429',
      route: 'GET /v1/sales',
      reply: { status: 429, body: { message: 'Too many requests' } },
      says: 'Too many requests',
      code: 'TAKEALOT_RETRYABLE_ERROR',
    },
    {
      case: 'a 500',
      route: 'GET /v1/sales',
      reply: { status: 500, body: {} },
      says: 'Takealot 服务暂时出错（HTTP 500），未说明原因。请稍后重试；如果一直如此，请到 Takealot 卖家后台查看服务状态。',
      code: 'TAKEALOT_UNKNOWN',
    },
    {
      case: 'an answer that is not JSON',
      route: 'GET /v1/sales',
      reply: { status: 200, raw: '<html>portal</html>' },
      says: '返回的内容不是 JSON（HTTP 200），可能是 Takealot 服务或代理暂时异常',
      code: 'TAKEALOT_UNKNOWN',
    },
    {
      case: 'a 400 whose reason is in validation_errors',
      action: 'offer_update',
      args: update,
      route: 'PATCH /v1/offers/8',
      reply: {
        status: 400,
        body: {
          error: 'Bad Request',
          validation_errors: [{ field: 'selling_price', message: 'must be a positive number' }],
        },
      },
      says: 'Takealot 拒绝了该请求（HTTP 400）：selling_price: must be a positive number',
      code: 'TAKEALOT_UNKNOWN',
    },
    {
      case: 'a 200 that says success false',
      action: 'offer_update',
      args: update,
      route: 'PATCH /v1/offers/8',
      reply: { body: { success: false, message: 'Offer is disabled by Takealot' } },
      says: 'Takealot 答复操作未成功：Offer is disabled by Takealot',
      code: 'TAKEALOT_UNKNOWN',
    },
    {
      case: 'a batch with failed entries',
      action: 'offer_batch_get',
      args: { batchId: '77' },
      route: 'GET /v1/offers/batch/77',
      reply: { body: FOUR_ENTRY_BATCH },
      says: 'Takealot 批量任务 77 有条目未成功：共 4 条，成功 1 条，失败 3 条。',
      code: 'TAKEALOT_UNKNOWN',
    },
    {
      case: 'a batch whose entries are still processing',
      action: 'offer_batch_get',
      args: { batchId: '78' },
      route: 'GET /v1/offers/batch/78',
      reply: {
        body: {
          batch_id: 78,
          status: 'processing',
          results: [
            { offer: { sku: 'OK-1', offer_id: 5 }, status: 'success' },
            { offer: { sku: 'P-2' }, validation_errors: [] },
          ],
        },
      },
      says: 'Takealot 批量任务 78 尚未处理完（状态 processing）：共 2 条，成功 1 条，失败 0 条，处理中 1 条，请稍后再查询结果。',
      code: 'TAKEALOT_UNKNOWN',
    },
    {
      case: 'a submitted batch not yet processed',
      action: 'offer_batch_create',
      args: { body: { offers: [{ barcode: 'MPTAL1', leadtime_days: -1 }] } },
      route: 'POST /v1/offers/batch',
      reply: { body: { batch_id: 79, status: { id: 1, description: 'Pending' } } },
      says: 'Takealot 已接收批量任务 79，但尚未处理完（状态 Pending），还没有返回明细，请稍后用 offer_batch_get 查询结果，不要重复提交。',
      code: 'TAKEALOT_UNKNOWN',
    },
    // a request that got no answer reads as the screen says it; a write says what to check first
    {
      case: 'a dropped connection to a read',
      route: 'GET /v1/sales',
      reply: { resetSocket: true },
      says: 'Takealot 网络请求失败，请检查网络、代理或 Takealot 服务状态后重试。',
      code: 'TAKEALOT_RETRYABLE_ERROR',
    },
    {
      case: 'a dropped connection to an offer change',
      action: 'offer_update',
      args: { ...update, body: { selling_price: 420 } },
      route: 'PATCH /v1/offers/8',
      reply: { resetSocket: true },
      says: 'Takealot 网络请求失败，请检查网络、代理或 Takealot 服务状态后重试。这次修改可能已经送达 Takealot：请先刷新报价列表核对是否已生效，再决定是否重新提交。',
      code: 'TAKEALOT_RETRYABLE_ERROR',
    },
    // an offer change is done only when the offer Takealot answers holds the new values
    {
      case: 'an offer change answered 200 with an empty body',
      action: 'offer_update',
      args: { ...update, body: { selling_price: 420 } },
      route: 'PATCH /v1/offers/8',
      reply: { status: 200, raw: '' },
      says: 'Takealot 的答复无法读取：返回了空内容（HTTP 200）。无法确认这次修改是否已生效，请刷新列表核对后再决定是否重新提交。',
      code: 'TAKEALOT_UNKNOWN',
    },
    {
      case: 'an offer change answered 200 with the old price',
      action: 'offer_update',
      args: { ...update, body: { selling_price: 420 } },
      route: 'PATCH /v1/offers/8',
      reply: { body: { offer_id: 8, sku: 'KET-1', selling_price: 450 } },
      says: 'Takealot 未确认该修改：报价 8 的答复中售价仍为 450（本次改为 420）。请稍后刷新列表核对；仍是旧值时再重新提交。',
      code: 'TAKEALOT_UNKNOWN',
    },
    {
      case: 'an offer change answered 202 queued',
      action: 'offer_update',
      args: { ...update, body: { selling_price: 420 } },
      route: 'PATCH /v1/offers/8',
      reply: { status: 202, body: { status: 'queued' } },
      says: '已提交，待确认：Takealot 已收到报价 8 的修改，仍在处理中（状态 queued）。请稍后刷新列表或重新打开该报价核对新值，不要重复提交。',
      code: 'TAKEALOT_UNKNOWN',
    },
    {
      case: 'a batch submission answered 201 without a batch id',
      action: 'offer_batch_create',
      args: { body: { offers: [{ barcode: 'MPTAL1', leadtime_days: -1 }] } },
      route: 'POST /v1/offers/batch',
      reply: { status: 201, body: { status: 'pending' } },
      says: 'Takealot 没有返回批量任务编号（batch_id），无法查询这批修改的结果。',
      code: 'TAKEALOT_UNKNOWN',
    },
    {
      case: 'a batch rejected with its reason',
      action: 'offer_batch_get',
      args: { batchId: '80' },
      route: 'GET /v1/offers/batch/80',
      reply: {
        body: { batch_id: 80, status: 'failed', message: 'Batch rejected: seller account suspended' },
      },
      says: 'Takealot 批量任务 80 处理失败（状态 failed）：Batch rejected: seller account suspended，没有返回明细。',
      code: 'TAKEALOT_UNKNOWN',
    },
  ])(
    'fails the call when the proxy answers $case, in a sentence with the platform’s words',
    async ({ action = 'sales_list', args = {}, route, reply, says, code }) => {
      account.server.appAuthorizations.records.clear();
      await service.createAuthorization({ platform: 'takealot', name: 'Cape', api_key: 'key-a' });
      const sessionId = await storage.adapter.createSession({ agentId: 'a1' });
      proxy.current.script(route, reply);
      const result = await call(`connector:takealot:${action}`, args, sessionId);
      expect(result.success).toBe(false);
      expect(result.error).toContain(says);
      // the classification is the service's own word: it goes to the log, not into the sentence
      expect(result.error).not.toContain(code);
      // the whole failure is its text: the step and the model read that sentence, not a record
      expect(result.output).toBeNull();
    },
  );

  // a new offer is done only when Takealot answers it with its id and the values asked for
  const NEW_OFFER = {
    sku: 'KET-2',
    barcode: 'MPTAL2',
    selling_price: 399,
    leadtime_days: 5,
    leadtime_stock: [{ merchant_warehouse_id: 3, quantity: 12 }],
  };
  it.each([
    {
      case: 'answered queued',
      reply: { status: 202, body: { status: 'queued' } },
      says: '已提交，待确认：Takealot 已收到新报价 SKU KET-2 的创建，仍在处理中（状态 queued）。请稍后在报价列表中按 SKU 或条码查找该报价，不要重复提交。',
    },
    {
      case: 'answered with other values',
      reply: {
        status: 201,
        body: {
          offer_id: 31,
          sku: 'KET-2',
          barcode: 'MPTAL2',
          selling_price: 299,
          leadtime_days: 5,
          leadtime_stock: [{ merchant_warehouse: { warehouse_id: 3 }, quantity_available: 0 }],
        },
      },
      says: 'Takealot 未确认新报价已创建：新报价 SKU KET-2（报价 31）的答复中售价为 299（本次填写 399），仓库 3 的库存为 0（本次填写 12）。请在报价列表中核对该报价，需要时用修改报价更正，不要重复新建。',
    },
    {
      case: 'answered without an offer id',
      reply: { status: 201, body: { sku: 'KET-2', selling_price: 399 } },
      says: 'Takealot 未确认新报价已创建：答复中没有新报价 SKU KET-2 的报价编号（offer_id）。',
    },
    {
      case: 'answered 200 with an empty body',
      reply: { status: 200, raw: '' },
      says: 'Takealot 的答复无法读取：返回了空内容（HTTP 200）。无法确认这次修改是否已生效',
    },
  ])('fails offer_create $case, saying what to check', async ({ reply, says }) => {
    account.server.appAuthorizations.records.clear();
    await service.createAuthorization({ platform: 'takealot', name: 'Cape', api_key: 'key-a' });
    const sessionId = await storage.adapter.createSession({ agentId: 'a1' });
    proxy.current.script('POST /v1/offers', reply);
    const result = await call('connector:takealot:offer_create', { body: NEW_OFFER }, sessionId);
    expect(result.success).toBe(false);
    expect(result.error).toContain(says);
    expect(result.output).toBeNull();
  });

  it('reads offer_create done when Takealot answers the new offer with the values asked for', async () => {
    account.server.appAuthorizations.records.clear();
    await service.createAuthorization({ platform: 'takealot', name: 'Cape', api_key: 'key-a' });
    const sessionId = await storage.adapter.createSession({ agentId: 'a1' });
    const created = {
      offer_id: 31,
      sku: 'KET-2',
      barcode: 'MPTAL2',
      selling_price: '399.00',
      leadtime_days: 5,
      status: 'Buyable',
      leadtime_stock: [{ merchant_warehouse: { warehouse_id: 3 }, quantity_available: 12 }],
    };
    proxy.current.script('POST /v1/offers', { status: 201, body: created });
    const result = await call('connector:takealot:offer_create', { body: NEW_OFFER }, sessionId);
    expect(result).toMatchObject({ success: true, output: { success: true, data: created } });
    expect(proxy.current.requests.at(-1)).toMatchObject({
      method: 'POST',
      path: '/v1/offers',
      body: NEW_OFFER,
    });
  });

  it.each([
    { case: 'a held answer', reply: { stallBody: true } },
    // within the bound a read waits out: only the stop can end this wait early
    { case: 'the wait of a throttled read', reply: { status: 429, headers: { 'retry-after': '9' } } },
  ])('ends at the run’s stop during $case, asking nothing more', async ({ reply }) => {
    account.server.appAuthorizations.records.clear();
    await service.createAuthorization({ platform: 'takealot', name: 'Cape', api_key: 'key-a' });
    const sessionId = await storage.adapter.createSession({ agentId: 'a1' });
    proxy.current.script('GET /v1/sales', reply);
    const stop = new AbortController();
    const pending = call('connector:takealot:sales_list', {}, sessionId, stop.signal);
    await expect.poll(() => proxy.current.requests.length).toBe(1);
    stop.abort();
    const result = await pending;
    expect(result.success).toBe(false);
    expect(proxy.current.requests).toHaveLength(1);
  });
});

// A workflow's connector node sends the same write through the same
// capability: a change read and cut fails the node with the step's sentence,
// and the engine may not send it again.
describe('a workflow connector node sending a Takealot write', () => {
  it('fails with the may-have-arrived sentence, sent once and marked not to be repeated', async () => {
    account.server.appAuthorizations.records.clear();
    await service.createAuthorization({ platform: 'takealot', name: 'Cape', api_key: 'key-a' });
    // the seller authorization is chosen per chat session; the run acts in one the store knows
    const sessionId = await storage.adapter.createSession({ agentId: 'a1' });
    proxy.current.script('PATCH /v1/offers/8', { resetSocket: true });
    const services = {
      capabilityRouter: {
        execute: async (request: CapabilityExecutionRequest): Promise<CapabilityRouteResult> => {
          const capability = registered.get(request.capabilityId);
          if (!capability) return { success: false, error: `not registered: ${request.capabilityId}` };
          return { success: true, result: await capability.execute(request.input, request.context) };
        },
      },
      connectorManager: { getConnectorActionDefinition },
    } as unknown as WorkflowNodeServices;
    const handler = createConnectorNodeHandler(() => services);
    const node: WorkflowNode = {
      id: 'price',
      type: 'connector',
      label: 'Price',
      position: { x: 0, y: 0 },
      inputs: [],
      outputs: [],
      config: {
        connectorType: 'takealot',
        connectorAction: 'offer_update',
        connectorConfig: {
          connectorId: 'takealot',
          identifierType: 'offer_id',
          identifier: '8',
          body: { selling_price: 420 },
        },
      },
    };
    const context: WorkflowExecutionContext = {
      variables: {},
      inputs: {},
      outputs: {},
      metadata: { workflowId: 'wf-1', executionId: sessionId },
    };
    const failure = await handler.execute(node, context, {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain(
      '这次修改可能已经送达 Takealot：请先刷新报价列表核对是否已生效，再决定是否重新提交。',
    );
    expect(mayRepeatAttempt(failure)).toBe(false);
    expect(proxy.current.requests.filter((request) => request.method === 'PATCH')).toHaveLength(1);
  });
});
