// The real WeChat handler on a channel manager kit, its login resumed against
// the loopback iLink stand-in, for the tests of the WeChat road through the
// manager.
import { expect } from 'vitest';
import { WeChatHandler } from '../../src/main/channels/handlers/wechat-handler';
import { type ChannelManagerKit, channelAgent, KIT_USER } from './channel-manager-kit';
import type { FakeIlinkApi } from './fake-wechat-apis';
import type { ManualClock } from './manual-clock';

/** The kit's WeChat channel. */
export const KIT_WECHAT = '2';

/**
 * Binds the kit's WeChat channel to agent a1, owned and activated by `owner`,
 * and connects it as a login made before: the connect resumes it, and the
 * first long poll waits at the stand-in.
 */
export async function connectPairedWeChat(
  kit: ChannelManagerKit,
  api: FakeIlinkApi,
  clock: ManualClock,
  owner: string,
): Promise<void> {
  kit.agents.set('a1', channelAgent({ id: 'a1' }));
  kit.manager.registerHandler(
    'wechat',
    () => new WeChatHandler({ apiBaseUrl: api.url, timers: clock, pairingStore: kit.pairingStore }),
  );
  await kit.manager.setCurrentUser(KIT_USER);
  kit.pairingStore.setOwner(KIT_WECHAT, owner);
  kit.pairingStore.approveOwner(KIT_WECHAT);
  await kit.manager.updateChannel(KIT_WECHAT, { agentId: 'a1' });
  await kit.store.update(KIT_WECHAT, {
    status: 'pairing_pending',
    config: { botToken: 'bot-token', ilinkUserId: owner },
  });
  expect(await kit.manager.connectChannelById(KIT_WECHAT)).toMatchObject({ success: true });
  await expect.poll(() => api.waitingPolls, { timeout: 15_000 }).toBe(1);
}
