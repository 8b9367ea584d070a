// The navigation rule in extension mode, against a real Chromium tab: a
// scripted extension runs every "cdp" command in the tab's DevTools session
// and relays the tab's events, paused requests included, as the real
// extension does. The engine's names resolve through a stub and the
// browser's own resolver maps every host to loopback, so whatever the rule
// let through lands at the page server, and nothing leaves the machine even
// if a refusal failed.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExtensionEngine } from '../../src/main/browser/extension-engine';
import { ExtensionRelayServer } from '../../src/main/browser/extension-relay-server';
import { FakeBrowserExtension } from '../fake-browser-extension';
import { freePort } from '../spawned-service';
import { browserArgs, chromiumExecutable } from './pages-build';

const TAB_ID = 7;
const RELAYED_EVENTS = ['Fetch.requestPaused', 'Page.frameNavigated', 'Network.requestWillBeSent'];

const NAMES: Record<string, string> = {
  'shop.public.test': '93.184.216.34',
  'intranet.corp.test': '10.0.0.5',
  'cloud-config.public.test': '169.254.169.254',
};

let server: http.Server;
let port = 0;
/** Host and path of every request that reached the page server, icons included. */
const reached: string[] = [];
const at = (host: string) => `http://${host}:${port}`;

let browser: Browser;
let page: Page;
let session: CDPSession;
let relay: ExtensionRelayServer;
let engine: ExtensionEngine;
let extension: FakeBrowserExtension;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    reached.push(`${String(req.headers.host).replace(/:\d+$/, '')} ${req.url}`);
    const url = new URL(req.url ?? '/', 'http://x');
    const to = url.searchParams.get('to') ?? '/';
    if (url.pathname === '/moved') {
      res.writeHead(302, { Location: to });
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    if (url.pathname === '/link') res.end(`<!doctype html><a id="go" href="${to}">go</a>`);
    else if (url.pathname === '/image') res.end(`<!doctype html><img src="${to}" alt="">`);
    else res.end(`<!doctype html><title>${url.pathname}</title><p>page</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: [...browserArgs(), '--disable-background-networking', '--host-resolver-rules=MAP * 127.0.0.1'],
  });
});

afterAll(async () => {
  await browser.close();
  server.closeAllConnections();
  server.close();
});

beforeEach(async () => {
  page = await browser.newPage();
  session = await page.context().newCDPSession(page);
  relay = new ExtensionRelayServer();
  engine = new ExtensionEngine({
    relay,
    resolve: async (hostname) => {
      if (!NAMES[hostname]) throw new Error(`ENOTFOUND ${hostname}`);
      return [{ address: NAMES[hostname], family: 4 }];
    },
  });
  const relayPort = await freePort();
  await engine.initialize(relayPort);
  extension = await FakeBrowserExtension.connect(relayPort, { code: relay.pairingCode });
  await vi.waitFor(() => expect(engine.isConnected()).toBe(true));
  extension.handle('Target.createTarget', () => ({ tabId: TAB_ID }));
  extension.handle('Target.closeTarget', () => ({}));
  extension.handle('Extension.click', async ({ selector }) => {
    await page.click(String(selector));
    return {};
  });
  extension.handleAny((params, command) => session.send(command.params.method as 'Page.enable', params));
  for (const method of RELAYED_EVENTS) {
    session.on(method as 'Page.frameNavigated', (params) =>
      extension.event('cdpEvent', { tabId: TAB_ID, method, params }),
    );
  }
  await engine.createContext('ctx');
  await engine.createPage('ctx', 'p');
  reached.length = 0;
});

afterEach(async () => {
  await relay.stop();
  await extension.close();
  await page.close();
});

describe('extension mode holds the tab to the navigation rule', () => {
  it.each([
    ['a public-looking name that resolves to the metadata address', () => 'http://cloud-config.public.test/'],
    ['the literal metadata address', () => 'http://169.254.169.254/latest/meta-data'],
  ])('%s is refused before the extension is asked to go there', async (_name, url) => {
    const host = new URL(url()).hostname;
    const reason = `已拒绝连接 ${host}：这是云元数据服务地址，不会连接`;
    await expect(engine.navigate('ctx', 'p', url())).rejects.toThrow(reason);
    await expect(engine.createPage('ctx', 'q', url())).rejects.toThrow(reason);
    expect(extension.sent('Page.navigate')).toEqual([]);
    expect(extension.sent('Target.createTarget')).toHaveLength(1);
  });

  it('the owner’s page that redirects into the intranet stops at the hop, with the reason', async () => {
    const moved = `${at('shop.public.test')}/moved?to=${encodeURIComponent(`${at('intranet.corp.test')}/inside`)}`;
    await expect(engine.navigate('ctx', 'p', moved)).rejects.toThrow('它是内网地址，而给出它的服务器在公网');
    expect(reached.filter((line) => !line.startsWith('shop.public.test'))).toEqual([]);
  });

  it('a new page sent to a public address is held from its first request', async () => {
    const moved = `${at('shop.public.test')}/moved?to=${encodeURIComponent(`${at('127.0.0.1')}/inside`)}`;
    await expect(engine.createPage('ctx', 'q', moved)).rejects.toThrow('它是本机地址');
    expect(extension.sent('Target.createTarget').at(-1)?.params.params).toEqual({
      url: 'about:blank',
      retain: false,
    });
    expect(engine.getPage('ctx', 'q')).toBeUndefined();
    expect(reached.filter((line) => !line.startsWith('shop.public.test'))).toEqual([]);
  });

  it('a public page’s link and image into the intranet reach nothing; a local page’s link there is followed', async () => {
    const intranet = `${at('intranet.corp.test')}/secret`;
    await engine.navigate('ctx', 'p', `${at('shop.public.test')}/link?to=${encodeURIComponent(intranet)}`);
    await engine.click('ctx', 'p', '#go');
    await extension.waitForCommand('Fetch.failRequest');
    await engine.navigate('ctx', 'p', `${at('shop.public.test')}/image?to=${encodeURIComponent(intranet)}`);
    await page.waitForLoadState('load');
    expect(reached.filter((line) => line.startsWith('intranet.corp.test'))).toEqual([]);

    await engine.navigate('ctx', 'p', `${at('127.0.0.1')}/link?to=${encodeURIComponent(intranet)}`);
    await engine.click('ctx', 'p', '#go');
    await vi.waitFor(() => expect(reached).toContain('intranet.corp.test /secret'));
  });
});
