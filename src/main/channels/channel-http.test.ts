import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ScriptedHttpServer,
  startScriptedHttpServer,
} from '../../../test/fake-connector-apis/scripted-http-server';
import { captureLogs } from '../../base/logger';
import {
  ChannelRequestTimeoutError,
  channelRequest,
  namedWaitMs,
  readChannelApiBase,
  readRetryAfterSeconds,
} from './channel-http';

let server: ScriptedHttpServer;

beforeAll(async () => {
  server = await startScriptedHttpServer();
});

afterAll(async () => {
  await server.close();
});

const base = { logLabel: 'Test call', logTag: '[Test]' } as const;

describe('channelRequest', () => {
  it('sends JSON and reads JSON, a body that is not JSON as undefined, and Retry-After', async () => {
    server.script(
      { status: 200, body: '{"ok":true}' },
      { status: 429, body: 'slow down', headers: { 'Retry-After': '7' } },
    );
    expect(await channelRequest(`${server.url}/a`, { ...base, method: 'POST', body: { x: 1 } })).toEqual({
      status: 200,
      json: { ok: true },
    });
    expect(server.received.at(-1)?.body).toBe('{"x":1}');
    expect(await channelRequest(`${server.url}/b`, { ...base, method: 'GET' })).toEqual({
      status: 429,
      json: undefined,
      retryAfterSeconds: 7,
    });
  });

  it('aborts after its time-out, keeping the abort as the cause', async () => {
    server.script({ hang: true });
    const logs = captureLogs();
    const failure = await channelRequest(`${server.url}/slow?key=secret`, {
      ...base,
      method: 'GET',
      timeoutMs: 100,
    }).catch((error: unknown) => error);
    logs.stop();
    expect(failure).toBeInstanceOf(ChannelRequestTimeoutError);
    expect(failure).toMatchObject({ code: 'ETIMEDOUT', message: 'Test call timed out after 100ms' });
    expect((failure as Error).cause).toBeDefined();
    expect(logs.lines()).toEqual(['warn [Test] Test call request failed: Test call timed out after 100ms']);
  });

  it('keeps the socket error code of a refused connection and names only the label', async () => {
    const closed = await startScriptedHttpServer();
    await closed.close();
    const logs = captureLogs();
    const failure = (await channelRequest(`${closed.url}/bot1:secret/getMe`, {
      ...base,
      method: 'GET',
    }).catch((error: unknown) => error)) as Error & { cause?: { code?: string } };
    logs.stop();
    expect(failure.cause?.code).toBe('ECONNREFUSED');
    expect(logs.lines()).toEqual(['warn [Test] Test call request failed: fetch failed (ECONNREFUSED)']);
  });

  it('logs nothing when the caller aborted', async () => {
    server.script({ hang: true });
    const controller = new AbortController();
    const logs = captureLogs();
    const pending = channelRequest(`${server.url}/held`, {
      ...base,
      method: 'GET',
      signal: controller.signal,
    });
    controller.abort();
    await expect(pending).rejects.toThrow();
    logs.stop();
    expect(logs.lines()).toEqual([]);
  });
});

describe('readChannelApiBase', () => {
  it.each([
    [undefined, 'https://api.example'],
    ['  ', 'https://api.example'],
    [' http://127.0.0.1:5000/// ', 'http://127.0.0.1:5000'],
  ])('%j gives %s', (value, expected) => {
    expect(readChannelApiBase('X_API_BASE', 'https://api.example', { X_API_BASE: value })).toBe(expected);
  });
});

describe('the wait a platform names', () => {
  const NOW = Date.UTC(2026, 0, 5, 8, 0, 0);
  it.each([
    [{ 'Retry-After': '7' }, 7],
    [{ 'Retry-After': new Date(NOW + 30_000).toUTCString() }, 30],
    [{ 'Retry-After': new Date(NOW - 30_000).toUTCString() }, undefined],
    [{ 'x-ogw-ratelimit-reset': '52' }, 52],
    [{ 'Retry-After': '0', 'x-ogw-ratelimit-reset': '5' }, 5],
    [{ 'Retry-After': 'soon' }, undefined],
    [{}, undefined],
  ])('reads %j as %s seconds', (headers, seconds) => {
    expect(readRetryAfterSeconds(new Headers(headers), NOW)).toBe(seconds);
  });

  it.each([
    [1.5, { retryAfterMs: 1500 }],
    [86_400, { retryAfterMs: 3_600_000 }],
    ['3', { retryAfterMs: 3000 }],
    [0, {}],
    [-1, {}],
    [undefined, {}],
    [null, {}],
    ['soon', {}],
  ])('holds a named wait of %j to %j', (seconds, wait) => {
    expect(namedWaitMs(seconds)).toEqual(wait);
  });
});
