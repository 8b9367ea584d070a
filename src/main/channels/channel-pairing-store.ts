// The pairing state of every WeChat channel of the signed-in user, in
// channel-pairings.json beside the channel file. Records are live objects:
// the pairing decision changes them in place and the store then writes the
// whole map. Without a user the store works in memory only. Channel and
// sender ids are outside input, so they are looked up as own properties and
// never reach an object's prototype.
import path from 'node:path';
import { keepUnreadableFileAside, readJsonFile, writeJsonFileAtomicSync } from '../../base/json-file';
import { logger } from '../../base/logger';
import { makeOwnerOnlyFolderSync, OWNER_ONLY_FILE_MODE } from '../../base/owner-only-files';
import type {
  ChannelPairingRecord,
  ChannelPairingStats,
  ChannelPairingUser,
  ChannelPairingUserStatus,
} from '../../shared/channel-pairing-records';
import { type ChannelMessage, isPlainChannelObject } from '../../shared/message-channel-records';
import { buildUserChannelsDir } from '../capabilities/runtime-paths';
import {
  type ChannelJournalCipher,
  journalRecordOf,
  messageOfJournalRecord,
} from './delivery/channel-journal-record';

export const STORAGE_FILENAME = 'channel-pairings.json';
export const STORAGE_VERSION = 1;
/**
 * Messages kept per sender waiting for the owner's ruling. A later one is not
 * kept: the sender is told so and to send it again once approved, and the
 * owner hears of it, so nothing is said to be received that will be lost.
 */
export const PAIRING_HELD_MESSAGES_MAX = 5;

export interface ChannelPairingStoreOptions {
  /** The user's channel folder. Default: the one of this machine's runtime paths. */
  buildUserChannelsDir?: (userId: string) => string;
  /** Clock in milliseconds. Default: Date.now. */
  now?: () => number;
}

/** The sender's entry, only when it is the object's own. */
export function findPairingUser(
  record: ChannelPairingRecord | undefined,
  userId: string,
): ChannelPairingUser | undefined {
  if (!record || !isPlainChannelObject(record.users) || !Object.hasOwn(record.users, userId))
    return undefined;
  return record.users[userId];
}

function putPairingUser(record: ChannelPairingRecord, user: ChannelPairingUser): void {
  if (!isPlainChannelObject(record.users)) record.users = {};
  // defined, not assigned: an id such as "__proto__" stays an ordinary key
  Object.defineProperty(record.users, user.userId, {
    value: user,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

function pairingUsers(record: ChannelPairingRecord | undefined): ChannelPairingUser[] {
  return record && isPlainChannelObject(record.users) ? Object.values(record.users) : [];
}

export class ChannelPairingStore {
  private readonly records = new Map<string, ChannelPairingRecord>();
  private filePath: string | null = null;
  /** The file could not be read: moved aside before the first write replaces it. */
  private unreadableFileOnDisk = false;
  private readonly buildUserChannelsDir: (userId: string) => string;
  private readonly now: () => number;
  private cipher: ChannelJournalCipher | undefined;

  constructor(options: ChannelPairingStoreOptions = {}) {
    this.buildUserChannelsDir = options.buildUserChannelsDir ?? buildUserChannelsDir;
    this.now = options.now ?? Date.now;
  }

  /** Points the store at the user's file and loads it; a folder that cannot be made throws and changes nothing. */
  setCurrentUser(userId: string): void {
    const folder = this.buildUserChannelsDir(userId);
    makeOwnerOnlyFolderSync(folder);
    this.filePath = path.join(folder, STORAGE_FILENAME);
    this.records.clear();
    this.unreadableFileOnDisk = false;
    logger.info(`[ChannelPairingStore] Switched to user directory: ${folder}`);
    this.load();
  }

  reset(): void {
    this.records.clear();
    this.filePath = null;
    this.unreadableFileOnDisk = false;
    logger.info('[ChannelPairingStore] Reset to empty state');
  }

  /** Never creates a record. */
  get(channelId: string): ChannelPairingRecord | undefined {
    return this.records.get(channelId);
  }

  /** A missing record is made in memory only; the next save writes it. */
  getOrCreate(channelId: string): ChannelPairingRecord {
    let record = this.records.get(channelId);
    if (!record) {
      record = { channelId, ownerStatus: 'pending', welcomeMessageSent: false, users: {} };
      this.records.set(channelId, record);
    }
    return record;
  }

  update(record: ChannelPairingRecord): void {
    this.records.set(record.channelId, record);
    this.save();
  }

  /** Leaves `ownerStatus` as it is: a new owner of an activated channel needs no activation. */
  setOwner(channelId: string, ownerUserId: string): void {
    this.getOrCreate(channelId).ownerUserId = ownerUserId;
    this.save();
  }

  approveOwner(channelId: string): void {
    const record = this.getOrCreate(channelId);
    record.ownerStatus = 'approved';
    record.activatedAt = this.now();
    this.save();
  }

  getUser(channelId: string, userId: string): ChannelPairingUser | undefined {
    return findPairingUser(this.getOrCreate(channelId), userId);
  }

  /** A new pending entry with one message, replacing one of the same id. */
  addUser(channelId: string, userId: string, userName?: string): ChannelPairingUser {
    const now = this.now();
    const user: ChannelPairingUser = {
      userId,
      ...(userName !== undefined ? { userName } : {}),
      status: 'pending',
      firstMessageAt: now,
      messageCount: 1,
      lastMessageAt: now,
    };
    putPairingUser(this.getOrCreate(channelId), user);
    this.save();
    return user;
  }

  /**
   * Keeps a message of a sender who waits for the owner's ruling, on disk,
   * so it is answered once approved even after a restart; false when the
   * sender has no entry or has as many kept as `PAIRING_HELD_MESSAGES_MAX`.
   */
  holdMessage(channelId: string, userId: string, message: ChannelMessage): boolean {
    const user = findPairingUser(this.records.get(channelId), userId);
    if (!user) return false;
    const held = Array.isArray(user.heldMessages) ? user.heldMessages : [];
    if (held.length >= PAIRING_HELD_MESSAGES_MAX) return false;
    // the same message handed out again (a poll replayed after a restart) is kept once
    const key = message.deliveryKey;
    if (typeof key === 'string' && held.some((kept) => kept?.deliveryKey === key)) return false;
    // kept as the inbound journal keeps a message: what an answer reads, the reply token sealed
    user.heldMessages = [...held, journalRecordOf(message, this.cipher) as ChannelMessage];
    this.save();
    return true;
  }

  /**
   * Whether `message` could not be kept because the sender's kept messages
   * are at their bound; false for one kept already (handed out again).
   */
  heldMessagesFull(channelId: string, userId: string, message: ChannelMessage): boolean {
    const held = findPairingUser(this.records.get(channelId), userId)?.heldMessages;
    if (!Array.isArray(held) || held.length < PAIRING_HELD_MESSAGES_MAX) return false;
    const key = message.deliveryKey;
    return !(typeof key === 'string' && held.some((kept) => kept?.deliveryKey === key));
  }

  /** Counts a message of the sender's wait that was not kept; the new count (0 without an entry). */
  noteMessageNotKept(channelId: string, userId: string): number {
    const user = findPairingUser(this.records.get(channelId), userId);
    if (!user) return 0;
    user.notKeptCount = (typeof user.notKeptCount === 'number' ? user.notKeptCount : 0) + 1;
    this.save();
    return user.notKeptCount;
  }

  /** The messages kept for the sender, oldest first; they are no longer kept. */
  takeHeldMessages(channelId: string, userId: string): ChannelMessage[] {
    const user = findPairingUser(this.records.get(channelId), userId);
    if (!user || !Array.isArray(user.heldMessages)) return [];
    const held = user.heldMessages
      .filter(isPlainChannelObject)
      .map((record) => messageOfJournalRecord(record, this.cipher));
    delete user.heldMessages;
    this.save();
    return held;
  }

  /** Seals the platform secrets of kept messages (a reply's context token) under the user's data key. */
  sealKeptMessagesWith(cipher: ChannelJournalCipher): void {
    this.cipher = cipher;
  }

  /**
   * Stamps the time the status took its value; without an entry nothing
   * changes. A sender refused or blocked is not answered, so what was kept
   * of them goes; any ruling ends the wait whose messages were not kept.
   */
  updateUserStatus(
    channelId: string,
    userId: string,
    status: ChannelPairingUserStatus,
  ): ChannelPairingUser | undefined {
    const user = findPairingUser(this.records.get(channelId), userId);
    if (!user) return undefined;
    user.status = status;
    const now = this.now();
    if (status === 'approved') user.approvedAt = now;
    else if (status === 'rejected') user.rejectedAt = now;
    else if (status === 'blocked') user.blockedAt = now;
    if (status === 'rejected' || status === 'blocked') delete user.heldMessages;
    if (status !== 'pending') delete user.notKeptCount;
    this.save();
    return user;
  }

  incrementMessageCount(channelId: string, userId: string): void {
    const user = findPairingUser(this.records.get(channelId), userId);
    if (!user) return;
    user.messageCount = (typeof user.messageCount === 'number' ? user.messageCount : 0) + 1;
    user.lastMessageAt = this.now();
    this.save();
  }

  getApprovedUsers(channelId: string): ChannelPairingUser[] {
    return pairingUsers(this.records.get(channelId)).filter((user) => user.status === 'approved');
  }

  getStats(channelId: string): ChannelPairingStats {
    const stats: ChannelPairingStats = { total: 0, approved: 0, pending: 0, rejected: 0 };
    for (const user of pairingUsers(this.records.get(channelId))) {
      stats.total += 1;
      if (user.status === 'approved') stats.approved += 1;
      else if (user.status === 'pending') stats.pending += 1;
      else if (user.status === 'rejected' || user.status === 'blocked') stats.rejected += 1;
    }
    return stats;
  }

  private load(): void {
    const filePath = this.filePath;
    if (!filePath) return;
    const read = readJsonFile<unknown>(filePath);
    if (read.status === 'missing') return;
    if (read.status === 'invalid') {
      logger.error('[ChannelPairingStore] Failed to load storage:', read.error);
      this.unreadableFileOnDisk = true;
      return;
    }
    const pairings = isPlainChannelObject(read.value) ? read.value.pairings : undefined;
    if (!isPlainChannelObject(pairings)) {
      // nothing of it can be used, but the next save must not destroy it
      this.unreadableFileOnDisk = true;
      return;
    }
    for (const [channelId, record] of Object.entries(pairings)) {
      if (isPlainChannelObject(record))
        this.records.set(channelId, record as unknown as ChannelPairingRecord);
    }
    logger.info(`[ChannelPairingStore] Loaded ${this.records.size} channel pairings from storage`);
  }

  private save(): void {
    const filePath = this.filePath;
    if (!filePath) return;
    try {
      if (this.unreadableFileOnDisk) {
        keepUnreadableFileAside(filePath);
        this.unreadableFileOnDisk = false;
      }
      // sender ids of the user's chats: readable by the user only
      writeJsonFileAtomicSync(
        filePath,
        { pairings: Object.fromEntries(this.records), version: STORAGE_VERSION },
        OWNER_ONLY_FILE_MODE,
      );
    } catch (error) {
      logger.error('[ChannelPairingStore] Failed to save storage:', error);
    }
  }
}

/** The one pairing store of the service process. */
export const channelPairingStore = new ChannelPairingStore();
