import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectorManagerInFolder } from '../../../../test/connector-capability-kit';
import { useSignedInAccount } from '../../../../test/signed-in-account';
import { makeTempFolder, removeTempFolder } from '../../../../test/temp-folder';
import { CapabilityRegistry } from '../../capabilities/capability-registry';
import { CapabilityRouter } from '../../capabilities/capability-router';
import { GovernanceInterceptor } from '../../capabilities/governance/governance-interceptor';
import type { DialogConfig } from '../../dialog/dialog-config';
import { buildGovernanceContext } from '../../dialog/governance-context';
import type { DialogToolResult, RuntimeToolCall } from '../../dialog/runtime-messages';
import { executeToolCalls } from '../../dialog/tool-batch-execution';
import { buildToolExecutionMetadata } from '../../dialog/tool-execution-metadata';
import { CapabilityToolExecutor } from '../../services/skills/capability-tool-executor';
import { createConnectorCapabilityFamily } from '../connector-capabilities';
import type { RuntimeAppAuthorizationProvider } from '../runtime-app-authorization-provider';
import { TokenManager } from '../token-manager';
import { ShopifyConnector } from './shopify-connector';
import { buildShopifyObservationPreview, parseShopifyPayload } from './shopify-runtime-tool-extension';

// One model turn's Shopify GraphQL call through the dialog's tool batch, the
// capability router, the connector capability and the Shopify connector, to
// the account-server stand-in's execute bridge: what the bridge answers
// decides whether the step is a failure.

// biome-ignore lint/correctness/useHookAtTopLevel: a test fixture that registers its own hooks, not a React hook
const account = useSignedInAccount();
const TOOL = 'connector:shopify:admin_graphql_curl';

let folder: string;
let executor: CapabilityToolExecutor;
/** What the connector told of the store token, as the connectors screen's key checks hear it. */
const keyOutcomes: string[] = [];
/** The waits for Shopify's cost bucket, in milliseconds, as the connector asked them. */
const waits: number[] = [];
/** The approvals the owner was asked, by capability. */
const approvalsAsked: string[] = [];

const provider: RuntimeAppAuthorizationProvider = {
  platform: 'shopify',
  matchesToolId: () => true,
  matchesConnectorAction: (type, action) => type === 'shopify' && action === 'adminGraphqlCurl',
  resolveExecutionAuthorization: async () => ({
    authorizationId: 7,
    connectorId: 'shopify_app_authorization_7',
    selectionMode: 'single_connected_autoselect',
  }),
  resolveSelection: async () => ({ status: 'selected' }),
  markPendingSelection: async () => undefined,
  applySelectionAnswer: async () => false,
};

beforeAll(() => {
  folder = makeTempFolder('shopify-step-');
  const tokens = new TokenManager();
  const shopify = new ShopifyConnector(
    {
      requireAuthorization: async () => ({ id: 7, store: 'acme' }),
      shopDomain: () => 'myshopify.com',
      wait: async (ms) => {
        waits.push(ms);
      },
    },
    undefined,
    tokens,
  );
  shopify.setKeyOutcomes({
    accepted: (id) => keyOutcomes.push(`accepted ${id}`),
    refused: (id, reason) => keyOutcomes.push(`refused ${id}: ${reason}`),
  });
  const registry = new CapabilityRegistry();
  createConnectorCapabilityFamily({
    manager: connectorManagerInFolder(folder, [shopify], tokens),
    registry,
    // the owner allows every call here; the approval itself is tested elsewhere
    authorizer: {
      requestManagedCapabilityApprovalIfRequired: async (request) => {
        if (request.approvalRequired) approvalsAsked.push(request.capabilityId);
        return {};
      },
      markCapabilityExecutionCompleted: () => undefined,
    },
    appAuthorizationProviders: () => [provider],
  }).registerConnectorCapabilities();
  executor = new CapabilityToolExecutor(
    new CapabilityRouter({ registry, governance: new GovernanceInterceptor() }),
  );
});

afterAll(() => removeTempFolder(folder));

const config: DialogConfig = {
  agentId: 'seller',
  sessionId: 's1',
  messages: [{ role: 'user', content: 'rename the mug' }],
  tools: [{ name: TOOL, description: TOOL, parameters: { type: 'object' } }],
  runtimeContext: { workingDirectory: '/work/agent', allowedPaths: ['/work/agent'], permissionMode: 'auto' },
};

// the ordering gate wants the Shopify Dev MCP docs and validation earlier in the run
const earlier: DialogToolResult[] = [
  { toolCallId: 'd1', name: 'mcp:shopify-dev-mcp:search_docs_chunks', content: 'docs', isError: false },
  {
    toolCallId: 'v1',
    name: 'mcp:shopify-dev-mcp:validate_graphql_codeblocks',
    content: 'ok',
    isError: false,
  },
];

async function runGraphqlStep(query: string): Promise<DialogToolResult> {
  const call: RuntimeToolCall = {
    id: 'g1',
    type: 'function',
    function: { name: TOOL, arguments: JSON.stringify({ query }) },
  };
  const [result] = await executeToolCalls(
    [call],
    10_000,
    {
      agentId: 'seller',
      sessionId: 's1',
      runtimeContext: config.runtimeContext,
      governanceContext: buildGovernanceContext(config, 's1', 1000),
      metadata: buildToolExecutionMetadata(
        config,
        { messages: config.messages, turnCount: 2 },
        '',
        [call],
        earlier,
        null,
      ),
      priorToolResults: earlier,
      independentExecutionMode: false,
      activeSkillToolScope: null,
    },
    executor,
  );
  return result;
}

const MUTATION =
  'mutation { productUpdate(input: {id: "gid://shopify/Product/1", title: ""}) { userErrors { field message } } }';

describe('a Shopify GraphQL tool step', () => {
  it.each([
    {
      case: 'a mutation answered with userErrors',
      data: {
        data: {
          productUpdate: {
            product: null,
            userErrors: [{ field: ['title'], message: "Title can't be blank" }],
          },
        },
      },
      reason: "Shopify 拒绝了 productUpdate（字段 title）：“Title can't be blank”",
    },
    {
      case: 'a GraphQL errors answer',
      data: { errors: [{ message: "Field 'nope' doesn't exist on type 'Shop'" }] },
      reason: "Shopify 返回 GraphQL 错误：“Field 'nope' doesn't exist on type 'Shop'”",
    },
    {
      // without a restore rate no wait can be told, so the call is not sent again
      case: 'a throttled answer without its restore rate',
      data: {
        errors: [{ message: 'Throttled', extensions: { code: 'THROTTLED' } }],
        extensions: { cost: { requestedQueryCost: 1002, throttleStatus: { currentlyAvailable: 40 } } },
      },
      reason: 'Shopify 限流（THROTTLED），这次调用没有执行：“Throttled”（查询成本 1002，当前可用 40）',
    },
    {
      case: 'a revoked token',
      data: { errors: '[API] Invalid API key or access token (unrecognized login or wrong password)' },
      reason:
        'Shopify 拒绝了请求：“[API] Invalid API key or access token (unrecognized login or wrong password)”',
    },
    {
      case: 'a refusal by field',
      data: { errors: { query: ['Required parameter missing or invalid'] } },
      reason: 'Shopify 拒绝了请求（query）：“Required parameter missing or invalid”',
    },
  ])('fails with the platform message for $case', async ({ data, reason }) => {
    account.server.script(
      'POST /shopifyExecute',
      { body: { ok: true, exit_code: 0, stdout: JSON.stringify(data), stderr: '', data } },
      { times: 1 },
    );
    const result = await runGraphqlStep(MUTATION);
    expect(result.isError).toBe(true);
    expect(result.content).toContain('Shopify Admin GraphQL request failed.');
    expect(result.content).toContain(reason);
  });

  it.each([
    {
      case: 'a 503 page of Shopify’s edge',
      bridge: {
        ok: true,
        exit_code: 0,
        stdout: '<!DOCTYPE html><html><body><h1>503 Service Unavailable</h1></body></html>',
        stderr: '',
      },
      reason: 'Shopify 返回了网页而不是 GraphQL 答复',
    },
    {
      case: 'an empty answer',
      bridge: { ok: true, exit_code: 0, stdout: '', stderr: '' },
      reason: 'Shopify 返回了空答复，无法确认这次请求是否完成',
    },
    {
      case: 'text that is not JSON',
      bridge: { ok: true, exit_code: 0, stdout: 'upstream connect error', stderr: '' },
      reason: 'Shopify 返回的内容不是 JSON',
    },
    {
      case: 'a null mutation payload',
      bridge: {
        ok: true,
        exit_code: 0,
        stdout: '{"data":{"productCreate":null}}',
        stderr: '',
        data: { data: { productCreate: null } },
      },
      reason: 'productCreate 没有返回结果（payload 为空），Shopify 未确认这次变更',
    },
  ])('fails a mutation answered with $case', async ({ bridge, reason }) => {
    account.server.script('POST /shopifyExecute', { body: bridge }, { times: 1 });
    const result = await runGraphqlStep(
      'mutation { productCreate(input: {title: "Mug"}) { product { id } userErrors { field message } } }',
    );
    expect(result.isError).toBe(true);
    expect(result.content).toContain('Shopify Admin GraphQL request failed.');
    expect(result.content).toContain(reason);
    expect(result.content).not.toContain('request completed');
  });

  const NO_GRAPHQL_ANSWER =
    'Shopify 的答复中没有 data（也没有 errors），不是一个完成的 GraphQL 答复，无法确认这次请求是否完成；请在 Shopify 后台核对后再决定是否重试。';
  const CREATE =
    'mutation { productCreate(input: {title: "Mug"}) { product { id } userErrors { field message } } }';

  // Shopify documents a GraphQL success as an object carrying `data`; nothing else reads as done
  it.each([
    { case: 'a query with data', query: '{ shop { name } }', reply: { data: { shop: { name: 'Acme' } } } },
    {
      case: 'a mutation with its payload',
      query: CREATE,
      reply: { data: { productCreate: { product: { id: 'gid://shopify/Product/9' }, userErrors: [] } } },
    },
    {
      case: 'a query with neither data nor errors',
      query: '{ shop { name } }',
      reply: { shop: { name: 'Acme' } },
      reason: NO_GRAPHQL_ANSWER,
    },
    {
      case: 'a mutation answered with an empty object',
      query: CREATE,
      reply: {},
      reason: NO_GRAPHQL_ANSWER,
    },
    { case: 'data null without errors', query: CREATE, reply: { data: null }, reason: NO_GRAPHQL_ANSWER },
    { case: 'a JSON list', query: '{ shop { name } }', reply: [1, 2], reason: NO_GRAPHQL_ANSWER },
    {
      case: 'only the cost extension',
      query: CREATE,
      reply: {
        extensions: { cost: { requestedQueryCost: 10, throttleStatus: { currentlyAvailable: 990 } } },
      },
      reason: NO_GRAPHQL_ANSWER,
    },
    {
      case: 'an HTML page',
      query: CREATE,
      stdout: '<html><body>502 Bad Gateway</body></html>',
      reason: 'Shopify 返回了网页而不是 GraphQL 答复',
    },
    { case: 'an empty answer', query: '{ shop { name } }', stdout: '', reason: 'Shopify 返回了空答复' },
  ])('reads $case from the bridge', async ({ query, reply, stdout, reason }) => {
    const text = stdout ?? JSON.stringify(reply);
    account.server.script(
      'POST /shopifyExecute',
      {
        body: {
          ok: true,
          exit_code: 0,
          stdout: text,
          stderr: '',
          ...(reply !== undefined && { data: reply }),
        },
      },
      { times: 1 },
    );
    const result = await runGraphqlStep(query);
    if (reason === undefined) {
      expect(result.isError).toBe(false);
      expect(JSON.parse(result.content)).toMatchObject({ bridge: { ok: true, data: reply } });
      return;
    }
    expect(result.isError).toBe(true);
    expect(result.content).toContain('Shopify Admin GraphQL request failed.');
    expect(result.content).toContain(`Failure reason: ${reason}`);
    expect(result.content).not.toContain('request completed');
  });

  it('keeps a query answering null for what it looked up a success', async () => {
    const data = { data: { product: null } };
    account.server.script(
      'POST /shopifyExecute',
      { body: { ok: true, exit_code: 0, stdout: JSON.stringify(data), stderr: '', data } },
      { times: 1 },
    );
    const result = await runGraphqlStep('{ product(id: "gid://shopify/Product/404") { id } }');
    expect(result.isError).toBe(false);
  });

  it('fails when the bridge itself answers a failure', async () => {
    account.server.script(
      'POST /shopifyExecute',
      { status: 502, body: { ok: false, stderr: 'upstream reset' } },
      { times: 1 },
    );
    const result = await runGraphqlStep('{ shop { name } }');
    expect(result.isError).toBe(true);
    expect(result.content).toContain('upstream reset');
  });

  it('stays completed for a clean answer, with the record the model reads', async () => {
    const data = { data: { shop: { name: 'Acme' } } };
    account.server.script(
      'POST /shopifyExecute',
      { body: { ok: true, exit_code: 0, stdout: JSON.stringify(data), stderr: '', data } },
      { times: 1 },
    );
    keyOutcomes.length = 0;
    const result = await runGraphqlStep('{ shop { name } }');
    expect(result.isError).toBe(false);
    expect(keyOutcomes).toEqual(['accepted 7']);
    expect(JSON.parse(result.content)).toMatchObject({
      mode: 'shopify_admin_graphql_result',
      executed: true,
      bridge: { ok: true, data },
    });
  });

  it.each([
    { case: 'a web page', stdout: '<!DOCTYPE html><html><body>Shopify is down</body></html>' },
    { case: 'JSON without data', stdout: '{"shop":{"name":"Acme"}}', data: { shop: { name: 'Acme' } } },
    { case: 'an empty answer', stdout: '' },
  ])(
    'does not mark the token accepted when the bridge ran fine but Shopify answered $case',
    async ({ stdout, data }) => {
      keyOutcomes.length = 0;
      account.server.script(
        'POST /shopifyExecute',
        { body: { ok: true, exit_code: 0, stdout, stderr: '', ...(data !== undefined && { data }) } },
        { times: 1 },
      );
      expect((await runGraphqlStep('{ shop { name } }')).isError).toBe(true);
      expect(keyOutcomes).toEqual([]);
    },
  );

  it('tells the key checks that Shopify refused the token, and only then', async () => {
    keyOutcomes.length = 0;
    const revoked = {
      errors: '[API] Invalid API key or access token (unrecognized login or wrong password)',
    };
    const refusedField = { errors: [{ message: "Field 'nope' doesn't exist on type 'Shop'" }] };
    for (const data of [revoked, refusedField]) {
      account.server.script(
        'POST /shopifyExecute',
        { body: { ok: true, exit_code: 0, stdout: JSON.stringify(data), stderr: '', data } },
        { times: 1 },
      );
      expect((await runGraphqlStep('{ shop { name } }')).isError).toBe(true);
    }
    // the store took the token for the second call: only the GraphQL itself was wrong
    expect(keyOutcomes).toEqual([
      'refused 7: Shopify 拒绝了请求：“[API] Invalid API key or access token (unrecognized login or wrong password)”',
      'accepted 7',
    ]);
  });
});

describe('a Shopify write read by its whole answer', () => {
  const CREATE =
    'mutation { productCreate(product: {title: "Mug"}) { product { id variants(first: 1) { nodes { id } } } userErrors { field message } } }';
  const created = { product: { id: 'gid://shopify/Product/9', variants: null }, userErrors: [] };
  const bridgeOf = (answer: unknown) => ({
    body: { ok: true, exit_code: 0, stdout: JSON.stringify(answer), stderr: '', data: answer },
  });
  const sends = () => account.server.countRequests('POST /shopifyExecute');
  const throttled = {
    errors: [
      {
        message: 'Throttled',
        extensions: { code: 'THROTTLED', documentation: 'https://shopify.dev/api/usage/rate-limits' },
      },
    ],
    extensions: {
      cost: {
        requestedQueryCost: 10,
        actualQueryCost: null,
        throttleStatus: { maximumAvailable: 2000, currentlyAvailable: 4, restoreRate: 100 },
      },
    },
  };

  it.each([
    {
      case: 'a cost bucket left low by the call',
      answer: {
        data: { productCreate: created },
        extensions: {
          cost: {
            requestedQueryCost: 10,
            actualQueryCost: 10,
            throttleStatus: { maximumAvailable: 2000, currentlyAvailable: 4, restoreRate: 100 },
          },
        },
      },
      note: undefined,
    },
    {
      case: 'a field of the product refused beside it',
      answer: {
        data: { productCreate: created },
        errors: [
          {
            message: 'Access denied for variants field.',
            path: ['productCreate', 'product', 'variants'],
            extensions: { code: 'ACCESS_DENIED' },
          },
        ],
      },
      note: '调用已完成，但以下字段没有返回：字段 productCreate.product.variants 没有返回（ACCESS_DENIED）：“Access denied for variants field.”',
    },
  ])('is done once, for $case', async ({ answer, note }) => {
    account.server.script('POST /shopifyExecute', bridgeOf(answer), { times: 1 });
    const before = sends();
    const result = await runGraphqlStep(CREATE);
    expect(result.isError).toBe(false);
    expect(sends() - before).toBe(1);
    const payload = parseShopifyPayload(result.content);
    if (!payload) throw new Error('the step returns the GraphQL result record');
    const preview = buildShopifyObservationPreview(payload);
    expect(preview).toMatch(/^Shopify Admin GraphQL request completed\./);
    if (note) expect(preview).toContain(note);
    else expect(preview).not.toContain('没有返回');
  });

  it('fails an error whose path points at a payload that did not come back', async () => {
    const answer = {
      data: { productCreate: null },
      errors: [{ message: 'Access denied for productCreate field.', path: ['productCreate'] }],
    };
    account.server.script('POST /shopifyExecute', bridgeOf(answer), { times: 1 });
    const result = await runGraphqlStep(CREATE);
    expect(result.isError).toBe(true);
    expect(result.content).toContain('Shopify 返回 GraphQL 错误：“Access denied for productCreate field.”');
    expect(result.content).toContain('productCreate 没有返回结果（payload 为空），Shopify 未确认这次变更');
  });

  it('reads the user errors a mutation asked for under an alias', async () => {
    const answer = { data: { made: { product: null, problems: [{ field: ['title'], message: 'taken' }] } } };
    account.server.script('POST /shopifyExecute', bridgeOf(answer), { times: 1 });
    const result = await runGraphqlStep(
      'mutation { made: productCreate(product: {title: "Mug"}) { product { id } problems: userErrors { field message } } }',
    );
    expect(result.isError).toBe(true);
    expect(result.content).toContain('Shopify 拒绝了 made（字段 title）：“taken”');
  });

  it.each([
    {
      case: 'a mutation that selects no userErrors',
      query: 'mutation { productCreate(product: {title: "Mug"}) { product { id } } }',
      reason:
        '变更 productCreate 没有直接选择 userErrors（片段里选择的无法读出）：Shopify 只通过 userErrors 说明它拒绝了变更，这样发送将无法判断是否完成。请在 productCreate 的返回字段中直接加入 userErrors { field message } 后再发送。',
    },
    {
      case: 'a second mutation field without them',
      query:
        'mutation { productCreate(product: {title: "Mug"}) { userErrors { message } } tagsAdd(id: "1", tags: ["a"]) { node { id } } }',
      reason: '变更 tagsAdd 没有直接选择 userErrors',
    },
    {
      case: 'a payload selected through a fragment',
      query:
        'mutation { productCreate(product: {title: "Mug"}) { ...Made } } fragment Made on ProductCreatePayload { userErrors { message } }',
      reason: '变更 productCreate 没有直接选择 userErrors（片段里选择的无法读出）',
    },
    {
      case: 'mutation fields behind a fragment at the root',
      query:
        'mutation { ...Root } fragment Root on Mutation { productCreate(product: {title: "Mug"}) { userErrors { message } } }',
      reason: '无法读出这个变更请求的变更字段',
    },
  ])('refuses $case before anything is sent or the owner is asked', async ({ query, reason }) => {
    const before = sends();
    approvalsAsked.length = 0;
    const result = await runGraphqlStep(query);
    expect(result.isError).toBe(true);
    expect(result.content).toContain(reason);
    expect(sends()).toBe(before);
    expect(approvalsAsked).toEqual([]);
  });

  it('waits a THROTTLED call out by the restore rate and sends it once more', async () => {
    account.server.script('POST /shopifyExecute', bridgeOf(throttled), { times: 1 });
    account.server.script('POST /shopifyExecute', bridgeOf({ data: { productCreate: created } }), {
      times: 1,
    });
    waits.length = 0;
    const before = sends();
    const result = await runGraphqlStep(CREATE);
    expect(result.isError).toBe(false);
    expect(sends() - before).toBe(2);
    // (10 requested − 4 available) / 100 a second
    expect(waits).toEqual([60]);
  });

  it('sends a call throttled again no third time, and says why it did not run', async () => {
    account.server.script('POST /shopifyExecute', bridgeOf(throttled), { times: 2 });
    waits.length = 0;
    const before = sends();
    const result = await runGraphqlStep(CREATE);
    expect(sends() - before).toBe(2);
    expect(waits).toEqual([60]);
    expect(result.isError).toBe(true);
    expect(result.content).toContain(
      'Shopify 限流（THROTTLED），这次调用没有执行：“Throttled”（查询成本 10，当前可用 4，上限 2000，每秒恢复 100），按恢复速度约需等待 1 秒',
    );
  });
});

describe('a Shopify call whose answer was lost', () => {
  const CREATE =
    'mutation { productCreate(product: {title: "Mug"}) { product { id } userErrors { field message } } }';
  const MAY_HAVE_ARRIVED =
    '这次修改可能已经送达 Shopify：请先在 Shopify 后台核对是否已生效，再决定是否重新提交。';
  const DO_NOT_REPEAT = '不要直接重新发送这个变更：它可能已经在店铺中生效。';

  /** The bridge reads the whole request, then cuts the connection without a word. */
  function readAndCut(): () => number {
    let read = 0;
    account.server.script(
      'POST /shopifyExecute',
      (request) => {
        if (typeof (request.body as { command?: unknown }).command === 'string') read += 1;
        return { cutSocket: true };
      },
      { times: 1 },
    );
    return () => read;
  }

  it('tells the model a create read and cut may have made the product, and sends it once', async () => {
    const read = readAndCut();
    const result = await runGraphqlStep(CREATE);
    expect(read()).toBe(1);
    expect(result.isError).toBe(true);
    expect(result.content).toContain('Shopify Admin GraphQL request failed.');
    expect(result.content).toMatch(/Failure reason: 这次变更请求已发出，但没有收到结果（“fetch failed/);
    expect(result.content).toContain(MAY_HAVE_ARRIVED);
    expect(result.content).toContain(DO_NOT_REPEAT);
    // the Part's line stays; the caveat follows it
    expect(result.content).toContain('Inspect the returned stdout and stderr');
  });

  it('keeps the plain failure for a query read and cut: it changed nothing', async () => {
    readAndCut();
    const result = await runGraphqlStep('{ shop { name } }');
    expect(result.isError).toBe(true);
    expect(result.content).toMatch(/Failure reason: fetch failed/);
    expect(result.content).not.toContain('可能已经送达');
  });

  it.each([
    {
      case: 'a gateway page in place of the bridge',
      reply: { status: 504, text: '<html><body>504 Gateway Time-out</body></html>' },
      lost: true,
    },
    {
      case: 'curl losing Shopify’s answer',
      reply: {
        body: { ok: false, exit_code: 56, stderr: 'curl: (56) Recv failure: Connection reset by peer' },
      },
      lost: true,
    },
    {
      case: 'the command running into the bridge’s time limit',
      reply: { body: { ok: false, timeout: true, exit_code: null, stderr: 'command timed out' } },
      lost: true,
    },
    {
      case: 'curl that could not connect',
      reply: { body: { ok: false, exit_code: 7, stderr: 'curl: (7) Failed to connect' } },
      lost: false,
    },
    {
      case: 'the bridge refusing the call',
      reply: { status: 401, body: { ok: false, error: 'Authentication required' } },
      lost: false,
    },
  ])('reads a mutation failed by $case as may-have-run: $lost', async ({ reply, lost }) => {
    account.server.script('POST /shopifyExecute', reply, { times: 1 });
    const result = await runGraphqlStep(CREATE);
    expect(result.isError).toBe(true);
    expect(result.content.includes(MAY_HAVE_ARRIVED)).toBe(lost);
    expect(result.content.includes(DO_NOT_REPEAT)).toBe(lost);
  });
});

describe('a Shopify mutation whose refusals may be left out of the answer', () => {
  const createSelecting = (selection: string) =>
    `mutation Make($withErrors: Boolean!) { productCreate(product: {title: "Mug"}) { product { id } ${selection} } }`;
  const NULL_PAYLOAD = { data: { productCreate: { product: null } } };
  const sends = () => account.server.countRequests('POST /shopifyExecute');

  it.each([
    ['userErrors @skip(if: true) { field message }'],
    ['userErrors @include(if: false) { field message }'],
    ['userErrors @include(if: $withErrors) { field message }'],
  ])('refuses %s before anything is sent or the owner is asked', async (selection) => {
    // were it sent, Shopify would answer the payload without userErrors
    const unscript = account.server.script(
      'POST /shopifyExecute',
      {
        body: {
          ok: true,
          exit_code: 0,
          stdout: JSON.stringify(NULL_PAYLOAD),
          stderr: '',
          data: NULL_PAYLOAD,
        },
      },
      { times: 1 },
    );
    const before = sends();
    approvalsAsked.length = 0;
    const result = await runGraphqlStep(createSelecting(selection));
    expect(result.isError).toBe(true);
    expect(result.content).toContain('变更 productCreate 的 userErrors 只在 @skip 或 @include 指令下选择');
    expect(result.content).not.toContain('request completed');
    expect(sends()).toBe(before);
    expect(approvalsAsked).toEqual([]);
    unscript();
  });

  it('fails a payload answered without the userErrors it asked for, and passes one with them', async () => {
    const plain = createSelecting('userErrors { field message }');
    account.server.script(
      'POST /shopifyExecute',
      {
        body: {
          ok: true,
          exit_code: 0,
          stdout: JSON.stringify(NULL_PAYLOAD),
          stderr: '',
          data: NULL_PAYLOAD,
        },
      },
      { times: 1 },
    );
    const failed = await runGraphqlStep(plain);
    expect(failed.isError).toBe(true);
    expect(failed.content).toContain(
      'Failure reason: productCreate 的答复中没有所选的 userErrors，无法判断 Shopify 是否接受了这次变更',
    );
    const made = { data: { productCreate: { product: { id: 'gid://shopify/Product/9' }, userErrors: [] } } };
    account.server.script(
      'POST /shopifyExecute',
      { body: { ok: true, exit_code: 0, stdout: JSON.stringify(made), stderr: '', data: made } },
      { times: 1 },
    );
    // a condition fixed to "always" keeps the userErrors in the answer
    const done = await runGraphqlStep(createSelecting('userErrors @skip(if: false) { field message }'));
    expect(done.isError).toBe(false);
  });

  it('refuses a document that does not parse, quoting the parser', async () => {
    const before = sends();
    const result = await runGraphqlStep(
      'mutation { productCreate(product: {title: "Mug"}) { userErrors { message } }',
    );
    expect(result.isError).toBe(true);
    expect(result.content).toContain('这个 GraphQL 请求无法解析（“Syntax Error:');
    expect(sends()).toBe(before);
  });
});
