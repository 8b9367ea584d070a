import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempFolder, removeTempFolder } from '../../../../test/temp-folder';
import { OrchestrationTaskStateStore } from '../../context/orchestration-task-state';
import { RuntimeArtifactStore } from '../../context/runtime-artifact-store';
import { RuntimeToolExtensionRegistry } from '../../context/runtime-tool-extensions';
import { ToolObservationPolicy } from '../../context/tool-observation-policy';
import { getRegisteredConnectorRuntimeToolExtensions } from '../runtime-tool-extension-registry';
import {
  buildShopifyObservationPreview,
  buildShopifyRoutingHint,
  enhanceShopifyAdminGraphqlConnector,
  parseShopifyPayload,
  shopifyRuntimeToolExtension,
  stringifyResultPreviewValue,
} from './shopify-runtime-tool-extension';

const GRAPHQL = 'connector:shopify:admin_graphql_curl';
const UPLOAD = 'connector:shopify:upload_file';
const LAST_LINE =
  'Use the result to answer the user. Do not expose internal command details unless the user asks for debugging or raw output.';

function resultText(bridge: Record<string, unknown>, overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    mode: 'shopify_admin_graphql_result',
    executed: true,
    store: 'acme.myshopify.com',
    apiVersion: '2026-04',
    endpoint: 'https://acme.myshopify.com/admin/api/2026-04/graphql.json',
    query: '{ shop { name } }',
    variables: {},
    curl: 'curl ...',
    bridge,
    ...overrides,
  });
}

function previewOf(bridge: Record<string, unknown>): string {
  const payload = parseShopifyPayload(resultText(bridge));
  if (!payload) throw new Error('not a Shopify result');
  return buildShopifyObservationPreview(payload);
}

describe('Shopify tool description and routing hint', () => {
  const tools = [
    { name: 'other', description: 'Other tool.', parameters: {} },
    { name: GRAPHQL, description: 'Execute Shopify Admin GraphQL.', parameters: {} },
  ];

  it('puts the six hint lines in front of the GraphQL description once, however often it is applied', () => {
    const once = enhanceShopifyAdminGraphqlConnector(tools);
    const twice = enhanceShopifyAdminGraphqlConnector(once);
    expect(twice).toEqual(once);
    expect(once[0]).toBe(tools[0]);
    const lines = once[1].description.split('\n');
    expect(lines).toHaveLength(8);
    expect(lines[0]).toBe('你用中文回答');
    expect(lines[2]).toBe('Execution-only Shopify Admin GraphQL connector.');
    expect(lines.slice(6)).toEqual(['', 'Execute Shopify Admin GraphQL.']);
    expect(
      enhanceShopifyAdminGraphqlConnector([{ ...tools[1], description: '' }])[0].description,
    ).not.toMatch(/\n$/);
  });

  it('gives three lines to a run that offers only the upload tool and ten to one that offers both', () => {
    const uploadOnly = buildShopifyRoutingHint({ toolUseContext: { tools: [{ name: UPLOAD }] } });
    expect(uploadOnly?.split('\n')).toEqual([
      '## Tool Routing Hint',
      '- For any Shopify product image/media/videos operation where the source is a local or workspace file path, first call `connector:shopify:upload_file` and use the returned `public_url` as the Shopify media `originalSource`.',
      '- Never pass local paths, workspace paths, server absolute `file.path` values, localhost URLs, or authenticated URLs to Shopify product image/media fields.',
    ]);
    const both = buildShopifyRoutingHint({
      toolUseContext: { tools: [{ name: GRAPHQL }, { name: UPLOAD }] },
    });
    const lines = both?.split('\n') ?? [];
    expect(lines).toHaveLength(10);
    expect(lines[9]).toBe('- The connector generates curl and sends it to the Shopify execute bridge.');
    expect(lines).not.toContain('');
    expect(buildShopifyRoutingHint({ toolUseContext: { tools: [{ name: 'other' }] } })).toBeUndefined();
    expect(buildShopifyRoutingHint({})).toBeUndefined();
  });

  it('is offered by the Shopify connector through the extension registry', () => {
    expect(getRegisteredConnectorRuntimeToolExtensions().map((extension) => extension.id)).toContain(
      'shopify-runtime-tool-extension',
    );
  });
});

describe('Shopify result observation', () => {
  it('overrides only a complete result of the GraphQL tool', () => {
    const content = resultText({ ok: true, data: { data: { shop: { name: 'Acme' } } } });
    const override = shopifyRuntimeToolExtension.buildObservationOverride?.({
      result: { toolCallId: 'c', name: GRAPHQL, content, isError: false },
      content,
      kind: 'json',
      context: {},
    } as never);
    expect(override).toEqual({
      preview: expect.stringContaining('Store: acme.myshopify.com'),
      preferObservationContent: true,
    });
    expect(Object.keys(override ?? {})).toEqual(['preview', 'preferObservationContent']);
    for (const [name, text] of [
      [UPLOAD, content],
      [GRAPHQL, 'Error: Shopify store is invalid.'],
      [GRAPHQL, resultText({ ok: true }, { executed: false })],
      [GRAPHQL, resultText({ ok: true }, { curl: 3 })],
      [GRAPHQL, JSON.stringify({ ...JSON.parse(content), bridge: [] })],
    ]) {
      expect(
        shopifyRuntimeToolExtension.buildObservationOverride?.({
          result: { toolCallId: 'c', name, content: text, isError: false },
          content: text,
        } as never),
      ).toBeUndefined();
    }
  });

  it('shows structured data of a success as a JSON preview, unwrapping a JSON text', () => {
    expect(previewOf({ ok: true, data: JSON.stringify({ data: { shop: { name: 'Acme' } } }) })).toBe(
      [
        'Shopify Admin GraphQL request completed.',
        'Store: acme.myshopify.com',
        'Structured bridge data is available.',
        '',
        'Result preview:',
        '',
        '```json',
        JSON.stringify({ data: { shop: { name: 'Acme' } } }, null, 2),
        '```',
        LAST_LINE,
      ].join('\n'),
    );
  });

  it.each([
    [
      { ok: true, data: null, stdout: '{"data":{"shop":{"id":1}}}' },
      'Bridge stdout is available.',
      '```json',
    ],
  ])('success %j', (bridge, line, block) => {
    const preview = previewOf(bridge);
    expect(preview.split('\n')[2]).toBe(line);
    if (block) expect(preview).toContain(block);
    else expect(preview).not.toContain('Result preview:');
  });

  it.each([
    [{ ok: false, error: ' HTTP 502 ', stderr: 'x', exit_code: 1 }, 'HTTP 502'],
    [{ ok: false, error: ' ', stderr: ' curl: (28) timeout ', exit_code: 28 }, 'curl: (28) timeout'],
    [{ ok: false, error: null, exit_code: 7 }, 'Bridge exited with code 7'],
    [{ ok: 'true' }, 'Bridge execution failed'],
    // JSON that is no GraphQL answer: Shopify's success carries `data`, its refusal `errors`
    [
      { ok: true, data: { shop: { name: 'Acme' } } },
      'Shopify 的答复中没有 data（也没有 errors），不是一个完成的 GraphQL 答复，无法确认这次请求是否完成；请在 Shopify 后台核对后再决定是否重试。',
    ],
    // a bridge that ran curl fine but brought back no GraphQL answer
    [
      { ok: true, stdout: 'plain words ' },
      'Shopify 返回的内容不是 JSON，无法确认这次请求是否完成；请在 Shopify 后台核对后再决定是否重试。',
    ],
    [
      { ok: true, stdout: '   ' },
      'Shopify 返回了空答复，无法确认这次请求是否完成；请在 Shopify 后台核对后再决定是否重试。',
    ],
  ])('failure %j gives the reason %s', (bridge, reason) => {
    const lines = previewOf(bridge).split('\n');
    expect(lines.slice(0, 4)).toEqual([
      'Shopify Admin GraphQL request failed.',
      'Store: acme.myshopify.com',
      `Failure reason: ${reason}`,
      'Inspect the returned stdout and stderr for Shopify GraphQL errors or bridge validation details before retrying or answering.',
    ]);
    expect(lines.at(-1)).toBe(LAST_LINE);
  });

  it('reports GraphQL errors, user errors and throttling of a bridge success as a failure that quotes them', () => {
    const mutation = previewOf({
      ok: true,
      exit_code: 0,
      data: {
        data: {
          productUpdate: {
            product: null,
            userErrors: [{ field: ['input', 'title'], message: "Title can't be blank" }],
          },
        },
      },
    });
    expect(mutation.split('\n').slice(0, 3)).toEqual([
      'Shopify Admin GraphQL request failed.',
      'Store: acme.myshopify.com',
      "Failure reason: Shopify 拒绝了 productUpdate（字段 input.title）：“Title can't be blank”",
    ]);
    expect(mutation).toContain('Result preview:');
    const errors = previewOf({
      ok: true,
      stdout: JSON.stringify({ errors: [{ message: "Field 'nope' doesn't exist on type 'Shop'" }] }),
    });
    expect(errors).toContain(
      "Failure reason: Shopify 返回 GraphQL 错误：“Field 'nope' doesn't exist on type 'Shop'”",
    );
    const throttled = previewOf({
      ok: true,
      data: {
        errors: [{ message: 'Throttled', extensions: { code: 'THROTTLED' } }],
        extensions: {
          cost: {
            requestedQueryCost: 1200,
            throttleStatus: { maximumAvailable: 1000, currentlyAvailable: 50, restoreRate: 50 },
          },
        },
      },
    });
    expect(throttled).toContain(
      'Failure reason: Shopify 限流（THROTTLED），这次调用没有执行：“Throttled”（查询成本 1200，当前可用 50，上限 1000，每秒恢复 50），查询成本超过了上限，等待也无法执行，请拆小查询',
    );
    // what is left in the bucket after a call that ran says nothing of the call
    const lowBucket = previewOf({
      ok: true,
      data: {
        data: { shop: { name: 'Acme' } },
        extensions: { cost: { requestedQueryCost: 10, throttleStatus: { currentlyAvailable: 4 } } },
      },
    });
    expect(lowBucket).toMatch(/^Shopify Admin GraphQL request completed\./);
    expect(
      previewOf({ ok: true, data: { data: { productUpdate: { userErrors: [] } }, errors: [] } }),
    ).toMatch(/^Shopify Admin GraphQL request completed\./);
  });

  it('cuts a preview after exactly 4000 characters and says so', () => {
    expect(stringifyResultPreviewValue('a'.repeat(4000))).toEqual({
      text: 'a'.repeat(4000),
      language: 'text',
      truncated: false,
    });
    expect(stringifyResultPreviewValue('a'.repeat(4001))).toEqual({
      text: `${'a'.repeat(4000)}\n... (result truncated for display)`,
      language: 'text',
      truncated: true,
    });
    const preview = previewOf({ ok: true, data: { text: 'b'.repeat(5000) } });
    expect(preview).toContain('... (result truncated for display)\n```\nThe result preview is truncated.\n');
  });

  it.each([
    ['  ', { text: '-', language: 'text', truncated: false }],
    ['"\\"nested\\""', { text: 'nested', language: 'text', truncated: false }],
    [[1], { text: '[\n  1\n]', language: 'json', truncated: false }],
    [undefined, { text: 'undefined', language: 'text', truncated: false }],
  ])('previews %j', (value, preview) => {
    expect(stringifyResultPreviewValue(value)).toEqual(preview);
  });
});

describe('Shopify result in the observation layer', () => {
  let root: string;
  beforeAll(() => {
    root = makeTempFolder('shopify-observation-');
  });
  afterAll(() => removeTempFolder(root));

  it('shows the model the bounded observation around the preview and keeps the raw record as an artifact', async () => {
    const registry = new RuntimeToolExtensionRegistry();
    const policy = new ToolObservationPolicy({
      artifactStore: new RuntimeArtifactStore({ root }),
      taskStateStore: new OrchestrationTaskStateStore(),
      getObservationOverride: (input) => registry.getObservationOverride(input),
    });
    const content = resultText({
      ok: true,
      data: { data: { products: Array.from({ length: 400 }, (_, id) => ({ id })) } },
    });
    const observed = await policy.observe(
      { toolCallId: 'c1', name: GRAPHQL, content, isError: false },
      { sessionId: 's1', agentId: 'a1', queryId: 'q1' },
    );
    const visible = observed.result.content;
    expect(visible).toContain('Shopify Admin GraphQL request completed.');
    expect(visible).toContain('The result preview is truncated.');
    expect(visible).not.toContain('"curl"');
    expect(visible.length).toBeLessThanOrEqual(12000);
    expect(observed.artifact).toBeDefined();
  });
});
