// The connector instances of every user, held in the memory database's
// `connectors` table (in clear) and in connectors-data.json beside
// settings.json, where the tokens and the whole `config` (which holds API
// keys, client secrets and personal tokens) are sealed. A file an older
// version wrote with secrets in clear is sealed as soon as it is read. Every change rewrites the whole file at once;
// the file is read once per process, on the first operation. Each row carries
// its owner's `user_id`, and the operations see only the given user's rows.
import path from 'node:path';
import { keepUnreadableFileAside, readJsonFile, writeJsonFileAtomicSync } from '../../base/json-file';
import { logger } from '../../base/logger';
import type { SecureStringStorage } from '../../platform/shell/secure-storage';
import type { ConnectorRecord, ConnectorRecordPatch, ConnectorStatus } from '../../shared/connector-records';

export const CONNECTOR_STORE_FILE_NAME = 'connectors-data.json';

const SEALED_PREFIX = 'enc:';
const PLAIN_PREFIX = 'plain:';
/** The file holds sealed tokens: user-only. */
const STORE_FILE_MODE = 0o600;

/** The stored form of one record. Fields beyond these are kept and written back. */
export interface ConnectorRow {
  id: string;
  type: string;
  name: string;
  status: ConnectorStatus;
  config: string;
  access_token: string | null;
  refresh_token: string | null;
  expires_at: number | null;
  created_at: number;
  updated_at: number;
  /** The owner; rows of older files carry none until a user adopts them. */
  user_id?: string;
  [field: string]: unknown;
}

export interface ConnectorCreateData {
  id: string;
  type: string;
  name: string;
  status: ConnectorStatus;
  config?: Record<string, unknown>;
  accessToken?: string;
  refreshToken?: string;
  expiresAt?: number;
}

export interface ConnectorStoreDeps {
  /** The memory database's `connectors` table. */
  table: () => Map<string, ConnectorRow>;
  /** The per-user application data folder; none keeps the store in memory only. */
  getUserDataPath: () => string | null | undefined;
  secureStorage: SecureStringStorage;
  now?: () => number;
}

export interface ConnectorOps {
  /** Reads the file now, once per process (every operation does so first). */
  load(): void;
  create(data: ConnectorCreateData, userId: string): string;
  /** An id that names none of the user's records changes and writes nothing. */
  update(id: string, patch: ConnectorRecordPatch, userId: string): void;
  /** Rewrites the file also when the id names none of the user's records. */
  delete(id: string, userId: string): void;
  /** Newest `createdAt` first; equal times keep table order. */
  getAll(userId: string): ConnectorRecord[];
  getById(id: string, userId: string): ConnectorRecord | null;
  /** Gives the rows that have no owner to this user, and writes them at once. Answers how many. */
  adoptOwnerless(userId: string): number;
}

type TokenField = 'access_token' | 'refresh_token';
const TOKEN_FIELDS: readonly TokenField[] = ['access_token', 'refresh_token'];
/** The fields the file holds only sealed. */
type SealedField = TokenField | 'config';
const EMPTY_CONFIG = '{}';

export function parseConfig(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string' || text === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export function toConnectorRecord(row: ConnectorRow): ConnectorRecord {
  const record: ConnectorRecord = {
    id: row.id,
    type: row.type,
    name: row.name,
    status: row.status,
    config: parseConfig(row.config),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  if (row.access_token) record.accessToken = row.access_token;
  if (row.refresh_token) record.refreshToken = row.refresh_token;
  if (row.expires_at) record.expiresAt = row.expires_at;
  return record;
}

export function createConnectorStore(deps: ConnectorStoreDeps): ConnectorOps {
  const now = deps.now ?? Date.now;
  let loadedFromDisk = false;
  let unreadableFileFound = false;
  // sealed text of tokens that could not be unsealed at load, written back
  // unchanged until a change names the field, so that a storage unavailable
  // for a while does not destroy them
  const keptSealed = new Map<string, Partial<Record<SealedField, string>>>();

  const getConnectorsMap = deps.table;

  function getConnectorStoragePath(): string | null {
    const folder = deps.getUserDataPath();
    return folder ? path.join(folder, CONNECTOR_STORE_FILE_NAME) : null;
  }

  function decryptSecret(stored: unknown): string | null {
    if (typeof stored !== 'string' || stored === '') return null;
    if (stored.startsWith(SEALED_PREFIX)) {
      if (!deps.secureStorage.isEncryptionAvailable()) {
        logger.warn('[ConnectorStore] Encrypted connector secret exists but encryption is unavailable');
        return null;
      }
      try {
        return deps.secureStorage.decryptString(Buffer.from(stored.slice(SEALED_PREFIX.length), 'base64'));
      } catch (error) {
        logger.error('[ConnectorStore] Failed to decrypt connector secret', error);
        return null;
      }
    }
    if (stored.startsWith(PLAIN_PREFIX)) return stored.slice(PLAIN_PREFIX.length);
    return stored;
  }

  function encryptSecret(token: string | null | undefined): string | null {
    if (!token) return null;
    if (!deps.secureStorage.isEncryptionAvailable()) {
      logger.warn('[ConnectorStore] Encryption is unavailable; connector secret not written');
      return null;
    }
    try {
      return SEALED_PREFIX + deps.secureStorage.encryptString(token).toString('base64');
    } catch (error) {
      logger.warn('[ConnectorStore] Failed to encrypt connector secret; not written', error);
      return null;
    }
  }

  /** A config with settings goes to the file sealed, else as the sealed text read, else empty. */
  function sealConfig(config: string, kept: string | undefined): string {
    if (Object.keys(parseConfig(config)).length === 0) return kept ?? EMPTY_CONFIG;
    return encryptSecret(config) ?? kept ?? EMPTY_CONFIG;
  }

  function ensureLoaded(): void {
    if (loadedFromDisk) return;
    loadedFromDisk = true;
    const filePath = getConnectorStoragePath();
    if (!filePath) return;
    const read = readJsonFile<{ connectors?: unknown }>(filePath);
    if (read.status === 'missing') return;
    if (read.status === 'invalid') {
      unreadableFileFound = true;
      logger.error('[ConnectorStore] Failed to load connectors from disk', read.error);
      return;
    }
    const table = getConnectorsMap();
    let clearSecretsRead = false;
    try {
      const rows = read.value?.connectors ?? [];
      if (!Array.isArray(rows)) throw new TypeError('"connectors" is not a list');
      for (const element of rows as ConnectorRow[]) {
        const row: ConnectorRow = { ...element };
        const sealed: Partial<Record<SealedField, string>> = {};
        for (const field of TOKEN_FIELDS) {
          const stored = element[field];
          row[field] = decryptSecret(stored);
          if (row[field] === null && typeof stored === 'string' && stored.startsWith(SEALED_PREFIX)) {
            sealed[field] = stored;
          }
          if (typeof stored === 'string' && stored !== '' && !stored.startsWith(SEALED_PREFIX))
            clearSecretsRead = true;
        }
        const storedConfig = element.config;
        if (typeof storedConfig === 'string' && storedConfig.startsWith(SEALED_PREFIX)) {
          const opened = decryptSecret(storedConfig);
          row.config = opened ?? EMPTY_CONFIG;
          if (opened === null) sealed.config = storedConfig;
        } else if (Object.keys(parseConfig(storedConfig)).length > 0) {
          clearSecretsRead = true;
        }
        table.set(row.id, row);
        if (Object.keys(sealed).length > 0) keptSealed.set(row.id, sealed);
        else keptSealed.delete(row.id);
      }
      logger.info(`[ConnectorStore] Loaded ${table.size} connectors from disk`);
      if (clearSecretsRead && deps.secureStorage.isEncryptionAvailable()) {
        saveToDisk();
        logger.info('[ConnectorStore] Sealed the connector secrets the file held in clear');
      }
    } catch (error) {
      unreadableFileFound = true;
      logger.error('[ConnectorStore] Failed to load connectors from disk', error);
    }
  }

  function saveToDisk(): void {
    const filePath = getConnectorStoragePath();
    if (!filePath) return;
    try {
      if (unreadableFileFound) {
        keepUnreadableFileAside(filePath);
        unreadableFileFound = false;
      }
      const connectors = [...getConnectorsMap().values()].map((row) => {
        const kept = keptSealed.get(row.id);
        const written: ConnectorRow = { ...row };
        for (const field of TOKEN_FIELDS) written[field] = encryptSecret(row[field]) ?? kept?.[field] ?? null;
        written.config = sealConfig(row.config, kept?.config);
        return written;
      });
      writeJsonFileAtomicSync(filePath, { connectors }, STORE_FILE_MODE);
    } catch (error) {
      logger.error('[ConnectorStore] Failed to save connectors to disk', error);
    }
  }

  function ownedRow(id: string, userId: string): ConnectorRow | null {
    const row = getConnectorsMap().get(id);
    return row && row.user_id === userId ? row : null;
  }

  function forgetKeptSealed(id: string, field: SealedField): void {
    const kept = keptSealed.get(id);
    if (!kept) return;
    delete kept[field];
    if (Object.keys(kept).length === 0) keptSealed.delete(id);
  }

  return {
    load: ensureLoaded,

    create(data, userId) {
      ensureLoaded();
      const time = now();
      keptSealed.delete(data.id);
      getConnectorsMap().set(data.id, {
        id: data.id,
        type: data.type,
        name: data.name,
        status: data.status,
        config: JSON.stringify(data.config ?? {}),
        access_token: data.accessToken ?? null,
        refresh_token: data.refreshToken ?? null,
        expires_at: data.expiresAt ?? null,
        created_at: time,
        updated_at: time,
        user_id: userId,
      });
      saveToDisk();
      return data.id;
    },

    update(id, patch, userId) {
      ensureLoaded();
      const row = ownedRow(id, userId);
      if (!row) return;
      row.updated_at = now();
      if ('name' in patch && patch.name != null) row.name = patch.name;
      if ('status' in patch && patch.status != null) row.status = patch.status;
      if ('config' in patch) {
        row.config = patch.config == null ? EMPTY_CONFIG : JSON.stringify(patch.config);
        forgetKeptSealed(id, 'config');
      }
      if ('accessToken' in patch) {
        row.access_token = patch.accessToken || null;
        forgetKeptSealed(id, 'access_token');
      }
      if ('refreshToken' in patch) {
        row.refresh_token = patch.refreshToken || null;
        forgetKeptSealed(id, 'refresh_token');
      }
      if ('expiresAt' in patch) row.expires_at = patch.expiresAt ?? null;
      saveToDisk();
    },

    delete(id, userId) {
      ensureLoaded();
      if (ownedRow(id, userId)) {
        getConnectorsMap().delete(id);
        keptSealed.delete(id);
      }
      saveToDisk();
    },

    getAll(userId) {
      ensureLoaded();
      const rows = [...getConnectorsMap().values()].filter((row) => row.user_id === userId);
      // Array.prototype.sort is stable, so equal times keep table order
      return rows.sort((a, b) => b.created_at - a.created_at).map(toConnectorRecord);
    },

    getById(id, userId) {
      ensureLoaded();
      const row = ownedRow(id, userId);
      return row ? toConnectorRecord(row) : null;
    },

    adoptOwnerless(userId) {
      ensureLoaded();
      let adopted = 0;
      for (const row of getConnectorsMap().values()) {
        if (typeof row.user_id === 'string' && row.user_id !== '') continue;
        row.user_id = userId;
        adopted += 1;
      }
      if (adopted > 0) saveToDisk();
      return adopted;
    },
  };
}
