// A Telegram business account's customer whose answer waits out a 429 when
// the account ends the bot's connection or takes its reply right: the real
// Telegram handler against the loopback Bot API stand-in, the channel manager
// over real stores, and a clock the test moves on.
import { describe, expect, it } from 'vitest';
import type { ChannelManagerKit } from '../../../../test/fake-channels/channel-manager-kit';
import { telegramRateLimited } from '../../../../test/fake-channels/fake-chat-platform-apis';
import { ManualClock } from '../../../../test/fake-channels/manual-clock';
import { echoingModel, type ScriptedChatService } from '../../../../test/fake-channels/scripted-chat-service';
import {
  connectedTelegramKit,
  KIT_TELEGRAM,
  telegramKitSuite,
} from '../../../../test/fake-channels/telegram-on-kit';
import { readChannelJournal } from './channel-inbound-journal';

const WAIT = { timeout: 15_000 };
const CONNECTION = 'bc-9';
const CUSTOMER = 7101;
const RETRY_AFTER_S = 30;

const telegram = telegramKitSuite();

async function businessKit(
  chat: ScriptedChatService,
): Promise<{ kit: ChannelManagerKit; clock: ManualClock }> {
  const clock = new ManualClock(Date.now());
  const kit = await connectedTelegramKit(telegram.api, {
    kits: telegram.kits,
    chatService: chat,
    now: clock.now,
    timers: clock,
  });
  return { kit, clock };
}

/** The customer's message to the business account, as getUpdates hands it to the account's bot. */
function customerAsks(updateId: number, text: string): Record<string, unknown> {
  return {
    update_id: updateId,
    business_message: {
      message_id: 100 + updateId,
      date: 1_700_000_000,
      business_connection_id: CONNECTION,
      from: { id: CUSTOMER, is_bot: false, first_name: 'Cara' },
      chat: { id: CUSTOMER, type: 'private', first_name: 'Cara' },
      text,
    },
  };
}

/** The account changed the connection (Bot API "BusinessConnection"). */
function connectionChanged(updateId: number, change: Record<string, unknown>): Record<string, unknown> {
  return {
    update_id: updateId,
    business_connection: {
      id: CONNECTION,
      user: { id: 42, is_bot: false, first_name: 'Shop', username: 'shop' },
      user_chat_id: 42,
      date: 1_700_000_000,
      ...change,
    },
  };
}

function sendsThroughConnection(): unknown[] {
  return telegram.api
    .requestsOf('sendMessage')
    .filter(
      (request) =>
        (request.body as { business_connection_id?: string }).business_connection_id === CONNECTION,
    );
}

describe('a business connection whose rights end while its answer waits out a 429', () => {
  it.each([
    {
      ended: 'the account ends the connection',
      change: { is_enabled: false, rights: { can_reply: true } },
      reason: 'Telegram 商业账号已断开与机器人的连接，这条回答未发送',
    },
    {
      ended: 'the account takes the reply right',
      change: { is_enabled: true, rights: { can_reply: false, can_read_messages: true } },
      reason: 'Telegram 商业账号已收回机器人的回复权限，这条回答未发送',
    },
  ])(
    'stops the waiting answer at once with why, and sends nothing more through it: $ended',
    async ({ change, reason }) => {
      const chat = echoingModel();
      const { kit, clock } = await businessKit(chat);
      telegram.api.outage('sendMessage', telegramRateLimited(RETRY_AFTER_S));
      telegram.api.updates = [customerAsks(1, 'Do you deliver?')];
      await expect
        .poll(() => chat.waiting.some((entry) => entry.waiting?.reason.includes('Too Many Requests')), WAIT)
        .toBe(true);

      telegram.api.updates = [connectionChanged(2, { user_chat_id: 42, ...change })];
      // before the wait Telegram named has passed: the copy reads not delivered, with the account's doing
      await expect.poll(() => chat.undelivered.map((entry) => entry.error), WAIT).toEqual([reason]);
      await expect
        .poll(() => readChannelJournal(kit.store.currentFolder() ?? '', KIT_TELEGRAM), WAIT)
        .toEqual([]);

      // the wait passes and Telegram takes sends again: nothing goes out under the ended right
      telegram.api.outage('sendMessage', null);
      clock.advance((RETRY_AFTER_S + 5) * 1000);
      await new Promise((resolve) => setImmediate(resolve));
      expect(sendsThroughConnection()).toHaveLength(1);
      // an owner's send through it is refused here, with the same words, and Telegram is not asked
      expect(
        await kit.manager.sendMessage(KIT_TELEGRAM, 'We deliver on Fridays.', {
          chatId: CUSTOMER,
          businessConnectionId: CONNECTION,
        }),
      ).toEqual({ success: false, status: 'failed', error: reason });
      expect(sendsThroughConnection()).toHaveLength(1);
      expect(chat.undelivered).toHaveLength(1);
    },
  );

  it('answers again once the account gives the right back', async () => {
    const chat = echoingModel();
    await businessKit(chat);
    telegram.api.updates = [
      connectionChanged(1, { is_enabled: false }),
      connectionChanged(2, { is_enabled: true, rights: { can_reply: true } }),
      customerAsks(3, 'Still open?'),
    ];
    await expect.poll(() => sendsThroughConnection().length, WAIT).toBe(1);
    expect(chat.undelivered).toEqual([]);
  });

  it('reads a business send Telegram refuses as not delivered, with its words, never as sent', async () => {
    const chat = echoingModel();
    await businessKit(chat);
    const words = 'Bad Request: business connection is not active';
    telegram.api.outage('sendMessage', {
      status: 400,
      body: { ok: false, error_code: 400, description: words },
    });
    telegram.api.updates = [customerAsks(1, 'Do you deliver?')];
    await expect.poll(() => chat.undelivered.length, WAIT).toBe(1);
    expect(chat.undelivered[0]?.error).toContain(words);
    expect(chat.undelivered[0]?.error).toMatch(/^Telegram 未接收这条消息/);
    expect(sendsThroughConnection()).toHaveLength(1);
  });
});
