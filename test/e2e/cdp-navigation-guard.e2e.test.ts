// The navigation rule in a browser the service only connected to over CDP,
// a real Chromium the "user" started: the pages the service opens there, and
// the pages those open (pop-ups, links to new tabs), are held to the rule
// from their first request; the user's own tabs stay the user's. The
// guard's names resolve through a stub and the browser's own resolver maps
// every host to loopback, so nothing leaves the machine even if a refusal
// failed.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserManager } from '../../src/main/browser/browser-manager';
import { BrowserObservability } from '../../src/main/browser/browser-observability';
import { BrowserTabState } from '../../src/main/browser/browser-tab-state';
import { NavigationGuard } from '../../src/main/browser/navigation-guard';
import { type DebuggableChromium, startDebuggableChromium } from './local-browser';

const NAMES: Record<string, string> = {
  'shop.public.test': '93.184.216.34',
  'intranet.corp.test': '10.0.0.5',
};

let server: http.Server;
let port = 0;
/** Host and path of every request that reached the page server, icons included. */
const reached: string[] = [];
const at = (host: string) => `http://${host}:${port}`;
let chromium: DebuggableChromium;
let manager: BrowserManager;

/** A page that opens `open` by script and `link` through a link to a new tab. */
const opener = (open: string, link: string) =>
  `${at('shop.public.test')}/opener?open=${encodeURIComponent(open)}&link=${encodeURIComponent(link)}`;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    reached.push(`${String(req.headers.host).replace(/:\d+$/, '')} ${req.url}`);
    const url = new URL(req.url ?? '/', 'http://x');
    res.writeHead(200, { 'Content-Type': 'text/html' });
    if (url.pathname === '/opener')
      res.end(
        `<!doctype html><a id="go" target="_blank" href="${url.searchParams.get('link') ?? '/'}">new</a>` +
          `<script>window.open(${JSON.stringify(url.searchParams.get('open') ?? '/')})</script>`,
      );
    else res.end(`<!doctype html><title>${url.pathname}</title><p>page</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  chromium = await startDebuggableChromium(
    ['about:blank'],
    [
      '--host-resolver-rules=MAP * 127.0.0.1',
      // as a browser driven by the driver does: a script's pop-up opens without a click
      '--disable-popup-blocking',
    ],
  );
  manager = new BrowserManager({
    navigationGuard: new NavigationGuard({
      resolve: async (hostname) => {
        if (!NAMES[hostname]) throw new Error(`ENOTFOUND ${hostname}`);
        return [{ address: NAMES[hostname], family: 4 }];
      },
    }),
    capture: new BrowserObservability(),
    tabState: new BrowserTabState(),
    resolveCdpEndpoint: async () => undefined,
  });
  await manager.connectOverCDP(`http://127.0.0.1:${chromium.port}`);
}, 60_000);

afterAll(async () => {
  await manager.disconnectCDP();
  await chromium.stop();
  server.closeAllConnections();
  server.close();
});

beforeEach(() => {
  reached.length = 0;
});

/** Clicks the page's new-tab link and waits until both pages it opened have settled. */
async function bothPopUps(page: Page): Promise<Page[]> {
  const opened: Page[] = [];
  const both = new Promise<void>((resolve) => {
    page.context().on('page', (popup) => {
      opened.push(popup);
      if (opened.length === 2) resolve();
    });
  });
  await page.click('#go');
  await both;
  await Promise.all(
    opened.map((popup) =>
      popup.waitForURL((url) => url.protocol === 'data:' || url.href.startsWith('http'), {
        waitUntil: 'load',
      }),
    ),
  );
  return opened;
}

describe('a browser connected over CDP', () => {
  it('a public page the service opened cannot send its pop-ups into the intranet; they say why', async () => {
    const page = await manager.createPage(
      'cdp-ctx-0',
      'agent',
      opener(`${at('intranet.corp.test')}/pop`, `${at('intranet.corp.test')}/tab`),
    );
    const popups = await bothPopUps(page);
    for (const popup of popups) {
      expect(await popup.evaluate(() => document.body.textContent)).toContain(
        '它是内网地址，而给出它的服务器在公网',
      );
    }
    expect(reached.filter((line) => line.startsWith('intranet.corp.test'))).toEqual([]);
  });

  it('the user’s own tab opens its pop-ups as it likes', async () => {
    const context = manager.getContext('cdp-ctx-0');
    const own = context?.pages().find((page) => page.url() === 'about:blank');
    if (!own) throw new Error('the user’s own tab is missing');
    await own.goto(opener(`${at('intranet.corp.test')}/their-pop`, `${at('intranet.corp.test')}/their-tab`));
    const popups = await bothPopUps(own);
    expect(popups.map((popup) => popup.url()).sort()).toEqual(
      [`${at('intranet.corp.test')}/their-pop`, `${at('intranet.corp.test')}/their-tab`].sort(),
    );
  });
});
