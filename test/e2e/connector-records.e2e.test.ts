import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { IPC_CHANNELS } from '../../src/shared/channels/service-channels';
import { signedInServiceForChannels } from './signed-in-service';

// The connector group of the signed-in service: records are the user's,
// kept in connectors-data.json with sealed tokens, and reach pages without them.
const signedIn = signedInServiceForChannels(9_998);
const { invoke } = signedIn;

describe('connector records of the signed-in service', () => {
  it('creates a record, keeps its token sealed on disk and lists it without tokens', async () => {
    const created = (await invoke(IPC_CHANNELS.CONNECTOR_CREATE, { type: 'ozon', name: 'Shop' })) as {
      success: boolean;
      id: string;
    };
    expect(created.success).toBe(true);
    await expect(
      invoke(IPC_CHANNELS.CONNECTOR_UPDATE, created.id, { accessToken: 'e2e-secret-token', expiresAt: 5 }),
    ).resolves.toMatchObject({ success: true, connector: { id: created.id, expiresAt: 5 } });

    const listed = await invoke(IPC_CHANNELS.CONNECTOR_GET_ALL);
    expect(listed).toEqual([
      expect.objectContaining({ id: created.id, type: 'ozon', status: 'disconnected' }),
    ]);
    expect(JSON.stringify(listed)).not.toContain('e2e-secret-token');

    const file = path.join(process.env.ROVID_USER_DATA_DIR as string, 'connectors-data.json');
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('e2e-secret-token');
    expect(JSON.parse(text).connectors[0]).toMatchObject({
      id: created.id,
      access_token: expect.stringMatching(/^enc:/),
    });

    // an ozon record that is not connected is refused before its connector is asked
    await expect(invoke('connector:execute', created.id, 'product_list', {})).resolves.toEqual({
      success: false,
      error: 'Connector not connected',
    });
    await expect(invoke('connector:getAvailable')).resolves.toEqual([
      { type: 'gmail', name: 'Gmail' },
      { type: 'notion', name: 'Notion' },
      { type: 'slack', name: 'Slack' },
      { type: 'github', name: 'GitHub' },
      { type: 'shopify', name: 'Shopify' },
      { type: 'ozon', name: 'Ozon' },
      { type: 'twitter', name: 'Twitter/X' },
      { type: 'takealot', name: 'Takealot' },
      { type: 'facebook', name: 'Facebook' },
    ]);
    await expect(invoke(IPC_CHANNELS.CONNECTOR_DELETE, created.id)).resolves.toEqual({ success: true });
    await expect(invoke(IPC_CHANNELS.CONNECTOR_GET_ALL)).resolves.toEqual([]);
  });
});
