// The browser's navigations against real headless Chromium: the owner's side
// may send a page anywhere but the metadata services (a local dev server
// included), while a page and each hop of a redirect may name nothing more
// internal than itself. The guard's names resolve through a stub, and the
// browser's own resolver maps every host to loopback, so whatever the guard
// let through lands at the page server, and nothing leaves the machine even
// if a refusal failed.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../platform/shell/windows/chromium-launch';
import { BrowserManager } from './browser-manager';
import { BrowserObservability } from './browser-observability';
import { BrowserTabState } from './browser-tab-state';
import { NavigationGuard } from './navigation-guard';

const chromium = findChromium();
if (!chromium) console.warn('No Chromium found: the navigation guard tests are skipped');

const NAMES: Record<string, string> = {
  'shop.public.test': '93.184.216.34',
  'cdn.public.test': '93.184.216.35',
  'intranet.corp.test': '10.0.0.5',
  'metadata.example': '169.254.169.254',
};

describe.skipIf(!chromium)('the browser navigation guard', () => {
  let server: http.Server;
  let local = '';
  let port = 0;
  /** The address of `host` at the page server's port, where the browser's resolver sends it. */
  const at = (host: string) => `http://${host}:${port}`;
  /** Host and path of every request that reached the page server, by the address the browser asked for. */
  const reached: string[] = [];
  /** Every request that reached the page server, icons included. */
  const everything: string[] = [];
  /** Every name the guard asked the resolver for. */
  const lookups: string[] = [];
  let manager: BrowserManager;
  let context = 0;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      everything.push(`${String(req.headers.host).replace(/:\d+$/, '')} ${req.url}`);
      // the browser asks each site for its icon by itself; that is not a navigation
      if (req.url !== '/favicon.ico')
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
      else if (url.pathname === '/opener')
        res.end(
          `<!doctype html><a id="go" target="_blank" href="${url.searchParams.get('link') ?? '/'}">new</a>` +
            `<script>window.open(${JSON.stringify(url.searchParams.get('open') ?? '/')})</script>`,
        );
      else if (url.pathname === '/form')
        res.end(
          `<!doctype html><form method="post" target="_blank" action="${to}"><button id="go">send</button></form>`,
        );
      else if (url.pathname === '/writer')
        res.end(
          `<!doctype html><script>const w = window.open(); w.location.href = ${JSON.stringify(to)};</script>`,
        );
      else if (url.pathname === '/image') res.end(`<!doctype html><img src="${to}" alt="">`);
      else if (url.pathname === '/gallery')
        res.end(
          `<!doctype html>${Array.from({ length: 40 }, (_, i) => `<img src="${to}?n=${i}" alt="">`).join('')}`,
        );
      else res.end(`<!doctype html><title>${url.pathname}</title><p>page</p>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    local = at('127.0.0.1');
    const guard = new NavigationGuard({
      resolve: async (hostname) => {
        lookups.push(hostname);
        if (!NAMES[hostname]) throw new Error(`ENOTFOUND ${hostname}`);
        return [{ address: NAMES[hostname], family: 4 }];
      },
    });
    manager = new BrowserManager({
      navigationGuard: guard,
      capture: new BrowserObservability(),
      tabState: new BrowserTabState(),
      hasDisplay: () => false,
    });
    await manager.launch({
      headless: true,
      executablePath: chromium ?? undefined,
      // the browser itself resolves nothing: every navigation is the guard's to send
      args: ['--disable-background-networking', '--no-first-run', '--host-resolver-rules=MAP * 127.0.0.1'],
    });
  }, 60_000);

  afterAll(async () => {
    await manager.closeBrowser();
    server.closeAllConnections();
    server.close();
  });

  beforeEach(() => {
    reached.length = 0;
    everything.length = 0;
  });

  async function open(url: string): Promise<Page | Error> {
    context += 1;
    await manager.createContext(`c${context}`);
    return manager.createPage(`c${context}`, 'p', url).catch((error: Error) => error);
  }

  it.each([
    ['the metadata address', 'http://169.254.169.254/latest/meta-data'],
    ["AWS's IPv6 metadata address", 'http://[fd00:ec2::254]/latest'],
    ["Google Cloud's metadata name", 'http://metadata.google.internal/computeMetadata/v1/'],
    ['a name that resolves to the metadata address', 'http://metadata.example/latest'],
  ])('the owner’s side never opens %s, and nothing is sent', async (_name, url) => {
    const outcome = await open(url);
    expect((outcome as Error).message).toBe(
      `已拒绝连接 ${new URL(url).hostname}：这是云元数据服务地址，不会连接`,
    );
    expect(reached).toEqual([]);
  });

  it('the owner’s side opens a local dev server and an intranet page', async () => {
    expect(await open(`${local}/dev`)).not.toBeInstanceOf(Error);
    expect(await open(`${at('intranet.corp.test')}/wiki`)).not.toBeInstanceOf(Error);
    expect(reached).toEqual(['127.0.0.1 /dev', 'intranet.corp.test /wiki']);
  });

  it.each<[string, () => string, string]>([
    [
      'a public page redirecting to this machine',
      () => `${at('shop.public.test')}/moved?to=${encodeURIComponent(`${local}/inside`)}`,
      '它是本机地址，而给出它的服务器在公网',
    ],
    [
      'a public page redirecting to the intranet',
      () => `${at('shop.public.test')}/moved?to=${encodeURIComponent(`${at('intranet.corp.test')}/inside`)}`,
      '它是内网地址，而给出它的服务器在公网',
    ],
    [
      'a local page redirecting to the metadata service',
      () => `${local}/moved?to=${encodeURIComponent(`${at('169.254.169.254')}/inside`)}`,
      '这是云元数据服务地址',
    ],
  ])('%s: the hop is refused with the reason, and nothing reaches it', async (_name, url, reason) => {
    const outcome = await open(url());
    expect(outcome).toBeInstanceOf(Error);
    expect((outcome as Error).message).toContain(reason);
    expect(reached).toHaveLength(1);
    expect(reached[0]).toContain('/moved');
  });

  it('a redirect within the same zone is followed', async () => {
    const outcome = await open(`${at('shop.public.test')}/moved?to=${encodeURIComponent('/landed')}`);
    expect(outcome).not.toBeInstanceOf(Error);
    expect(reached).toEqual([
      `shop.public.test /moved?to=${encodeURIComponent('/landed')}`,
      'shop.public.test /landed',
    ]);
  });

  it.each<[string, () => string, () => string, string | null]>([
    ['a public page’s link to this machine', () => at('shop.public.test'), () => `${local}/inside`, null],
    [
      'a public page’s link to the intranet',
      () => at('shop.public.test'),
      () => `${at('intranet.corp.test')}/x`,
      null,
    ],
    [
      'a local page’s link to a name of the metadata service',
      () => local,
      () => `${at('metadata.example')}/latest`,
      null,
    ],
    ['a local page’s link to another local page', () => local, () => `${local}/next`, '127.0.0.1 /next'],
    // the browser may reach names this machine cannot; the name itself shows nothing inside
    [
      'a public page’s link to a name this machine cannot resolve',
      () => at('shop.public.test'),
      () => `${at('elsewhere.test')}/x`,
      'elsewhere.test /x',
    ],
  ])('%s is followed only when no more internal than the page', async (_name, page, to, landed) => {
    const opened = (await open(`${page()}/link?to=${encodeURIComponent(to())}`)) as Page;
    expect(opened).not.toBeInstanceOf(Error);
    const settled = landed
      ? opened.waitForEvent('load')
      : opened.waitForEvent('requestfailed').then((request) => request.failure()?.errorText);
    await opened.click('#go');
    const outcome = await settled;
    if (!landed) expect(outcome).toContain('ERR_BLOCKED_BY_CLIENT');
    expect(reached.filter((line) => !line.includes('/link'))).toEqual(landed ? [landed] : []);
  });

  it.each<[string, () => string, () => string, string | null]>([
    [
      'a public page’s image on the intranet',
      () => at('shop.public.test'),
      () => `${at('intranet.corp.test')}/pixel`,
      null,
    ],
    ['a public page’s image on this machine', () => at('shop.public.test'), () => `${local}/pixel`, null],
    [
      'a public page’s image on its own site',
      () => at('shop.public.test'),
      () => `${at('shop.public.test')}/pixel`,
      'shop.public.test /pixel',
    ],
    [
      'a local page’s image on the intranet',
      () => local,
      () => `${at('intranet.corp.test')}/pixel`,
      'intranet.corp.test /pixel',
    ],
  ])('%s is loaded only when no more internal than the page', async (_name, page, to, landed) => {
    const opened = (await open(`${page()}/image?to=${encodeURIComponent(to())}`)) as Page;
    expect(opened).not.toBeInstanceOf(Error);
    // the load event waits for the image, loaded or refused
    await opened.waitForLoadState('load');
    expect(reached.filter((line) => !line.includes('/image'))).toEqual(landed ? [landed] : []);
    // the page itself stays open, whatever it could not load
    expect(opened.url()).toContain('/image');
  });

  it('a public page’s script cannot fetch the intranet, and may fetch its own site', async () => {
    const opened = (await open(`${at('shop.public.test')}/script`)) as Page;
    const fetched = (target: string) =>
      opened.evaluate(
        (url) =>
          fetch(url, { mode: 'no-cors' }).then(
            () => 'fetched',
            () => 'refused',
          ),
        target,
      );
    expect(await fetched(`${at('intranet.corp.test')}/secret`)).toBe('refused');
    expect(await fetched(`${at('shop.public.test')}/own`)).toBe('fetched');
    expect(reached).toEqual(['shop.public.test /script', 'shop.public.test /own']);
  });

  it('asks for the name of a site a page loads forty images from once', async () => {
    const opened = (await open(
      `${at('shop.public.test')}/gallery?to=${encodeURIComponent(`${at('cdn.public.test')}/pixel`)}`,
    )) as Page;
    await opened.waitForLoadState('load');
    expect(reached.filter((line) => line.startsWith('cdn.public.test'))).toHaveLength(40);
    expect(lookups.filter((name) => name === 'cdn.public.test')).toEqual(['cdn.public.test']);
  });

  /** A page at `page` that opens `open` by script and `link` through a link to a new tab; answers the two pages opened. */
  async function popUps(opener: Page, page: string, open: string, link: string): Promise<Page[]> {
    const opened: Page[] = [];
    const settled = (popup: Page) =>
      popup.waitForURL((url) => url.protocol === 'data:' || url.href.startsWith('http'), {
        waitUntil: 'load',
      });
    const both = new Promise<void>((resolve) => {
      opener.context().on('page', (popup) => {
        opened.push(popup);
        if (opened.length === 2) resolve();
      });
    });
    const address = `${page}/opener?open=${encodeURIComponent(open)}&link=${encodeURIComponent(link)}`;
    await manager.navigation.navigateAsOwner(opener, address, () => opener.goto(address));
    await opener.click('#go');
    await both;
    await Promise.all(opened.map(settled));
    return opened;
  }

  const shows = (page: Page) => page.evaluate(() => document.body.textContent ?? '');

  it('a public page’s pop-up and new-tab link to the intranet, straight or through its own redirect, reach nothing and say why', async () => {
    const opener = (await open(`${at('shop.public.test')}/start`)) as Page;
    const inside = `${at('intranet.corp.test')}/pop`;
    const redirected = `${at('shop.public.test')}/moved?to=${encodeURIComponent(inside)}`;
    for (const [script, link] of [
      [inside, `${at('intranet.corp.test')}/tab`],
      [redirected, `${local}/tab`],
    ]) {
      const popups = await popUps(opener, at('shop.public.test'), script, link);
      for (const popup of popups) {
        expect(popup.url()).toMatch(/^data:/);
        expect(await shows(popup)).toMatch(/^已拒绝连接 .*而给出它的服务器在公网/);
      }
    }
    expect(everything.filter((line) => !line.startsWith('shop.public.test'))).toEqual([]);
  });

  it('a public page’s pop-up to a public page opens, and so does a local page’s pop-up to the intranet', async () => {
    const opener = (await open(`${at('shop.public.test')}/start`)) as Page;
    const fromPublic = await popUps(
      opener,
      at('shop.public.test'),
      `${at('cdn.public.test')}/popped`,
      '/tab',
    );
    expect(fromPublic.map((popup) => popup.url()).sort()).toEqual([
      `${at('cdn.public.test')}/popped`,
      `${at('shop.public.test')}/tab`,
    ]);
    const localOpener = (await open(`${local}/start`)) as Page;
    const fromLocal = await popUps(localOpener, local, `${at('intranet.corp.test')}/wiki`, '/tab');
    expect(fromLocal.map((popup) => popup.url()).sort()).toEqual(
      [`${at('intranet.corp.test')}/wiki`, `${local}/tab`].sort(),
    );
    const popped = fromPublic.find((popup) => popup.url().includes('cdn'));
    expect(popped && (await shows(popped))).toBe('page');
  });

  it('in a browser the service only connected to, the pages it opens and their pop-ups are held, the user’s own tabs are not', async () => {
    const browser = manager.getState().browser;
    if (!browser) throw new Error('no browser');
    const users = await browser.newContext();
    try {
      const own = await users.newPage();
      await manager.navigation.watchPage(own);
      const popups = await popUps(own, at('shop.public.test'), `${at('intranet.corp.test')}/pop`, '/tab');
      expect(popups.map((popup) => popup.url()).filter((url) => url.startsWith('data:'))).toHaveLength(1);
      everything.length = 0;
      const theirs = await users.newPage();
      const theirPopups = await popUps(
        theirs,
        at('shop.public.test'),
        `${at('intranet.corp.test')}/their`,
        '/tab',
      );
      expect(theirPopups.map((popup) => popup.url())).toContain(`${at('intranet.corp.test')}/their`);
    } finally {
      await users.close();
    }
  });

  it.each<[string, () => string, () => string, string | null]>([
    [
      'a public page’s form sent to a new window on the intranet',
      () => at('shop.public.test'),
      () => `${at('intranet.corp.test')}/order`,
      null,
    ],
    [
      'a public page’s form sent to a new window on its own site',
      () => at('shop.public.test'),
      () => `${at('shop.public.test')}/order`,
      'shop.public.test /order',
    ],
  ])('%s is sent only when no more internal than the page', async (_name, page, to, landed) => {
    const opened = (await open(`${page()}/form?to=${encodeURIComponent(to())}`)) as Page;
    const popup = opened.context().waitForEvent('page');
    await opened.click('#go');
    const sent = await popup;
    await sent.waitForLoadState('load');
    if (landed) expect(sent.url()).toBe(to());
    expect(everything.filter((line) => !line.includes('/form'))).toEqual(landed ? [landed] : []);
  });

  it.each<[string, () => string, RegExp]>([
    ['a public page', () => at('shop.public.test'), /ERR_BLOCKED_BY_CLIENT/],
    ['a local page', () => local, /^loaded$/],
  ])('a blank pop-up that %s sends on to the intranet is named by it', async (_name, page, outcome) => {
    const opened = (await open(
      `${page()}/writer?to=${encodeURIComponent(`${at('intranet.corp.test')}/written`)}`,
    )) as Page;
    const popup =
      opened
        .context()
        .pages()
        .find((candidate) => candidate !== opened) ?? (await opened.context().waitForEvent('page'));
    const settled = await popup
      .waitForURL((url) => url.hostname === 'intranet.corp.test', { waitUntil: 'load' })
      .then(
        () => 'loaded',
        (error: Error) => error.message,
      );
    expect(settled).toMatch(outcome);
    expect(everything.some((line) => line.startsWith('intranet.corp.test /written'))).toBe(
      settled === 'loaded',
    );
  });
});
