import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { useScriptedHttpServer } from '../../../test/fake-connector-apis/scripted-http-server';
import { captureLogs } from '../../base/logger';
import type { OutboundNetwork } from '../../platform/net';
import { CAPABILITY_EXECUTION_STOPPED } from '../capabilities/capability-stop';
import { AuthError, NetworkError, RateLimitError } from './connector-errors';
import { DEFAULT_RETRY_CONFIG, HttpClient } from './http-client';

// biome-ignore lint/correctness/useHookAtTopLevel: a test fixture that registers its own hooks, not a React hook
const served = useScriptedHttpServer();

/** A client whose back-off waits are recorded and skipped. */
function clientWithRecordedWaits(config = DEFAULT_RETRY_CONFIG) {
  const client = new HttpClient(config);
  const waits: number[] = [];
  vi.spyOn(client, 'delay').mockImplementation(async (ms) => {
    waits.push(ms);
  });
  return { client, waits };
}

describe('connector HTTP client retries', () => {
  it('tries a 503 four times, waiting 1, 2 and 4 s, then resolves the failure as retryable', async () => {
    const { client, waits } = clientWithRecordedWaits();
    served.current.script({ status: 503, body: 'busy' });
    const logs = captureLogs();
    const response = await client.get(`${served.current.url}/x`);
    logs.stop();
    expect(response).toEqual({
      success: false,
      // the failure says the client sent it again by itself
      error: 'HTTP 503: busy（这个请求共尝试了 4 次：失败后自动重试了 3 次）',
      retryable: true,
      status: 503,
      body: 'busy',
    });
    expect(served.current.received).toHaveLength(4);
    expect(waits).toEqual([1000, 2000, 4000]);
    expect(logs.lines()).toContain('warn Retryable error 503, retrying after 1000ms');
  });

  it.each([
    ['a 503 answer', { status: 503, body: 'busy' } as const],
    ['a dropped connection', { drop: true } as const],
  ])('sends a POST once after %s', async (_label, reply) => {
    const { client, waits } = clientWithRecordedWaits();
    served.current.script(reply);
    const outcome = client.post(`${served.current.url}/send`, { to: 'a' });
    if ('drop' in reply) {
      await expect(outcome).rejects.toMatchObject({ name: 'NetworkError', message: 'Request failed' });
    } else {
      await expect(outcome).resolves.toMatchObject({
        success: false,
        error: 'HTTP 503: busy',
        retryable: true,
      });
    }
    expect(served.current.received.map((r) => r.method)).toEqual(['POST']);
    expect(waits).toEqual([]);
  });

  it('retries a GET after dropped connections, then rejects "Request failed"', async () => {
    const { client, waits } = clientWithRecordedWaits();
    served.current.script({ drop: true });
    const failure = client.get(served.current.url);
    await expect(failure).rejects.toBeInstanceOf(NetworkError);
    await expect(failure).rejects.toMatchObject({
      message: 'Request failed（这个请求共尝试了 4 次：失败后自动重试了 3 次）',
    });
    expect(served.current.received).toHaveLength(4);
    expect(waits).toEqual([1000, 2000, 4000]);
  });

  it('retries a POST refused with 429, which the server did not act on', async () => {
    const { client } = clientWithRecordedWaits();
    served.current.script({ status: 429 }, { status: 200, body: '{"ok":true}' });
    const response = await client.post(`${served.current.url}/send`, { to: 'a' });
    expect(response).toEqual({ success: true, data: { ok: true } });
    expect(served.current.received.map((r) => [r.method, r.body])).toEqual([
      ['POST', '{"to":"a"}'],
      ['POST', '{"to":"a"}'],
    ]);
  });

  it('waits the Retry-After seconds on 429 and rejects RateLimitError after the last retry', async () => {
    const { client, waits } = clientWithRecordedWaits();
    served.current.script({ status: 429, headers: { 'Retry-After': '7' } });
    const logs = captureLogs();
    const failure = await client.get(served.current.url).catch((error: unknown) => error);
    logs.stop();
    expect(failure).toBeInstanceOf(RateLimitError);
    expect(failure).toMatchObject({
      message: 'Rate limit exceeded（这个请求共尝试了 4 次：失败后自动重试了 3 次）',
      retryAfter: 7000,
      code: 'RATE_LIMIT_ERROR',
    });
    expect(waits).toEqual([7000, 7000, 7000]);
    expect(logs.lines()).toContain('warn Rate limited, retrying after 7000ms');
  });

  it.each([
    ['missing', undefined],
    ['not a number', 'soon'],
    ['zero', '0'],
  ])('backs off exponentially on 429 when Retry-After is %s', async (_label, header) => {
    const { client, waits } = clientWithRecordedWaits();
    served.current.script({ status: 429, headers: header === undefined ? {} : { 'Retry-After': header } });
    const failure = await client.get(served.current.url).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RateLimitError);
    expect((failure as RateLimitError).retryAfter).toBeUndefined();
    expect(waits).toEqual([1000, 2000, 4000]);
  });

  it('retries 429 even when a connector leaves it out of its status list', async () => {
    const { client, waits } = clientWithRecordedWaits({
      maxRetries: 2,
      retryDelay: 10,
      retryableStatuses: [503],
    });
    served.current.script({ status: 429 }, { status: 200, body: 'done' });
    await expect(client.get(served.current.url)).resolves.toEqual({ success: true, data: 'done' });
    expect(waits).toEqual([10]);
  });

  it('does not retry a 404 and reports it as not retryable', async () => {
    const { client, waits } = clientWithRecordedWaits();
    served.current.script({ status: 404, body: '{"message":"Not Found"}' });
    await expect(client.get(served.current.url)).resolves.toEqual({
      success: false,
      error: 'HTTP 404: {"message":"Not Found"}',
      retryable: false,
      status: 404,
      body: { message: 'Not Found' },
    });
    expect(served.current.received).toHaveLength(1);
    expect(waits).toEqual([]);
  });
});

describe('connector HTTP client answers', () => {
  it('rejects a time-out at once, without retry', async () => {
    const { client, waits } = clientWithRecordedWaits();
    served.current.script({ hang: true });
    await expect(client.request(served.current.url, { timeout: 200 })).rejects.toMatchObject({
      name: 'NetworkError',
      message: 'Request timeout after 200ms',
    });
    expect(served.current.received).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it('rejects a 401 with AuthError', async () => {
    const { client } = clientWithRecordedWaits();
    served.current.script({ status: 401, body: 'no' });
    const failure = await client.get(served.current.url).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthError);
    expect(failure).toMatchObject({ message: 'Authentication failed', code: 'AUTH_ERROR', retryable: false });
  });

  it.each([
    [
      "a 401 with Google's error record",
      401,
      '{"error":{"code":401,"message":"Invalid Credentials","status":"UNAUTHENTICATED"}}',
      'Authentication failed: Invalid Credentials (UNAUTHENTICATED)',
    ],
    [
      'a 429 with a top-level message and code',
      429,
      '{"code":"rate_limited","message":"Slow down"}',
      'Rate limit exceeded: Slow down (rate_limited)',
    ],
    ['a 401 whose body is no record', 401, '<html>denied</html>', 'Authentication failed'],
  ])('keeps the answer of %s on the error and names the platform message', async (_l, status, body, text) => {
    const { client } = clientWithRecordedWaits({ maxRetries: 0, retryDelay: 1, retryableStatuses: [] });
    served.current.script({ status, body });
    const failure = (await client.get(served.current.url).catch((error: unknown) => error)) as AuthError;
    expect(failure.message).toBe(text);
    expect(failure.answer?.status).toBe(status);
    expect(failure.answer?.body).toEqual(body.startsWith('{') ? JSON.parse(body) : body);
  });

  it('bounds the body it keeps and quotes of a long error answer', async () => {
    const { client } = clientWithRecordedWaits();
    served.current.script({ status: 400, body: `{"message":"${'x'.repeat(20_000)}"}` });
    const response = await client.get(served.current.url);
    expect(response.error?.length).toBeLessThan(4_100);
    expect(response.error).toMatch(/…\[truncated\]$/);
    expect(typeof response.body === 'string' && response.body.length).toBeLessThan(4_100);
  });

  it('resolves an empty 2xx body as success with empty text', async () => {
    const { client } = clientWithRecordedWaits();
    served.current.script({ status: 204 });
    await expect(client.delete(served.current.url)).resolves.toEqual({ success: true, data: '' });
  });

  it('sends JSON content type first, which a caller may replace, and the body as JSON text', async () => {
    const { client } = clientWithRecordedWaits();
    served.current.script({ status: 200, body: '[]' });
    await client.patch(served.current.url, { a: 1 }, { Authorization: 'Bearer t' });
    await client.request(served.current.url, {
      method: 'PUT',
      body: 'x=1',
      headers: { 'content-type': 'text/plain' },
    });
    expect(
      served.current.received.map((r) => [
        r.method,
        r.headers['content-type'],
        r.headers.authorization,
        r.body,
      ]),
    ).toEqual([
      ['PATCH', 'application/json', 'Bearer t', '{"a":1}'],
      ['PUT', 'text/plain', undefined, 'x=1'],
    ]);
  });
});

describe('connector HTTP client at the calling run’s stop', () => {
  // back-off waits far longer than any test: only the stop can end them
  const slow = { ...DEFAULT_RETRY_CONFIG, retryDelay: 10 * 60 * 1000 };

  it.each([
    ['a back-off wait after a 503', { status: 503, body: 'busy' } as const],
    ['a Retry-After wait after a 429', { status: 429, headers: { 'retry-after': '600' } } as const],
    ['a held answer', { hang: true } as const],
  ])('rejects as stopped during %s and sends nothing more', async (_label, reply) => {
    const client = new HttpClient(slow);
    served.current.script(reply);
    const stop = new AbortController();
    const logs = captureLogs();
    const outcome = client.request(`${served.current.url}/x`, { signal: stop.signal });
    await expect.poll(() => served.current.received.length).toBe(1);
    stop.abort();
    await expect(outcome).rejects.toMatchObject({
      name: 'NetworkError',
      message: CAPABILITY_EXECUTION_STOPPED,
    });
    logs.stop();
    expect(served.current.received).toHaveLength(1);
  });

  it('sends nothing for a run already stopped', async () => {
    const stop = new AbortController();
    stop.abort();
    await expect(new HttpClient().request(served.current.url, { signal: stop.signal })).rejects.toThrow(
      CAPABILITY_EXECUTION_STOPPED,
    );
    expect(served.current.received).toHaveLength(0);
  });
});

describe('connector HTTP client redirects', () => {
  /** Names the stub resolver answers; nothing here is ever asked of the machine's resolver. */
  const NAMES: Record<string, string> = {
    'metadata.shop.example': '169.254.169.254',
    'intranet.shop.example': '10.0.0.5',
    'protocol.shop.example': '192.0.0.170',
    'docs.shop.example': '198.51.100.7',
    'cdn.shop.example': '93.184.216.34',
  };
  const resolve = vi.fn(async (host: string) => {
    const address = NAMES[host];
    if (!address) throw new Error(`ENOTFOUND ${host}`);
    return [{ address, family: 4 }];
  });

  /**
   * Loopback goes to the stand-in; a vetted public name is connected by the
   * stub connector to a loopback recorder instead, so nothing leaves the machine.
   */
  function clientWithStubbedNet() {
    const outside: Array<{ url: string; method: string; headers: http.IncomingHttpHeaders }> = [];
    const connects: string[] = [];
    const network: OutboundNetwork = {
      resolve,
      connect: (target) => {
        connects.push(target.address.address);
        return net.connect({ host: '127.0.0.1', port: outsidePort });
      },
    };
    const client = new HttpClient({ ...DEFAULT_RETRY_CONFIG, retryDelay: 0 }, network);
    recorded.current = outside;
    return { client, connects, outside };
  }

  const recorded: { current: Array<{ url: string; method: string; headers: http.IncomingHttpHeaders }> } = {
    current: [],
  };
  let outsideServer: http.Server;
  let outsidePort = 0;
  beforeAll(async () => {
    outsideServer = http.createServer((req, res) => {
      recorded.current.push({ url: req.url ?? '', method: req.method ?? '', headers: req.headers });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"moved":true}');
    });
    await new Promise<void>((done) => outsideServer.listen(0, '127.0.0.1', done));
    outsidePort = (outsideServer.address() as AddressInfo).port;
  });
  afterAll(() => {
    outsideServer.closeAllConnections();
    outsideServer.close();
  });

  it.each([
    [
      'a name of the metadata address',
      'http://metadata.shop.example/latest/meta-data',
      '已拒绝连接 metadata.shop.example：这是云元数据服务地址，不会连接',
    ],
    [
      'the literal metadata address',
      'http://169.254.169.254/latest/meta-data',
      '已拒绝连接 169.254.169.254：这是云元数据服务地址，不会连接',
    ],
    ['a name that does not resolve', 'http://nowhere.shop.example/', 'Unable to resolve target hostname'],
    ['a file address', 'file:///etc/passwd', 'Invalid URL: only HTTP and HTTPS are allowed'],
  ])('refuses a 302 to %s before connecting, and does not ask again', async (_label, location, message) => {
    const { client, connects, outside } = clientWithStubbedNet();
    served.current.script({ status: 302, headers: { location } });
    await expect(
      client.get(`${served.current.url}/orders`, { Authorization: 'Bearer t' }),
    ).rejects.toMatchObject({
      name: 'ConnectorError',
      code: 'REDIRECT_REFUSED',
      retryable: false,
      message,
    });
    expect(served.current.received).toHaveLength(1);
    expect(connects).toEqual([]);
    expect(outside).toEqual([]);
  });

  // the stand-in base sits on this machine: what it names may be as internal as it is, and is dialled only as vetted
  it.each([
    ['a name of a private address', 'http://intranet.shop.example/admin'],
    ['a name of an IETF protocol address', 'http://protocol.shop.example/'],
    ['a name of a documentation address', 'http://docs.shop.example/'],
    ['another loopback port', 'http://127.0.0.1:8089/'],
  ])(
    'follows a 302 from a connector base on this machine to %s, at its vetted address only',
    async (_label, location) => {
      const { client, connects, outside } = clientWithStubbedNet();
      served.current.script({ status: 302, headers: { location } });
      await client.get(`${served.current.url}/orders`, { Authorization: 'Bearer t' }).catch(() => undefined);
      expect(connects).toHaveLength(1);
      expect(outside.map((seen) => seen.headers.authorization)).toEqual([undefined]);
    },
  );

  it('follows hops within the asked origin as they are, keeping the method as fetch does', async () => {
    const { client } = clientWithStubbedNet();
    served.current.script(
      { status: 307, headers: { location: '/v2/send' } },
      { status: 303, headers: { location: `${served.current.url}/v2/done` } },
      { status: 200, body: '{"ok":true}' },
    );
    const response = await client.post(
      `${served.current.url}/send`,
      { to: 'a' },
      { Authorization: 'Bearer t' },
    );
    expect(response).toEqual({ success: true, data: { ok: true } });
    expect(served.current.received.map((r) => [r.method, r.url, r.body, r.headers.authorization])).toEqual([
      ['POST', '/send', '{"to":"a"}', 'Bearer t'],
      ['POST', '/v2/send', '{"to":"a"}', 'Bearer t'],
      ['GET', '/v2/done', '', 'Bearer t'],
    ]);
  });

  it('follows a hop to a public name without the caller’s credentials', async () => {
    const { client, outside, connects } = clientWithStubbedNet();
    served.current.script({ status: 302, headers: { location: 'http://cdn.shop.example/file?sig=1' } });
    const response = await client.get(`${served.current.url}/export`, {
      Authorization: 'Bearer t',
      'Api-Key': 'k',
      Cookie: 'session=1',
      Accept: 'application/json',
    });
    expect(response).toEqual({ success: true, data: { moved: true } });
    expect(outside).toHaveLength(1);
    expect(outside[0]?.url).toBe('/file?sig=1');
    expect(outside[0]?.headers.host).toBe('cdn.shop.example');
    for (const name of ['authorization', 'api-key', 'cookie'])
      expect(outside[0]?.headers[name]).toBeUndefined();
    expect(outside[0]?.headers.accept).toBe('application/json');
    expect(outside[0]?.headers['content-type']).toBe('application/json');
    expect(resolve).toHaveBeenCalledWith('cdn.shop.example');
    // the connection goes to the address the guard vetted, never to a second answer of the name
    expect(connects).toEqual(['93.184.216.34']);
  });

  it('stops after 20 redirects with "Too many redirects"', async () => {
    const { client } = clientWithStubbedNet();
    served.current.script({ status: 302, headers: { location: '/again' } });
    await expect(client.get(served.current.url)).rejects.toMatchObject({
      code: 'TOO_MANY_REDIRECTS',
      message: 'Too many redirects',
    });
    expect(served.current.received).toHaveLength(21);
  });
});
