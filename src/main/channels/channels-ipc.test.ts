import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ChannelManagerKit,
  startChannelManagerKit,
} from '../../../test/fake-channels/channel-manager-kit';
import { type FakeIlinkApi, startFakeIlinkApi } from '../../../test/fake-channels/fake-wechat-apis';
import { ManualClock } from '../../../test/fake-channels/manual-clock';
import { IpcMain, type PageSender } from '../../platform/shell/ipc-main';
import { CHANNEL_SECRET_MASK, type ChannelRecord } from '../../shared/message-channel-records';
import {
  CHANNEL_STATUS_CHANGE_REFUSED,
  CHANNEL_TYPE_CHANGE_REFUSED,
  createChannelsIpc,
} from './channels-ipc';
import { WeChatHandler } from './handlers/wechat-handler';

const WAIT = { timeout: 10_000, interval: 5 };
const page: PageSender = { id: 1, send: () => {}, isDestroyed: () => false };

describe('channels request channels', () => {
  let kit: ChannelManagerKit;
  let ipc: IpcMain;
  let pushes: Array<{ channel: string; payload: unknown }>;
  let register: () => void;

  // biome-ignore lint/suspicious/noExplicitAny: the answers are read member by member
  const call = (channel: string, ...args: unknown[]) => ipc.invoke(channel, page, args) as Promise<any>;
  const changedPushes = () => pushes.filter((push) => push.channel === 'channels:changed');

  beforeEach(async () => {
    kit = await startChannelManagerKit();
    ipc = new IpcMain({ dataFolder: () => kit.root });
    pushes = [];
    const channelsIpc = createChannelsIpc({
      ipc,
      manager: kit.manager,
      store: kit.store,
      pairingStore: kit.pairingStore,
      broadcast: (channel, payload) => pushes.push({ channel, payload: structuredClone(payload) }),
    });
    register = () => channelsIpc.registerChannelsIPCHandlers();
    register();
  });

  afterEach(async () => {
    await kit.dispose();
  });

  it('answers the lookups of a channel that does not exist', async () => {
    expect(await call('channels:getById', 'nope')).toEqual({ success: false, error: 'Channel not found' });
    expect(await call('channels:delete', 'nope')).toEqual({ success: false, error: 'Channel not found' });
    expect(await call('channels:update', 'nope', { name: 'x' })).toEqual({
      success: false,
      error: 'Channel not found: nope',
    });
    expect(await call('channels:disconnect', 'nope')).toEqual({ success: false, error: 'Channel not found' });
    expect(await call('channels:connect', 'nope')).toEqual({ success: false, error: 'Channel not found' });
    expect(changedPushes()).toEqual([]);
  });

  it('refuses an id that is not an id before any handler runs', async () => {
    const answer = await call('channels:getById', '../other');
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/^Invalid input for channels:getById: id/);
  });

  it('creates, lists, updates and deletes, pushing the store form each time', async () => {
    const created = await call('channels:create', { type: 'telegram', name: 'Shop bot' });
    expect(created.success).toBe(true);
    const id = created.data.id as string;
    const all = await call('channels:getAll');
    expect(all.data.map((record: ChannelRecord) => record.id)).toContain(id);
    expect((await call('channels:getStats')).data).toEqual(await kit.store.getStats());
    const updated = await call('channels:update', id, { name: 'Renamed' });
    expect(updated.data.name).toBe('Renamed');
    expect(await call('channels:delete', id)).toEqual({ success: true, data: { id } });
    const last = changedPushes().at(-1)?.payload as ChannelRecord[];
    expect(last.map((record) => record.id)).not.toContain(id);
    expect(changedPushes().length).toBe(3);
  });

  it('refuses an update that changes the type or the status, and the live channel keeps working', async () => {
    kit.handlers.scripts.telegram = {};
    const { data } = await call('channels:create', {
      type: 'telegram',
      config: { clientId: '123:tg-token' },
    });
    expect(await call('channels:connect', data.id)).toMatchObject({ success: true });
    const before = kit.store.getByIdSync(data.id);
    for (const [changes, error] of [
      [{ type: 'discord' }, CHANNEL_TYPE_CHANGE_REFUSED],
      [{ status: 'disconnected' }, CHANNEL_STATUS_CHANGE_REFUSED],
      [{ name: 'Renamed', type: 'dingtalk' }, CHANNEL_TYPE_CHANGE_REFUSED],
    ] as const) {
      expect(await call('channels:update', data.id, changes)).toEqual({ success: false, error });
    }
    expect(kit.store.getByIdSync(data.id)).toEqual(before);
    // the record's own values are no change; the rest of the update goes through
    expect(
      await call('channels:update', data.id, { type: 'telegram', status: 'connected', name: 'Shop bot' }),
    ).toMatchObject({ success: true, data: { type: 'telegram', status: 'connected', name: 'Shop bot' } });
    expect(await call('channels:sendMessage', data.id, 'still here', { chatId: 5 })).toMatchObject({
      success: true,
    });
  });

  it('answers a send to a channel that is not connected in its own envelope', async () => {
    const { data } = await call('channels:create', { type: 'telegram' });
    const error = `Channel ${data.id} is not connected`;
    expect(await call('channels:sendMessage', data.id, 'hello')).toEqual({
      success: false,
      data: { success: false, status: 'failed', error },
      error,
    });
  });

  it('connects, sends through the live handler and disconnects to the store form', async () => {
    const { data } = await call('channels:create', { type: 'telegram', config: { botToken: '1:a' } });
    const connected = await call('channels:connect', data.id, { botToken: '2:b' });
    expect(connected.success).toBe(true);
    expect(connected.data.status).toBe('connected');
    expect(connected.data.config.botToken).toBe(CHANNEL_SECRET_MASK);
    expect(kit.store.getByIdSync(data.id)?.config.botToken).toBe('2:b');
    expect(await call('channels:sendMessage', data.id, 'hi', { chatId: 7 })).toEqual({
      success: true,
      data: { success: true, status: 'sent' },
    });
    expect(kit.handlers.last().sent).toEqual([{ text: 'hi', options: { chatId: 7 } }]);
    const broadcast = await call('channels:broadcast', 'to all');
    expect(broadcast.data).toContainEqual({ channelId: data.id, success: true, status: 'sent' });
    const closed = await call('channels:disconnect', data.id);
    const stored = kit.store.getByIdSync(data.id);
    expect(closed.data).toEqual({ ...stored, config: { ...stored?.config, botToken: CHANNEL_SECRET_MASK } });
    expect(closed.data.status).toBe('disconnected');
  });

  it('answers a connect that the handler refuses with its error', async () => {
    kit.handlers.scripts.telegram = { connect: { success: false, error: 'Invalid bot token format' } };
    const { data } = await call('channels:create', { type: 'telegram' });
    expect(await call('channels:connect', data.id, { botToken: 'x' })).toEqual({
      success: false,
      error: 'Invalid bot token format',
    });
    expect(kit.store.getByIdSync(data.id)).toMatchObject({ status: 'error', enabled: false });
  });

  describe('pairing', () => {
    it('reports the defaults of a channel without pairing data', async () => {
      const { data } = await call('channels:create', { type: 'wechat' });
      expect((await call('channels:getPairingStatus', data.id)).data).toEqual({
        ownerStatus: 'pending',
        welcomeMessageSent: false,
        pendingCount: 0,
        approvedCount: 0,
        totalUsers: 0,
        isPairingPending: false,
      });
    });

    it('reports the pairing record, its counts and a live handler waiting for the owner', async () => {
      kit.handlers.scripts.wechat = {
        status: { connected: true, status: 'pairing_pending' },
        botToken: 'tok',
        ilinkUserId: 'owner',
      };
      const { data } = await call('channels:create', { type: 'wechat' });
      kit.pairingStore.setOwner(data.id, 'owner');
      kit.pairingStore.addUser(data.id, 'guest', 'Guest');
      await call('channels:connect', data.id);
      expect((await call('channels:getPairingStatus', data.id)).data).toMatchObject({
        ownerStatus: 'pending',
        ownerUserId: 'owner',
        pendingCount: 1,
        totalUsers: 1,
        isPairingPending: true,
      });
    });

    it('resends only through a live WeChat handler', async () => {
      const telegram = await call('channels:create', { type: 'telegram' });
      await call('channels:connect', telegram.data.id, { botToken: '1:a' });
      const wechat = await call('channels:create', { type: 'wechat' });
      const unsupported = { success: false, error: '当前渠道不支持配对消息重发' };
      expect(await call('channels:resendPairing', telegram.data.id)).toEqual(unsupported);
      expect(await call('channels:resendPairing', wechat.data.id)).toEqual(unsupported);
      await call('channels:connect', wechat.data.id);
      expect(await call('channels:resendPairing', wechat.data.id)).toEqual({ success: true });
    });
  });

  describe('the WeChat bot token', () => {
    it('never reaches a page, and a page update without it keeps the stored one', async () => {
      kit.handlers.scripts.wechat = { botToken: 'secret-token', ilinkUserId: 'owner' };
      const { data } = await call('channels:create', { type: 'wechat' });
      const connected = await call('channels:connect', data.id);
      expect(kit.store.getByIdSync(data.id)?.config.botToken).toBe('secret-token');
      expect(connected.data.config).not.toHaveProperty('botToken');
      expect(connected.data.config.ilinkUserId).toBe('owner');
      const answers = [
        await call('channels:getAll'),
        await call('channels:getById', data.id),
        await call('channels:update', data.id, { config: { note: 'n' } }),
      ];
      expect(kit.store.getByIdSync(data.id)?.config).toMatchObject({ botToken: 'secret-token', note: 'n' });
      const seen = JSON.stringify([answers, pushes]);
      expect(seen).not.toContain('secret-token');
      expect(seen).toContain('"note":"n"');
    });
  });

  describe('a QR login through the WeChat handler', () => {
    let ilink: FakeIlinkApi;

    afterEach(async () => {
      await ilink.close();
    });

    it('stores the login for the service and shows the page the QR code, never the token', async () => {
      ilink = await startFakeIlinkApi();
      const clock = new ManualClock();
      kit.manager.registerHandler(
        'wechat',
        () => new WeChatHandler({ apiBaseUrl: ilink.url, timers: clock, pairingStore: kit.pairingStore }),
      );
      ilink.script('GET /get_qrcode_status', {
        body: { status: 'confirmed', bot_token: 'live-bot-token', ilink_user_id: 'owner-wxid' },
      });
      const { data } = await call('channels:create', { type: 'wechat' });
      const connected = await call('channels:connect', data.id);
      expect(connected.data).toMatchObject({
        status: 'connecting',
        config: { qrcodeUrl: expect.stringMatching(/^data:image\/png/) },
      });
      clock.advance(2000);
      await vi.waitFor(() => expect(ilink.requestsTo('get_qrcode_status')).toHaveLength(1), WAIT);
      await vi.waitFor(() => expect(clock.pendingDelays()).toContain(500), WAIT);
      clock.advance(500);
      await vi.waitFor(() => expect(kit.store.getByIdSync(data.id)?.status).toBe('pairing_pending'), WAIT);
      expect(kit.store.getByIdSync(data.id)?.config).toMatchObject({
        botToken: 'live-bot-token',
        ilinkUserId: 'owner-wxid',
      });
      const page = await call('channels:getById', data.id);
      expect(page.data.config).toMatchObject({ ilinkUserId: 'owner-wxid' });
      expect(JSON.stringify([page, pushes])).not.toContain('live-bot-token');
      expect((await call('channels:getPairingStatus', data.id)).data).toMatchObject({
        ownerUserId: 'owner-wxid',
        isPairingPending: true,
      });
      await vi.waitFor(() => expect(ilink.requestsTo('sendmessage')).toHaveLength(1), WAIT);
      expect(await call('channels:resendPairing', data.id)).toEqual({ success: true });
      await call('channels:disconnect', data.id);
    });
  });

  describe('registration and pushes', () => {
    it('registers once and pushes each change once', async () => {
      register();
      register();
      await call('channels:create', { type: 'discord' });
      expect(changedPushes().length).toBe(1);
    });

    it('forwards inbound messages and pushes an empty list on a switch to no user', async () => {
      kit.handlers.scripts.telegram = {};
      const { data } = await call('channels:create', { type: 'telegram' });
      await call('channels:connect', data.id, { botToken: '1:a' });
      kit.handlers.last().deliver({ text: 'hello', from: 'ann', chatId: '5', skipAgentRouting: true });
      const messages = pushes.filter((push) => push.channel === 'channels:message');
      expect(messages).toHaveLength(1);
      expect(messages[0]?.payload).toMatchObject({ channelId: data.id, text: 'hello', from: 'ann' });
      await kit.manager.setCurrentUser(null);
      expect(changedPushes().at(-1)?.payload).toEqual([]);
    });
  });

  it.each([
    ['NUL', 'Shop\u0000bot', '名称不能包含控制字符（如 NUL、ANSI 转义序列或换行）'],
    ['an ANSI escape', '\u001b[1mShop', '名称不能包含控制字符（如 NUL、ANSI 转义序列或换行）'],
    ['a lone surrogate', 'Shop\udfff', '名称包含无法显示的字符（孤立的 Unicode 代理项）'],
  ])(
    'refuses a channel name with %s in Chinese, on create and update, storing nothing',
    async (_, name, error) => {
      const before = (await call('channels:getAll')).data.length;
      expect(await call('channels:create', { type: 'telegram', name })).toEqual({ success: false, error });
      expect((await call('channels:getAll')).data).toHaveLength(before);
      const { data } = await call('channels:create', { type: 'telegram', name: 'Shop bot' });
      expect(await call('channels:update', data.id, { name })).toEqual({ success: false, error });
      expect((await call('channels:getById', data.id)).data.name).toBe('Shop bot');
    },
  );

  describe('the platform credentials of an inbound message', () => {
    // the messages as the DingTalk and WeChat handlers hand them on
    const WEBHOOK =
      'https://oapi.dingtalk.com/robot/sendBySession?session=s1&access_token=ding-session-token-1';
    const inbound = {
      dingtalk: {
        text: '你好',
        from: 'staff-1',
        chatId: 'cid-1',
        sessionWebhook: WEBHOOK,
        conversationId: 'cid-1',
        senderNick: '小王',
        msgId: 'm1',
        rawMessage: {
          msgtype: 'text',
          text: { content: '你好' },
          sessionWebhook: WEBHOOK,
          conversationId: 'cid-1',
        },
        skipAgentRouting: true,
      },
      wechat: {
        text: '在吗',
        from: 'wxid_customer',
        chatId: 'wxid_customer',
        contextToken: 'wechat-context-token-1',
        fromNickname: '顾客',
        skipAgentRouting: true,
      },
    } as const;

    it.each(['dingtalk', 'wechat'] as const)(
      'stay out of the page push of a %s message, which keeps what the page shows',
      async (type) => {
        kit.handlers.scripts[type] = {};
        const { data } = await call('channels:create', { type });
        await call('channels:connect', data.id, {});
        kit.handlers.last().deliver({ ...inbound[type] });
        const [push] = pushes.filter((entry) => entry.channel === 'channels:message');
        const text = JSON.stringify(push?.payload);
        expect(text).not.toContain('ding-session-token-1');
        expect(text).not.toContain('access_token');
        expect(text).not.toContain('wechat-context-token-1');
        expect(push?.payload).toMatchObject({
          channelId: data.id,
          channelType: type,
          text: inbound[type].text,
          from: inbound[type].from,
          raw: { chatId: inbound[type].chatId },
        });
      },
    );
  });

  describe('secrets and input checks', () => {
    it('hands records to pages with every secret masked, in answers and pushes, and keeps a secret sent back masked', async () => {
      const secrets = {
        dingtalk: { clientId: 'ding-key', clientSecret: 'ding-secret-1', webhookSecret: 'SEChook' },
        feishu: { clientId: 'cli_a', clientSecret: 'feishu-secret', encryptKey: 'enc-key' },
        telegram: { clientId: '123:tg-token' },
      };
      const ids: Record<string, string> = {};
      for (const [type, config] of Object.entries(secrets)) {
        ids[type] = (await call('channels:create', { type, config })).data.id;
      }
      const all = (await call('channels:getAll')).data as ChannelRecord[];
      const pushed = changedPushes().at(-1)?.payload as ChannelRecord[];
      const texts = JSON.stringify([all, pushed, await call('channels:getById', ids.dingtalk)]);
      for (const value of ['ding-secret-1', 'SEChook', 'feishu-secret', 'enc-key', '123:tg-token']) {
        expect(texts).not.toContain(value);
      }
      const ding = all.find((record) => record.id === ids.dingtalk);
      expect(ding?.config).toMatchObject({
        appKey: 'ding-key',
        appSecret: CHANNEL_SECRET_MASK,
        clientSecret: CHANNEL_SECRET_MASK,
        webhookSecret: CHANNEL_SECRET_MASK,
      });
      // the dialog sends the masked fields back unchanged with a new key: the stored secret stays
      await call('channels:update', ids.dingtalk, { config: { ...ding?.config, clientId: 'ding-key-2' } });
      expect(kit.store.getByIdSync(ids.dingtalk)?.config).toMatchObject({
        appKey: 'ding-key-2',
        appSecret: 'ding-secret-1',
        clientSecret: 'ding-secret-1',
        webhookSecret: 'SEChook',
      });
      kit.handlers.scripts.telegram = {};
      await call('channels:connect', ids.telegram, { clientId: CHANNEL_SECRET_MASK });
      expect(kit.handlers.last().connectedWith.at(-1)?.config.botToken).toBe('123:tg-token');
    });

    it.each([
      ['a number as id', [{ id: 7, type: 'telegram' }], 'id must'],
      ['a path as id', [{ id: '../../x', type: 'telegram' }], 'id must'],
      ['an array as name', [{ name: ['a'], type: 'telegram' }], 'name '],
      ['a 2 MB name', [{ name: 'n'.repeat(2 * 1024 * 1024), type: 'telegram' }], 'name '],
      ['an unknown type', [{ type: 'myspace' }], 'type must'],
      ['settings as a list', [{ type: 'telegram', config: ['x'] }], 'config '],
      ['an oversized secret', [{ type: 'telegram', config: { botToken: 't'.repeat(9000) } }], 'config '],
    ])('refuses channels:create with %s and stores nothing', async (_label, args, field) => {
      const before = kit.store.getAllSync().length;
      const answer = await call('channels:create', ...args);
      expect(answer.success).toBe(false);
      expect(answer.error).toContain(`Invalid input for channels:create: ${field}`);
      expect(kit.store.getAllSync()).toHaveLength(before);
    });

    it.each([
      ['a 2 MB name', { name: 'n'.repeat(2 * 1024 * 1024) }, 'name '],
      ['a status that is none', { status: 'hacked' }, 'status '],
      ['a number as agent id', { agentId: 5 }, 'agentId must'],
    ])('refuses channels:update with %s', async (_label, changes, field) => {
      const answer = await call('channels:update', '4', changes);
      expect(answer).toMatchObject({ success: false });
      expect(answer.error).toContain(`Invalid input for channels:update: ${field}`);
    });
  });
});
