// The real Telegram handler on a channel manager kit, polling the loopback
// Bot API stand-in, for the tests of the Telegram road through the manager.

import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import {
  TelegramHandler,
  type TelegramHandlerOptions,
} from '../../src/main/channels/handlers/telegram-handler';
import { createTelegramUpdateOffsetStore } from '../../src/main/channels/handlers/telegram-update-offset-store';
import { removeTempFolder } from '../temp-folder';
import {
  type ChannelManagerKit,
  type ChannelManagerKitOptions,
  channelAgent,
  KIT_USER,
  startChannelManagerKit,
} from './channel-manager-kit';
import {
  FAKE_TELEGRAM_TOKEN,
  type FakeTelegramApi,
  startFakeTelegramApi,
  telegramTextUpdate,
} from './fake-chat-platform-apis';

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
    () =>
      new TelegramHandler({
        apiBaseUrl: api.url,
        pollIntervalMs: 40,
        offsetStore: offsets,
        stateFolder: () => kit.store.currentFolder(),
        ...extra,
      }),
  );
}

/** Binds the Telegram channel to the agent and connects it with the stand-in's token; throws when it does not. */
export async function connectTelegramTo(kit: ChannelManagerKit, agentId: string): Promise<void> {
  await kit.manager.updateChannel(KIT_TELEGRAM, { agentId });
  const answer = await kit.manager.connectChannelById(KIT_TELEGRAM, { clientId: FAKE_TELEGRAM_TOKEN });
  if (!answer.success) throw new Error(`Telegram did not connect: ${JSON.stringify(answer)}`);
}

export interface ConnectedTelegramKitOptions
  extends Pick<
    ChannelManagerKitOptions,
    'chatService' | 'root' | 'sendRetryBackoff' | 'quitSendWaitMs' | 'now' | 'timers'
  > {
  /** Where the kit goes as soon as it starts, so that the test's clean-up disposes it even when connecting fails. */
  kits: ChannelManagerKit[];
  handler?: Partial<TelegramHandlerOptions>;
}

/**
 * A manager whose Telegram channel is bound to agent a1 and connected to the
 * stand-in; over the `root` of an earlier one it is that app's next start,
 * which connects the channel again as the sign-in applies.
 */
export async function connectedTelegramKit(
  api: FakeTelegramApi,
  { kits, handler, ...options }: ConnectedTelegramKitOptions,
): Promise<ChannelManagerKit> {
  const kit = await startChannelManagerKit({ ...options, signIn: false });
  kits.push(kit);
  kit.agents.set('a1', channelAgent({ id: 'a1' }));
  registerPolledTelegram(kit, api, handler);
  await kit.manager.setCurrentUser(KIT_USER);
  if (options.root && kit.manager.getChannelRecord(KIT_TELEGRAM)?.agentId) {
    expect(kit.manager.getChannelRecord(KIT_TELEGRAM)?.status).toBe('connected');
    return kit;
  }
  await connectTelegramTo(kit, 'a1');
  return kit;
}

let lastUpdateId = 0;

/**
 * A text from a customer in their private chat, or, with `group`, from a
 * member of that group chat calling the bot; each a new update.
 */
export function telegramCustomerSays(chatId: number, text: string, group = false): Record<string, unknown> {
  lastUpdateId += 1;
  return telegramTextUpdate(lastUpdateId, text, {
    from: { id: group ? 9000 + lastUpdateId : chatId, is_bot: false, first_name: `Customer ${chatId}` },
    ...(group ? { chat: { id: chatId, type: 'supergroup', title: 'Busy group' }, callsBot: true } : {}),
  });
}

export interface TelegramKitSuite {
  /** The stand-in, started before the file's tests. */
  readonly api: FakeTelegramApi;
  /** The kits a test started, disposed after it. */
  readonly kits: ChannelManagerKit[];
  /** Folders a test made for a kit and its next start, removed after it. */
  readonly roots: string[];
}

/**
 * The Bot API stand-in of a test file whose tests start kits on it: closed
 * after the file; after each test its kits are disposed, their folders
 * removed, and the stand-in's scripts, outages, replies and records cleared.
 */
export function telegramKitSuite(): TelegramKitSuite {
  let api: FakeTelegramApi | undefined;
  const suite: TelegramKitSuite = {
    get api() {
      if (!api) throw new Error('The Telegram stand-in starts before the tests');
      return api;
    },
    kits: [],
    roots: [],
  };
  beforeAll(async () => {
    api = await startFakeTelegramApi();
  });
  afterAll(async () => {
    await api?.close();
  });
  afterEach(async () => {
    for (const kit of suite.kits.splice(0).reverse()) await kit.dispose();
    for (const root of suite.roots.splice(0)) removeTempFolder(root);
    if (!api) return;
    api.outage('sendMessage', null);
    api.script('sendMessage');
    api.chatReplies.clear();
    api.checkHtml = false;
    api.requests.length = 0;
    api.updates = [];
  });
  return suite;
}
