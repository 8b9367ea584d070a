// The stand-in's app authorizations (seller and advertising accounts) per
// user, and the browser authorizations in progress. With a data folder the
// authorizations and their id counter live in a user-only JSON file beside
// the accounts file, written whole and atomically after every change, each
// record's secrets sealed by the secure-string storage. Ids are never handed
// out twice: the desktop keys local data by them (the Ozon product cache),
// so a reused id would show one shop another shop's products.
import path from 'node:path';
import { keepUnreadableFileAside, readJsonFile, writeJsonFileAtomicSync } from '../../base/json-file';
import { logger } from '../../base/logger';
import { makeOwnerOnlyFolderSync } from '../../base/owner-only-files';
import type { SecureStringStorage } from '../shell/secure-storage';
import { asRecord, textField } from './bearer';

export interface AppAuthorizationRecord {
  id: number;
  user_id: string;
  platform: string;
  connected: boolean;
  status: 'connected' | 'disconnected';
  name: string;
  account_name: string;
  store: string;
  client_id: string;
  created_at: string;
  updated_at: string;
  /** Secret fields handed out only by the credential routes. */
  credentials: Record<string, unknown>;
  [field: string]: unknown;
}

export interface OAuthRequest {
  request_id: string;
  state: string;
  platform: string;
  user_id: string;
  status: 'pending' | 'completed' | 'failed';
  account?: AppAuthorizationRecord;
}

export interface AppAuthorizationPersistence {
  /** The JSON file of the authorizations and the id counter. */
  file: string;
  /** Seals each record's secrets in the file. */
  secrets: SecureStringStorage;
  /**
   * Whether the data folder was used before this file existed. Such a
   * server kept its authorizations in memory and began its ids at 1 on
   * every run, so the ids it gave out are unknown.
   */
  folderUsedBefore: boolean;
}

interface StoredFile {
  version: 1;
  /** The id the next authorization gets. */
  nextId: number;
  authorizations: Array<Record<string, unknown>>;
}

const SECRET_FIELDS = [
  'api_key',
  'client_secret',
  'app_secret',
  'access_token',
  'refresh_token',
  'password',
  'credentials',
];
const PUBLIC_FIELDS = ['platform', 'name', 'account_name', 'store', 'client_id'];
const SEALED_PREFIX = 'enc:';
const FILE_MODE = 0o600;
const TAG = '[AccountServer]';

function publicFieldsOf(input: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(input)) {
    if (!SECRET_FIELDS.includes(name) && !['id', 'user_id', 'connected', 'status'].includes(name))
      copy[name] = value;
  }
  return copy;
}

function credentialsOf(input: Record<string, unknown>): Record<string, unknown> {
  const credentials: Record<string, unknown> = { ...asRecord(input.credentials) };
  for (const name of SECRET_FIELDS)
    if (name !== 'credentials' && input[name] !== undefined) credentials[name] = input[name];
  return credentials;
}

/**
 * Where ids go on when the ids given out before are unknown (a folder of an
 * earlier run, or a file that could not be read): the current time in
 * seconds. Every earlier id came from a counter that began at 1, or at such
 * a time, and rose by one per authorization, so it lies below this one.
 */
function idFloorForUnknownHistory(now = Date.now()): number {
  return Math.max(1, Math.floor(now / 1000));
}

function isStoredRecord(value: unknown): value is Record<string, unknown> & { id: number } {
  const record = asRecord(value);
  return (
    Number.isSafeInteger(record.id) &&
    (record.id as number) > 0 &&
    typeof record.user_id === 'string' &&
    typeof record.platform === 'string'
  );
}

export class AppAuthorizationBook {
  private nextId = 1;
  readonly records = new Map<number, AppAuthorizationRecord>();
  readonly oauthRequests = new Map<string, OAuthRequest>();
  /**
   * Sealed secrets that could not be opened at load (the key was unavailable
   * for a while), written back unchanged until the record gets new ones.
   */
  private readonly keptSealed = new Map<number, string>();

  constructor(private readonly persistence: AppAuthorizationPersistence | null = null) {
    this.load();
  }

  create(userId: string, input: Record<string, unknown>): AppAuthorizationRecord {
    const now = new Date().toISOString();
    const record: AppAuthorizationRecord = {
      ...publicFieldsOf(input),
      id: this.nextId++,
      user_id: userId,
      platform: textField(input, 'platform').trim().toLowerCase(),
      connected: true,
      status: 'connected',
      name: textField(input, 'name'),
      account_name: textField(input, 'account_name'),
      store: textField(input, 'store'),
      client_id: textField(input, 'client_id'),
      created_at: now,
      updated_at: now,
      credentials: credentialsOf(input),
    };
    this.records.set(record.id, record);
    this.save();
    return record;
  }

  find(userId: string, id: string): AppAuthorizationRecord | undefined {
    const record = this.records.get(Number(id));
    return record && record.user_id === userId ? record : undefined;
  }

  update(
    record: AppAuthorizationRecord,
    input: Record<string, unknown>,
    connected?: boolean,
  ): AppAuthorizationRecord {
    Object.assign(record, publicFieldsOf(input));
    for (const name of PUBLIC_FIELDS) if (typeof input[name] === 'string') record[name] = input[name];
    const credentials = credentialsOf(input);
    if (Object.keys(credentials).length > 0) this.keptSealed.delete(record.id);
    Object.assign(record.credentials, credentials);
    if (connected !== undefined) {
      record.connected = connected;
      record.status = connected ? 'connected' : 'disconnected';
    }
    record.updated_at = new Date().toISOString();
    this.save();
    return record;
  }

  /** Its id stays used: the counter never goes back. */
  delete(record: AppAuthorizationRecord): void {
    this.records.delete(record.id);
    this.keptSealed.delete(record.id);
    this.save();
  }

  private load(): void {
    if (!this.persistence) return;
    const { file } = this.persistence;
    const read = readJsonFile<StoredFile>(file);
    if (read.status === 'missing') {
      if (this.persistence.folderUsedBefore) this.nextId = idFloorForUnknownHistory();
      // written at once, so that the next start knows this folder's ids are counted here
      this.save();
      return;
    }
    if (read.status === 'invalid' || !Array.isArray(read.value?.authorizations)) {
      logger.warn(`${TAG} Unreadable app authorization file, keeping it aside`, file);
      this.nextId = idFloorForUnknownHistory();
      if (keepUnreadableFileAside(file) !== null) this.save();
      return;
    }
    let highest = 0;
    let dropped = 0;
    for (const stored of read.value.authorizations) {
      if (!isStoredRecord(stored)) {
        dropped += 1;
        continue;
      }
      const { credentials: sealed, ...fields } = stored;
      const record = { ...fields, credentials: this.unseal(stored.id, sealed) } as AppAuthorizationRecord;
      this.records.set(record.id, record);
      highest = Math.max(highest, record.id);
    }
    if (dropped > 0) logger.warn(`${TAG} Skipped damaged app authorization records`, { count: dropped });
    const counter = read.value.nextId;
    this.nextId = Math.max(highest + 1, Number.isSafeInteger(counter) && counter > 0 ? counter : 1);
  }

  private unseal(id: number, sealed: unknown): Record<string, unknown> {
    if (typeof sealed !== 'string' || sealed === '' || !this.persistence) return {};
    try {
      if (!sealed.startsWith(SEALED_PREFIX)) throw new Error('Not a sealed value');
      const text = this.persistence.secrets.decryptString(
        Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64'),
      );
      return asRecord(JSON.parse(text));
    } catch (error) {
      logger.warn(`${TAG} Could not open the secrets of app authorization ${id}; keeping them sealed`, error);
      this.keptSealed.set(id, sealed);
      return {};
    }
  }

  private seal(record: AppAuthorizationRecord): string | undefined {
    const kept = this.keptSealed.get(record.id);
    if (kept !== undefined) return kept;
    if (!this.persistence || Object.keys(record.credentials).length === 0) return undefined;
    try {
      const sealed = this.persistence.secrets.encryptString(JSON.stringify(record.credentials));
      return SEALED_PREFIX + sealed.toString('base64');
    } catch (error) {
      // never in clear: the record is kept without its secrets, which the owner enters again
      logger.warn(`${TAG} Could not seal the secrets of app authorization ${record.id}; not written`, error);
      return undefined;
    }
  }

  private save(): void {
    if (!this.persistence) return;
    const { file } = this.persistence;
    const state: StoredFile = {
      version: 1,
      nextId: this.nextId,
      authorizations: [...this.records.values()].map((record) => {
        const { credentials: _credentials, ...fields } = record;
        const sealed = this.seal(record);
        return sealed === undefined ? fields : { ...fields, credentials: sealed };
      }),
    };
    // the folder also holds password hashes and sessions: other local accounts may not list it
    makeOwnerOnlyFolderSync(path.dirname(file));
    writeJsonFileAtomicSync(file, state, FILE_MODE);
  }
}
