import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from '../../../test/deferred';
import {
  type ChannelManagerKit,
  KIT_USER,
  startChannelManagerKit,
} from '../../../test/fake-channels/channel-manager-kit';
import type { FakeHandlerScript } from '../../../test/fake-channels/fake-channel-handler';
import { captureLogs } from '../../base/logger';
import type { ChannelStatus } from '../../shared/message-channel-records';
import { normalizeChannelConfig } from './channel-config';
import type { ChannelConnectResult } from './channel-handler';

// the defaults every user gets: "1" dingtalk, "2" wechat, "3" feishu, "4" telegram, "5" discord, "6" wecom
let kit: ChannelManagerKit | undefined;

async function start(options: Parameters<typeof startChannelManagerKit>[0] = {}): Promise<ChannelManagerKit> {
  kit = await startChannelManagerKit(options);
  return kit;
}

afterEach(async () => {
  await kit?.dispose();
  kit = undefined;
});

function storedChannels(k: ChannelManagerKit): Array<Record<string, unknown>> {
  return JSON.parse(fs.readFileSync(k.channelsFile(), 'utf8')).channels;
}

describe('ChannelManager initialisation', () => {
  it('registers the factories once in the fixed order, logs them and connects nothing', async () => {
    const logs = captureLogs();
    const k = await start({ types: ['wecom', 'discord', 'telegram'], signIn: false });
    await k.manager.initialize();
    logs.stop();
    expect(k.manager.getRegisteredChannelTypes()).toEqual(['telegram', 'discord', 'wecom']);
    const lines = logs.records.map((record) => record.message);
    expect(lines.filter((line) => line.startsWith('Initializing channel manager'))).toEqual([
      'Initializing channel manager...',
    ]);
    expect(lines).toContain('Registered channel handler factory: discord');
    expect(lines).toContain('Channel manager initialized with 3 handlers: telegram, discord, wecom');
    expect(k.handlers.built).toEqual([]);
  });

  it('answers only the catalog types that have a factory', async () => {
    const k = await start({ types: ['discord', 'telegram'], signIn: false });
    expect(k.manager.getChannelCatalog().map((entry) => entry.type)).toEqual(['telegram', 'discord']);
    expect(k.manager.getChannelActionDefinitions('dingtalk')).toEqual([]);
    expect(k.manager.getChannelActionDefinitions().map((action) => action.capabilityId)).toEqual([
      'channel:telegram:send_message',
      'channel:telegram:get_status',
      'channel:telegram:send_file',
      'channel:discord:send_message',
      'channel:discord:get_status',
      'channel:discord:send_file',
    ]);
    expect(k.manager.getChannelActionDefinition('dingtalk', 'sendMessage')).toBeUndefined();
    expect(k.manager.getChannelActionDefinition('telegram', 'getStatus')?.requiresConnection).toBe(false);
  });
});

describe('normalizeChannelConfig', () => {
  it.each([
    ['telegram', { clientId: ' 1:abc ' }, { clientId: '1:abc', botToken: '1:abc' }],
    [
      'discord',
      { clientId: 'tok', clientSecret: 's' },
      { clientId: 'tok', clientSecret: 's', botToken: 'tok' },
    ],
    [
      'dingtalk',
      { clientId: ' key ', clientSecret: ' secret ', webhookSecret: '  ' },
      { clientId: 'key', clientSecret: 'secret', appKey: 'key', appSecret: 'secret' },
    ],
    [
      'feishu',
      { clientId: 'cli', clientSecret: 'sec', encryptKey: '', verificationToken: ' ', other: '' },
      { clientId: 'cli', clientSecret: 'sec', appId: 'cli', appSecret: 'sec', other: '' },
    ],
    [
      'wecom',
      { clientId: 'corp', clientSecret: 'cs' },
      { clientId: 'corp', clientSecret: 'cs', corpId: 'corp', corpSecret: 'cs' },
    ],
    ['wechat', { clientId: 'x', botToken: 't' }, { clientId: 'x', botToken: 't' }],
    ['dingtalk', { clientId: '   ', clientSecret: 7 }, { clientId: '   ', clientSecret: 7 }],
  ])('%s %j', (type, input, expected) => {
    const before = structuredClone(input);
    expect(normalizeChannelConfig(type, input)).toEqual(expected);
    expect(input).toEqual(before);
  });
});

describe('ChannelManager records', () => {
  it('creates, updates without touching a live connection, and deletes', async () => {
    const k = await start();
    const created = await k.manager.createChannel({
      type: 'feishu',
      name: 'Ops',
      config: { clientId: 'cli', clientSecret: 'sec', encryptKey: '' },
    });
    expect(created.config).toEqual({ clientId: 'cli', clientSecret: 'sec', appId: 'cli', appSecret: 'sec' });
    expect(k.changes.at(-1)?.some((record) => record.id === created.id)).toBe(true);

    await k.manager.connectChannelById('4', { clientId: '1:abc' });
    const live = k.manager.getConnection('4');
    const updated = await k.manager.updateChannel('4', { name: 'Bot', config: { clientId: '2:def' } });
    expect(updated.config).toMatchObject({ botToken: '2:def', clientId: '2:def' });
    expect(k.manager.getConnection('4')).toBe(live);
    expect(k.handlers.built).toHaveLength(1);
    await expect(k.manager.updateChannel('nope', { name: 'x' })).rejects.toThrow('Channel not found: nope');

    expect(await k.manager.deleteChannel('4')).toBe(true);
    expect(k.handlers.built[0].disconnects).toBe(1);
    expect(k.manager.getConnection('4')).toBeUndefined();
    const emitted = k.changes.length;
    expect(await k.manager.deleteChannel('no-such-id')).toBe(false);
    expect(k.changes).toHaveLength(emitted);
  });

  it('summarises the connection state of a type', async () => {
    const k = await start();
    const summary = (type: string) => k.manager.getChannelConnectionSummary(type).connectionStatus;
    expect(summary('wecom')).toBe('disconnected');
    await k.store.update('6', { status: 'error' });
    expect(summary('wecom')).toBe('error');
    const extra = await k.manager.createChannel({ type: 'wecom' });
    await k.store.update(extra.id, { status: 'connecting' });
    expect(summary('wecom')).toBe('connecting');
    await k.store.update(extra.id, { status: 'reconnecting' });
    expect(summary('wecom')).toBe('connecting');
    await k.store.update(extra.id, { status: 'connected' });
    expect(k.manager.getChannelConnectionSummary('wecom')).toEqual({
      type: 'wecom',
      totalCount: 2,
      connectedCount: 1,
      connectionStatus: 'mixed',
      channelIds: ['6', extra.id],
      connectedChannelIds: [extra.id],
    });
    await k.store.update('6', { status: 'connected' });
    expect(summary('wecom')).toBe('connected');
    k.store.delete('6');
    k.store.delete(extra.id);
    expect(summary('wecom')).toBe('unconfigured');
  });

  it('merges live WeChat pairing counters into display copies only', async () => {
    const k = await start();
    k.pairingStore.setOwner('2', 'owner');
    k.pairingStore.addUser('2', 'a');
    k.pairingStore.addUser('2', 'b');
    k.pairingStore.updateUserStatus('2', 'a', 'approved');
    expect(k.manager.getChannelRecordForDisplay('2')?.stats).toMatchObject({
      pairedUsers: 1,
      pairedGroups: 0,
      pendingRequests: 2,
    });
    expect(k.manager.getChannelRecord('2')?.stats.pendingRequests).toBe(0);
    k.pairingStore.approveOwner('2');
    expect(k.manager.getChannelRecordsForDisplay().find((r) => r.id === '2')?.stats).toMatchObject({
      pairedUsers: 2,
      pendingRequests: 1,
    });

    const before = k.changes.length;
    await k.manager.syncWeChatPairingStats('2');
    expect(k.changes).toHaveLength(before + 1);
    await k.manager.syncWeChatPairingStats('2');
    expect(k.changes).toHaveLength(before + 1);
    // counters live in memory only
    expect(storedChannels(k).find((c) => c.id === '2')?.stats).toMatchObject({ pairedUsers: 0 });
  });
});

describe('ChannelManager connecting', () => {
  it('joins a second connect of the same channel to the first attempt', async () => {
    const k = await start();
    const gate = deferred<ChannelConnectResult>();
    k.handlers.scripts.telegram = { connect: () => gate.promise };
    const record = k.manager.getChannelRecord('4')!;
    const logs = captureLogs();
    const first = k.manager.connectChannel(record);
    const second = k.manager.connectChannel(record);
    gate.resolve({ success: true });
    const answers = await Promise.all([first, second]);
    logs.stop();
    expect(answers[0]).toBe(answers[1]);
    expect(k.handlers.built).toHaveLength(1);
    expect(logs.lines()).toContain('info [ChannelManager] Reusing pending connection attempt for 4');
    expect(k.manager.getChannelRecord('4')).toMatchObject({ status: 'connected', enabled: true });
    // the attempt is unregistered: a later connect is a new one
    await k.manager.connectChannel(k.manager.getChannelRecord('4')!);
    expect(k.handlers.built).toHaveLength(2);
    expect(k.handlers.built[0].disconnects).toBe(1);
  });

  it('refuses a type without a factory and leaves the record as it was', async () => {
    const k = await start({ types: ['telegram'] });
    const before = structuredClone(k.manager.getChannelRecord('1'));
    const emitted = k.changes.length;
    expect(await k.manager.connectChannel(k.manager.getChannelRecord('1')!)).toEqual({
      success: false,
      error: 'Unknown channel type: dingtalk',
    });
    expect(k.manager.getChannelRecord('1')).toEqual(before);
    expect(k.changes).toHaveLength(emitted);
  });

  it('stores the platform keys of a DingTalk form on connect by id', async () => {
    const k = await start();
    const answer = await k.manager.connectChannelById('1', {
      clientId: ' app-key ',
      clientSecret: 'app-secret',
      webhookSecret: '',
    });
    expect(answer).toMatchObject({ success: true, channel: { id: '1', status: 'connected' } });
    expect(k.manager.getChannelRecord('1')?.config).toEqual({
      clientId: 'app-key',
      clientSecret: 'app-secret',
      appKey: 'app-key',
      appSecret: 'app-secret',
    });
    expect(k.handlers.last().connectedWith[0].config).not.toHaveProperty('webhookSecret');
    expect(await k.manager.connectChannelById('zz', {})).toEqual({
      success: false,
      error: 'Channel not found',
      channel: null,
    });
  });

  it.each([
    [
      'a refusal',
      { success: false, error: 'Bot token rejected' },
      { success: false, error: 'Bot token rejected' },
    ],
    ['an exception', new Error('socket closed'), { success: false, error: 'socket closed' }],
    ['an exception without text', new Error(''), { success: false, error: 'Connection failed' }],
  ] as const)('marks the channel "error" after %s and registers no handler', async (_, outcome, expected) => {
    const k = await start();
    const script: FakeHandlerScript = {
      connect:
        outcome instanceof Error
          ? async () => {
              throw outcome;
            }
          : outcome,
    };
    k.handlers.scripts.discord = script;
    expect(await k.manager.connectChannel(k.manager.getChannelRecord('5')!)).toEqual(expected);
    expect(k.manager.getConnection('5')).toBeUndefined();
    expect(k.manager.getChannelRecord('5')).toMatchObject({ status: 'error', enabled: false });
    expect(k.changes.at(-1)?.find((record) => record.id === '5')?.status).toBe('error');
  });

  it('lets a vanished record fail the attempt with the store error', async () => {
    const k = await start();
    k.handlers.scripts.telegram = {
      connect: async () => {
        k.store.delete('4');
        return { success: true };
      },
    };
    await expect(k.manager.connectChannel(k.manager.getChannelRecord('4')!)).rejects.toThrow(
      'Channel not found: 4',
    );
  });

  it.each([
    ['disconnected', true, ''],
    ['session_expired', true, ''],
    ['connected', false, 'saved-token'],
    ['pairing_pending', false, 'saved-token'],
  ] as const)('WeChat from "%s": stale login dropped %s', async (status, cleared, tokenGiven) => {
    const k = await start();
    k.handlers.scripts.wechat = {
      qrCodeUrl: 'data:image/png;base64,QR',
      status: { connected: false, status: 'qr_scanning' },
    };
    await k.store.update('2', {
      status: status as ChannelStatus,
      enabled: true,
      config: { botToken: 'saved-token', ilinkUserId: 'bot@im', qrcodeUrl: 'old', qrcodeImgContent: 'old' },
    });
    const logs = captureLogs();
    await k.manager.connectChannel(k.manager.getChannelRecord('2')!);
    logs.stop();
    const given = k.handlers.last().connectedWith[0].config;
    expect(given).toMatchObject({ botToken: tokenGiven, qrcodeUrl: '', qrcodeImgContent: '' });
    expect(
      logs.lines().includes('info [ChannelManager] Clearing stale WeChat tokens for 2 to force QR flow'),
    ).toBe(cleared);
    expect(k.manager.getChannelRecord('2')).toMatchObject({
      status: 'connecting',
      enabled: true,
      config: { qrcodeUrl: 'data:image/png;base64,QR' },
    });
  });

  it("keeps the WeChat handler's word on a pairing message that may have arrived on the record while pairing", async () => {
    const k = await start();
    const script = {
      status: { connected: true, status: 'pairing_pending' },
      botToken: 't',
      ilinkUserId: 'o',
    };
    k.handlers.scripts.wechat = script;
    const wechatRecord = k.manager.getChannelRecord('2');
    if (!wechatRecord) throw new Error('the kit has a WeChat channel');
    await k.manager.connectChannel(wechatRecord);
    expect(k.manager.getChannelRecord('2')?.statusMessage).toBeUndefined();
    const handler = k.handlers.last();
    const note = '配对消息可能已送达，请先核对微信中是否已收到';
    Object.assign(script, { pairingNote: note });
    handler.phaseListener?.('pairing_pending');
    await expect.poll(() => k.manager.getChannelRecord('2')?.statusMessage).toBe(note);
    // the owner activated: the note is old news
    handler.phaseListener?.('connected');
    await expect.poll(() => k.manager.getChannelRecord('2')?.status).toBe('connected');
    expect(k.manager.getChannelRecord('2')?.statusMessage).toBeUndefined();
  });

  it('follows the WeChat login phases the handler reports', async () => {
    const k = await start();
    k.handlers.scripts.wechat = {
      status: { connected: true, status: 'pairing_pending' },
      botToken: 'new-token',
      ilinkUserId: 'bot@im',
    };
    await k.manager.connectChannel(k.manager.getChannelRecord('2')!);
    expect(k.manager.getChannelRecord('2')).toMatchObject({
      status: 'pairing_pending',
      enabled: true,
      config: { qrcodeUrl: '', botToken: 'new-token', ilinkUserId: 'bot@im' },
    });
    const handler = k.handlers.last();
    const emitted = k.changes.length;
    handler.phaseListener?.('connected');
    await expect.poll(() => k.manager.getChannelRecord('2')?.status).toBe('connected');
    await expect.poll(() => k.changes.length).toBe(emitted + 1);
    handler.phaseListener?.('qr_scanned');
    handler.phaseListener?.('session_expired');
    await expect.poll(() => k.manager.getChannelRecord('2')?.status).toBe('session_expired');
    expect(k.manager.getChannelRecord('2')?.enabled).toBe(false);

    // a report for a channel deleted meanwhile does nothing
    k.store.delete('2');
    const logs = captureLogs();
    const count = k.changes.length;
    handler.phaseListener?.('connected');
    logs.stop();
    expect(k.changes).toHaveLength(count);
  });
});

describe('ChannelManager disconnecting', () => {
  it('disconnects a live handler, keeping the saved WeChat login', async () => {
    const k = await start();
    k.handlers.scripts.wechat = {
      status: { connected: true, status: 'connected' },
      botToken: 'tok',
      ilinkUserId: 'bot@im',
      qrCodeUrl: 'qr',
    };
    await k.manager.connectChannel(k.manager.getChannelRecord('2')!);
    expect(await k.manager.disconnectChannel('2')).toEqual({ success: true });
    expect(k.handlers.last().disconnects).toBe(1);
    expect(k.manager.getConnection('2')).toBeUndefined();
    expect(k.manager.getChannelRecord('2')).toMatchObject({
      status: 'disconnected',
      enabled: false,
      config: { botToken: 'tok', ilinkUserId: 'bot@im', qrcodeUrl: '', qrcodeImgContent: '' },
    });
    expect(await k.manager.disconnectChannel('zz')).toEqual({ success: false, error: 'Channel not found' });
  });

  it('drops a handler whose disconnect fails and marks the channel "error"', async () => {
    const k = await start();
    k.handlers.scripts.telegram = { disconnectError: new Error('') };
    await k.manager.connectChannel(k.manager.getChannelRecord('4')!);
    expect(await k.manager.disconnectChannel('4')).toEqual({ success: false, error: 'Disconnection failed' });
    expect(k.manager.getConnection('4')).toBeUndefined();
    expect(k.manager.getChannelRecord('4')).toMatchObject({ status: 'error', enabled: false });
  });

  it('without a live handler only saves "disconnected"', async () => {
    const k = await start();
    await k.store.update('5', { status: 'connected', enabled: true });
    expect(await k.manager.disconnectChannel('5')).toEqual({ success: true });
    expect(k.manager.getChannelRecord('5')).toMatchObject({ status: 'disconnected', enabled: false });
  });
});

describe('ChannelManager status action', () => {
  it.each([
    [{ connected: true, status: 'connected' }, 'connected', true],
    [{ connected: true, status: 'pairing_pending' }, 'pairing_pending', true],
    [{ connected: false, status: 'qr_scanning' }, 'connecting', true],
    [{ connected: false, status: 'qr_scanned' }, 'connecting', true],
    [{ connected: false, status: 'connecting' }, 'connecting', true],
    [{ connected: false, status: 'session_expired' }, 'session_expired', false],
    // a handler bringing its connection back keeps the channel meant to be connected
    [{ connected: false, status: 'reconnecting' }, 'reconnecting', true],
    [{ connected: false, status: 'fetching_qr' }, 'disconnected', false],
    [{ connected: true, status: 'error' }, 'disconnected', false],
  ] as const)('report %j makes the record %s', async (report, status, enabled) => {
    const k = await start();
    await k.manager.connectChannel(k.manager.getChannelRecord('1')!);
    k.handlers.scripts.dingtalk = {};
    (k.handlers.last() as unknown as { getStatus: () => unknown }).getStatus = () => report;
    expect(await k.manager.execute('1', 'getStatus')).toEqual({ success: true, data: report });
    expect(k.manager.getChannelRecord('1')).toMatchObject({ status, enabled });
    expect(k.manager.getConnection('1')).toBeDefined();
  });

  it.each([
    ['connected', 'disconnected'],
    ['error', 'error'],
    ['disconnected', 'disconnected'],
  ] as const)('without a live handler a "%s" record answers %s', async (stored, answered) => {
    const k = await start();
    await k.store.update('4', { status: stored, enabled: stored === 'connected' });
    expect(await k.manager.execute('4', 'getStatus')).toEqual({
      success: true,
      data: { connected: false, status: answered },
    });
    expect(k.manager.getChannelRecord('4')?.status).toBe(stored === 'connected' ? 'disconnected' : stored);
  });
});

describe('ChannelManager actions and sending', () => {
  it.each([
    ['zz', 'sendMessage', {}, 'Channel not found'],
    ['4', 'deleteAll', {}, 'Unsupported action "deleteAll" for channel type "telegram"'],
    ['5', 'sendMessage', { message: 'hi' }, 'Channel 5 is not connected'],
  ])('%s %s answers "%s"', async (id, action, params, error) => {
    const k = await start();
    expect(await k.manager.execute(id, action, params)).toEqual({ success: false, error });
  });

  it('sends trimmed text and files through the live handler', async () => {
    const k = await start();
    await k.manager.connectChannel(k.manager.getChannelRecord('4')!);
    const handler = k.handlers.last();
    expect(await k.manager.execute('4', 'sendMessage', { message: '   ' })).toEqual({
      success: false,
      error: 'Message is required',
    });
    expect(
      await k.manager.execute('4', 'sendMessage', { message: ' hello ', options: { chatId: 7 } }),
    ).toEqual({
      success: true,
      data: { delivered: true, channelId: '4' },
    });
    await k.manager.execute('4', 'sendMessage', { message: 'x', options: ['not', 'a', 'map'] });
    expect(handler.sent).toEqual([{ text: 'hello', options: { chatId: 7 } }, { text: 'x' }]);
    expect(await k.manager.execute('4', 'sendFile', { filePath: ' ' })).toEqual({
      success: false,
      error: 'File path is required',
    });
    expect(await k.manager.execute('4', 'sendFile', { filePath: ' /tmp/a.txt ' })).toEqual({
      success: true,
      data: { delivered: true, channelId: '4', filePath: '/tmp/a.txt' },
    });
    handler.sendFile = undefined as never;
    expect(await k.manager.execute('4', 'sendFile', { filePath: '/tmp/a.txt' })).toEqual({
      success: false,
      error: 'Channel telegram does not support file upload',
    });
    k.handlers.built[0].sent.length = 0;
    (handler as unknown as { sendMessage: () => Promise<unknown> }).sendMessage = async () => ({
      success: false,
    });
    expect(await k.manager.sendMessage('4', 'hi')).toEqual({
      success: false,
      status: 'failed',
      error: 'Failed to send message',
    });
    (handler as unknown as { sendMessage: () => Promise<unknown> }).sendMessage = async () => {
      throw new Error('');
    };
    expect(await k.manager.execute('4', 'sendMessage', { message: 'hi' })).toEqual({
      success: false,
      error: 'Channel execution failed',
    });
  });

  it("reconnects a WeChat channel whose handler is not ready and answers the new handler's send", async () => {
    const k = await start();
    k.handlers.scripts.wechat = {
      status: { connected: true, status: 'connected' },
      botToken: 'tok',
      ilinkUserId: 'bot@im',
      send: { success: false, error: '微信未完全连接，请稍后' },
    };
    await k.manager.connectChannel(k.manager.getChannelRecord('2')!);
    const first = k.handlers.last();
    k.handlers.scripts.wechat = {
      ...k.handlers.scripts.wechat,
      send: { success: false, error: 'from the new one' },
    };
    const logs = captureLogs();
    expect(await k.manager.sendMessage('2', ' hi ', { toWxid: 'u' })).toEqual({
      success: false,
      status: 'failed',
      error: 'from the new one',
    });
    logs.stop();
    expect(logs.lines()).toContain(
      'warn [ChannelManager] WeChat handler for 2 is not ready despite channel status connected, reconnecting and retrying delivery',
    );
    const second = k.handlers.last();
    expect(second).not.toBe(first);
    // a resumption with the saved login, and one send only on the new handler
    expect(second.connectedWith[0].config.botToken).toBe('tok');
    expect(second.sent).toEqual([{ text: 'hi', options: { toWxid: 'u' } }]);

    // other failures are answered as they are
    k.handlers.scripts.telegram = { send: { success: false, error: '微信未完全连接' } };
    await k.manager.connectChannel(k.manager.getChannelRecord('4')!);
    const built = k.handlers.built.length;
    expect(await k.manager.sendMessage('4', 'hi')).toEqual({
      success: false,
      status: 'failed',
      error: '微信未完全连接',
    });
    expect(k.handlers.built).toHaveLength(built);
  });

  it('broadcasts to enabled connected channels in store order', async () => {
    const k = await start();
    expect(await k.manager.broadcastMessage('hi')).toEqual([]);
    k.handlers.scripts.discord = { send: { success: false, error: 'Channel ID is required' } };
    await k.manager.connectChannel(k.manager.getChannelRecord('5')!);
    await k.manager.connectChannel(k.manager.getChannelRecord('4')!);
    await k.manager.connectChannel(k.manager.getChannelRecord('3')!);
    await k.store.update('3', { enabled: false });
    expect(await k.manager.broadcastMessage('hi', { x: 1 })).toEqual([
      { channelId: '4', success: true, status: 'sent' },
      { channelId: '5', success: false, status: 'failed', error: 'Channel ID is required' },
    ]);
  });
});

describe('ChannelManager user scope and quit', () => {
  it('resets to no user, and does nothing for the same user', async () => {
    const k = await start();
    await k.manager.connectChannel(k.manager.getChannelRecord('4')!);
    const emitted = k.changes.length;
    await k.manager.setCurrentUser(` ${KIT_USER} `);
    expect(k.changes).toHaveLength(emitted);
    expect(k.manager.getConnection('4')).toBeDefined();

    const logs = captureLogs();
    await k.manager.setCurrentUser(null);
    logs.stop();
    expect(logs.lines()).toContain('info [ChannelManager] Switching user scope: <none>');
    expect(k.handlers.last().disconnects).toBe(1);
    expect(k.manager.getConnection('4')).toBeUndefined();
    expect(k.manager.getChannelRecords()).toEqual([]);
    expect(k.changes.at(-1)).toEqual([]);
    // the switch to no user wrote nothing: the record still says connected for the next sign-in
    expect(storedChannels(k).find((c) => c.id === '4')?.status).toBe('connected');
  });

  it('reconnects expired channels first, then resumable ones, at sign-in', async () => {
    const k = await start();
    await k.store.update('4', { status: 'connected', enabled: true });
    await k.store.update('5', { status: 'session_expired', enabled: false });
    await k.store.update('1', { status: 'connected', enabled: true });
    await k.store.update('3', { status: 'connected', enabled: false });
    k.handlers.scripts.dingtalk = {
      connect: async () => {
        throw new Error('stream closed');
      },
    };
    await k.manager.setCurrentUser(null);
    await k.manager.setCurrentUser(KIT_USER);
    expect(k.handlers.built.map((handler) => handler.name)).toEqual(['discord', 'dingtalk', 'telegram']);
    expect(k.manager.getChannelRecord('5')?.status).toBe('connected');
    expect(k.manager.getChannelRecord('4')?.status).toBe('connected');
    expect(k.manager.getChannelRecord('1')).toMatchObject({ status: 'error', enabled: false });
    expect(k.manager.getChannelRecord('3')?.status).toBe('connected');
    expect(k.handlers.built.some((handler) => handler.name === 'feishu')).toBe(false);
  });

  it('reconnects the channels of a user scoped before start-up registered the handlers', async () => {
    const k = await start({ initialize: false });
    expect(k.manager.getRegisteredChannelTypes()).toEqual([]);
    await k.store.update('4', { status: 'connected', enabled: true });
    await k.manager.initialize();
    expect(k.handlers.built.map((handler) => handler.name)).toEqual(['telegram']);
    expect(k.manager.getChannelRecord('4')?.status).toBe('connected');
    await k.manager.initialize();
    expect(k.handlers.built).toHaveLength(1);
  });

  it('connects each channel once when start-up registers the handlers during a sign-in', async () => {
    const k = await start({ initialize: false });
    await k.store.update('4', { status: 'connected', enabled: true });
    await k.manager.setCurrentUser(null);
    // the switch is under way when start-up registers the handlers; a second connect would cut answers
    await Promise.all([k.manager.setCurrentUser(KIT_USER), k.manager.initialize()]);
    expect(k.handlers.built.map((handler) => [handler.name, handler.disconnects])).toEqual([['telegram', 0]]);
    expect(k.manager.getChannelRecord('4')?.status).toBe('connected');
  });

  it('waits for connection attempts under way before switching', async () => {
    const k = await start();
    const gate = deferred<ChannelConnectResult>();
    k.handlers.scripts.telegram = { connect: () => gate.promise };
    const attempt = k.manager.connectChannel(k.manager.getChannelRecord('4')!);
    const switched = k.manager.setCurrentUser('user-2');
    await new Promise((resolve) => setImmediate(resolve));
    expect(k.manager.getCurrentUserId()).toBe(KIT_USER);
    gate.resolve({ success: true });
    await attempt;
    await switched;
    expect(k.handlers.last().disconnects).toBe(1);
    expect(k.manager.getCurrentUserId()).toBe('user-2');
  });

  it('marks live WeChat channels expired at quit, without an announcement', async () => {
    const k = await start();
    k.handlers.scripts.wechat = { status: { connected: true, status: 'connected' }, botToken: 't' };
    await k.manager.connectChannel(k.manager.getChannelRecord('2')!);
    await k.manager.connectChannel(k.manager.getChannelRecord('4')!);
    const emitted = k.changes.length;
    await k.manager.shutdown();
    expect(k.changes).toHaveLength(emitted);
    expect(k.manager.getConnection('2')).toBeUndefined();
    expect(k.handlers.built.every((handler) => handler.disconnects === 1)).toBe(true);
    expect(k.manager.getChannelRecord('2')).toMatchObject({ status: 'session_expired', enabled: false });
    expect(k.manager.getChannelRecord('4')?.status).toBe('connected');
    // the next sign-in starts a new QR login for it
    await k.manager.setCurrentUser(null);
    k.handlers.scripts.wechat = { status: { connected: false, status: 'qr_scanning' }, qrCodeUrl: 'qr' };
    await k.manager.setCurrentUser(KIT_USER);
    const wechat = k.handlers.built.filter((handler) => handler.name === 'wechat').at(-1);
    expect(wechat?.connectedWith[0].config.botToken).toBe('');
  });
});
