import { afterEach, describe, expect, it } from 'vitest';
import { installFakePageBridge } from '../../../test/fake-page-bridge';
import { CapabilityCatalogClient } from './capability-catalog-client';
import { CoreFilesClient } from './core-files-client';

afterEach(() => {
  delete window.api;
});

describe('CoreFilesClient with the bridge', () => {
  it('unwraps the envelope and passes the arguments on', async () => {
    const bridge = installFakePageBridge();
    const files = [{ id: 'corefile_1', name: 'SOUL.md' }];
    bridge.handle('coreFiles:initializeDefaults', () => ({ success: true, data: files }));
    const options = { preferredLanguage: 'en', userName: 'User' };
    await expect(new CoreFilesClient().initializeDefaults('agent_1', 'Ada', options)).resolves.toEqual(files);
    expect(bridge.callsOf('coreFiles:initializeDefaults')).toEqual([['agent_1', 'Ada', options]]);
  });

  it.each([
    ['getByAgentId', 'coreFiles:getByAgentId', { success: false }, 'Failed to call coreFiles.getByAgentId'],
    ['getById', 'coreFiles:getById', { success: false, error: 'File not found' }, 'File not found'],
    ['delete', 'coreFiles:delete', undefined, 'Failed to call coreFiles.delete'],
  ])('%s rejects a refusal on %s as "%s"', async (method, channel, reply, text) => {
    const bridge = installFakePageBridge();
    bridge.handle(channel, () => reply);
    const client = new CoreFilesClient() as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    await expect(client[method]('x')).rejects.toThrow(new Error(text));
  });

  it('names an operation that the group lacks', async () => {
    installFakePageBridge();
    const group = window.api?.coreFiles as Record<string, unknown>;
    delete group.parse;
    await expect(new CoreFilesClient().parse('x')).rejects.toThrow(
      new Error('Core files API method not found: parse'),
    );
  });
});

describe('CoreFilesClient without the bridge', () => {
  const client = new CoreFilesClient() as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;

  it.each([
    ['getByAgentId', ['a']],
    ['initializeDefaults', ['a', 'Ada', {}]],
    ['batchUpdate', ['a', []]],
    ['getContext', ['a']],
  ])('%s answers an empty list', async (method, args) => {
    await expect(client[method](...args)).resolves.toEqual([]);
  });

  it.each([
    ['getById', ['f']],
    ['create', [{}]],
    ['update', ['f', {}]],
    ['delete', ['f']],
    ['parse', ['f']],
    ['getStats', ['a']],
  ])('%s rejects', async (method, args) => {
    await expect(client[method](...args)).rejects.toThrow(/desktop application/);
  });
});

describe('CapabilityCatalogClient', () => {
  it('returns the catalog reply unchanged and passes a channel failure on', async () => {
    const bridge = installFakePageBridge();
    const snapshot = {
      capabilities: [{ id: 'mcp:x', status: 'placeholder' }],
      totalCount: 1,
      enabledCount: 1,
    };
    bridge.handle('capabilities:getCatalog', () => snapshot);
    const client = new CapabilityCatalogClient();
    await expect(client.getCatalog()).resolves.toEqual(snapshot);
    await expect(client.search('mcp', 'tool')).rejects.toThrow(
      "No handler registered for 'capabilities:search'",
    );
  });

  it('answers an empty catalog without the bridge', async () => {
    const client = new CapabilityCatalogClient();
    await expect(client.getCatalog()).resolves.toEqual({ capabilities: [], totalCount: 0, enabledCount: 0 });
    await expect(client.getById('x')).resolves.toBeNull();
    await expect(client.search('x')).resolves.toEqual([]);
  });
});
