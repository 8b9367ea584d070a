// The real Telegram handler on a channel manager kit, polling the loopback
// Bot API stand-in, for the tests of the Telegram road through the manager.
import { TelegramHandler, type TelegramHandlerOptions } from '../../src/main/channels/telegram-handler';
import { createTelegramUpdateOffsetStore } from '../../src/main/channels/telegram-update-offset-store';
import type { ChannelManagerKit } from './channel-manager-kit';
import { FAKE_TELEGRAM_TOKEN, type FakeTelegramApi } from './fake-chat-platform-apis';

/** The kit's Telegram channel. */
export const KIT_TELEGRAM = '4';

/** Registers the Telegram handler polling the stand-in every 40 ms, its update offset kept in the kit's folder. */
export function registerPolledTelegram(
  kit: ChannelManagerKit,
  api: FakeTelegramApi,
  /** Laid over the kit's own options, e.g. a short send time-out. */
  extra: Partial<TelegramHandlerOptions> = {},
): void {
  const offsets = createTelegramUpdateOffsetStore(() => kit.store.currentFolder());
  kit.manager.registerHandler(
    'telegram',
    () => new TelegramHandler({ apiBaseUrl: api.url, pollIntervalMs: 40, offsetStore: offsets, ...extra }),
  );
}

/** Binds the Telegram channel to the agent and connects it with the stand-in's token; throws when it does not. */
export async function connectTelegramTo(kit: ChannelManagerKit, agentId: string): Promise<void> {
  await kit.manager.updateChannel(KIT_TELEGRAM, { agentId });
  const answer = await kit.manager.connectChannelById(KIT_TELEGRAM, { clientId: FAKE_TELEGRAM_TOKEN });
  if (!answer.success) throw new Error(`Telegram did not connect: ${JSON.stringify(answer)}`);
}
