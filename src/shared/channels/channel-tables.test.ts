import { describe, expect, it } from 'vitest';
import { IPC_CHANNELS as BRIDGE } from './bridge-channels';
import { channelKeyOf } from './channel-key';
import { PUSH_CHANNELS } from './push-channels';
import { IPC_CHANNELS as SERVICE } from './service-channels';

const pushesIn = (table: Record<string, string>) =>
  Object.values(table).filter((name) => name in PUSH_CHANNELS);

describe('channel tables', () => {
  it.each([
    ['service', SERVICE],
    ['bridge', BRIDGE],
  ])('every key of the %s table follows from its name', (_name, table) => {
    for (const [key, name] of Object.entries(table)) expect(channelKeyOf(name), name).toBe(key);
  });

  it('holds 89 service names (6 pushes) and 154 bridge names (3 pushes)', () => {
    expect(Object.keys(SERVICE)).toHaveLength(89);
    expect(pushesIn(SERVICE)).toHaveLength(6);
    expect(Object.keys(BRIDGE)).toHaveLength(154);
    expect(pushesIn(BRIDGE)).toEqual(['channels:changed', 'channels:message', 'auth:changed']);
    expect(Object.keys(PUSH_CHANNELS)).toHaveLength(31);
  });

  it('names one channel under a key found in both tables', () => {
    const shared = Object.keys(SERVICE).filter((key) => key in BRIDGE);
    expect(shared.length).toBe(61);
    for (const key of shared)
      expect(SERVICE[key as keyof typeof SERVICE]).toBe(BRIDGE[key as keyof typeof BRIDGE]);
  });

  it.each([
    ['channels:resendPairing', 'CHANNEL_RESEND_PAIRING'],
    ['tasks:scheduler:schedule', 'TASKS_SCHEDULER_SCHEDULE'],
    ['browser:connectCDP', 'BROWSER_CONNECT_CDP'],
    ['agentHub:prepareSystemAgentsForPage', 'AGENT_HUB_PREPARE_SYSTEM_AGENTS_FOR_PAGE'],
    ['app-authorization:oauth-status', 'APP_AUTHORIZATION_OAUTH_STATUS'],
    ['chat:messages:changed', 'CHAT_MESSAGES_CHANGED'],
  ])('%s has the key %s', (name, key) => {
    expect(channelKeyOf(name)).toBe(key);
  });

  it('targets every push at all windows but the stream and the Ozon product pushes', () => {
    const targeted = Object.entries(PUSH_CHANNELS).filter(([, target]) => target !== 'all');
    expect(targeted).toEqual([
      ['chat:stream:data', 'stream-origin'],
      ['ozon:productsUpdated', 'last-ozon-requester'],
    ]);
  });
});
