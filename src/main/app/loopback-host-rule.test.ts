// Every server the application opens on the loopback interface answers only
// requests for its own loopback names and port, and refuses a request that
// names no Host at all. fetch always sends a Host, so the requests here are
// written by hand on raw sockets.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountServer } from '../../platform/account-server';
import { startEmbeddedAccountServer } from '../../platform/account-server/embedded';
import { IpcMain } from '../../platform/shell/ipc-main';
import { PageServer } from '../../platform/shell/page-server/page-server';
import { PAGE_CHANNEL_PATH } from '../../shared/page-transport';
import { ExtensionRelayServer } from '../browser/extension-relay-server';
import { ChannelWebhookDispatch } from '../channels/channel-webhook-dispatch';
import { ChannelWebhookGateway } from '../channels/channel-webhook-gateway';
import { McpOAuthCallbackServer } from '../mcp/mcp-oauth-callback-server';
import { WorkflowTriggerGateway } from '../workflows/workflow-trigger-gateway';

interface LoopbackServer {
  name: string;
  port: number;
  /** A path the server answers (upgrades aside) when the Host is its own. */
  path: string;
  /** Whether the server has a WebSocket upgrade of its own. */
  upgrades?: string;
  stop(): Promise<void>;
}

/** The status line's code of the server's answer to the raw request. */
function statusOf(port: number, request: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    let answer = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => {
      answer += chunk;
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(answer);
      if (status) {
        resolve(Number(status[1]));
        socket.destroy();
      }
    });
    socket.on('error', reject);
    socket.on('close', () => reject(new Error(`closed without a status line: ${JSON.stringify(answer)}`)));
  });
}

const servers: LoopbackServer[] = [];
let folder: string;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'loopback-hosts-'));
  const pagesDir = path.join(folder, 'pages');
  fs.mkdirSync(pagesDir);
  fs.writeFileSync(path.join(pagesDir, 'index.html'), '<!doctype html><title>page</title>');
  const page = new PageServer({ ipc: new IpcMain(), pagesDir, port: 0 });
  await page.start();
  servers.push({
    name: 'page server',
    port: Number(new URL(page.origin).port),
    path: '/',
    upgrades: PAGE_CHANNEL_PATH,
    stop: () => page.stop(),
  });

  const account = await startAccountServer({ recordRequests: false });
  servers.push({
    name: 'account server',
    port: account.port,
    path: '/api/version/latest',
    stop: () => account.close(),
  });

  const env: NodeJS.ProcessEnv = {};
  const embedded = await startEmbeddedAccountServer({ env, userDataPath: folder });
  if (!embedded) throw new Error('the embedded account server did not start');
  servers.push({
    name: 'embedded account server',
    port: Number(new URL(embedded.baseUrl).port),
    path: '/api/version/latest',
    stop: () => embedded.close(),
  });

  const webhooks = new ChannelWebhookGateway({
    router: new ChannelWebhookDispatch({ getChannelRecord: () => undefined, getConnection: () => undefined }),
    env: {},
  });
  await webhooks.start(0);
  servers.push({
    name: 'channel webhook gateway',
    port: webhooks.serverPort,
    path: webhooks.healthPath,
    stop: () => webhooks.stop(),
  });

  const triggers = new WorkflowTriggerGateway(async () => ({ success: true }));
  await triggers.start(0);
  servers.push({
    name: 'workflow trigger gateway',
    port: triggers.serverPort,
    path: triggers.healthPath,
    stop: () => triggers.stop(),
  });

  const relay = new ExtensionRelayServer();
  const relayPort = await new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
  await relay.start(relayPort);
  servers.push({
    name: 'extension relay',
    port: relayPort,
    path: '/',
    upgrades: '/browser-relay',
    stop: () => relay.stop(),
  });

  const callbacks = new McpOAuthCallbackServer({ port: 0 });
  const unregister = await callbacks.register('server-1', 'state-1', async () => undefined);
  servers.push({
    name: 'MCP OAuth callback server',
    port: callbacks.listeningPort ?? -1,
    path: '/',
    stop: async () => {
      unregister();
      await callbacks.dispose();
    },
  });
});

afterAll(async () => {
  for (const server of servers.splice(0).reverse()) await server.stop();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('the Host rule of every loopback server', () => {
  it('refuses a request without a Host header on every server, HTTP/1.0 and HTTP/1.1 alike', async () => {
    const answers: Record<string, number[]> = {};
    for (const server of servers) {
      answers[server.name] = [
        await statusOf(server.port, `GET ${server.path} HTTP/1.0\r\n\r\n`),
        await statusOf(server.port, `GET ${server.path} HTTP/1.1\r\nConnection: close\r\n\r\n`),
      ];
    }
    expect(answers).toEqual(Object.fromEntries(servers.map((server) => [server.name, [400, 400]])));
  });

  it('answers its own loopback name with its port, and refuses other names and ports', async () => {
    const answers: Record<string, Record<string, boolean>> = {};
    for (const server of servers) {
      const refused = async (host: string) =>
        [400, 421].includes(
          await statusOf(
            server.port,
            `GET ${server.path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
          ),
        );
      answers[server.name] = {
        own: await refused(`127.0.0.1:${server.port}`),
        localhost: await refused(`localhost:${server.port}`),
        rebound: await refused(`attacker.example:${server.port}`),
        otherPort: await refused(`127.0.0.1:${server.port + 1}`),
      };
    }
    const expected = { own: false, localhost: false, rebound: true, otherPort: true };
    expect(answers).toEqual(Object.fromEntries(servers.map((server) => [server.name, expected])));
  });

  it('refuses an upgrade without a Host header before any handshake', async () => {
    const upgrading = servers.filter((server) => server.upgrades);
    const answers: Record<string, number> = {};
    for (const server of upgrading) {
      answers[server.name] = await statusOf(
        server.port,
        `GET ${server.upgrades} HTTP/1.0\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
    }
    expect(answers).toEqual(Object.fromEntries(upgrading.map((server) => [server.name, 400])));
  });
});
