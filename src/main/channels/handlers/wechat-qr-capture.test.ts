import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../platform/shell/windows/chromium-launch';
import { cropBox } from '../../../platform/shell/windows/page-capture';
import { captureWeChatQrPage } from './wechat-qr-capture';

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

  beforeAll(async () => {
    server = Fastify({ forceCloseConnections: true });
    server.get('/canvas', async (request, reply) => {
      seenAgents.push(String(request.headers['user-agent']));
      return reply.type('text/html').send(CANVAS_PAGE);
    });
    server.get('/plain', async (_request, reply) => reply.type('text/html').send(PLAIN_PAGE));
    server.get('/never', () => new Promise(() => {}));
    await server.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await server.close();
  });

  it('crops the canvas QR code out of the page, as a phone sees it', async () => {
    const image = await captureWeChatQrPage(`${base}/canvas?_rirez_ts=1`, chromium);
    expect(image).toMatch(/^data:image\/png;base64,/);
    const size = await sizeOf(image as string);
    expect(size.width).toBeGreaterThan(100);
    expect(size.height).toBeGreaterThan(100);
    expect(size.width).toBeLessThan(414);
    expect(seenAgents[0]).toContain('iPhone');
  }, 60_000);

  it('answers the whole page when no QR element turns up', async () => {
    const started = Date.now();
    const image = await captureWeChatQrPage(`${base}/plain`, chromium);
    expect(Date.now() - started).toBeGreaterThanOrEqual(4000);
    expect(await sizeOf(image as string)).toEqual({ width: 414, height: 736 });
  }, 60_000);

  it('answers nothing when the page never loads', async () => {
    const started = Date.now();
    expect(await captureWeChatQrPage(`${base}/never`, chromium)).toBeNull();
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_000);
  }, 60_000);
});
