// The signed-in user's message channels: a live list in memory and
// channels/channels-data.json under the user's folder. Platform settings hold
// bot tokens and app secrets, so they reach the file only sealed by the
// user's data key; settings that cannot be sealed are never newly written in
// plain, and sealed settings that cannot be opened are carried over unchanged
// by every write, so neither a closed encryption session nor a wrong key
// loses them. All file work is synchronous: operations never interleave.
import path from 'node:path';
import { keepUnreadableFileAside, readJsonFile, writeJsonFileAtomicSync } from '../../base/json-file';
import { logger } from '../../base/logger';
import { makeOwnerOnlyFolderSync, OWNER_ONLY_FILE_MODE } from '../../base/owner-only-files';
import { randomBase36 } from '../../shared/ids';
import {
  type ChannelConfig,
  type ChannelRecord,
  type ChannelStats,
  isPlainChannelObject,
  normalizeChannelStats,
} from '../../shared/message-channel-records';
import type { EncryptedPayload } from '../account/encryption';
import { createDefaultChannelRecord, DEFAULT_CHANNELS } from './default-channels';

export const CHANNELS_STORE_FILE_NAME = 'channels-data.json';
/** The one key of a sealed configuration. */
const SEALED_CONFIG_KEY = '__encrypted';

/** The four operations of the per-user encryption service that the store uses. */
export interface ChannelConfigCipher {
  isReady(): boolean;
  isEncrypted(value: unknown): value is EncryptedPayload;
  encrypt(plainText: string): EncryptedPayload;
  decrypt(payload: EncryptedPayload): string;
}

export interface ChannelsStoreOptions {
  /** The signed-in user's encryption service. */
  encryption: ChannelConfigCipher;
  /** The user's channel folder (<home>/.rirez-work/accounts/local/<segment>/channels). */
  buildUserChannelsDir: (userId: string) => string;
  /** Clock in milliseconds. Default: Date.now. */
  now?: () => number;
  /** Creation time of the default channels. Default: the moment the process started. */
  startedAt?: number;
}

/** The fields `create` takes; everything else gets its default. */
export type ChannelCreateInput = Partial<
  Pick<
    ChannelRecord,
    'id' | 'type' | 'name' | 'description' | 'config' | 'stats' | 'agentId' | 'agentName' | 'agentAvatar'
  >
>;

/** Fields to lay over a record; a field given as undefined clears it. */
export type ChannelUpdates = {
  [K in Exclude<keyof ChannelRecord, 'stats'>]?: ChannelRecord[K] | undefined;
} & { stats?: Partial<ChannelStats> };

export interface ChannelsStoreStats {
  totalChannels: number;
  /** Channels with an agent and status "connected". */
  configuredChannels: number;
  /** The same count as `configuredChannels`. */
  connectedChannels: number;
  /** Channels in "error", counted apart so the sidebar can say that some need the user. */
  errorChannels: number;
}

/** A record as the file holds it: settings possibly sealed, fields never checked beyond the id. */
type StoredChannelRecord = Record<string, unknown> & { id: string };

type OpenedConfig = { opened: true; config: ChannelConfig } | { opened: false };

/** `updates` may name these but they are the record's identity, not its fields. */
const FIXED_FIELDS = new Set(['id', '__proto__']);

function isEmptyConfig(config: unknown): boolean {
  return !isPlainChannelObject(config) || Object.keys(config).length === 0;
}

/** A malformed entry fails the whole load, as an unreadable file does. */
function readStoredRecord(entry: unknown): StoredChannelRecord {
  if (!isPlainChannelObject(entry) || typeof entry.id !== 'string' || entry.id === '') {
    throw new Error('A stored channel is not a record with an id');
  }
  return entry as StoredChannelRecord;
}

function storedCopy(record: StoredChannelRecord): StoredChannelRecord {
  return structuredClone(record);
}

export class ChannelsStore {
  /** The live records by id, in list order (a replaced id keeps its place). */
  private readonly channels = new Map<string, ChannelRecord>();
  /** Records whose sealed settings failed to open at load, exactly as read. */
  private readonly unreadable = new Map<string, StoredChannelRecord>();
  /** The `config` the file last held for each record, for settings that cannot be sealed now. */
  private readonly storedConfigs = new Map<string, unknown>();
  private filePath: string | null = null;
  /** The file could not be read as a channel list: moved aside before the first rewrite. */
  private unreadableFileOnDisk = false;
  private readonly encryption: ChannelConfigCipher;
  private readonly buildUserChannelsDir: (userId: string) => string;
  private readonly now: () => number;
  private readonly startedAt: number;

  constructor(options: ChannelsStoreOptions) {
    this.encryption = options.encryption;
    this.buildUserChannelsDir = options.buildUserChannelsDir;
    this.now = options.now ?? Date.now;
    this.startedAt = options.startedAt ?? Math.round(performance.timeOrigin);
  }

  /** Points the store at the user's file and loads it; throws when the folder cannot be made. */
  setCurrentUser(userId: string): void {
    const folder = this.buildUserChannelsDir(userId);
    makeOwnerOnlyFolderSync(folder);
    this.clear();
    this.filePath = path.join(folder, CHANNELS_STORE_FILE_NAME);
    logger.info(`[ChannelsStore] Switched to user directory: ${folder}`);
    this.load();
  }

  /** A short secret sealed under the user's data key for a state file of this folder; null when sealing is not possible now. */
  sealText(text: string): EncryptedPayload | null {
    if (!this.encryption.isReady()) return null;
    try {
      return this.encryption.encrypt(text);
    } catch {
      return null;
    }
  }

  /** The text `sealText` sealed; null when it cannot be opened. */
  openText(value: unknown): string | null {
    if (!this.encryption.isReady() || !this.encryption.isEncrypted(value)) return null;
    try {
      return this.encryption.decrypt(value);
    } catch {
      return null;
    }
  }

  /** The signed-in user's channels folder, where per-channel state files live; null with no user. */
  currentFolder(): string | null {
    return this.filePath ? path.dirname(this.filePath) : null;
  }

  /** Back to no user: empty lists, no file; nothing is written. */
  reset(): void {
    this.clear();
    this.filePath = null;
  }

  /** The live records themselves, in list order. */
  getAllSync(): ChannelRecord[] {
    return [...this.channels.values()];
  }

  async getAll(): Promise<ChannelRecord[]> {
    return this.getAllSync();
  }

  /** The live record. */
  getByIdSync(id: string): ChannelRecord | null {
    return this.channels.get(id) ?? null;
  }

  async getById(id: string): Promise<ChannelRecord | null> {
    return this.getByIdSync(id);
  }

  getStatsSync(): ChannelsStoreStats {
    let bound = 0;
    let failed = 0;
    for (const record of this.channels.values()) {
      if (record.agentId && record.status === 'connected') bound += 1;
      if (record.status === 'error') failed += 1;
    }
    return {
      totalChannels: this.channels.size,
      configuredChannels: bound,
      connectedChannels: bound,
      errorChannels: failed,
    };
  }

  async getStats(): Promise<ChannelsStoreStats> {
    return this.getStatsSync();
  }

  /** A new channel, or the replacement (in place) of the record with `input.id`. */
  create(input: ChannelCreateInput = {}): ChannelRecord {
    const now = this.now();
    const id = input.id ? input.id : `channel_${now}_${randomBase36(7)}`;
    const record: ChannelRecord = {
      id,
      type: input.type ?? 'dingtalk',
      name: input.name ?? 'New Channel',
      description: input.description ?? '',
      status: 'disconnected',
      enabled: false,
      config: isPlainChannelObject(input.config) ? { ...input.config } : {},
      stats: normalizeChannelStats(input.stats),
      ...(input.agentId !== undefined ? { agentId: input.agentId } : {}),
      ...(input.agentName !== undefined ? { agentName: input.agentName } : {}),
      ...(input.agentAvatar !== undefined ? { agentAvatar: input.agentAvatar } : {}),
      createdAt: now,
      updatedAt: now,
    };
    this.channels.set(id, record);
    this.unreadable.delete(id);
    this.save();
    return record;
  }

  /** Lays `updates` over the live record; fails "Channel not found: <id>". */
  async update(id: string, updates: ChannelUpdates): Promise<ChannelRecord> {
    const record = this.require(id);
    const fields = record as unknown as Record<string, unknown>;
    for (const key of Object.keys(updates)) {
      if (FIXED_FIELDS.has(key)) continue;
      const value = (updates as Record<string, unknown>)[key];
      if (key === 'stats') {
        record.stats = normalizeChannelStats({
          ...record.stats,
          ...(isPlainChannelObject(value) ? value : {}),
        });
      } else if (key === 'config') {
        record.config = isPlainChannelObject(value) ? { ...value } : {};
      } else if (value === undefined) {
        delete fields[key];
      } else {
        fields[key] = value;
      }
    }
    record.updatedAt = this.now();
    if (Object.hasOwn(updates, 'config')) this.unreadable.delete(id);
    this.save();
    return record;
  }

  /** Counter changes; `persist: false` changes the live record only. Null for an unknown id. */
  async updateStats(
    id: string,
    partial: Partial<ChannelStats>,
    options: { persist?: boolean } = {},
  ): Promise<ChannelRecord | null> {
    const record = this.channels.get(id);
    if (!record) return null;
    record.stats = normalizeChannelStats({ ...normalizeChannelStats(record.stats), ...partial });
    record.updatedAt = this.now();
    if (options.persist !== false) this.save();
    return record;
  }

  /** Marks the channel connected with `config` laid over its settings. */
  async connect(id: string, config: ChannelConfig = {}): Promise<ChannelRecord> {
    const record = this.require(id);
    record.status = 'connected';
    record.enabled = true;
    record.config = { ...record.config, ...config };
    record.updatedAt = this.now();
    this.unreadable.delete(id);
    this.save();
    return record;
  }

  async disconnect(id: string): Promise<ChannelRecord> {
    const record = this.require(id);
    record.status = 'disconnected';
    record.enabled = false;
    record.updatedAt = this.now();
    this.save();
    return record;
  }

  /** False for an unknown id, and then nothing is written. */
  delete(id: string): boolean {
    if (!this.channels.has(id)) return false;
    this.channels.delete(id);
    this.unreadable.delete(id);
    this.storedConfigs.delete(id);
    this.save();
    return true;
  }

  private require(id: string): ChannelRecord {
    const record = this.channels.get(id);
    if (!record) throw new Error(`Channel not found: ${id}`);
    return record;
  }

  private clear(): void {
    this.channels.clear();
    this.unreadable.clear();
    this.storedConfigs.clear();
    this.unreadableFileOnDisk = false;
  }

  private putDefaults(): void {
    for (const channel of DEFAULT_CHANNELS) {
      this.channels.set(channel.id, createDefaultChannelRecord(channel, this.startedAt));
    }
  }

  private load(): void {
    const filePath = this.filePath;
    if (!filePath) return;
    const read = readJsonFile<unknown>(filePath);
    if (read.status === 'missing') {
      this.putDefaults();
      this.save();
      return;
    }
    try {
      if (read.status === 'invalid') throw read.error;
      const stored = isPlainChannelObject(read.value) ? read.value.channels : undefined;
      if (!Array.isArray(stored)) {
        this.unreadableFileOnDisk = true;
        this.putDefaults();
        return;
      }
      for (const entry of stored) this.loadRecord(readStoredRecord(entry));
    } catch (error) {
      logger.error('[ChannelsStore] Failed to load channels:', error);
      this.unreadableFileOnDisk = true;
      this.putDefaults();
      return;
    }
    for (const channel of DEFAULT_CHANNELS) {
      if (this.channels.has(channel.id)) continue;
      this.channels.set(channel.id, createDefaultChannelRecord(channel, this.startedAt));
      logger.info(`[ChannelsStore] Added missing default channel: ${channel.id} (${channel.name})`);
    }
    logger.info(`[ChannelsStore] Loaded ${this.channels.size} channels from storage`);
    this.save();
  }

  private loadRecord(stored: StoredChannelRecord): void {
    const storedConfig = stored.config ?? {};
    const opened = this.openConfig(stored.id, storedConfig);
    const stats = normalizeChannelStats(stored.stats);
    stats.pendingRequests = 0;
    let record: ChannelRecord;
    if (opened.opened) {
      this.unreadable.delete(stored.id);
      record = { ...(stored as unknown as ChannelRecord), config: opened.config, stats };
    } else {
      this.unreadable.set(stored.id, storedCopy(stored));
      record = { ...(stored as unknown as ChannelRecord), status: 'error', config: {}, stats };
    }
    this.channels.set(stored.id, record);
    this.storedConfigs.set(stored.id, storedConfig);
  }

  private isSealed(config: unknown): config is { [SEALED_CONFIG_KEY]: EncryptedPayload } {
    if (!isPlainChannelObject(config)) return false;
    const keys = Object.keys(config);
    return (
      keys.length === 1 &&
      keys[0] === SEALED_CONFIG_KEY &&
      this.encryption.isEncrypted(config[SEALED_CONFIG_KEY])
    );
  }

  private openConfig(id: string, config: unknown): OpenedConfig {
    if (!this.isSealed(config)) {
      return { opened: true, config: isPlainChannelObject(config) ? { ...config } : {} };
    }
    if (!this.encryption.isReady()) {
      logger.warn(`[ChannelsStore] Cannot decrypt config for channel ${id}: encryption service not ready`);
      return { opened: false };
    }
    let value: unknown;
    try {
      value = JSON.parse(this.encryption.decrypt(config[SEALED_CONFIG_KEY]));
    } catch {
      // neither the cipher's nor the parser's message is logged: the parser's quotes the secret text
      logger.warn(`[ChannelsStore] Failed to decrypt config for channel ${id}`);
      return { opened: false };
    }
    if (!isPlainChannelObject(value)) {
      logger.warn(`[ChannelsStore] Decrypted config for channel ${id} is not a plain object`);
      return { opened: false };
    }
    return { opened: true, config: value };
  }

  /** The `config` to store for a live record; falls back to what the file held when sealing is not possible. */
  private sealConfig(id: string, config: ChannelConfig): unknown {
    if (isEmptyConfig(config) || this.isSealed(config)) return config;
    if (!this.encryption.isReady()) {
      logger.warn(
        `[ChannelsStore] Cannot encrypt config for channel ${id}: encryption service not ready; keeping the stored settings`,
      );
      return this.storedConfigs.get(id) ?? {};
    }
    try {
      return { [SEALED_CONFIG_KEY]: this.encryption.encrypt(JSON.stringify(config)) };
    } catch (error) {
      logger.warn(
        `[ChannelsStore] Failed to encrypt config for channel ${id}; keeping the stored settings`,
        error,
      );
      return this.storedConfigs.get(id) ?? {};
    }
  }

  private toStored(record: ChannelRecord): StoredChannelRecord {
    const unreadable = this.unreadable.get(record.id);
    const stored: StoredChannelRecord =
      unreadable && isEmptyConfig(record.config)
        ? storedCopy(unreadable)
        : (JSON.parse(
            JSON.stringify({ ...record, config: this.sealConfig(record.id, record.config) }),
          ) as StoredChannelRecord);
    stored.stats = { ...normalizeChannelStats(stored.stats), pendingRequests: 0 };
    return stored;
  }

  private save(): void {
    const filePath = this.filePath;
    if (!filePath) return;
    const records = [...this.channels.values()].map((record) => this.toStored(record));
    try {
      if (this.unreadableFileOnDisk) {
        keepUnreadableFileAside(filePath);
        this.unreadableFileOnDisk = false;
      }
      // sealed bot tokens and secrets: readable by the user only
      writeJsonFileAtomicSync(filePath, { channels: records }, OWNER_ONLY_FILE_MODE);
    } catch (error) {
      logger.error('[ChannelsStore] Failed to save channels:', error);
      return;
    }
    for (const stored of records) this.storedConfigs.set(stored.id, stored.config ?? {});
    logger.info(`[ChannelsStore] Saved ${records.length} channels to storage`);
  }
}
