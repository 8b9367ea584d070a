import { describe, expect, it } from 'vitest';
import {
  bodyOf,
  expectOnlyRequest,
  oauthClientConfig,
  scriptedConnectorKit,
} from '../../../../test/fake-connector-apis/oauth-connector-kit';
import { NotionConnector } from './notion-connector';

const CONFIG = oauthClientConfig({ clientSecret: 's3cret', redirectUri: 'http://127.0.0.1/cb' });
const kit = scriptedConnectorKit(
  NotionConnector,
  { apiBase: '/v1', authorizeUrl: '/v1/oauth/authorize', tokenUrl: '/v1/oauth/token' },
  { accessToken: 'secret_tok' },
);

const PAGE_SUMMARY = {
  id: 'p1',
  url: 'https://notion.so/p1',
  created_time: 't0',
  last_edited_time: 't1',
  properties: { Name: {} },
  icon: null,
};
const PAGE = { object: 'page', ...PAGE_SUMMARY, archived: false, parent: {} };
const DATABASE = { object: 'database', id: 'd1', title: [], properties: {}, created_time: 't0', url: 'u' };
const DATABASE_SUMMARY = { id: 'd1', title: [], properties: {}, created_time: 't0' };

describe('Notion connector actions', () => {
  const cases = [
    {
      name: 'databases through search',
      action: 'listDatabases',
      params: {},
      method: 'POST',
      path: '/v1/search',
      query: '',
      body: { filter: { value: 'database', property: 'object' } },
      answer: { results: [DATABASE], next_cursor: null, has_more: false },
      result: { databases: [DATABASE_SUMMARY] },
    },
    {
      name: 'query with page size 0, a cursor and a null next cursor',
      action: 'queryDatabase',
      params: { databaseId: 'a b/c', pageSize: 0, startCursor: 'cur', filter: {}, sorts: [] },
      method: 'POST',
      path: '/v1/databases/a%20b%2Fc/query',
      query: '',
      body: { filter: {}, sorts: [], start_cursor: 'cur' },
      answer: { results: [PAGE], next_cursor: null, has_more: false },
      result: { results: [PAGE_SUMMARY], hasMore: false },
    },
    {
      name: 'query with a page size and a next cursor',
      action: 'queryDatabase',
      params: { databaseId: 'd1', pageSize: 10 },
      method: 'POST',
      path: '/v1/databases/d1/query',
      query: '',
      body: { page_size: 10 },
      answer: { results: [], next_cursor: 'n2', has_more: true },
      result: { results: [], nextCursor: 'n2', hasMore: true },
    },
    {
      name: 'create with parent and properties always, empty children sent',
      action: 'createPage',
      params: { parent: { page_id: 'x' }, properties: {}, icon: { emoji: '✓' }, cover: '', children: [] },
      method: 'POST',
      path: '/v1/pages',
      query: '',
      body: { parent: { page_id: 'x' }, properties: {}, icon: { emoji: '✓' }, children: [] },
      answer: PAGE,
      result: PAGE_SUMMARY,
    },
    {
      name: 'update without icon and cover',
      action: 'updatePage',
      params: { pageId: 'p1', properties: { Done: { checkbox: true } } },
      method: 'PATCH',
      path: '/v1/pages/p1',
      query: '',
      body: { properties: { Done: { checkbox: true } } },
      answer: PAGE,
      result: PAGE_SUMMARY,
    },
    {
      name: 'update with a cover',
      action: 'updatePage',
      params: { pageId: 'p1', properties: {}, icon: false, cover: { type: 'external' } },
      method: 'PATCH',
      path: '/v1/pages/p1',
      query: '',
      body: { properties: {}, cover: { type: 'external' } },
      answer: PAGE,
      result: PAGE_SUMMARY,
    },
    {
      name: 'page',
      action: 'getPage',
      params: { pageId: 'p?1' },
      method: 'GET',
      path: '/v1/pages/p%3F1',
      query: '',
      body: undefined,
      answer: PAGE,
      result: PAGE_SUMMARY,
    },
    {
      name: 'database',
      action: 'getDatabase',
      params: { databaseId: 'd1' },
      method: 'GET',
      path: '/v1/databases/d1',
      query: '',
      body: undefined,
      answer: DATABASE,
      result: DATABASE_SUMMARY,
    },
    {
      name: 'archive without reading the answer',
      action: 'archivePage',
      params: { pageId: 'p1' },
      method: 'PATCH',
      path: '/v1/pages/p1',
      query: '',
      body: { archived: true },
      answer: 'not json',
      result: { archived: true },
    },
    {
      name: 'search with a filter',
      action: 'search',
      params: { query: 'plan', filter: 'page' },
      method: 'POST',
      path: '/v1/search',
      query: '',
      body: { query: 'plan', filter: { value: 'page', property: 'object' } },
      answer: { results: [PAGE], next_cursor: 'n', has_more: true },
      result: { results: [PAGE], nextCursor: 'n', hasMore: true },
    },
    {
      name: 'search with the query alone, also when empty',
      action: 'search',
      params: { query: '' },
      method: 'POST',
      path: '/v1/search',
      query: '',
      body: { query: '' },
      answer: { results: [], has_more: false },
      result: { results: [], hasMore: false },
    },
    {
      name: 'block children with the default page size',
      action: 'getBlockChildren',
      params: { blockId: 'b1', pageSize: 0 },
      method: 'GET',
      path: '/v1/blocks/b1/children',
      query: 'page_size=100',
      body: undefined,
      answer: { results: [{ id: 'c' }], next_cursor: null, has_more: false },
      result: { results: [{ id: 'c' }], hasMore: false },
    },
    {
      name: 'block children with a page size',
      action: 'getBlockChildren',
      params: { blockId: 'b1', pageSize: 5 },
      method: 'GET',
      path: '/v1/blocks/b1/children',
      query: 'page_size=5',
      body: undefined,
      answer: { results: [], has_more: false },
      result: { results: [], hasMore: false },
    },
    {
      name: 'append children',
      action: 'appendBlockChildren',
      params: { blockId: 'b1', children: [{ type: 'paragraph' }] },
      method: 'PATCH',
      path: '/v1/blocks/b1/children',
      query: '',
      body: { children: [{ type: 'paragraph' }] },
      answer: { object: 'list', results: [{ id: 'new' }] },
      result: { results: [{ id: 'new' }] },
    },
  ] as const;

  it.each(cases)('$action: $name', async (row) => {
    const { server, connector } = kit();
    server.script({
      status: 200,
      body: typeof row.answer === 'string' ? row.answer : JSON.stringify(row.answer),
    });
    const result = await connector.execute('conn_1', row.action, row.params);
    expect(result).toStrictEqual(row.result);
    const request = expectOnlyRequest(server, { ...row, token: 'secret_tok' });
    expect(request.headers['notion-version']).toBe('2022-06-28');
  });

  it('fails Notion refusals with the status and body, and unknown actions by name', async () => {
    const { server, connector } = kit();
    server.script({ status: 400, body: '{"code":"validation_error"}' });
    await expect(connector.execute('conn_1', 'getPage', { pageId: 'p' })).rejects.toThrow(
      'HTTP 400: {"code":"validation_error"}',
    );
    await expect(connector.execute('conn_1', 'deletePage', {})).rejects.toThrow('Unknown action: deletePage');
  });
});

describe('Notion authorization and exchange', () => {
  it('builds the address with owner=user and no scope, also when scopes are configured', async () => {
    const { server, connector } = kit();
    const { authUrl } = await connector.authenticate({ ...CONFIG, scopes: ['read', 'write'] });
    expect(authUrl).toBe(
      `${server.url}/v1/oauth/authorize?client_id=cid&redirect_uri=http%3A%2F%2F127.0.0.1%2Fcb&response_type=code&owner=user`,
    );
  });

  it.each([
    {
      redirectUri: 'http://127.0.0.1/cb',
      body: { grant_type: 'authorization_code', code: 'c', redirect_uri: 'http://127.0.0.1/cb' },
    },
    { redirectUri: '', body: { grant_type: 'authorization_code', code: 'c' } },
  ])('exchanges with Basic credentials (redirect URI "$redirectUri")', async ({ redirectUri, body }) => {
    const { server, connector } = kit();
    await connector.authenticate({ ...CONFIG, redirectUri });
    server.script({
      status: 200,
      body: '{"access_token":"secret_new","token_type":"bearer","bot_id":"b","workspace_id":"w"}',
    });
    await expect(connector.exchangeCodeForToken('c')).resolves.toEqual({
      success: true,
      tokens: { accessToken: 'secret_new', tokenType: 'bearer', scope: 'read_content,write_content' },
    });
    const [request] = server.received;
    expect(request.url).toBe('/v1/oauth/token');
    expect(request.headers.authorization).toBe(`Basic ${Buffer.from('cid:s3cret').toString('base64')}`);
    expect(request.headers['content-type']).toBe('application/json');
    expect(bodyOf(request)).toEqual(body);
  });

  it('fails a refused exchange with the status and body', async () => {
    const { server, connector } = kit();
    await connector.authenticate(CONFIG);
    server.script({ status: 400, body: '{"error":"invalid_grant"}' });
    await expect(connector.exchangeCodeForToken('c')).resolves.toEqual({
      success: false,
      error: 'HTTP 400: {"error":"invalid_grant"}',
    });
  });
});
