// A quit no peer can hold open: the built service, with one client on each of
// its listeners that sends its request a byte at a time and never finishes
// (the channel webhook port, the extension relay, the workflow trigger
// gateway, the local account server and the page server), still ends by
// itself after SIGTERM.
import fs from 'node:fs';
import net from 'node:net';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServiceBundle } from '../module-loads/start-up-loads';
import {
  exitOf,
  freePort,
  freshServiceEnv,
  makeRunFolder,
  PRINTED_WINDOW_ADDRESS,
  type SpawnedProcess,
  spawnUntilPrinted,
} from '../spawned-service';
import { browserArgs, buildPagesInto, chromiumExecutable } from './pages-build';

const folders: string[] = [];
let browser: Browser | undefined;
let service: SpawnedProcess | undefined;
let env: NodeJS.ProcessEnv;
const tricklers: Array<{ socket: net.Socket; timer: NodeJS.Timeout }> = [];

beforeAll(async () => {
  const { dir, bundle } = await buildTestServiceBundle('quit-trickling-');
  folders.push(dir);
  const pagesDir = await buildPagesInto();
  folders.push(pagesDir);
  const runRoot = makeRunFolder('rovid-quit-trickling-');
  folders.push(runRoot);
  env = {
    ...(await freshServiceEnv(runRoot)),
    ROVID_PAGES_DIR: pagesDir,
    // the local account server of `npm start`, on a port of its own
    ROVID_ACCOUNT_SERVER_PORT: String(await freePort()),
    ROVID_KEYCHAIN_BACKEND: 'encrypted-file',
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
  };
  service = await spawnUntilPrinted({
    args: [bundle],
    env,
    pattern: PRINTED_WINDOW_ADDRESS,
    timeoutMs: 60_000,
  });
  browser = await chromium.launch({ executablePath: chromiumExecutable(), args: browserArgs() });
  const page = await browser.newPage();
  await page.goto(service.address);
  await page.waitForSelector('[data-window-role]');
  // the first request on a subsystem channel starts the subsystems and their listeners
  await page.evaluate(() => window.api?.capabilities?.getCatalog());
}, 240_000);

afterAll(async () => {
  for (const { socket, timer } of tricklers) {
    clearInterval(timer);
    socket.destroy();
  }
  await service?.stop();
  await browser?.close();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
});

/** Whether something answers plain HTTP on the port. */
async function answers(port: number, path: string): Promise<boolean> {
  const response = await fetch(`http://127.0.0.1:${port}${path}`).catch(() => null);
  return response !== null;
}

/** Opens a request whose body promises 10000 bytes and sends one every 100 ms; answers once the headers are sent. */
function trickle(port: number, path: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => {
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{`,
      );
      const timer = setInterval(() => socket.write(' '), 100);
      tricklers.push({ socket, timer });
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

describe('a quit while clients trickle their requests into every listener', () => {
  it('ends the service by itself after SIGTERM', async () => {
    const listeners = [
      [
        'channel webhook gateway',
        Number(env.CHANNEL_WEBHOOK_PORT),
        '/__channels/health',
        '/channels/webhook/c1',
      ],
      ['extension relay', Number(env.ROVID_BROWSER_RELAY_PORT), '/', '/browser-relay'],
      [
        'workflow trigger gateway',
        Number(env.WORKFLOW_TRIGGER_PORT),
        '/__workflow/health',
        '/api/workflows/w1/trigger',
      ],
      ['local account server', Number(env.ROVID_ACCOUNT_SERVER_PORT), '/api/version/latest', '/auth/token'],
      ['page server', Number(env.ROVID_PAGE_PORT), '/', '/__shell/launch'],
    ] as const;
    for (const [name, port, health] of listeners) {
      await expect.poll(() => answers(port, health), { timeout: 60_000, message: name }).toBe(true);
    }
    const sockets = await Promise.all(listeners.map(([, port, , path]) => trickle(port, path)));
    const running = service as SpawnedProcess;
    running.child.kill('SIGTERM');
    // the quit ends the process by itself, each trickling connection cut on the way
    expect(await exitOf(running.child)).toEqual({ code: 0, signal: null });
    // and every trickling client was cut, none left waiting
    await Promise.all(
      sockets.map(
        (socket) => new Promise((resolve) => (socket.closed ? resolve(null) : socket.once('close', resolve))),
      ),
    );
  }, 120_000);
});
