// Shared wiring for the OAuth connector tests: a connector pointed at one
// loopback fake with a fresh token keeper and a quick client, the client
// settings it is started with, and the JSON of what the fake received.
import { expect } from 'vitest';
import { HttpClient } from '../../src/main/connectors/http-client';
import type { OAuthConnectorOptions } from '../../src/main/connectors/oauth/oauth-connector';
import { type ConnectorTokens, TokenManager } from '../../src/main/connectors/token-manager';
import { type ReceivedRequest, type ScriptedHttpServer, useScriptedHttpServer } from './scripted-http-server';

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

/** "METHOD path?query" of a received request, the query as sent. */
export function requestLine(request: ReceivedRequest): string {
  const query = rawQuery(request);
  return `${request.method} ${pathOf(request)}${query ? `?${query}` : ''}`;
}

export interface ExpectedApiRequest {
  method: string;
  path: string;
  /** As sent, still encoded; empty for none. */
  query: string;
  /** The bearer token. */
  token: string;
  /** The JSON body; undefined for none. */
  body: unknown;
}

/** Checks that the fake received exactly one request, the expected one; answers it for further checks. */
export function expectOnlyRequest(server: ScriptedHttpServer, expected: ExpectedApiRequest): ReceivedRequest {
  expect(server.received).toHaveLength(1);
  const [request] = server.received;
  expect(request.method).toBe(expected.method);
  expect(pathOf(request)).toBe(expected.path);
  expect(rawQuery(request)).toBe(expected.query);
  expect(request.headers.authorization).toBe(`Bearer ${expected.token}`);
  expect(bodyOf(request)).toEqual(expected.body);
  return request;
}

/** Client settings of an authorization start; a test changes only what it is about. */
export function oauthClientConfig(change: Partial<OAuthClientConfig> = {}): OAuthClientConfig {
  return {
    clientId: 'cid',
    clientSecret: 'secret',
    redirectUri: 'http://127.0.0.1/callback',
    scopes: [],
    ...change,
  };
}

export type OAuthClientConfig = {
  clientId: string;
  clientSecret: string;
  redirectUri: string;
  scopes: string[];
};

/**
 * One scripted loopback server for the test file, and a maker of connectors
 * of the class whose addresses are the given paths on that server and whose
 * record conn_1 holds `stored` unless the test gives other tokens.
 */
export function scriptedConnectorKit<C, Endpoints>(
  Connector: new (options: OAuthConnectorOptions<Endpoints>) => C,
  paths: { [Name in keyof Endpoints]: string },
  stored: ConnectorTokens,
) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a test fixture that registers its own hooks, not a React hook
  const served = useScriptedHttpServer();
  return (now: () => number = Date.now, held: ConnectorTokens = stored) => {
    const server = served.current;
    const tokens = freshTokens(now);
    const endpoints = Object.fromEntries(
      Object.entries<string>(paths).map(([name, path]) => [name, `${server.url}${path}`]),
    ) as Endpoints;
    const connector = new Connector({ endpoints, http: quickHttpClient(), tokens, now });
    tokens.setTokens('conn_1', held);
    return { server, connector, tokens };
  };
}
