import { describe, expect, it } from 'vitest';
import type { DialogToolResult } from '../../dialog/runtime-messages';
import {
  buildShopifyMcpPolicyBlockedToolResult,
  classifyShopifyDevMcpToolCall,
  summarizeShopifyMcpPolicyState,
} from './shopify-mcp-policy';

const GRAPHQL = 'connector:shopify:admin_graphql_curl';
const result = (name: string, isError = false): DialogToolResult => ({
  toolCallId: `call_${name}`,
  name,
  content: isError ? 'Error: failed' : '{"ok":true}',
  isError,
});
const docs = result('mcp:shopify-dev-mcp:search_docs_chunks');
const validation = result('mcp:shopify-dev-mcp:validate_graphql_codeblocks');

describe('Shopify Dev MCP ordering gate', () => {
  it('refuses the call of the first batch, then lets the same call of the next batch through', () => {
    // the engine hands every call of a batch the same earlier results: none in the first batch
    const firstBatch = buildShopifyMcpPolicyBlockedToolResult({ id: 'c3', name: GRAPHQL }, []);
    expect(firstBatch).toEqual({
      toolCallId: 'c3',
      name: GRAPHQL,
      isError: true,
      content: [
        'Error: Shopify Admin GraphQL execution is blocked until Shopify Dev MCP has been used in a previous tool step of this run.',
        'Required order: first use Shopify Dev MCP to search or retrieve the relevant Shopify documentation, then use Shopify Dev MCP to validate/check the GraphQL operation or schema, then retry connector:shopify:admin_graphql_curl.',
        'Do not call the connector in the same tool-call batch as the MCP search or validation calls.',
        'Missing: Shopify Dev MCP docs/search/retrieval, Shopify Dev MCP GraphQL validation/check/schema.',
        'Current MCP policy state: docs/search=missing, validation/check=missing.',
      ].join('\n'),
    });
    const earlier = [docs, validation, firstBatch as DialogToolResult];
    expect(buildShopifyMcpPolicyBlockedToolResult({ id: 'c4', name: GRAPHQL }, earlier)).toBeUndefined();
  });

  it.each([
    [
      [result(docs.name, true), validation],
      'Missing: Shopify Dev MCP docs/search/retrieval.',
      'missing',
      'ok',
    ],
    [
      [validation, result('tool:mcp:shopify-dev-mcp:introspect_graphql_schema')],
      'Missing: Shopify Dev MCP docs/search/retrieval.',
      'missing',
      'ok',
    ],
    [[docs], 'Missing: Shopify Dev MCP GraphQL validation/check/schema.', 'ok', 'missing'],
    [
      [result('mcp:other-server:search_docs'), validation],
      'Missing: Shopify Dev MCP docs/search/retrieval.',
      'missing',
      'ok',
    ],
  ])('refuses with %#', (earlier, missingLine, docsState, validationState) => {
    const blocked = buildShopifyMcpPolicyBlockedToolResult({ id: 'c', name: GRAPHQL }, earlier);
    const lines = blocked?.content.split('\n') ?? [];
    expect(lines[3]).toBe(missingLine);
    expect(lines[4]).toBe(
      `Current MCP policy state: docs/search=${docsState}, validation/check=${validationState}.`,
    );
  });

  it('gates only the exact GraphQL tool name', () => {
    for (const name of [
      'connector:shopify:upload_file',
      'Connector:shopify:admin_graphql_curl',
      ' connector:shopify:admin_graphql_curl',
    ]) {
      expect(buildShopifyMcpPolicyBlockedToolResult({ id: 'x', name }, [])).toBeUndefined();
    }
  });

  it.each([
    ['MCP:SHOPIFY-DEV-MCP:search_docs_chunks', 'docs'],
    ['Tool:Mcp:Shopify-Dev-Mcp:fetch_full_docs', 'docs'],
    ['mcp:shopify-dev-mcp:learn_shopify_api', 'docs'],
    ['mcp:shopify-dev-mcp:recheck_theme', 'validation'],
    ['mcp:shopify-dev-mcp:search_graphql_docs', 'validation'],
    ['mcp:shopify-dev-mcp:Validate.Theme-Codeblocks', 'validation'],
    ['mcp:shopify-dev-mcp:run_script', undefined],
    ['mcp:shopify-dev-mcp-x:search_docs', undefined],
    ['shopify-dev-mcp:search_docs', undefined],
  ])('classifies %s as %s', (name, step) => {
    expect(classifyShopifyDevMcpToolCall(name)).toBe(step);
  });

  it('collects the distinct names per step in order of first appearance', () => {
    const fetchDocs = result('mcp:shopify-dev-mcp:fetch_full_docs');
    expect(summarizeShopifyMcpPolicyState([docs, fetchDocs, docs, validation, validation])).toEqual({
      hasDocsSearch: true,
      hasValidation: true,
      docsToolNames: [docs.name, fetchDocs.name],
      validationToolNames: [validation.name],
    });
  });
});
