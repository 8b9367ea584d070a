// The bounded console and network capture of one page or tab, shared by the
// extension engine (relayed protocol events) and the driver-page capture.
// Records in `pendingRequests` are the very objects in `networkRequests`, so
// completion and expiry change the listed record in place; listings hand out
// copies only.
import { logger } from '../../base/logger';
import type { BrowserConsoleMessage, BrowserNetworkRequest } from '../../shared/browser-capture';

export const DEFAULT_MAX_CONSOLE_MESSAGES = 200;
export const DEFAULT_MAX_NETWORK_REQUESTS = 500;
export const DEFAULT_PENDING_REQUEST_TTL_MS = 30000;
const DEFAULT_LIST_LIMIT = 50;

/** Resource types whose requests stay open by design and never expire. */
const LONG_LIVED_RESOURCE_TYPES = new Set(['websocket', 'eventsource']);

export interface PageCaptureState<K> {
  consoleMessages: BrowserConsoleMessage[];
  networkRequests: BrowserNetworkRequest[];
  /** Requests not yet completed; a record dropped from the list can still be here. */
  pendingRequests: Map<K, BrowserNetworkRequest>;
}

export function createPageCaptureState<K>(): PageCaptureState<K> {
  return { consoleMessages: [], networkRequests: [], pendingRequests: new Map() };
}

/** Drops the oldest entries until the list holds at most `cap`. */
export function trimBuffer<T>(list: T[], cap: number): void {
  if (list.length > cap) list.splice(0, list.length - cap);
}

/** No filter for absent or blank levels; otherwise trimmed, lower case, "warn" read as "warning". */
export function normalizeConsoleLevel(level: unknown): string | undefined {
  if (typeof level !== 'string') return undefined;
  const normalized = level.trim().toLowerCase();
  if (normalized === '') return undefined;
  return normalized === 'warn' ? 'warning' : normalized;
}

/** The given limit or 50, its whole part, at least 1. */
function listLimit(limit: unknown): number {
  const value = typeof limit === 'number' && Number.isFinite(limit) ? Math.trunc(limit) : DEFAULT_LIST_LIMIT;
  return Math.max(1, value);
}

export interface ConsoleListOptions {
  level?: string;
  limit?: number;
}

export function listConsoleMessages<K>(
  state: PageCaptureState<K>,
  options: ConsoleListOptions = {},
): BrowserConsoleMessage[] {
  const level = normalizeConsoleLevel(options.level);
  const matching = level
    ? state.consoleMessages.filter((entry) => normalizeConsoleLevel(entry.type) === level)
    : state.consoleMessages;
  return matching.slice(-listLimit(options.limit)).map((entry) => ({ ...entry }));
}

/** The newest requests in capture order; the caller expires old pending ones first. */
export function listNetworkRequests<K>(
  state: PageCaptureState<K>,
  options: { limit?: number } = {},
): BrowserNetworkRequest[] {
  return state.networkRequests.slice(-listLimit(options.limit)).map((entry) => ({ ...entry }));
}

export function appendConsoleMessage<K>(
  state: PageCaptureState<K>,
  entry: BrowserConsoleMessage,
  cap = DEFAULT_MAX_CONSOLE_MESSAGES,
): void {
  state.consoleMessages.push(entry);
  trimBuffer(state.consoleMessages, cap);
}

/** A new pending request; a later record under the same key (a redirect) takes over the slot. */
export function appendPendingRequest<K>(
  state: PageCaptureState<K>,
  key: K,
  record: BrowserNetworkRequest,
  cap = DEFAULT_MAX_NETWORK_REQUESTS,
): void {
  state.pendingRequests.delete(key);
  state.pendingRequests.set(key, record);
  state.networkRequests.push(record);
  trimBuffer(state.networkRequests, cap);
}

export interface RequestCompletion {
  url?: string;
  status?: number;
  ok?: boolean;
  failureText?: string;
  state: BrowserNetworkRequest['state'];
}

/** Completes the record pending under `key`; nothing happens when none is. */
export function completePendingRequest<K>(
  state: PageCaptureState<K>,
  key: K,
  completion: RequestCompletion,
  now: number,
): void {
  const record = state.pendingRequests.get(key);
  if (!record) return;
  record.durationMs = Math.max(0, now - record.timestamp);
  if (completion.url) record.url = completion.url;
  if (completion.status !== undefined) record.status = completion.status;
  if (completion.ok !== undefined) record.ok = completion.ok;
  if (completion.failureText !== undefined) record.failureText = completion.failureText;
  record.state = completion.state;
  state.pendingRequests.delete(key);
}

/** Runs only when requests are listed, never on a timer. */
export function expirePendingRequests<K>(
  state: PageCaptureState<K>,
  options: { ttlMs: number; now: number; warning: string },
): void {
  const { ttlMs, now } = options;
  for (const [key, record] of state.pendingRequests) {
    if (LONG_LIVED_RESOURCE_TYPES.has(record.resourceType)) continue;
    if (now - record.timestamp < ttlMs) continue;
    record.state = 'expired';
    record.ok = false;
    record.failureText = `No response received within ${ttlMs}ms`;
    record.durationMs = now - record.timestamp;
    state.pendingRequests.delete(key);
    logger.warn(options.warning, { url: record.url, method: record.method });
  }
}

function argumentText(arg: unknown): string {
  if (arg === undefined) return '';
  if (typeof arg !== 'object' || arg === null) return String(arg);
  const remote = arg as { value?: unknown; description?: unknown; unserializableValue?: unknown };
  const { value } = remote;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
    return String(value);
  if (typeof remote.description === 'string' && remote.description !== '') return remote.description;
  if (typeof remote.unserializableValue === 'string') return remote.unserializableValue;
  return jsonText(arg);
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '[console-arg]';
  } catch {
    return '[console-arg]';
  }
}

/** The arguments of a console call (protocol remote objects) as one line; empty texts leave no trace. */
export function formatConsoleArgs(args: unknown): string {
  if (!Array.isArray(args)) return '';
  return args
    .map(argumentText)
    .filter((text) => text !== '')
    .join(' ');
}
