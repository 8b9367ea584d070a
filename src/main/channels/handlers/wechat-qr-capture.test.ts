import net, { type AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { OutboundNetwork } from '../../../platform/net';
import { findChromium } from '../../../platform/shell/windows/chromium-launch';
import { cropBox } from '../../../platform/shell/windows/page-capture';
import { captureWeChatQrPage, QrAddressRefusedError } from './wechat-qr-capture';

const chromium = findChromium();
if (!chromium) console.warn('No Chromium found: the QR page capture tests are skipped');

const CANVAS_PAGE = `<!doctype html><html><body style="margin:0">
<p>扫码登录</p>
<canvas id="c" width="200" height="200" style="margin:40px"></canvas>
<script>const g=document.getElementById('c').getContext('2d');g.fillStyle='#000';g.fillRect(0,0,200,200);</script>
</body></html>`;
const PLAIN_PAGE = '<!doctype html><html><body><p>nothing to scan here</p></body></html>';

async function sizeOf(dataUrl: string): Promise<{ width: number; height: number }> {
  const png = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
  const meta = await sharp(png).metadata();
  return { width: meta.width ?? 0, height: meta.height ?? 0 };
}

describe('cropBox', () => {
  it('grows the rectangle by the margin, scales it and keeps it inside the image', () => {
    expect(cropBox({ x: 40, y: 50, width: 200, height: 200 }, 1, 20, { width: 414, height: 736 })).toEqual({
      left: 20,
      top: 30,
      width: 240,
      height: 240,
    });
    expect(cropBox({ x: 10, y: 10, width: 400, height: 100 }, 2, 20, { width: 828, height: 1472 })).toEqual({
      left: 0,
      top: 0,
      width: 828,
      height: 280,
    });
  });
});

describe.skipIf(!chromium)('captureWeChatQrPage in the hidden capture window', () => {
  let server: FastifyInstance;
  let base: string;
  const seenAgents: string[] = [];
  /** Host and path of every request that reached the page server. */
  const reached: string[] = [];
  const dialled: string[] = [];
  /** Public names stand for the platform's servers; every vetted connection is carried to the page server. */
  const network: OutboundNetwork = {
    resolve: async (hostname) => {
      const answers: Record<string, string> = {
        'ilink.public.test': '93.184.216.34',
        'qr.public.test': '93.184.216.34',
        'qr.corp.test': '10.0.0.12',
      };
      if (!answers[hostname]) throw new Error(`ENOTFOUND ${hostname}`);
      return [{ address: answers[hostname], family: 4 }];
    },
    connect: (target) => {
      dialled.push(target.address.address);
      return net.connect({ host: '127.0.0.1', port: Number(new URL(base).port) });
    },
  };
  const publicIlink = 'https://ilink.public.test';

  beforeAll(async () => {
    server = Fastify({ forceCloseConnections: true });
    server.get('/canvas', async (request, reply) => {
      seenAgents.push(String(request.headers['user-agent']));
      return reply.type('text/html').send(CANVAS_PAGE);
    });
    server.get('/plain', async (_request, reply) => reply.type('text/html').send(PLAIN_PAGE));
    server.get('/never', () => new Promise(() => {}));
    server.get('/moved', async (request, reply) => {
      reached.push(`${request.headers.host} ${request.url}`);
      return reply.redirect(String((request.query as { to?: string }).to), 302);
    });
    server.addHook('onRequest', async (request) => {
      if (!request.url.startsWith('/moved')) reached.push(`${request.headers.host} ${request.url}`);
    });
    await server.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await server.close();
  });

  beforeEach(() => {
    reached.length = 0;
    dialled.length = 0;
  });

  it.each<[string, () => string]>([
    ['this machine', () => `${base}/canvas`],
    ['a private address', () => 'http://10.0.0.5/qr'],
    ['a name of a private address', () => 'http://qr.corp.test/qr'],
    ['the metadata service', () => 'http://169.254.169.254/latest'],
  ])('a public iLink naming a QR page on %s: refused, nothing opened or captured', async (_name, page) => {
    await expect(
      captureWeChatQrPage(page(), publicIlink, { executablePath: chromium, network }),
    ).rejects.toThrow(QrAddressRefusedError);
    expect(reached).toEqual([]);
    expect(dialled).toEqual([]);
  });

  it('a public QR page is fetched through the vetted connection only, and captured', async () => {
    const image = await captureWeChatQrPage('http://qr.public.test/canvas', publicIlink, {
      executablePath: chromium,
      network,
    });
    expect(image).toMatch(/^data:image\/png;base64,/);
    expect(reached).toEqual(['qr.public.test /canvas']);
    expect(dialled).toEqual(['93.184.216.34']);
  }, 60_000);

  it.each<[string, string, () => string]>([
    ['a public page redirecting to this machine', 'http://qr.public.test', () => `${base}/canvas`],
    [
      'a public page redirecting to the intranet',
      'http://qr.public.test',
      () => 'http://qr.corp.test/canvas',
    ],
    ['a page on this machine redirecting to the metadata service', '', () => 'http://169.254.169.254/latest'],
  ])(
    '%s: the hop is refused and nothing is captured',
    async (_label, page, to) => {
      const ilink = page ? publicIlink : base;
      const start = `${page || base}/moved?to=${encodeURIComponent(to())}`;
      await expect(captureWeChatQrPage(start, ilink, { executablePath: chromium, network })).rejects.toThrow(
        '微信返回的二维码地址已被拒绝，没有打开：',
      );
      expect(reached.filter((line) => !line.includes('/moved'))).toEqual([]);
      expect(reached.some((line) => line.includes('/moved'))).toBe(true);
    },
    60_000,
  );

  it('crops the canvas QR code out of the page, as a phone sees it', async () => {
    const image = await captureWeChatQrPage(`${base}/canvas?_rirez_ts=1`, base, { executablePath: chromium });
    expect(image).toMatch(/^data:image\/png;base64,/);
    const size = await sizeOf(image as string);
    expect(size.width).toBeGreaterThan(100);
    expect(size.height).toBeGreaterThan(100);
    expect(size.width).toBeLessThan(414);
    expect(seenAgents[0]).toContain('iPhone');
  }, 60_000);

  it('answers the whole page when no QR element turns up', async () => {
    const started = Date.now();
    const image = await captureWeChatQrPage(`${base}/plain`, base, { executablePath: chromium });
    expect(Date.now() - started).toBeGreaterThanOrEqual(4000);
    expect(await sizeOf(image as string)).toEqual({ width: 414, height: 736 });
  }, 60_000);

  it('answers nothing when the page never loads', async () => {
    const started = Date.now();
    expect(await captureWeChatQrPage(`${base}/never`, base, { executablePath: chromium })).toBeNull();
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_000);
  }, 60_000);
});
