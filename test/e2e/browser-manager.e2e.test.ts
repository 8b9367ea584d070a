// The browser manager against real headless Chromium: local launches, contexts
// and pages, a browser that goes away, and CDP connections to a Chromium the
// "user" started with a debugging port.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../src/base/logger';
import { BrowserManager, localLaunchArguments } from '../../src/main/browser/browser-manager';
import { BrowserObservability } from '../../src/main/browser/browser-observability';
import { BrowserTabState } from '../../src/main/browser/browser-tab-state';
import { resolveCdpEndpointWithDiscovery } from '../../src/main/browser/cdp-discovery';
import { sharedRefusingPeer } from '../refusing-peer';
import { removeTempFolder } from '../temp-folder';
import { childProcesses, servePages, startDebuggableChromium, TEST_BROWSER_ARGS } from './local-browser';
import { chromiumExecutable } from './pages-build';

const PAGES = {
  one: '<!doctype html><title>one</title><p>one</p>',
  two: '<!doctype html><title>two</title><p>two</p>',
};

/** An extension engine stand-in: a connected flag and a record of the calls. */
function fakeExtension(connected = false) {
  const calls: string[] = [];
  return {
    calls,
    connected,
    async initialize(port: number) {
      calls.push(`initialize:${port}`);
    },
    async waitForConnection(timeoutMs: number) {
      calls.push(`wait:${timeoutMs}`);
      this.connected = true;
    },
    async shutdown() {
      calls.push('shutdown');
      this.connected = false;
    },
    isConnected() {
      return this.connected;
    },
  };
}

let site: Awaited<ReturnType<typeof servePages>>;
const managers: BrowserManager[] = [];

function manager(extension = fakeExtension()) {
  const made = new BrowserManager({
    extension,
    capture: new BrowserObservability(),
    tabState: new BrowserTabState(),
    hasDisplay: () => false,
  });
  managers.push(made);
  return made;
}

beforeAll(async () => {
  site = await servePages(PAGES);
});
afterAll(() => site.close());
afterEach(async () => {
  for (const made of managers.splice(0)) {
    await made.closeBrowser();
  }
});

describe('launch arguments', () => {
  it.each([
    [
      true,
      [
        '--no-sandbox',
        '--disable-setuid-sandbox',
        '--disable-dev-shm-usage',
        '--disable-accelerated-2d-canvas',
        '--disable-gpu',
        '--window-size=1920,1080',
        '--x',
      ],
    ],
    [
      false,
      [
        '--disable-dev-shm-usage',
        '--disable-accelerated-2d-canvas',
        '--disable-gpu',
        '--window-size=1920,1080',
        '--x',
      ],
    ],
  ])('as root %s', (asRoot, expected) => {
    expect(localLaunchArguments(asRoot, ['--x'])).toEqual(expected);
  });
});

describe('local launches', () => {
  it('reuses a browser in the same mode, relaunches for the other, and runs headed as headless without a display', async () => {
    const m = manager();
    const logs = captureLogs();
    const headed = await m.launch({ headless: false, args: TEST_BROWSER_ARGS });
    expect(m.getMode()).toBe('headed');
    expect(await m.launch({ headless: false })).toBe(headed);
    const headless = await m.launch({ headless: true, args: TEST_BROWSER_ARGS });
    logs.stop();
    expect(headless).not.toBe(headed);
    expect(headed.isConnected()).toBe(false);
    expect(m.getMode()).toBe('headless');
    const lines = logs.lines();
    expect(
      lines.filter((l) => l.includes('[BrowserManager] No display found, launching the browser headless')),
    ).toHaveLength(1);
    expect(
      lines.some((l) => l.includes('[BrowserManager] Browser already running in headed mode, reusing')),
    ).toBe(true);
    // with no executable given, detection found this machine's Chromium
    const launching = logs.records.find((r) => r.message === '[BrowserManager] Launching browser:');
    expect(launching?.details[0]).toMatchObject({
      headless: false,
      mode: 'headed',
      executablePath: chromiumExecutable(),
    });
  });

  it('keeps contexts and pages under their ids', async () => {
    const m = manager();
    await expect(m.createContext('a')).rejects.toThrow(
      'Browser not initialized. Call launch() or connectOverCDP() first.',
    );
    await m.launch({ headless: true, args: TEST_BROWSER_ARGS });
    await expect(m.createPage('a', 'p')).rejects.toThrow('Context a not found');
    const first = await m.createContext('a');
    await m.createContext('ab');
    const old = await m.createPage('a', 'p', site.url('one'));
    expect(await old.title()).toBe('one');
    const other = await m.createPage('ab', 'p', site.url('two'));
    // the prefix holds the colon: closing a leaves ab alone
    await m.closeContext('a');
    expect(old.isClosed()).toBe(true);
    expect(m.getPage('ab', 'p')).toBe(other);
    expect([...m.getState().pages.keys()]).toEqual(['ab:p']);
    // an id in use closes the earlier context and its pages first
    await m.createContext('a');
    const inA = await m.createPage('a', 'p');
    const replaced = await m.createContext('a');
    expect(replaced).not.toBe(first);
    expect(inA.isClosed()).toBe(true);
    expect(m.getPage('a', 'p')).toBeUndefined();
    // a failed navigation keeps nothing
    await expect(m.createPage('a', 'bad', `${(await sharedRefusingPeer()).url}/`)).rejects.toThrow();
    expect(m.getState().pages.has('a:bad')).toBe(false);
    // a page closed behind the manager's back is dropped on look-up
    const gone = await m.createPage('a', 'q');
    await gone.close();
    expect(m.getPage('a', 'q')).toBeUndefined();
    expect(m.getState().pages.has('a:q')).toBe(false);
    // the same full id replaces the kept page without closing it
    const before = await m.createPage('a', 'r');
    const after = await m.createPage('a', 'r');
    expect(m.getPage('a', 'r')).toBe(after);
    expect(before.isClosed()).toBe(false);
  });

  it('returns to idle when the browser is killed from outside', async () => {
    const m = manager();
    const before = new Set(childProcesses());
    await m.launch({ headless: true, args: TEST_BROWSER_ARGS });
    await m.createContext('c');
    await m.createPage('c', 'p');
    const started = childProcesses().filter((pid) => !before.has(pid));
    expect(started).toHaveLength(1);
    process.kill(started[0], 'SIGKILL');
    await vi.waitFor(() => expect(m.getMode()).toBe('idle'), { timeout: 10000 });
    const state = m.getState();
    expect([state.browser, state.contexts.size, state.pages.size, m.isConnected()]).toEqual([
      null,
      0,
      0,
      false,
    ]);
  });

  it('launches with a user data folder', async () => {
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-profile-'));
    const m = manager();
    await m.launch({ headless: true, args: TEST_BROWSER_ARGS, userDataDir: folder });
    expect(m.isConnected()).toBe(true);
    await m.closeBrowser();
    expect(fs.existsSync(path.join(folder, 'Default'))).toBe(true);
    removeTempFolder(folder);
  });
});

describe('CDP connections', () => {
  it('registers the pages it finds, closes only agent tabs on leaving, and replaces an earlier connection', async () => {
    const user = await startDebuggableChromium([site.url('one'), site.url('two')]);
    try {
      const m = manager();
      const text = `http://127.0.0.1:${user.port}`;
      await m.connectOverCDP(text);
      expect(m.getMode()).toBe('cdp');
      expect(m.getState().cdpEndpoint).toEqual({
        httpUrl: text,
        wsUrl: text,
        port: 9222,
        preferredUrl: text,
      });
      expect([...m.getState().pages.keys()]).toEqual(['cdp-ctx-0:cdp-page-0', 'cdp-ctx-0:cdp-page-1']);
      const titles = await Promise.all([...m.getState().pages.values()].map((p) => p.title()));
      expect(titles.sort()).toEqual(['one', 'two']);

      // a second connection, found by discovery, releases the first
      const first = m.getState().browser;
      const found = await resolveCdpEndpointWithDiscovery({ startPort: user.port, endPort: user.port });
      expect(found?.port).toBe(user.port);
      await m.connectOverCDP(found);
      expect(first?.isConnected()).toBe(false);
      expect(m.getState().cdpEndpoint?.port).toBe(user.port);
      expect(m.getState().pages.size).toBe(2);

      await m.createPage('cdp-ctx-0', 'agent', site.url('two'), { sessionKey: 'run-1' });
      await m.createPage('cdp-ctx-0', 'kept', site.url('one'), { retain: true });
      expect(m.getTabTracker().getAllAgentTargetIds()).toEqual(['cdp-ctx-0:agent', 'cdp-ctx-0:kept']);
      expect((await user.list()).filter((e) => e.type === 'page')).toHaveLength(4);
      await m.disconnectCDP();
      expect(m.getMode()).toBe('idle');
      expect(m.getTabTracker().agentTabCount).toBe(0);
      // the user's two tabs and the retained agent tab stay open
      await vi.waitFor(async () =>
        expect((await user.list()).filter((e) => e.type === 'page')).toHaveLength(3),
      );
    } finally {
      await user.stop();
    }
  });

  it('fails without an endpoint and leaves the state alone', async () => {
    const m = new BrowserManager({
      extension: fakeExtension(),
      resolveCdpEndpoint: async () => undefined,
      tabState: new BrowserTabState(),
    });
    await expect(m.connectOverCDP()).rejects.toThrow(
      'No CDP endpoint found. Please start Chrome with --remote-debugging-port=9222, or provide an explicit endpoint.',
    );
    expect(m.getMode()).toBe('idle');
    await m.disconnectCDP();
    expect(m.getMode()).toBe('idle');
  });
});

describe('extension mode', () => {
  it('switches into extension mode, skips a second connect, and leaves it for a launch', async () => {
    const extension = fakeExtension();
    const m = manager(extension);
    await m.launch({ headless: true, args: TEST_BROWSER_ARGS });
    await m.connectExtension(19999, { timeoutMs: 50 });
    expect(m.getMode()).toBe('extension');
    expect(m.getState().browser).toBeNull();
    const logs = captureLogs();
    await m.connectExtension();
    logs.stop();
    expect(logs.lines().some((l) => l.includes('[BrowserManager] Extension relay already connected'))).toBe(
      true,
    );
    expect(m.isConnected()).toBe(true);
    await m.launch({ headless: true, args: TEST_BROWSER_ARGS });
    expect(m.getMode()).toBe('headless');
    expect(extension.calls).toEqual(['initialize:19999', 'wait:50', 'shutdown']);
  });

  it('keeps the mode when the relay fails', async () => {
    const extension = fakeExtension();
    extension.waitForConnection = async () => {
      throw new Error('Extension connection timeout');
    };
    const m = manager(extension);
    await expect(m.connectExtension()).rejects.toThrow('Extension connection timeout');
    expect(m.getMode()).toBe('idle');
  });
});

describe('initialize', () => {
  it('shares a detection in flight and detects again afterwards', async () => {
    let runs = 0;
    const m = new BrowserManager({
      extension: fakeExtension(),
      detectInstalledBrowsers: async () => {
        runs++;
        await new Promise((resolve) => setTimeout(resolve, 20));
        return [
          {
            id: 'chromium',
            name: 'Chromium',
            icon: 'chromium',
            engine: 'chromium',
            supported: true,
            executablePath: `/x/${runs}`,
          },
        ];
      },
    });
    await Promise.all([m.initialize(), m.initialize()]);
    expect(runs).toBe(1);
    await m.initialize();
    expect(runs).toBe(2);
    expect(m.getInstalledBrowsers()[0].executablePath).toBe('/x/2');
  });
});
