import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INNER_ADDRESS_FORMS } from '../../../test/inner-address-forms';
import { type AccountServer, startAccountServer } from '../../platform/account-server';
import {
  type HttpRequestDependencies,
  handleHttpRequest,
  resolveRirezServerRequestUrl,
} from './http-request-tool';

let server: AccountServer;
let deps: HttpRequestDependencies;
const TOKEN = 'token-abc';
const context = { timeout: 5000 };

beforeAll(async () => {
  // dialled under the public and inner names the resolver stub hands out
  server = await startAccountServer({ answerAnyHost: true });
  deps = { getServerUrl: () => `${server.baseUrl}/`, getAccessToken: async () => TOKEN };
});

afterAll(async () => {
  await server.close();
});

const lastRequest = () => server.requests[server.requests.length - 1];

describe('http_request to the account server', () => {
  it('sends the bearer token and caller headers, upper-cases the method and drops non-text header values', async () => {
    const result = (await handleHttpRequest(
      { url: '/probe/path?x=1', method: 'patch', headers: { 'X-Trace': 'a', 'X-Count': 3 }, body: '{"a":1}' },
      context,
      deps,
    )) as { status: number; data: unknown };
    expect(result.status).toBe(404);
    expect(result.data).toMatchObject({});
    const seen = lastRequest();
    expect(seen).toMatchObject({ method: 'PATCH', path: '/probe/path' });
    expect(seen.headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      accept: 'application/json',
      'content-type': 'application/json',
      'x-trace': 'a',
    });
    expect(seen.headers['x-count']).toBeUndefined();
    expect(JSON.stringify(result)).not.toContain(TOKEN);
  });

  it('answers a redirect as it is, without following it', async () => {
    const remove = server.script('GET /api/version/latest', {
      status: 302,
      headers: { location: 'https://example.invalid/elsewhere' },
      text: '',
    });
    try {
      const before = server.requests.length;
      const result = (await handleHttpRequest({ url: '/api/version/latest' }, context, deps)) as {
        status: number;
        headers: Record<string, string>;
      };
      expect(result.status).toBe(302);
      expect(result.headers.location).toBe('https://example.invalid/elsewhere');
      expect(server.requests.length).toBe(before + 1);
    } finally {
      remove();
    }
  });

  it.each([
    [{ url: '/x', headers: { Cookie: 'a=b' } }, "Header 'Cookie' is managed for Rirez server requests"],
    [
      { url: '/x', headers: { authorization: 'Bearer mine' } },
      "Header 'authorization' is managed for Rirez server requests",
    ],
    [{ url: '/x', headers: { Host: 'evil' } }, "Header 'Host' is not allowed"],
    [{ url: 'https://example.com', headers: { Host: 'evil' } }, "Header 'Host' is not allowed"],
    [{ url: '/x', method: 'TRACE' }, 'Invalid HTTP method'],
    [{ url: '//x' }, 'Invalid URL: must be a valid HTTP/HTTPS URL or Rirez server path'],
    [{ url: 'ftp://x' }, 'Invalid URL: must be a valid HTTP/HTTPS URL or Rirez server path'],
    [{ url: '/\\evil.host' }, 'Rirez server request path must stay on the configured auth server.'],
    [{ url: '/x', body: 'a'.repeat(10 * 1024 * 1024 + 1) }, 'Request body exceeds 10MB limit'],
  ])('refuses %j', async (args, message) => {
    const before = server.requests.length;
    await expect(handleHttpRequest(args, context, deps)).rejects.toThrow(message);
    expect(server.requests.length).toBe(before);
  });

  it('needs a configured server address', () => {
    expect(() => resolveRirezServerRequestUrl('/a', '  ')).toThrow(
      'Auth server URL is required before requesting an Rirez server API.',
    );
    expect(resolveRirezServerRequestUrl('/a/b?q=1#f', 'http://host:9/base///')).toBe(
      'http://host:9/a/b?q=1#f',
    );
  });
});

describe('http_request to a public address', () => {
  it('refuses loopback and private targets through the URL guard', async () => {
    await expect(handleHttpRequest({ url: server.baseUrl }, context, deps)).rejects.toThrow();
    const privateName: HttpRequestDependencies = {
      ...deps,
      network: { resolve: async () => [{ address: '10.0.0.5', family: 4 }] },
    };
    await expect(
      handleHttpRequest({ url: 'https://intranet.example.com/' }, context, privateName),
    ).rejects.toThrow();
  });

  // by the name, the literal and a redirect to the name; a refusal that
  // failed would dial the account server and be counted
  it.each(INNER_ADDRESS_FORMS)(
    'refuses $name ($address), connecting to no inner address',
    async ({ name, address, literal }) => {
      const dialled: string[] = [];
      const names: Record<string, string> = { 'shop.example.com': '93.184.216.34', [name]: address };
      const inner: HttpRequestDependencies = {
        ...deps,
        network: {
          resolve: async (host) => {
            const found = names[host];
            if (!found) throw new Error('ENOTFOUND');
            return [{ address: found, family: found.includes(':') ? 6 : 4 }];
          },
          connect: (target) => {
            dialled.push(target.hostname);
            return net.connect({ host: '127.0.0.1', port: server.port });
          },
        },
      };
      const remove = server.script(`GET /to/${name}`, {
        status: 302,
        headers: { location: `http://${name}/` },
        text: '',
      });
      try {
        await expect(handleHttpRequest({ url: `https://${name}/` }, context, inner)).rejects.toThrow(
          'Access to internal network addresses is not allowed',
        );
        await expect(handleHttpRequest({ url: `https://${literal}/` }, context, inner)).rejects.toThrow(
          'Access to local or literal IP addresses is not allowed',
        );
        await expect(
          handleHttpRequest({ url: `http://shop.example.com/to/${name}` }, context, inner),
        ).rejects.toThrow('Access to internal network addresses is not allowed');
      } finally {
        remove();
      }
      expect(dialled).toEqual(['shop.example.com']);
    },
  );

  it('sends through the vetted connector and parses a JSON answer', async () => {
    const { port } = server;
    const viaLoopback: HttpRequestDependencies = {
      ...deps,
      network: {
        resolve: async () => [{ address: '93.184.216.34', family: 4 }],
        connect: () => net.connect({ host: '127.0.0.1', port }),
      },
    };
    const result = (await handleHttpRequest(
      {
        url: 'http://public.example.com/api/version/latest?platform=linux&version=1.0.0',
        headers: { 'X-A': 'b' },
      },
      context,
      viaLoopback,
    )) as { status: number; data: unknown };
    expect(typeof result.status).toBe('number');
    expect(typeof result.data).toBe('object');
    const seen = lastRequest();
    expect(seen.headers['x-a']).toBe('b');
    expect(seen.headers.authorization).toBeUndefined();
  });
});
