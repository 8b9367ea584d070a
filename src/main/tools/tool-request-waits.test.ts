import { describe, expect, it } from 'vitest';
import { lateServerUnderScaledWaits } from '../../../test/late-server-under-scaled-waits';
import { postJsonToMediaApi } from './media-api-client';
import { sendProviderSearch } from './web-search-providers';

// The tool's own limit of 30 s stands for a `timeout_ms` above undici's 300 s.
const TOOL_LIMIT_MS = 30_000;

const late = lateServerUnderScaledWaits((path) => ({
  contentType: 'application/json',
  body: JSON.stringify(
    path === '/search'
      ? { organic: [{ title: 'A late hit', link: 'https://example.com/late' }] }
      : { data: [{ url: 'https://example.com/late.png' }] },
  ),
}));

describe("a tool's provider request under its own limit", () => {
  const roads: Array<[string, () => Promise<unknown>, unknown]> = [
    [
      'an image tool (ImageGenerate, ImageEdit, SeeImage)',
      () =>
        postJsonToMediaApi(
          { endpoint: `${late.origin}/v1/images/generations`, apiKey: 'k', timeoutMs: TOOL_LIMIT_MS },
          { prompt: 'a late picture' },
        ),
      { data: [{ url: 'https://example.com/late.png' }] },
    ],
    [
      'WebSearch',
      () =>
        sendProviderSearch({
          provider: 'serper',
          apiKey: 'k',
          query: 'late',
          count: 1,
          timeoutMs: TOOL_LIMIT_MS,
          endpoints: { serperUrl: `${late.origin}/search`, doubaoUrl: `${late.origin}/search` },
        }),
      { organic: [{ title: 'A late hit', link: 'https://example.com/late' }] },
    ],
  ];

  it.each(roads)(
    "is answered past the fetch library's own waits on %s, asked once",
    async (_road, send, answer) => {
      late.asked = 0;
      await expect(send()).resolves.toEqual(answer);
      expect(late.asked).toBe(1);
    },
  );
});
