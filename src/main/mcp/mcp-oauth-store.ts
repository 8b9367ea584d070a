// The OAuth state of each MCP server, in mcp-oauth-store.json of the per-user
// data folder. Tokens and client registrations are sealed with the shell's
// secure-string storage; where that is unavailable they stay in process
// memory only. Every operation reads the file anew: there is no cache.
import path from 'node:path';
import { OWNER_ONLY_FILE_MODE, readJsonFile, writeJsonFileAtomicSync } from '../../base/json-file';
import { logger } from '../../base/logger';
import { getUserDataPath } from '../../platform/shell/paths';
import { getSecureStorage, type SecureStringStorage } from '../../platform/shell/secure-storage';
import type { McpOAuthTokens } from './mcp-oauth-callback-reading';

const TAG = '[McpOAuthStore]';
export const MCP_OAUTH_STORE_FILE = 'mcp-oauth-store.json';
const SEALED_PREFIX = 'enc:';

export interface McpOAuthStoreEntry {
  serverId: string;
  updatedAt: number;
  state?: string;
  codeVerifier?: string;
  clientInformation?: Record<string, unknown>;
  tokens?: McpOAuthTokens;
  discoveryState?: Record<string, unknown>;
}

/** Fields of a patch set to undefined are removed. */
export type McpOAuthStorePatch = Partial<Omit<McpOAuthStoreEntry, 'serverId' | 'updatedAt'>>;

const SECRET_FIELDS = ['clientInformation', 'tokens'] as const;
type SecretField = (typeof SECRET_FIELDS)[number];
const FIELD_ORDER = ['state', 'codeVerifier', 'clientInformation', 'tokens', 'discoveryState'] as const;

/** An entry as read, with the sealed texts that could not be opened, kept so a rewrite does not lose them. */
interface ReadEntry {
  entry: McpOAuthStoreEntry;
  unopened: Partial<Record<SecretField, string>>;
}

export interface McpOAuthStoreOptions {
  /** The store file. Default: in the per-user data folder, else `<cwd>/.rirez-local`. */
  filePath?: () => string;
  /** Default: the shell's secure-string storage. */
  secureStorage?: SecureStringStorage;
}

function defaultFilePath(): string {
  try {
    return path.join(getUserDataPath(), MCP_OAUTH_STORE_FILE);
  } catch {
    return path.join(process.cwd(), '.rirez-local', MCP_OAUTH_STORE_FILE);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class McpOAuthStore {
  private readonly filePath: () => string;
  private readonly secureStorage: SecureStringStorage;
  /** Secrets of servers written while the secure storage was unavailable. */
  private readonly memorySecrets = new Map<string, Partial<Pick<McpOAuthStoreEntry, SecretField>>>();

  constructor(options: McpOAuthStoreOptions = {}) {
    this.filePath = options.filePath ?? defaultFilePath;
    this.secureStorage = options.secureStorage ?? getSecureStorage();
  }

  get(serverId: string): McpOAuthStoreEntry {
    const found = this.read().find((read) => read.entry.serverId === serverId);
    return found ? found.entry : { serverId, updatedAt: Date.now() };
  }

  update(serverId: string, patch: McpOAuthStorePatch): McpOAuthStoreEntry {
    const entries = this.read();
    const current = entries.find((read) => read.entry.serverId === serverId);
    const merged: Record<string, unknown> = { ...(current?.entry ?? {}) };
    const unopened = { ...(current?.unopened ?? {}) };
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete merged[key];
      else merged[key] = value;
      // a field the patch decides no longer keeps its unopenable old text
      if (key in unopened) delete unopened[key as SecretField];
    }
    merged.serverId = serverId;
    merged.updatedAt = Date.now();
    const entry = merged as unknown as McpOAuthStoreEntry;
    const others = entries.filter((read) => read.entry.serverId !== serverId);
    this.write([...others, { entry, unopened }]);
    return entry;
  }

  clear(serverId: string): void {
    const entries = this.read();
    this.memorySecrets.delete(serverId);
    if (!entries.some((read) => read.entry.serverId === serverId)) return;
    this.write(entries.filter((read) => read.entry.serverId !== serverId));
  }

  clearTokens(serverId: string): void {
    this.update(serverId, { tokens: undefined, codeVerifier: undefined, state: undefined });
  }

  private read(): ReadEntry[] {
    const filePath = this.filePath();
    const result = readJsonFile<unknown>(filePath);
    let raw: unknown[] = [];
    if (result.status === 'invalid') {
      logger.warn(`${TAG} Failed to read local MCP OAuth store`, {
        error: result.error instanceof Error ? result.error.message : String(result.error),
      });
    } else if (result.status === 'ok' && isRecord(result.value) && Array.isArray(result.value.entries)) {
      raw = result.value.entries;
    }
    const entries: ReadEntry[] = [];
    for (const item of raw) {
      if (!isRecord(item) || typeof item.serverId !== 'string') continue;
      entries.push(this.openEntry(item));
    }
    return entries;
  }

  private openEntry(item: Record<string, unknown>): ReadEntry {
    const entry: Record<string, unknown> = { ...item };
    const unopened: ReadEntry['unopened'] = {};
    for (const field of SECRET_FIELDS) {
      const value = item[field];
      delete entry[field];
      if (isRecord(value)) {
        // written before sealing was in force: sealed on the next write
        entry[field] = value;
      } else if (typeof value === 'string' && value.startsWith(SEALED_PREFIX)) {
        const opened = this.open(value);
        if (opened !== undefined) entry[field] = opened;
        else {
          unopened[field] = value;
          logger.warn(`${TAG} Could not open a sealed field of the local MCP OAuth store`, {
            serverId: item.serverId,
            field,
          });
        }
      }
    }
    const secrets = this.memorySecrets.get(item.serverId as string);
    for (const field of SECRET_FIELDS) if (secrets?.[field] !== undefined) entry[field] = secrets[field];
    if (typeof entry.updatedAt !== 'number') entry.updatedAt = 0;
    return { entry: entry as unknown as McpOAuthStoreEntry, unopened };
  }

  private open(sealed: string): Record<string, unknown> | undefined {
    try {
      if (!this.secureStorage.isEncryptionAvailable()) return undefined;
      const text = this.secureStorage.decryptString(
        Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64'),
      );
      const value = JSON.parse(text) as unknown;
      return isRecord(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  private write(entries: ReadEntry[]): void {
    const sealing = this.secureStorage.isEncryptionAvailable();
    const out = entries.map(({ entry, unopened }) => {
      const record: Record<string, unknown> = { serverId: entry.serverId, updatedAt: entry.updatedAt };
      for (const field of FIELD_ORDER) {
        const value = entry[field];
        if (field === 'clientInformation' || field === 'tokens') {
          if (value !== undefined && sealing) {
            const sealed = this.secureStorage.encryptString(JSON.stringify(value));
            record[field] = `${SEALED_PREFIX}${sealed.toString('base64')}`;
          } else if (value === undefined && unopened[field] !== undefined) {
            record[field] = unopened[field];
          }
        } else if (value !== undefined) {
          record[field] = value;
        }
      }
      return record;
    });
    writeJsonFileAtomicSync(this.filePath(), { entries: out }, OWNER_ONLY_FILE_MODE);
    if (!sealing) {
      // never in the file: these servers' secrets live in this process only
      for (const { entry } of entries) {
        const secrets: Partial<Pick<McpOAuthStoreEntry, SecretField>> = {};
        if (entry.tokens !== undefined) secrets.tokens = entry.tokens;
        if (entry.clientInformation !== undefined) secrets.clientInformation = entry.clientInformation;
        this.memorySecrets.set(entry.serverId, secrets);
      }
    } else {
      for (const { entry } of entries) this.memorySecrets.delete(entry.serverId);
    }
  }
}

export const mcpOAuthStore = new McpOAuthStore();
