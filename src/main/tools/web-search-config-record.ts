// One web search provider configuration of a user, and the rules that turn
// whatever arrives (a page's form, an older file) into a well-formed record.
import { createId } from '../../shared/ids';
import { WEB_SEARCH_PROVIDER_LABELS, type WebSearchProvider } from '../../shared/web-search-providers';
import type { EncryptedPayload } from '../account/encryption';

export { WEB_SEARCH_PROVIDER_LABELS, type WebSearchProvider } from '../../shared/web-search-providers';

/** A key as the store holds it: plain text until it can be encrypted, or the encrypted payload. */
export type StoredWebSearchKey = string | EncryptedPayload;

export interface WebSearchConfig {
  id: string;
  name: string;
  provider: WebSearchProvider;
  /** Plain text on every copy that leaves the store. */
  apiKey?: string;
  isEnabled: boolean;
  isDefault: boolean;
  version: number;
  createdAt: number;
  updatedAt: number;
  userId?: string;
  createdBy?: string;
}

/** A record as the store keeps it, with the key in its stored form. */
export interface StoredWebSearchConfig extends Omit<WebSearchConfig, 'apiKey'> {
  apiKey?: StoredWebSearchKey;
}

/** Anything a caller may hand in as a configuration. */
export type WebSearchConfigInput = Partial<Record<keyof WebSearchConfig, unknown>>;

/** Only "doubao" is Doubao; every other value, none included, is Serper. */
export function normalizeProvider(value: unknown): WebSearchProvider {
  return value === 'doubao' ? 'doubao' : 'serper';
}

export function defaultWebSearchConfigName(provider: WebSearchProvider): string {
  return `${WEB_SEARCH_PROVIDER_LABELS[provider]} WebSearch`;
}

export function createWebSearchConfigId(now: number = Date.now()): string {
  return createId('websearch', now);
}

export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function optionalOwner(value: unknown): string | undefined {
  const text = trimmedText(value);
  return text === '' ? undefined : text;
}

function timeOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * A file entry or an input as a stored record. The key is carried unchanged
 * (plain text, payload or none); the provider may be fixed by the caller.
 */
export function normalizeStoredConfig(
  entry: WebSearchConfigInput,
  now: number,
  provider: WebSearchProvider = normalizeProvider(entry.provider),
): StoredWebSearchConfig {
  const name = trimmedText(entry.name);
  const version = entry.version;
  const record: StoredWebSearchConfig = {
    id: trimmedText(entry.id) || createWebSearchConfigId(now),
    name: name || defaultWebSearchConfigName(provider),
    provider,
    isEnabled: entry.isEnabled !== false,
    isDefault: entry.isDefault === true,
    version: typeof version === 'number' && Number.isFinite(version) && version > 0 ? version : 1,
    createdAt: timeOr(entry.createdAt, now),
    updatedAt: timeOr(entry.updatedAt, now),
  };
  if (entry.apiKey !== undefined) record.apiKey = entry.apiKey as StoredWebSearchKey;
  const userId = optionalOwner(entry.userId);
  if (userId) record.userId = userId;
  const createdBy = optionalOwner(entry.createdBy);
  if (createdBy) record.createdBy = createdBy;
  return record;
}
