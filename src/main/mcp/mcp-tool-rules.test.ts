import { describe, expect, it } from 'vitest';
import { isDangerousAmazonAdsTool } from './amazon-ads-mcp-recovery';
import {
  isAllowedAmazonAdsMcpTool,
  isAmazonAdsMcpServer,
  isMcpToolDisabled,
  wildcardToRegExp,
} from './mcp-tool-filter';
import { convertMcpSchemaToParameters } from './mcp-tool-schema';

describe('convertMcpSchemaToParameters', () => {
  it.each<[string, unknown, unknown]>([
    ['absent', undefined, { type: 'object', properties: {}, required: [], additionalProperties: true }],
    ['not an object', ['x'], { type: 'object', properties: {}, required: [], additionalProperties: true }],
    [
      'empty type values and broken frame fields',
      { type: false, properties: ['a'], required: 'a', title: 'T' },
      { type: 'object', properties: {}, required: [], title: 'T', additionalProperties: true },
    ],
    [
      'boolean sub-schemas in maps, additionalProperties false, anyOf elements',
      {
        type: 'object',
        properties: { q: true, n: { type: 'object', properties: { deep: false } } },
        additionalProperties: false,
        anyOf: [{ required: ['q'] }, 'odd', 3],
        $defs: { d: null },
      },
      {
        type: 'object',
        properties: { q: {}, n: { type: 'object', properties: { deep: {} } } },
        additionalProperties: false,
        anyOf: [{ required: ['q'] }, 'odd', 3],
        $defs: { d: {} },
        required: [],
      },
    ],
    [
      'node keys: object and list values, other keywords copied unchanged',
      {
        type: 'array',
        items: [{ properties: { a: 1 } }, true],
        default: { properties: { x: true } },
        enum: [1, 2],
      },
      {
        type: 'array',
        items: [{ properties: { a: {} } }, true],
        default: { properties: { x: true } },
        enum: [1, 2],
        properties: {},
        required: [],
        additionalProperties: true,
      },
    ],
  ])('%s', (_label, input, expected) => {
    const result = convertMcpSchemaToParameters(input);
    expect(result).toEqual(expected);
    expect(Object.keys(result)).toEqual(Object.keys(expected as object));
  });

  it('returns a copy and leaves the input alone', () => {
    const input = { type: 'object', properties: { a: { type: 'string' } }, enum: [1] };
    const result = convertMcpSchemaToParameters(input);
    (result.properties as Record<string, Record<string, unknown>>).a.type = 'number';
    (result.enum as number[]).push(2);
    expect(input).toEqual({ type: 'object', properties: { a: { type: 'string' } }, enum: [1] });
  });
});

describe('disabled tools', () => {
  const server = (disabledTools: unknown, id = 'srv') => ({ id, metadata: { disabledTools } });

  it.each<[unknown, string, boolean]>([
    ['search_*, Fetch', 'search_docs', true],
    ['search_*, Fetch', 'FETCH', true],
    ['search_*, Fetch', 'research_docs', false],
    ['mcp:srv:*', 'anything', true],
    ['tool:mcp:srv:echo', 'echo', true],
    ['a.b', 'axb', false],
    ['a?c', 'abc', false],
    ['a?c*', 'A?CDE', true],
    [['x', ' x ', ''], 'x', true],
    [' , ,', 'x', false],
    [undefined, 'x', false],
  ])('%j withholds %s: %s', (patterns, tool, disabled) => {
    expect(isMcpToolDisabled(server(patterns), { name: tool })).toBe(disabled);
  });

  it('matches wildcards against the whole text', () => {
    expect(wildcardToRegExp('a*c').test('abbbc')).toBe(true);
    expect(wildcardToRegExp('a*c').test('xabc')).toBe(false);
    expect(wildcardToRegExp('(x)|[y]').test('(X)|[Y]')).toBe(true);
  });
});

describe('Amazon Ads servers', () => {
  it.each<[object | undefined, boolean]>([
    [{ id: 'x', metadata: { platform: ' Amazon_Ads ' } }, true],
    [{ id: 'x', metadata: { role: 'AMAZON-ADS-MCP' } }, true],
    [{ id: ' Amazon-Ads-MCP-12' }, true],
    [{ id: 'amazon-ads' }, false],
    [undefined, false],
  ])('%j is an Amazon Ads server: %s', (config, expected) => {
    expect(isAmazonAdsMcpServer(config as never)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ['reporting-create_report', true],
    ['reporting', true],
    [' Campaign_Management-list ', true],
    ['audiences-list', false],
    ['Sponsored_Products-get', false],
  ])('category of %s allowed: %s', (tool, allowed) => {
    expect(isAllowedAmazonAdsMcpTool(tool)).toBe(allowed);
    // the filter withholds the same tools on a server known only by its id
    expect(isMcpToolDisabled({ id: 'amazon-ads-mcp-1' }, { name: tool })).toBe(!allowed);
  });

  it.each<[string, boolean]>([
    ['campaign_management-update_campaign', true],
    ['reporting-get_bid_recommendations', true],
    ['campaign_management-setbudget', true],
    ['account_management-set', true],
    ['ads:bulk.apply', true],
    ['reporting-get_report', false],
    ['account_management-get_settings', false],
    ['campaign_management-settings_list', false],
    ['reporting-created_reports', false],
  ])('%s is dangerous: %s', (tool, dangerous) => {
    expect(isDangerousAmazonAdsTool(tool)).toBe(dangerous);
  });
});
