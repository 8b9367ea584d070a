// A platform's configured base address (here a loopback stand-in) is
// reached as it is, but a redirect it answers with to a metadata service
// address is refused before anything is sent there: a Telegram send does not
// read as sent, and a Takealot call never carries the seller's key onward.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelRecord } from '../../shared/message-channel-records';
import { requestTakealotApi } from '../connectors/takealot/takealot-request';
import { TelegramHandler } from './handlers/telegram-handler';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Anything reaching it came through a redirect the client should have refused. */
let inner: http.Server;
const innerSeen: Seen[] = [];

/** The platform stand-in: answers Telegram's getMe, and redirects everything else to `redirectTo`. */
let platform: http.Server;
let platformOrigin = '';
let redirectTo = '';
const platformSeen: Seen[] = [];

beforeAll(async () => {
  inner = http.createServer((req, res) => {
    innerSeen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"ok":true,"result":{"message_id":1}}');
  });
  await listen(inner);
  platform = http.createServer((req, res) => {
    platformSeen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    req.resume();
    if (req.url?.endsWith('/getMe')) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"ok":true,"result":{"id":7,"is_bot":true,"username":"shop_bot"}}');
      return;
    }
    res.writeHead(307, { Location: `${redirectTo}${req.url ?? ''}` });
    res.end();
  });
  platformOrigin = await listen(platform);
});

afterAll(() => {
  for (const server of [inner, platform]) {
    server.closeAllConnections();
    server.close();
  }
});

// the stand-in sits on this machine, so it may name this machine and the intranet; the metadata services never
const TARGETS: Array<[string, () => string]> = [
  ['the metadata service', () => 'http://169.254.169.254'],
  ["AWS's IPv6 metadata service", () => 'http://[fd00:ec2::254]'],
  ["Alibaba Cloud's metadata service", () => 'http://100.100.100.200'],
];

describe('a redirect from a configured platform base into internal space', () => {
  it.each(TARGETS)('a Telegram send redirected to %s fails and reaches nothing', async (_name, target) => {
    redirectTo = target();
    const handler = new TelegramHandler({ apiBaseUrl: platformOrigin, pollIntervalMs: 60_000 });
    try {
      const record = { id: '4', type: 'telegram', name: 'Telegram', config: { botToken: '123:abc' } };
      expect(await handler.connect(record as unknown as ChannelRecord)).toEqual({ success: true });
      const before = innerSeen.length;
      const sent = await handler.sendMessage('hello', { chatId: 42 });
      expect(sent.success).toBe(false);
      expect(innerSeen.length).toBe(before);
      expect(platformSeen.some((seen) => seen.url.endsWith('/sendMessage'))).toBe(true);
    } finally {
      await handler.disconnect();
    }
  });

  it.each(TARGETS)(
    'a Takealot call redirected to %s fails without sending the key onward',
    async (_name, target) => {
      redirectTo = target();
      const before = innerSeen.length;
      await expect(
        requestTakealotApi(
          { getBaseUrl: () => `${platformOrigin}/v1` },
          { path: 'offers', apiKey: 'tk-seller-key' },
        ),
      ).rejects.toThrow();
      expect(innerSeen.length).toBe(before);
      expect(platformSeen.at(-1)?.headers['x-api-key']).toBe('tk-seller-key');
    },
  );
});
