// Inputs past the bounds through the signed-in service's page channels: a
// workflow of 200,000 nodes and settings holding lists of 1,000,000 items
// are refused whole with a Chinese reason and nothing is stored, while the
// channel webhook gateway goes on answering its health route.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPC_CHANNELS } from '../../src/shared/channels/service-channels';
import { freePort } from '../spawned-service';
import { signedInServiceForChannels } from './signed-in-service';

const previousPort = process.env.CHANNEL_WEBHOOK_PORT;
let port = 0;
beforeAll(async () => {
  port = await freePort();
  process.env.CHANNEL_WEBHOOK_PORT = String(port);
});
afterAll(() => {
  if (previousPort === undefined) delete process.env.CHANNEL_WEBHOOK_PORT;
  else process.env.CHANNEL_WEBHOOK_PORT = previousPort;
});

const signedIn = signedInServiceForChannels(9_997);
const { invoke } = signedIn;

const health = () => `http://127.0.0.1:${port}/__channels/health`;
const hugeList = (length: number) => new Array(length).fill(0);
const node = (index: number) => ({ id: `n${index}`, type: 'delay', position: { x: 0, y: 0 }, config: {} });

describe('inputs past the bounds', () => {
  it.each<[string, string, () => unknown[], string]>([
    [
      'a workflow of 200,000 nodes',
      'workflow:create',
      () => [{ name: 'Huge', nodes: Array.from({ length: 200_000 }, (_, index) => node(index)), edges: [] }],
      '列表过长',
    ],
    [
      'channel settings holding a list of 1,000,000 items',
      IPC_CHANNELS.CHANNEL_CREATE,
      () => [{ type: 'telegram', name: 'Huge', config: { botToken: '1:a', allowList: hugeList(1_000_000) } }],
      '列表过长',
    ],
    [
      'connector settings holding a list of 1,000,000 items',
      IPC_CHANNELS.CONNECTOR_CREATE,
      () => [{ type: 'takealot', name: 'Huge', config: { items: hugeList(1_000_000) } }],
      '列表过长',
    ],
    [
      'a settings list of 1,000,000 items',
      IPC_CHANNELS.SETTINGS_UPDATE,
      () => [{ custom: hugeList(1_000_000) }],
      '列表过长',
    ],
  ])(
    'refuses %s with a Chinese reason, stores nothing, and the webhook stays answered',
    async (_name, channel, args, reason) => {
      // the first subsystem call starts the gateway
      await invoke('workflow:getAll');
      await expect
        .poll(async () => (await fetch(health()).catch(() => null))?.status ?? 0, { timeout: 20_000 })
        .toBe(200);
      const [answer, healthDuring] = await Promise.all([
        invoke(channel, ...args()).catch((error: Error) => ({ success: false, error: error.message })),
        fetch(health()).then((reply) => reply.status),
      ]);
      expect(answer).toMatchObject({ success: false, error: expect.stringContaining(reason) });
      expect(healthDuring).toBe(200);
      expect(await invoke('workflow:getAll')).toEqual([]);
      expect(await invoke(IPC_CHANNELS.CONNECTOR_GET_ALL)).toEqual([]);
      expect(JSON.stringify(await invoke(IPC_CHANNELS.SETTINGS_GET))).not.toContain('custom');
    },
  );
});
