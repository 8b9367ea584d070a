// Shared wiring for the OAuth connector tests: a fresh token keeper, a quick
// client and the JSON of what the loopback fake received.
import { HttpClient } from '../../src/main/connectors/http-client';
import { TokenManager } from '../../src/main/connectors/token-manager';
import type { ReceivedRequest } from './scripted-http-server';

/** Retries like the shared client, without its back-off waits. */
export function quickHttpClient(): HttpClient {
  return new HttpClient({ maxRetries: 2, retryDelay: 1, retryableStatuses: [408, 429, 500, 502, 503, 504] });
}

export function freshTokens(now: () => number = Date.now): TokenManager {
  return new TokenManager(now);
}

export function bodyOf(request: ReceivedRequest | undefined): unknown {
  if (!request) throw new Error('no request was received');
  return request.body === '' ? undefined : JSON.parse(request.body);
}

/** The query of a received request address as sent, still encoded. */
export function rawQuery(request: ReceivedRequest): string {
  const mark = request.url.indexOf('?');
  return mark < 0 ? '' : request.url.slice(mark + 1);
}

export function pathOf(request: ReceivedRequest): string {
  const mark = request.url.indexOf('?');
  return mark < 0 ? request.url : request.url.slice(0, mark);
}
