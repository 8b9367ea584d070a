/*
 * Runs the shared client in two settings: with no bridge on the window, where it has to answer by
 * itself, and with a fake bridge that records calls by channel. The client looks its operation up
 * at each call, so the one instance made at import also sees a bridge installed later.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFakePageBridge } from '../../../../test/fake-page-bridge';
import { WebSearchConfigClient, webSearchConfigClient } from './web-search-config-client';

// The client falls back only while the bridge is absent, so one test's bridge must not stay for
// the next.
afterEach(() => {
  delete window.api;
});

describe('webSearchConfigClient', () => {
  it('is one instance, and answers on its own without the bridge group', async () => {
    expect(WebSearchConfigClient.getInstance()).toBe(webSearchConfigClient);
    const client = webSearchConfigClient;
    expect(await client.getAll()).toEqual([]);
    expect(await client.getById('w1')).toBeNull();
    // A save has no harmless empty answer to give, so it rejects where the reads give an empty
    // list or null.
    await expect(client.create({ provider: 'serper', apiKey: 'k', isDefault: false })).rejects.toThrow(
      'API not available',
    );
    expect(await client.delete('w1')).toBe(false);
    expect(await client.setDefaultConfig('w1')).toBe(false);
    expect(await client.getDefaultConfig()).toBeNull();
    expect(await client.testConnection({ provider: 'serper', apiKey: 'k', isDefault: false })).toEqual({
      success: false,
      latency: 0,
      message: 'API not available',
    });
  });

  it('sends update as a save carrying the id, and lets channel failures through', async () => {
    const bridge = installFakePageBridge();
    bridge.handle('web-search-config:save', (config) => ({ ...(config as object), name: 'x' }));
    bridge.handle('web-search-config:delete', () => {
      throw new Error('Authentication required');
    });
    await webSearchConfigClient.update('w1', { provider: 'doubao', apiKey: 'k', isDefault: false });
    // One entry per call, each the list of arguments: update merges the id into the payload and
    // passes a single object.
    expect(bridge.callsOf('web-search-config:save')).toEqual([
      [{ provider: 'doubao', apiKey: 'k', isDefault: false, id: 'w1' }],
    ]);
    await expect(webSearchConfigClient.delete('w1')).rejects.toThrow('Authentication required');
  });
});
