// The provider libraries (OpenAI, Anthropic, Gemini) and the connection test
// send through the outbound client: the configured base, a loopback stand-in
// here, is reached as it is, and a redirect it answers to an internal address
// reaches nothing. The connector is replaced so that a refusal that failed
// would still only reach a loopback recorder.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sendConnectionTestRequest } from '../../models/connection-test';
import { createAnthropicChatModel } from './anthropic-kit';
import { createGeminiChatModel } from './gemini-kit';
import { createCompatibleChatModel } from './openai-kit';

const recorder = vi.hoisted(() => ({ port: 0, dialled: [] as string[] }));
vi.mock('../../../platform/net/vetted-connection', async (load) => {
  const actual = await load<typeof import('../../../platform/net/vetted-connection')>();
  return {
    ...actual,
    connectToVettedAddress: (target: { address: { address: string } }) => {
      recorder.dialled.push(target.address.address);
      return net.connect({ host: '127.0.0.1', port: recorder.port });
    },
  };
});

let inner: http.Server;
let innerPort = 0;
const innerSeen: string[] = [];
let provider: http.Server;
let base = '';
let redirectTo = '';
const providerSeen: string[] = [];

async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  inner = http.createServer((req, res) => {
    innerSeen.push(`${req.method} ${req.url} ${req.headers.authorization ?? ''}`);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{}');
  });
  innerPort = await listen(inner);
  recorder.port = innerPort;
  provider = http.createServer((req, res) => {
    providerSeen.push(req.url ?? '');
    req.resume();
    res.writeHead(307, { Location: redirectTo });
    res.end();
  });
  base = `http://127.0.0.1:${await listen(provider)}`;
});

afterAll(() => {
  for (const server of [inner, provider]) {
    server.closeAllConnections();
    server.close();
  }
});

beforeEach(() => {
  innerSeen.length = 0;
  providerSeen.length = 0;
  recorder.dialled.length = 0;
});

const transport = { maxRetries: 0, timeoutMs: 10000 };
const hello = [{ type: 'human' as const, content: 'hi' }];
const roads: Array<[string, () => Promise<unknown>]> = [
  [
    'OpenAI-compatible',
    () =>
      createCompatibleChatModel(
        { model: 'm', apiKey: 'sk-test', baseURL: `${base}/v1`, transport },
        'openai',
      ).invoke(hello),
  ],
  [
    'Anthropic',
    () =>
      createAnthropicChatModel({
        model: 'm',
        apiKey: 'sk-ant',
        baseURL: base,
        maxTokens: 16,
        transport,
      }).invoke(hello),
  ],
  [
    'Gemini',
    () =>
      createGeminiChatModel({
        model: 'm',
        apiKey: 'gem-key',
        transport: { ...transport, geminiBaseUrl: base },
      }).invoke(hello),
  ],
  [
    'the connection test',
    () =>
      sendConnectionTestRequest(
        {
          url: `${base}/v1/chat/completions`,
          method: 'POST',
          headers: { Authorization: 'Bearer sk' },
          body: {},
        },
        { timeoutMs: 10000 },
      ),
  ],
];
const targets: Array<[string, () => string]> = [
  ['another loopback port', () => `http://127.0.0.1:${innerPort}/v1/chat/completions`],
  ['the metadata address', () => 'http://169.254.169.254/latest/meta-data'],
  ['a private literal', () => 'http://10.0.0.5/v1/chat/completions'],
];

describe('a provider answering with a redirect inside', () => {
  it.each(roads.flatMap(([road, send]) => targets.map(([label, to]) => [road, label, send, to] as const)))(
    '%s: a redirect to %s reaches nothing there',
    async (_road, _label, send, to) => {
      redirectTo = to();
      await expect(send()).rejects.toBeDefined();
      expect(providerSeen.length).toBeGreaterThan(0);
      expect(innerSeen).toEqual([]);
      expect(recorder.dialled).toEqual([]);
    },
  );
});
