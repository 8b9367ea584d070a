/*
 * Checks AIModelConfigClient through what goes over its channels and what comes back. The client
 * gets its bridge group as a constructor argument, so the first suite installs a fake bridge and
 * passes the group looked up from it, while the second passes undefined and expects fallback
 * answers. Replies carry no success envelope here: a handler's value is the result and its error
 * is the rejection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFakePageBridge } from '../../../test/fake-page-bridge';
import { AIModelConfigClient } from './ai-model-config-client';
import { bridgeGroup } from './page-bridge';

afterEach(() => {
  delete window.api;
});

describe('AIModelConfigClient with the bridge', () => {
  it('saves a patch under the given id, whatever id the patch carries', async () => {
    const bridge = installFakePageBridge();
    // The handler echoes its input, so the resolved value shows what was sent.
    bridge.handle('ai-model-config:save', (config) => config);
    // The bridge must be installed before this lookup, since the client keeps the group it
    // receives here.
    const client = new AIModelConfigClient(bridgeGroup('aiModelConfig'));

    await expect(client.update('cfg_1', { id: 'cfg_other', name: 'Renamed' })).resolves.toEqual({
      id: 'cfg_1',
      name: 'Renamed',
    });
    expect(bridge.callsOf('ai-model-config:save')).toEqual([[{ id: 'cfg_1', name: 'Renamed' }]]);
  });

  // For "missing" the lookup gives null, so the answer is a failed result and no connection test
  // is sent. For "cfg_1" the whole configuration found is passed on, not just its id.
  it('tests by id only a configuration that exists', async () => {
    const bridge = installFakePageBridge();
    const config = { id: 'cfg_1', provider: 'openai' };
    bridge.handle('ai-model-config:get', (id) => (id === 'cfg_1' ? config : null));
    bridge.handle('ai-model-config:test-connection', () => ({ success: true, latency: 12, message: 'ok' }));
    const client = new AIModelConfigClient(bridgeGroup('aiModelConfig'));

    await expect(client.testConnectionById('missing')).resolves.toEqual({
      success: false,
      latency: 0,
      message: '配置不存在',
    });
    expect(bridge.callsOf('ai-model-config:test-connection')).toEqual([]);

    await expect(client.testConnectionById('cfg_1')).resolves.toMatchObject({ success: true, latency: 12 });
    expect(bridge.callsOf('ai-model-config:test-connection')).toEqual([[config]]);
  });

  it('passes the channel rejection through', async () => {
    const bridge = installFakePageBridge();
    bridge.handle('ai-model-config:save', () => {
      throw new Error('Cannot save server-managed config');
    });
    const client = new AIModelConfigClient(bridgeGroup('aiModelConfig'));
    await expect(client.create({ id: 'server_builtin:x' })).rejects.toThrow(
      'Cannot save server-managed config',
    );
  });

  it('keeps the group it was given at load, even when the page bridge goes away', async () => {
    const bridge = installFakePageBridge();
    bridge.handle('ai-model-config:get-all', () => [{ id: 'cfg_1' }]);
    const client = new AIModelConfigClient(bridgeGroup('aiModelConfig'));
    const group = window.api?.aiModelConfig;
    // Removed after construction but before the call, so getAll can only succeed through the group
    // the client already holds.
    delete window.api;
    expect(group).toBeDefined();
    await expect(client.getAll()).resolves.toEqual([{ id: 'cfg_1' }]);
  });
});

describe('AIModelConfigClient without the bridge', () => {
  // One client serves all the tests of this suite.
  const client = new AIModelConfigClient(undefined);

  // Each row is a method, its arguments and the answer expected without a bridge. Testing by id
  // gives the same "not found" result as a missing configuration does with the bridge, while
  // testConnection reports the API as unavailable.
  it.each([
    ['getAllConfigs', [], []],
    ['getConfig', ['x'], null],
    ['deleteConfig', ['x'], false],
    ['duplicateConfig', ['x'], null],
    ['validateConfig', [{}], { isValid: false, errors: [], warnings: [], suggestions: [] }],
    ['testConnection', [{}], { success: false, latency: 0, message: 'API not available' }],
    ['getVersions', ['x'], []],
    ['exportConfigs', [], '{}'],
    ['importConfigs', ['{}'], { success: false, count: 0, errors: ['API not available'] }],
    ['getActiveConfig', [], null],
    ['setActiveConfig', ['x'], false],
    ['testConnectionById', ['x'], { success: false, latency: 0, message: '配置不存在' }],
  ])('%s answers its fallback', async (method, args, expected) => {
    // Reading the method off the object loses its receiver, so apply supplies the client as this.
    const call = (client as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[method];
    await expect(call.apply(client, args)).resolves.toEqual(expected);
  });

  // A save has no fallback value and rejects, so a caller cannot take it for stored.
  it('rejects a save with "API not available"', async () => {
    await expect(client.saveConfig({ name: 'x' })).rejects.toThrow(new Error('API not available'));
  });
});
