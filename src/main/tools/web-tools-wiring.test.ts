// The WebSearch and WebFetch tools of a tool manager built with the default
// services: the signed-in user's default configuration from the process's
// store, the endpoints from the environment, the public-URL guard in front
// of every fetch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeSearchServer, startFakeSearchServer } from '../../../test/fake-search-server';
import { useSignedInAccount } from '../../../test/signed-in-account';
import { getAuthenticatedUserId } from '../account/account-context';
import { ToolManager } from './tool-manager';
import { getWebSearchConfigStore } from './web-search-config-store';

// biome-ignore lint/correctness/useHookAtTopLevel: a test fixture that registers its own hooks, not a React hook
useSignedInAccount();
let fake: FakeSearchServer;
beforeAll(async () => {
  fake = await startFakeSearchServer();
  process.env.ROVID_SERPER_SEARCH_URL = fake.endpoints.serperUrl;
});
afterAll(async () => {
  delete process.env.ROVID_SERPER_SEARCH_URL;
  await fake.close();
});

describe('web tools with the default services', () => {
  it('searches through the signed-in user default configuration', async () => {
    const manager = new ToolManager();
    const noDefault = await manager.executeToolDirect('WebSearch', { query: 'cats' });
    expect(noDefault.ok).toBe(false);
    expect(noDefault.content).toContain('No default WebSearch config is configured.');

    const userId = await getAuthenticatedUserId();
    getWebSearchConfigStore().saveConfig({ provider: 'serper', apiKey: 'sk', isDefault: true }, userId);
    fake.reply('/search', { body: { organic: [{ title: 'Cats', link: 'https://cats.example/' }] } });
    const found = await manager.executeToolDirect('WebSearch', { query: 'cats', num_results: 3, limit: 9 });
    expect(found.ok).toBe(true);
    expect(found.content).toContain('https://cats.example/');
    expect(fake.requests.at(-1)?.body).toEqual({ q: 'cats', num: 3 });
  });

  it('refuses a fetch of a loopback address without connecting', async () => {
    const result = await new ToolManager().executeToolDirect('WebFetch', { url: fake.endpoints.serperUrl });
    expect(result.ok).toBe(false);
    expect(result.content).toContain('Access to local or literal IP addresses is not allowed');
  });
});
