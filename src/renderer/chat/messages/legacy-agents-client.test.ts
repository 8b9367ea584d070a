import { afterEach, describe, expect, it } from 'vitest';
import { installFakePageBridge } from '../../../../test/fake-page-bridge';
import { createLegacyAgentsClient } from './legacy-agents-client';

describe('legacyAgentsClient', () => {
  afterEach(() => {
    delete window.api;
  });

  it('answers {success, data} over the older agents channels, a failure with its message', async () => {
    const bridge = installFakePageBridge();
    bridge.handle('agents:getAll', () => [{ id: 'a1', name: 'Ann' }]);
    bridge.handle('agents:update', () => true);
    bridge.handle('agents:delete', () => {
      throw new Error('Authentication required');
    });
    const client = createLegacyAgentsClient();
    await expect(client.getAll()).resolves.toEqual({ success: true, data: [{ id: 'a1', name: 'Ann' }] });
    await expect(client.update('a1', { name: 'Bo' })).resolves.toEqual({ success: true });
    await expect(client.delete('a1')).resolves.toEqual({ success: false, error: 'Authentication required' });
    expect(bridge.callsOf('agents:update')).toEqual([['a1', { name: 'Bo' }]]);
  });

  it('takes the bridge once: without it at the start every operation answers "IPC not available"', async () => {
    const client = createLegacyAgentsClient();
    installFakePageBridge().handle('agents:getAll', () => []);
    await expect(client.getAll()).resolves.toEqual({ success: false, error: 'IPC not available' });
    await expect(client.activate('a1')).resolves.toEqual({ success: false, error: 'IPC not available' });
  });
});
