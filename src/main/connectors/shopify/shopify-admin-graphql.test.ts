import { describe, expect, it } from 'vitest';
import {
  buildShopifyAdminGraphqlCurl,
  normalizeApiVersion,
  normalizeStoreDomain,
  parseInput,
  shellSingleQuote,
} from './shopify-admin-graphql';

const authorization = { id: 7, store: 'acme', client_id: 'app-1' };

/** Reads one POSIX shell word made of single-quoted runs and backslash escapes. */
function shellUnquote(word: string): string {
  let out = '';
  let index = 0;
  while (index < word.length) {
    const char = word[index];
    if (char === "'") {
      const end = word.indexOf("'", index + 1);
      if (end < 0) throw new Error('unterminated quote');
      out += word.slice(index + 1, end);
      index = end + 1;
    } else if (char === '\\') {
      out += word[index + 1];
      index += 2;
    } else {
      throw new Error(`unquoted character ${char}`);
    }
  }
  return out;
}

describe('Shopify Admin GraphQL command text', () => {
  it('writes the four lines of the example exactly, without a trailing line feed', () => {
    const record = buildShopifyAdminGraphqlCurl({ query: '  { shop { name } }  ' }, authorization);
    expect(record.curl).toBe(
      [
        "curl -sS -X POST 'https://acme.myshopify.com/admin/api/2026-04/graphql.json' \\",
        "  -H 'Content-Type: application/json' \\",
        // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell reference the bridge expands
        '  -H "X-Shopify-Access-Token: ${SHOPIFY_ADMIN_ACCESS_TOKEN}" \\',
        `  --data-raw '{"query":"{ shop { name } }","variables":{}}'`,
      ].join('\n'),
    );
    expect(Object.keys(record)).toEqual([
      'mode',
      'executed',
      'store',
      'apiVersion',
      'endpoint',
      'query',
      'variables',
      'curl',
      'tokenPlaceholder',
      'tokenSource',
      'appAuthorizationId',
      'clientId',
      'note',
    ]);
    expect(record).toMatchObject({
      mode: 'shopify_admin_graphql_curl',
      executed: false,
      query: '{ shop { name } }',
      tokenPlaceholder: 'SHOPIFY_ADMIN_ACCESS_TOKEN',
      tokenSource: 'external_placeholder',
      appAuthorizationId: 7,
      clientId: 'app-1',
    });
  });

  it('carries a query with single quotes and non-ASCII text as the exact compact JSON after unquoting', () => {
    const query = `mutation { tagsAdd(id: "1", tags: ["it's", "日本"]) { node { id } } }`;
    const variables = { note: "O'Brien", nested: { list: [1, 'two'] } };
    const record = buildShopifyAdminGraphqlCurl(
      { query, variables, operationName: ' Tag ' },
      { ...authorization, client_id: '' },
    );
    const dataLine = record.curl.split(' \\\n')[3];
    expect(dataLine.startsWith('  --data-raw ')).toBe(true);
    const payload = shellUnquote(dataLine.slice('  --data-raw '.length));
    expect(payload).toBe(JSON.stringify({ query, variables, operationName: 'Tag' }));
    expect(payload).toContain('日本');
    expect(record.operationName).toBe('Tag');
    expect('clientId' in record).toBe(false);
  });

  it('leaves a blank operation name out of the payload and the record', () => {
    const record = buildShopifyAdminGraphqlCurl(
      { query: '{ shop { id } }', operationName: '  ' },
      authorization,
    );
    expect('operationName' in record).toBe(false);
    expect(record.curl).not.toContain('operationName');
  });

  it('quotes a text so that the shell reads it back unchanged', () => {
    expect(shellSingleQuote("a'b")).toBe(`'a'\\''b'`);
    expect(shellUnquote(shellSingleQuote("'$(rm -rf /)'`x`"))).toBe("'$(rm -rf /)'`x`");
  });
});

describe('Shopify Admin GraphQL input', () => {
  it.each([
    [{ query: '{ a }' }, { query: '{ a }', variables: {} }],
    [{ graphql: ' { b } ' }, { query: '{ b }', variables: {} }],
    [
      { query: 3, graphql: '{ c }' },
      { query: '{ c }', variables: {} },
    ],
    [
      { query: '{ a }', variables: { x: 1 }, apiVersion: '2025-01' },
      { query: '{ a }', variables: { x: 1 }, apiVersion: '2025-01' },
    ],
  ])('reads %j', (params, expected) => {
    expect(parseInput(params)).toEqual(expected);
  });

  it.each([
    [null, 'Shopify Admin GraphQL curl input must be an object.'],
    [['{ a }'], 'Shopify Admin GraphQL curl input must be an object.'],
    [{ query: '', graphql: '{ a }' }, 'Shopify Admin GraphQL query is required.'],
    [{ query: '   ' }, 'Shopify Admin GraphQL query is required.'],
    [{ query: '{ a }', variables: null }, 'Shopify Admin GraphQL variables must be an object when provided.'],
    [{ query: '{ a }', variables: [] }, 'Shopify Admin GraphQL variables must be an object when provided.'],
    [{ query: '{ a }', variables: '{}' }, 'Shopify Admin GraphQL variables must be an object when provided.'],
  ])('refuses %j', (params, message) => {
    expect(() => parseInput(params)).toThrow(message);
  });
});

describe('Shopify store domain and API version', () => {
  it.each([
    [{ store: 'acme' }, 'acme.myshopify.com'],
    [{ store: ' https://Acme.MyShopify.com:8443/admin/products?x=1 ' }, 'acme.myshopify.com'],
    [{ store: 'Acme.example.com/admin/path' }, 'acme.example.com'],
    [{ store: '', account_name: 'second' }, 'second.myshopify.com'],
    [{ name: 'third-store' }, 'third-store.myshopify.com'],
  ])('%j names %s', (fields, domain) => {
    expect(normalizeStoreDomain(fields)).toBe(domain);
  });

  it('completes a handle with the configured shop domain', () => {
    expect(normalizeStoreDomain({ store: 'acme' }, 'shops.test')).toBe('acme.shops.test');
  });

  it.each([
    [{}, 'Shopify store is required for Admin GraphQL curl generation.'],
    [{ store: '   ', account_name: 'acme' }, 'Shopify store is required for Admin GraphQL curl generation.'],
    [{ store: 'https://' }, 'Shopify store is invalid.'],
    [{ store: "acme';touch x;'" }, 'Shopify store is invalid.'],
    [{ store: 'acme$(id)' }, 'Shopify store is invalid.'],
    [{ store: 'ac me.com' }, 'Shopify store is invalid.'],
  ])('refuses %j', (fields, message) => {
    expect(() => normalizeStoreDomain(fields)).toThrow(message);
  });

  it.each([
    [undefined, '2026-04'],
    ['   ', '2026-04'],
    ['unstable', 'unstable'],
    [' 2025-10 ', '2025-10'],
  ])('API version %j is %s', (given, version) => {
    expect(normalizeApiVersion(given)).toBe(version);
  });

  it.each(['UNSTABLE', '2025-1', '2025-10;id', 'v2025-10'])('refuses the API version %j', (given) => {
    expect(() => normalizeApiVersion(given)).toThrow(
      'Shopify Admin API version must look like YYYY-MM or be "unstable".',
    );
  });
});
