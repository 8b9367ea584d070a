import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBrowserExtension, NO_REPLY } from '../../../test/fake-browser-extension';
import { freePort } from '../../../test/spawned-service';
import { captureLogs } from '../../base/logger';
import {
  type ExtensionRelayMessage,
  ExtensionRelayServer,
  isExtensionOrigin,
} from './extension-relay-server';

let relay: ExtensionRelayServer;
let port: number;
const extensions: FakeBrowserExtension[] = [];

async function connect(
  options: { origin?: string; answerPings?: boolean } = {},
): Promise<FakeBrowserExtension> {
  const extension = await FakeBrowserExtension.connect(port, { code: relay.pairingCode, ...options });
  extensions.push(extension);
  await vi.waitFor(() => expect(relay.isClientConnected).toBe(true));
  return extension;
}

beforeEach(async () => {
  relay = new ExtensionRelayServer();
  port = await freePort();
  await relay.start(port);
});

afterEach(async () => {
  await relay.stop();
  await Promise.all(extensions.splice(0).map((extension) => extension.close()));
});

describe('HTTP and admission', () => {
  it('answers plain GET and HEAD with the banner and other methods with 405', async () => {
    const get = await fetch(`http://127.0.0.1:${port}/`);
    expect(get.status).toBe(200);
    expect(get.headers.get('content-type')).toBe('text/plain');
    expect(get.headers.get('access-control-allow-origin')).toBe('*');
    expect(await get.text()).toBe('Rovid Erud Browser Relay');
    const head = await fetch(`http://127.0.0.1:${port}/anything`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
    const post = await fetch(`http://127.0.0.1:${port}/browser-relay`, { method: 'POST', body: 'x' });
    expect(post.status).toBe(405);
    expect(await post.text()).toBe('');
  });

  it('pings every admitted client first and closes a second one with 1008', async () => {
    const first = await connect();
    await first.waitForFrames(1);
    expect(first.frames[0]).toEqual({ method: 'ping' });
    const second = await FakeBrowserExtension.connect(port, { code: relay.pairingCode });
    expect(await second.whenClosed()).toEqual({ code: 1008, reason: 'Only one client allowed' });
    first.handle('Page.enable', () => ({ ok: true }));
    await expect(relay.sendCommand('cdp', 1, 'Page.enable', {})).resolves.toEqual({ ok: true });
    await first.close();
    await vi.waitFor(() => expect(relay.isClientConnected).toBe(false));
    const third = await connect();
    await third.waitForFrames(1);
    expect(third.frames[0]).toEqual({ method: 'ping' });
  });

  it.each([
    ['https://example.com', 403],
    ['http://127.0.0.1:5173', 403],
    ['null', 403],
    ['file://', 403],
    ['not a url', 403],
  ])('refuses the Origin %j with %i without taking the slot', async (origin, status) => {
    await expect(FakeBrowserExtension.connect(port, { origin, code: relay.pairingCode })).rejects.toThrow(
      `upgrade refused with ${status}`,
    );
    expect(relay.isClientConnected).toBe(false);
    const extension = await connect({ origin: 'chrome-extension://abcdefghijklmnop' });
    expect(extension.socket.readyState).toBe(1);
  });

  it('admits only a client that sends the pairing code, whatever Origin it names', async () => {
    const logs = captureLogs();
    for (const offered of [undefined, '', 'wrong-code', `${relay.pairingCode}x`]) {
      for (const origin of [undefined, 'chrome-extension://made-up-extension-id']) {
        await expect(FakeBrowserExtension.connect(port, { origin, code: offered })).rejects.toThrow(
          'upgrade refused with 401',
        );
      }
    }
    expect(relay.isClientConnected).toBe(false);
    expect(logs.lines().some((line) => line.includes('Refused a connection without the pairing code'))).toBe(
      true,
    );
    logs.stop();
    await connect();
  });

  it('keeps the pairing code across restarts, and makes one when the keychain has none or fails', async () => {
    const kept = new Map<string, string>();
    const store = {
      getPassword: async (service: string, account: string) => kept.get(`${service}/${account}`) ?? null,
      setPassword: async (service: string, account: string, value: string) => {
        kept.set(`${service}/${account}`, value);
      },
    };
    await relay.stop();
    relay.keepPairingCodeIn(store);
    await relay.start(port);
    const first = relay.pairingCode;
    expect(first).toMatch(/^[A-Za-z0-9_-]{24}$/);
    const next = new ExtensionRelayServer();
    next.keepPairingCodeIn(store);
    await relay.stop();
    await next.start(port);
    expect(next.pairingCode).toBe(first);
    await next.stop();

    const failing = new ExtensionRelayServer();
    failing.keepPairingCodeIn({
      getPassword: () => Promise.reject(new Error('locked')),
      setPassword: () => Promise.reject(new Error('locked')),
    });
    await failing.start(port);
    expect(failing.pairingCode).not.toBe(first);
    const extension = await FakeBrowserExtension.connect(port, { code: failing.pairingCode });
    extensions.push(extension);
    await vi.waitFor(() => expect(failing.isClientConnected).toBe(true));
    await failing.stop();
    await relay.start(port);
  });

  it('accepts only extension schemes or no Origin, and upgrades only on its path', async () => {
    expect(
      ['chrome-extension://id', 'MOZ-EXTENSION://id', 'safari-web-extension://id', undefined].map(
        isExtensionOrigin,
      ),
    ).toEqual([true, true, true, true]);
    expect(['chrome-extension:', 'https://id', 'null', ''].map(isExtensionOrigin)).toEqual([
      false,
      false,
      false,
      false,
    ]);
    const { default: WebSocket } = await import('ws');
    const other = new WebSocket(`ws://127.0.0.1:${port}/other`);
    const status = await new Promise((resolve) => {
      other.once('unexpected-response', (_request, response) => resolve(response.statusCode));
      other.once('error', () => resolve('error'));
    });
    expect(status).toBe(404);
  });
});

describe('commands', () => {
  it('numbers commands from 1 across a refused send and a stop/start, and omits unset fields', async () => {
    await expect(relay.sendCommand('cdp', undefined, 'Target.getTargets', {})).rejects.toThrow(
      'Extension relay not connected',
    );
    let extension = await connect();
    await relay.sendCommand('cdp', undefined, 'Target.createTarget', { url: 'about:blank', retain: false });
    await relay.sendCommand('ext', 7, 'Extension.click');
    await relay.stop();
    await extension.close();
    expect(relay.serverPort).toBe(port);
    await relay.start(port);
    extension = await connect();
    await relay.sendCommand('cdp', 0, 'Page.enable', {});
    expect(extension.commands).toEqual([
      { id: 3, method: 'cdp', params: { method: 'Page.enable', tabId: 0, params: {} } },
    ]);
    expect(extensions[0].commands).toEqual([
      {
        id: 1,
        method: 'cdp',
        params: { method: 'Target.createTarget', params: { url: 'about:blank', retain: false } },
      },
      { id: 2, method: 'ext', params: { method: 'Extension.click', tabId: 7 } },
    ]);
  });

  it('fails at once on a throwing write, using up the id and leaving nothing pending', async () => {
    const extension = await connect();
    const logs = captureLogs();
    const held = relay['client'];
    if (!held) throw new Error('no client held');
    const send = vi.spyOn(held, 'send').mockImplementationOnce(() => {
      throw new Error('socket hang up');
    });
    await expect(relay.sendCommand('cdp', 1, 'Page.enable', {}, 60_000)).rejects.toThrow(
      new Error('Failed to send message to extension: socket hang up'),
    );
    expect(relay['pending'].size).toBe(0);
    expect(logs.lines()).toContain('error [ExtensionRelayServer] WebSocket send failed:');
    logs.stop();
    send.mockRestore();
    await relay.sendCommand('cdp', 1, 'Page.enable', {});
    expect(extension.commands.map((command) => command.id)).toEqual([2]);
  });

  it('reads replies: a text error fails, only an id completes empty, an object error counts as success', async () => {
    const extension = await connect();
    extension.handle('A', () => {
      throw new Error('No tab with id 5');
    });
    extension.handle('B', (_params, command) => {
      extension.send({ id: command.id });
      return NO_REPLY;
    });
    extension.handle('C', (_params, command) => {
      extension.send({ id: command.id, error: { code: 1 }, result: 'kept' });
      return NO_REPLY;
    });
    await expect(relay.sendCommand('cdp', 5, 'A', {})).rejects.toThrow(new Error('No tab with id 5'));
    await expect(relay.sendCommand('cdp', 5, 'B', {})).resolves.toBeUndefined();
    await expect(relay.sendCommand('cdp', 5, 'C', {})).resolves.toBe('kept');
  });

  it('times out with the method and ms, and drops the late reply as an unexpected id', async () => {
    const logs = captureLogs();
    const extension = await connect();
    extension.handle('Page.navigate', () => NO_REPLY);
    await expect(relay.sendCommand('cdp', 1, 'Page.navigate', { url: 'about:blank' }, 30)).rejects.toThrow(
      new Error('Command Page.navigate timeout after 30ms'),
    );
    const { id } = extension.sent('Page.navigate')[0];
    extension.send({ id, result: {} });
    await vi.waitFor(() =>
      expect(logs.records.some((r) => r.message === '[ExtensionRelayServer] Unexpected response id:')).toBe(
        true,
      ),
    );
    expect(logs.records.find((r) => r.message.includes('Unexpected response id'))?.details).toEqual([id]);
    logs.stop();
  });

  it('uses the 200000 ms default time-out', async () => {
    expect(relay.commandTimeout).toBe(200000);
  });

  it('classifies inbound frames: invalid JSON, non-objects, events, and id over event', async () => {
    const logs = captureLogs();
    const events: ExtensionRelayMessage[] = [];
    relay.onEvent((message) => events.push(message));
    const extension = await connect();
    extension.handle('X', (_params, command) => {
      extension.send({ id: command.id, event: 'tabUpdated', result: 1 });
      return NO_REPLY;
    });
    extension.send('{not json');
    extension.send('null');
    extension.send('42');
    extension.send('[1]');
    extension.send({ method: 'ping' });
    extension.event('tabRemoved', { tabId: 3 });
    await expect(relay.sendCommand('cdp', 1, 'X', {})).resolves.toBe(1);
    await vi.waitFor(() => expect(events).toEqual([{ event: 'tabRemoved', params: { tabId: 3 } }]));
    expect(logs.lines().filter((line) => line.includes('Invalid JSON'))).toHaveLength(1);
    expect(logs.lines().filter((line) => line.includes('Unhandled message'))).toHaveLength(4);
    // the relay never answers the extension's ping
    expect(extension.frames).toEqual([{ method: 'ping' }, expect.objectContaining({ method: 'cdp' })]);
    logs.stop();
  });
});

describe('pings, waiters and disconnects', () => {
  it('completes two outstanding pings with one pong, each with its own time', async () => {
    const extension = await connect({ answerPings: false });
    const first = relay.ping();
    await new Promise((resolve) => setTimeout(resolve, 30));
    const second = relay.ping();
    await extension.waitForFrames(3);
    extension.send({ method: 'pong', extra: true });
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBeGreaterThanOrEqual(b);
    expect(a).toBeGreaterThanOrEqual(25);
    expect(Number.isInteger(a)).toBe(true);
    await expect(relay.ping(20)).rejects.toThrow(new Error('Extension ping timeout after 20ms'));
  });

  /** A command and a ping the extension leaves unanswered, both expected to fail with `error`. */
  async function outstandingCommandAndPing(error: string) {
    const disconnects = vi.fn();
    relay.onDisconnect(disconnects);
    const extension = await connect({ answerPings: false });
    extension.handle('Slow', () => NO_REPLY);
    const command = relay.sendCommand('cdp', 1, 'Slow', {});
    const ping = relay.ping();
    const failures = Promise.all([
      expect(command).rejects.toThrow(new Error(error)),
      expect(ping).rejects.toThrow(new Error(error)),
    ]);
    await extension.waitForCommand('Slow');
    return { extension, disconnects, failures };
  }

  it('fails commands and pings on disconnect but keeps connection waiters until the next client', async () => {
    const { extension, disconnects, failures } = await outstandingCommandAndPing('Extension disconnected');
    await extension.close();
    await failures;
    expect(disconnects).toHaveBeenCalledTimes(1);
    const waiter = relay.waitForClientConnection(5000);
    let settled = false;
    void waiter.then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(settled).toBe(false);
    await connect();
    await expect(waiter).resolves.toBeUndefined();
    await expect(relay.waitForClientConnection(10)).resolves.toBeUndefined();
  });

  it('fails waiters at their time-out, and at once when the server is not running', async () => {
    await expect(relay.waitForClientConnection(20)).rejects.toThrow(
      new Error('Extension connection timeout after 20ms'),
    );
    await relay.stop();
    await relay.stop();
    await expect(relay.waitForClientConnection()).rejects.toThrow(
      new Error('Extension relay server is not running'),
    );
    expect(relay.isServerRunning).toBe(false);
    expect(relay.serverPort).toBe(port);
  });

  it('lets the late close of a socket it no longer holds disturb nothing but the listener', async () => {
    const disconnects = vi.fn();
    relay.onDisconnect(disconnects);
    const extension = await connect();
    extension.handle('Slow', () => NO_REPLY);
    const command = relay.sendCommand('cdp', 1, 'Slow', {}, 5000);
    await extension.waitForCommand('Slow');
    // the close event of a socket dropped by an earlier stop, arriving after a restart
    const dropped = new EventEmitter();
    relay['handleClose'](dropped as never, 1006, '');
    expect(disconnects).toHaveBeenCalledTimes(1);
    expect(relay.isClientConnected).toBe(true);
    extension.send({ id: extension.sent('Slow')[0].id, result: 'still here' });
    await expect(command).resolves.toBe('still here');
  });

  it('fails everything outstanding with "Server stopped" and still tells the disconnect listener', async () => {
    const { extension, disconnects, failures } = await outstandingCommandAndPing('Server stopped');
    await relay.stop();
    await failures;
    await extension.whenClosed();
    await vi.waitFor(() => expect(disconnects).toHaveBeenCalledTimes(1));
  });
});

describe('start', () => {
  it('completes at once on the same port, even with a client', async () => {
    await connect();
    await relay.start(port);
    expect(relay.isClientConnected).toBe(true);
  });

  it('refuses another port while a client is connected, and restarts there without one', async () => {
    const extension = await connect();
    const other = await freePort();
    await expect(relay.start(other)).rejects.toThrow(
      new Error(
        `Extension relay is already connected on port ${port}. Disconnect the extension before switching to port ${other}.`,
      ),
    );
    await extension.close();
    await vi.waitFor(() => expect(relay.isClientConnected).toBe(false));
    const waiter = expect(relay.waitForClientConnection(5000)).rejects.toThrow(new Error('Server stopped'));
    const logs = captureLogs();
    await relay.start(other);
    await waiter;
    expect(logs.lines()).toContain(
      `info [ExtensionRelayServer] Restarting relay server from port ${port} to ${other}`,
    );
    logs.stop();
    expect(relay.serverPort).toBe(other);
    port = other;
    await connect();
  });

  it('fails with the server error on a taken port and still reports that port', async () => {
    const busy = new ExtensionRelayServer();
    await expect(busy.start(port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(busy.serverPort).toBe(port);
    expect(busy.isServerRunning).toBe(false);
    await busy.stop();
  });
});
