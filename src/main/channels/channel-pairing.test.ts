import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempFolder, removeTempFolder } from '../../../test/temp-folder';
import { captureLogs } from '../../base/logger';
import type { ChannelPairingRecord } from '../../shared/channel-pairing-records';
import { createRuntimePaths } from '../capabilities/runtime-paths';
import {
  ACTIVATION_COMMAND,
  checkPairingStatus,
  HELP_COMMAND,
  PAIRING_MESSAGES,
  type PairingCheckResult,
  parsePairingCommand,
} from './channel-pairing';
import { ChannelPairingStore, PAIRING_HELD_MESSAGES_MAX, STORAGE_FILENAME } from './channel-pairing-store';

const CH = 'ch_w';
const OWNER = 'wxid_owner';

let root: string;
let clock: number;
let store: ChannelPairingStore;
let filePath: string;

function newStore(): ChannelPairingStore {
  const paths = createRuntimePaths({ homeDir: () => path.join(root, 'home') });
  return new ChannelPairingStore({ buildUserChannelsDir: paths.buildUserChannelsDir, now: () => clock });
}

function readFile(): { pairings: Record<string, ChannelPairingRecord>; version: number } {
  return JSON.parse(fs.readFileSync(filePath, 'utf8'));
}

/** One message; the clock moves on by a second after each. */
function send(from: string, text: string, owner = OWNER): PairingCheckResult {
  const result = checkPairingStatus(CH, from, text, owner, store);
  clock += 1000;
  return result;
}

const NOTHING = { canReply: false, isOwnerActivation: false, isAdminCommand: false };

beforeEach(() => {
  root = makeTempFolder('channel-pairing-');
  clock = 1_000_000;
  store = newStore();
  store.setCurrentUser('user-1');
  filePath = path.join(
    root,
    'home',
    '.rirez-work',
    'accounts',
    'local',
    'user-1',
    'channels',
    STORAGE_FILENAME,
  );
});

afterEach(() => {
  removeTempFolder(root);
});

describe('parsePairingCommand', () => {
  it.each([
    ['确认配对', 'activate', undefined],
    ['  确认配对 \n', 'activate', undefined],
    ['确认配对。', 'unknown', undefined],
    ['确认 配对', 'unknown', undefined],
    ['通过 wxid_a', 'approve_user', 'wxid_a'],
    ['批准   wxid_a   ', 'approve_user', 'wxid_a'],
    ['同意\twxid_a', 'approve_user', 'wxid_a'],
    ['通过wxid_a', 'unknown', undefined],
    ['通过 wxid_a\nmore', 'unknown', undefined],
    ['拒绝 wxid_b', 'reject_user', 'wxid_b'],
    ['拉黑 wxid c', 'block_user', 'wxid c'],
    ['拉黑', 'unknown', undefined],
    ['帮助', 'help', undefined],
    [' 帮助 ', 'help', undefined],
    ['帮助我', 'unknown', undefined],
    ['hello', 'unknown', undefined],
  ])('reads %j as %s', (text, type, targetUserId) => {
    const command = parsePairingCommand(text);
    expect(command).toEqual({ type, raw: text.trim(), ...(targetUserId ? { targetUserId } : {}) });
  });
});

describe('PAIRING_MESSAGES', () => {
  it('holds the fixed texts', () => {
    expect(PAIRING_MESSAGES.activationRequest()).toBe(
      '您好！Rovid Erud 智能体已连接成功！\n\n请回复「确认配对」完成激活，之后您可以随时向我发送消息。',
    );
    expect(PAIRING_MESSAGES.activationSuccess).toBe(
      '配对成功！我是您的智能助手，很高兴为您服务。\n\n您可以随时向我发送消息，我会尽力为您解答。',
    );
    expect(PAIRING_MESSAGES.adminNewUserNotice('', 'wxid_a')).toBe(
      '📋 新用户申请对话\n用户: 未知 (wxid_a)\n\n回复「通过 wxid_a」批准\n回复「拒绝 wxid_a」拒绝',
    );
    expect(PAIRING_MESSAGES.adminApproveConfirm('', 'wxid_a')).toBe('✓ 已批准 wxid_a 的对话申请。');
    expect(PAIRING_MESSAGES.adminRejectConfirm('Ann', 'wxid_a')).toBe('✗ 已拒绝 Ann 的对话申请。');
    expect(PAIRING_MESSAGES.helpText.split('\n')).toHaveLength(6);
    expect([ACTIVATION_COMMAND, HELP_COMMAND]).toEqual(['确认配对', '帮助']);
  });
});

describe('checkPairingStatus', () => {
  it('runs the owner and other senders through the protocol and keeps it in the file', () => {
    const steps: Array<[string, string, PairingCheckResult]> = [
      // the owner before activation: every other text asks for the activation
      [
        OWNER,
        'hi',
        { ...NOTHING, userStatus: 'owner_pending', replyText: PAIRING_MESSAGES.activationRequest() },
      ],
      [
        OWNER,
        HELP_COMMAND,
        { ...NOTHING, userStatus: 'owner_pending', replyText: PAIRING_MESSAGES.activationRequest() },
      ],
      [
        OWNER,
        ` ${ACTIVATION_COMMAND} `,
        {
          canReply: true,
          isOwnerActivation: true,
          isAdminCommand: false,
          userStatus: 'owner_approved',
          replyText: PAIRING_MESSAGES.activationSuccess,
        },
      ],
      // the activated owner talks to the agent, a repeated activation included
      [OWNER, 'hello', { ...NOTHING, canReply: true, userStatus: 'owner_approved' }],
      [OWNER, ACTIVATION_COMMAND, { ...NOTHING, canReply: true, userStatus: 'owner_approved' }],
      [OWNER, HELP_COMMAND, { ...NOTHING, replyText: PAIRING_MESSAGES.helpText }],
      // a new sender is held; a pending sender's commands are plain text
      [
        'wxid_a',
        'hi',
        {
          ...NOTHING,
          userStatus: 'user_new',
          replyText: PAIRING_MESSAGES.pendingNotice,
          notifyAdmin: { text: PAIRING_MESSAGES.adminNewUserNotice('', 'wxid_a'), targetUserId: OWNER },
        },
      ],
      [
        'wxid_a',
        '通过 wxid_b',
        { ...NOTHING, userStatus: 'user_pending', replyText: PAIRING_MESSAGES.pendingNotice },
      ],
      // the owner's rulings
      [
        OWNER,
        '通过 wxid_a',
        {
          ...NOTHING,
          isAdminCommand: true,
          replyText: '✓ 已批准 wxid_a 的对话申请。',
          notifyAdmin: { text: PAIRING_MESSAGES.approvedNotice, targetUserId: 'wxid_a' },
          // what wxid_a wrote while waiting is answered now
          approvedUserId: 'wxid_a',
        },
      ],
      ['wxid_a', HELP_COMMAND, { ...NOTHING, canReply: true, userStatus: 'user_approved' }],
      ['wxid_c', 'hi', expect.objectContaining({ userStatus: 'user_new' })],
      [OWNER, '拒绝 wxid_c', { ...NOTHING, isAdminCommand: true, replyText: '✗ 已拒绝 wxid_c 的对话申请。' }],
      ['wxid_c', 'hello?', NOTHING],
      ['wxid_d', 'hi', expect.objectContaining({ userStatus: 'user_new' })],
      [OWNER, '拉黑 wxid_d', { ...NOTHING, isAdminCommand: true, replyText: '已拉黑 wxid_d' }],
      ['wxid_d', 'hello?', NOTHING],
      ['wxid_e', 'hi', expect.objectContaining({ userStatus: 'user_new' })],
      // an unknown id changes nothing but is still confirmed, and the approval still notifies it
      [
        OWNER,
        '批准 wxid_zz',
        {
          ...NOTHING,
          isAdminCommand: true,
          replyText: '✓ 已批准 wxid_zz 的对话申请。',
          notifyAdmin: { text: PAIRING_MESSAGES.approvedNotice, targetUserId: 'wxid_zz' },
        },
      ],
    ];
    for (const [from, text, expected] of steps) {
      expect([from, text, send(from, text)]).toEqual([from, text, expected]);
    }

    expect(store.getStats(CH)).toEqual({ total: 4, approved: 1, pending: 1, rejected: 2 });
    expect(store.getApprovedUsers(CH).map((user) => user.userId)).toEqual(['wxid_a']);
    const file = readFile();
    expect(Object.keys(file)).toEqual(['pairings', 'version']);
    expect(file.version).toBe(1);
    const record = file.pairings[CH];
    expect(record).toMatchObject({ channelId: CH, ownerStatus: 'approved', activatedAt: 1_002_000 });
    // the owner came from the login, so the record never needed to name it
    expect(record).not.toHaveProperty('ownerUserId');
    expect(record.welcomeMessageSent).toBe(false);
    expect(Object.keys(record.users)).toEqual(['wxid_a', 'wxid_c', 'wxid_d', 'wxid_e']);
    expect(record.users.wxid_a).toEqual({
      userId: 'wxid_a',
      status: 'approved',
      firstMessageAt: 1_006_000,
      messageCount: 2,
      lastMessageAt: 1_009_000,
      approvedAt: 1_008_000,
    });
    expect(record.users.wxid_d).toMatchObject({ status: 'blocked', blockedAt: 1_014_000, messageCount: 1 });
    expect(record.users.wxid_zz).toBeUndefined();
  });

  it('keeps the other stamps when a blocked user is approved again', () => {
    send(OWNER, ACTIVATION_COMMAND);
    send('wxid_a', 'hi');
    send(OWNER, '拉黑 wxid_a');
    send(OWNER, '通过 wxid_a');
    expect(store.getUser(CH, 'wxid_a')).toMatchObject({
      status: 'approved',
      blockedAt: 1_002_000,
      approvedAt: 1_003_000,
    });
    expect(send('wxid_a', 'back')).toMatchObject({ canReply: true, userStatus: 'user_approved' });
  });

  it('makes the first sender of the activation command the owner while none is known', () => {
    expect(send('wxid_first', 'hi', '')).toMatchObject({ userStatus: 'owner_pending' });
    expect(store.get(CH)).toBeUndefined();
    expect(send('wxid_first', ACTIVATION_COMMAND, '')).toMatchObject({ isOwnerActivation: true });
    expect(store.get(CH)).toMatchObject({ ownerUserId: 'wxid_first', ownerStatus: 'approved' });
    expect(send('wxid_second', ACTIVATION_COMMAND, '')).toEqual({
      ...NOTHING,
      userStatus: 'user_new',
      replyText: PAIRING_MESSAGES.pendingNotice,
      notifyAdmin: {
        text: PAIRING_MESSAGES.adminNewUserNotice('', 'wxid_second'),
        targetUserId: 'wxid_first',
      },
    });
    expect(send('wxid_first', '通过 wxid_second', '')).toMatchObject({ isAdminCommand: true });
    expect(store.getUser(CH, 'wxid_second')?.status).toBe('approved');
  });

  it("approves the owner's own user entry when a known owner activates", () => {
    expect(send('wxid_x', ACTIVATION_COMMAND, 'wxid_boss')).toMatchObject({ userStatus: 'user_new' });
    // a new QR login names wxid_x as owner of a channel not yet activated
    expect(send('wxid_x', ACTIVATION_COMMAND, 'wxid_x')).toMatchObject({ isOwnerActivation: true });
    expect(store.getUser(CH, 'wxid_x')?.status).toBe('approved');
    expect(store.get(CH)?.ownerUserId).toBeUndefined();
  });

  it('names a known user in the confirmation and the approval notice', () => {
    send(OWNER, ACTIVATION_COMMAND);
    store.addUser(CH, 'wxid_n', 'Nina');
    expect(send(OWNER, '同意 wxid_n')).toMatchObject({
      replyText: '✓ 已批准 Nina 的对话申请。',
      notifyAdmin: { text: PAIRING_MESSAGES.approvedNotice, targetUserId: 'wxid_n', targetUserName: 'Nina' },
    });
    expect(send(OWNER, '拒绝 wxid_n')).toMatchObject({ replyText: '✗ 已拒绝 Nina 的对话申请。' });
  });

  it('keeps a channel id such as "__proto__" an ordinary key of the file', () => {
    expect(checkPairingStatus('__proto__', OWNER, ACTIVATION_COMMAND, OWNER, store).isOwnerActivation).toBe(
      true,
    );
    const reloaded = newStore();
    reloaded.setCurrentUser('user-1');
    expect(reloaded.get('__proto__')).toMatchObject({ channelId: '__proto__', ownerStatus: 'approved' });
    expect(Object.getPrototypeOf(readFile().pairings)).toBe(Object.prototype);
  });

  it('keeps ids such as "__proto__" as ordinary keys', () => {
    send(OWNER, ACTIVATION_COMMAND);
    expect(send('__proto__', 'hi')).toMatchObject({ userStatus: 'user_new' });
    expect(send('constructor', 'hi')).toMatchObject({ userStatus: 'user_new' });
    send(OWNER, '通过 __proto__');
    expect(send('__proto__', 'again')).toMatchObject({ canReply: true, userStatus: 'user_approved' });
    expect(Object.getPrototypeOf(store.get(CH)?.users)).toBe(Object.prototype);
    const reloaded = newStore();
    reloaded.setCurrentUser('user-1');
    expect(reloaded.getStats(CH)).toEqual({ total: 2, approved: 1, pending: 1, rejected: 0 });
    expect(reloaded.get('__proto__')).toBeUndefined();
  });
});

describe('ChannelPairingStore', () => {
  it('answers zero stats and no record for an unknown channel without creating one', () => {
    expect(store.getStats('none')).toEqual({ total: 0, approved: 0, pending: 0, rejected: 0 });
    expect(store.get('none')).toBeUndefined();
    expect(store.getApprovedUsers('none')).toEqual([]);
    expect(store.updateUserStatus('none', 'x', 'approved')).toBeUndefined();
    expect(fs.existsSync(filePath)).toBe(false);
  });

  it("keeps a waiting sender's messages on disk, a few at most, and hands them over once", () => {
    store.addUser(CH, 'wxid_a');
    const asked = Array.from({ length: PAIRING_HELD_MESSAGES_MAX + 1 }, (_, index) => ({
      text: `q${index}`,
      from: 'wxid_a',
      chatId: 'wxid_a',
    }));
    expect(asked.map((message) => store.holdMessage(CH, 'wxid_a', message))).toEqual([
      ...Array.from({ length: PAIRING_HELD_MESSAGES_MAX }, () => true),
      false,
    ]);
    expect(store.holdMessage(CH, 'wxid_unknown', asked[0] as (typeof asked)[0])).toBe(false);
    store.addUser(CH, 'wxid_b');
    const again = { text: 'q', from: 'wxid_b', chatId: 'wxid_b', deliveryKey: 'wechat:7' };
    expect([store.holdMessage(CH, 'wxid_b', again), store.holdMessage(CH, 'wxid_b', again)]).toEqual([
      true,
      false,
    ]);
    const reloaded = newStore();
    reloaded.setCurrentUser('user-1');
    // at the bound, a new message is one that cannot be kept; one kept already handed out again is not
    expect(reloaded.heldMessagesFull(CH, 'wxid_a', { text: 'new', from: 'wxid_a', chatId: 'wxid_a' })).toBe(
      true,
    );
    reloaded.addUser(CH, 'wxid_c');
    const keyed = Array.from({ length: PAIRING_HELD_MESSAGES_MAX + 1 }, (_, index) => ({
      text: `k${index}`,
      from: 'wxid_c',
      chatId: 'wxid_c',
      deliveryKey: `wechat:c${index}`,
    }));
    for (const each of keyed.slice(0, PAIRING_HELD_MESSAGES_MAX)) reloaded.holdMessage(CH, 'wxid_c', each);
    expect(keyed.map((each) => reloaded.heldMessagesFull(CH, 'wxid_c', each))).toEqual([
      ...Array.from({ length: PAIRING_HELD_MESSAGES_MAX }, () => false),
      true,
    ]);
    expect(reloaded.takeHeldMessages(CH, 'wxid_a')).toEqual(asked.slice(0, PAIRING_HELD_MESSAGES_MAX));
    expect(reloaded.takeHeldMessages(CH, 'wxid_a')).toEqual([]);
    expect(readFile().pairings[CH]?.users.wxid_a?.heldMessages).toBeUndefined();
  });

  it('loads pairing entries unchanged, ignores the version and keeps owner status across a new owner', () => {
    send(OWNER, ACTIVATION_COMMAND);
    store.setOwner(CH, 'wxid_new');
    const logs = captureLogs();
    const reloaded = newStore();
    reloaded.setCurrentUser('user-1');
    logs.stop();
    expect(logs.lines()).toContain('info [ChannelPairingStore] Loaded 1 channel pairings from storage');
    expect(reloaded.get(CH)).toMatchObject({ ownerUserId: 'wxid_new', ownerStatus: 'approved' });
  });

  it.each([
    ['not JSON', '{"pairings":', true],
    ['no pairings object', '{"pairings":[],"version":1}', false],
  ])('starts empty on a file that is %s and keeps it aside at the next change', (_, text, logged) => {
    fs.writeFileSync(filePath, text);
    const logs = captureLogs();
    const reloaded = newStore();
    reloaded.setCurrentUser('user-1');
    logs.stop();
    expect(logs.lines().includes('error [ChannelPairingStore] Failed to load storage:')).toBe(logged);
    expect(reloaded.get(CH)).toBeUndefined();
    reloaded.approveOwner(CH);
    const folder = path.dirname(filePath);
    const aside = fs.readdirSync(folder).filter((name) => name.startsWith(`${STORAGE_FILENAME}.corrupt-`));
    expect(aside.map((name) => fs.readFileSync(path.join(folder, name), 'utf8'))).toEqual([text]);
    expect(readFile().pairings[CH].ownerStatus).toBe('approved');
  });

  it('logs a failed write and keeps the state in memory', () => {
    const folder = path.dirname(filePath);
    fs.rmSync(folder, { recursive: true });
    fs.writeFileSync(folder, 'a file where the folder was');
    const logs = captureLogs();
    store.approveOwner(CH);
    logs.stop();
    expect(logs.lines()).toContain('error [ChannelPairingStore] Failed to save storage:');
    expect(store.get(CH)?.ownerStatus).toBe('approved');
  });

  it('keeps its previous user when the new folder cannot be made', () => {
    send(OWNER, ACTIVATION_COMMAND);
    const blocked = path.join(root, 'home', '.rirez-work', 'accounts', 'local', 'user-2');
    fs.mkdirSync(path.dirname(blocked), { recursive: true });
    fs.writeFileSync(blocked, 'not a folder');
    expect(() => store.setCurrentUser('user-2')).toThrow();
    expect(store.get(CH)?.ownerStatus).toBe('approved');
    store.setOwner(CH, 'wxid_still_user_1');
    expect(readFile().pairings[CH].ownerUserId).toBe('wxid_still_user_1');
  });

  it('decides without a signed-in user and writes nothing', () => {
    const before = fs.existsSync(filePath);
    const home = path.join(root, 'home');
    const listing = () => fs.readdirSync(home, { recursive: true }).sort();
    const files = listing();
    store.reset();
    expect(send(OWNER, ACTIVATION_COMMAND)).toMatchObject({ isOwnerActivation: true });
    expect(send('wxid_a', 'hi')).toMatchObject({ userStatus: 'user_new' });
    expect(store.getStats(CH).pending).toBe(1);
    expect(fs.existsSync(filePath)).toBe(before);
    expect(listing()).toEqual(files);
  });
});
