import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type FakeSearchServer, startFakeSearchServer } from '../../../test/fake-search-server';
import { performWebSearch } from './web-search';
import type { WebSearchConfig } from './web-search-config-record';

let fake: FakeSearchServer;
beforeAll(async () => {
  fake = await startFakeSearchServer();
});
afterAll(() => fake.close());
afterEach(() => fake.reset());

function storeWith(config: Partial<WebSearchConfig> | undefined) {
  const seen: string[] = [];
  return {
    seen,
    getDefaultConfig: (userId: string) => {
      seen.push(userId);
      return config as WebSearchConfig | undefined;
    },
  };
}

const serperDefault = { id: 's', provider: 'serper', apiKey: ' sk ', isDefault: true } as const;
const hits = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ title: `T${i}`, link: `https://e.example/${i}` }));

describe('count and results', () => {
  it.each([
    [0, 1],
    [50, 10],
    [undefined, 5],
    [3.7, 3],
  ])('numResults %s asks for and keeps %s', async (numResults, count) => {
    fake.reply('/search', { body: { organic: hits(12) } });
    const result = await performWebSearch(
      { query: '  cats ', numResults, userId: 'u' },
      { store: storeWith(serperDefault), endpoints: fake.endpoints },
    );
    expect(fake.requests[0].body).toEqual({ q: 'cats', num: count });
    expect(fake.requests[0].headers['x-api-key']).toBe('sk');
    expect(result.results).toHaveLength(count);
    expect(result).toMatchObject({ query: 'cats', provider: 'serper', totalResults: 12 });
    expect(result.fetchedAt).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
  });

  it('drops hits without title or link before applying the count, and maps the Serper fields', async () => {
    fake.reply('/search', {
      body: {
        organic: [
          { title: '', link: 'https://e.example/x' },
          { title: 'no link' },
          'not a hit',
          {
            title: ' A ',
            link: ' https://a.example/ ',
            htmlSnippet: ' <b>s</b> ',
            displayLink: 'a.example',
            date: 7,
          },
          { title: 'B', link: 'https://b.example/', snippet: 'sb', date: '2 days ago' },
        ],
        searchInformation: { totalResults: 'about many' },
      },
    });
    const result = await performWebSearch(
      { query: 'q', numResults: 2, userId: 'u' },
      { store: storeWith(serperDefault), endpoints: fake.endpoints },
    );
    expect(result.results).toEqual([
      { title: 'A', url: 'https://a.example/', snippet: '<b>s</b>', source: 'a.example' },
      { title: 'B', url: 'https://b.example/', snippet: 'sb', publishedAt: '2 days ago' },
    ]);
    // a total that is no number falls back to the raw hit count
    expect(result.totalResults).toBe(5);
  });

  it('maps Doubao documents and sends the key as a bearer token', async () => {
    fake.reply('/search_api/global_search', {
      body: {
        Result: {
          ErrorCode: 0,
          TotalDocCount: 900,
          Documents: [
            {
              Title: ' D ',
              Url: 'https://d.example/',
              Snippet: [' one ', { Text: 'two' }, '', { Other: 1 }],
              HostInfo: { Hostname: 'd.example' },
              DocumentInfo: { PublishTime: '2026-01-01' },
            },
            { Title: 'no url', Url: ' ' },
          ],
        },
      },
    });
    const result = await performWebSearch(
      { query: 'q', userId: 'u' },
      { store: storeWith({ provider: 'doubao', apiKey: 'dk' }), endpoints: fake.endpoints },
    );
    expect(fake.requests[0].headers.authorization).toBe('Bearer dk');
    expect(fake.requests[0].body).toEqual({ query: 'q', count: 5 });
    expect(result).toMatchObject({ provider: 'doubao', totalResults: 900 });
    expect(result.results).toEqual([
      {
        title: 'D',
        url: 'https://d.example/',
        snippet: 'one\ntwo',
        source: 'd.example',
        publishedAt: '2026-01-01',
      },
    ]);
  });
});

describe('failures', () => {
  it.each([
    ['an empty query', { query: '  ', userId: 'u' }, serperDefault, 'query is required'],
    ['no user', { query: 'q' }, serperDefault, 'WebSearch requires an authenticated user.'],
    [
      'no default',
      { query: 'q', userId: 'u' },
      undefined,
      'No default WebSearch config is configured. Please set a default config in WebSearch配置.',
    ],
    [
      'a Serper config without key',
      { query: 'q', userId: 'u' },
      { provider: 'serper' },
      'Serper WebSearch config is missing an API Key.',
    ],
    [
      'a Doubao config with a blank key',
      { query: 'q', userId: 'u' },
      { provider: 'doubao', apiKey: ' ' },
      '豆包 WebSearch config is missing an API Key.',
    ],
  ])('fails on %s', async (_label, options, config, message) => {
    await expect(
      performWebSearch(options, {
        store: storeWith(config as Partial<WebSearchConfig>),
        endpoints: fake.endpoints,
      }),
    ).rejects.toThrow(message);
    expect(fake.requests).toHaveLength(0);
  });

  it('fails with the HTTP client text on a refused request, ignoring the enabled flag', async () => {
    fake.reply('/search', { status: 401, body: { message: 'nope' } });
    await expect(
      performWebSearch(
        { query: 'q', userId: 'u' },
        { store: storeWith({ ...serperDefault, isEnabled: false }), endpoints: fake.endpoints },
      ),
    ).rejects.toThrow('Request failed with status code 401');
  });
});
