// The browser request channels through the real channel registry, against real
// headless Chromium pages, the relay with the scripted extension and the
// built-in download with a stand-in installer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../src/base/logger';
import { setupBrowserIpc } from '../../src/main/app/feature-channels/browser-channels';
import { BrowserAutomation } from '../../src/main/browser/browser-automation';
import { BrowserManager, NO_CDP_ENDPOINT_MESSAGE } from '../../src/main/browser/browser-manager';
import { BrowserRuntimeConfig } from '../../src/main/browser/browser-runtime-config';
import { BrowserTabState } from '../../src/main/browser/browser-tab-state';
import { ChromiumDownloader } from '../../src/main/browser/chromium-downloader';
import { ExtensionEngine } from '../../src/main/browser/extension-engine';
import { ExtensionRelayServer } from '../../src/main/browser/extension-relay-server';
import { IpcMain, type PageSender } from '../../src/platform/shell/ipc-main';
import { IPC_CHANNELS } from '../../src/shared/channels/service-channels';
import { FakeBrowserExtension } from '../fake-browser-extension';
import { freePort } from '../spawned-service';
import { removeTempFolder } from '../temp-folder';
import { servePages, TEST_BROWSER_ARGS } from './local-browser';
import { chromiumExecutable } from './pages-build';

const PAGES = {
  shop: '<!doctype html><title>shop</title><h1 id="head">Shop</h1><button>Buy</button>',
};

const sender: PageSender = { id: 1, send: () => {}, isDestroyed: () => false };

interface Rig {
  ipc: IpcMain;
  relay: ExtensionRelayServer;
  manager: BrowserManager;
  automation: BrowserAutomation;
  port: number;
  call: (channel: string, ...args: unknown[]) => Promise<unknown>;
}

let site: Awaited<ReturnType<typeof servePages>>;
let folder: string;
const rigs: Rig[] = [];
const extensions: FakeBrowserExtension[] = [];

beforeAll(async () => {
  site = await servePages(PAGES);
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-channels-'));
});
afterAll(async () => {
  await site.close();
  removeTempFolder(folder);
});
afterEach(async () => {
  for (const extension of extensions.splice(0)) await extension.close();
  for (const r of rigs.splice(0)) {
    await r.manager.closeBrowser();
    await r.relay.stop();
  }
});

function installer(name: string, body: string): () => { command: string; args: string[] } {
  const file = path.join(folder, `${name}.mjs`);
  fs.writeFileSync(file, body);
  return () => ({ command: process.execPath, args: [file] });
}

async function rig(
  downloader = new ChromiumDownloader({ browserDir: path.join(folder, 'none') }),
): Promise<Rig> {
  const relay = new ExtensionRelayServer();
  const engine = new ExtensionEngine({ relay });
  const manager = new BrowserManager({
    extension: engine,
    tabState: new BrowserTabState(),
    detectInstalledBrowsers: async () => [
      { name: 'Chromium', path: chromiumExecutable(), version: '1', type: 'chromium' } as never,
    ],
    findFirstSupportedBrowserPath: async () => chromiumExecutable(),
    // discovery narrowed to nothing, so no other browser on this machine is found
    resolveCdpEndpoint: async () => undefined,
    hasDisplay: () => false,
  });
  const port = await freePort();
  const automation = new BrowserAutomation({
    manager,
    engine,
    relay,
    runtimeConfig: new BrowserRuntimeConfig(() => ({ RIREZ_BROWSER_RUNTIME_MODE: 'local' })),
    launchOptions: { args: TEST_BROWSER_ARGS },
  });
  const ipc = new IpcMain();
  setupBrowserIpc(ipc, {
    automation,
    manager,
    relay,
    downloadBuiltinChromium: (onProgress) => downloader.downloadBuiltinChromium(onProgress),
    getBuiltinChromiumStatus: () => downloader.getBuiltinChromiumStatus(),
  });
  const made: Rig = {
    ipc,
    relay,
    manager,
    automation,
    port,
    call: (channel, ...args) => ipc.invoke(channel, sender, args),
  };
  rigs.push(made);
  return made;
}

async function withExtension(r: Rig): Promise<FakeBrowserExtension> {
  await r.relay.start(r.port);
  const extension = await FakeBrowserExtension.connect(r.port, { code: r.relay.pairingCode });
  extensions.push(extension);
  await vi.waitFor(() => expect(r.relay.isClientConnected).toBe(true));
  return extension;
}

describe('registration', () => {
  it('registers the 28 channels, starts nothing and replaces itself when run again', async () => {
    const logs = captureLogs();
    const r = await rig();
    const names = r.ipc.channels().sort();
    const tableNames = Object.entries(IPC_CHANNELS)
      .filter(([key]) => key.startsWith('BROWSER_'))
      .map(([, name]) => name);
    expect(names).toEqual(
      [...tableNames, 'browser:createContext', 'browser:closeContext', 'browser:createPage'].sort(),
    );
    expect(names).toHaveLength(28);
    expect(r.relay.isServerRunning).toBe(false);
    expect(r.manager.getMode()).toBe('idle');
    expect(logs.lines()).toContain('info [BrowserIPC] All browser handlers registered (compatible + new)');
    logs.stop();
    setupBrowserIpc(r.ipc, {
      automation: r.automation,
      manager: r.manager,
      relay: r.relay,
      downloadBuiltinChromium: async () => ({
        status: 'idle',
        progress: 0,
        executablePath: null,
        error: null,
      }),
      getBuiltinChromiumStatus: () => ({ status: 'idle', progress: 0, executablePath: null, error: null }),
    });
    expect(r.ipc.channels()).toHaveLength(28);
  });
});

describe('pages and the older actions', () => {
  it('createContext without a browser fails the call with the manager text', async () => {
    const r = await rig();
    await expect(r.call('browser:createContext', 'c1', {})).rejects.toThrow(
      'Browser not initialized. Call launch() or connectOverCDP() first.',
    );
  });

  it('drives a real page: execute replies, screenshot shape, snapshot and ref actions', async () => {
    const r = await rig();
    await r.manager.launch({ headless: true, args: TEST_BROWSER_ARGS });
    expect(await r.call('browser:createContext', 'c1', {})).toEqual({ success: true, contextId: 'c1' });
    expect(await r.call('browser:createPage', 'c1', 'p1', site.url('shop'))).toEqual({
      success: true,
      pageId: 'p1',
    });

    expect(await r.call(IPC_CHANNELS.BROWSER_EXECUTE, 'c1', 'p1', 'getText', ['#head'])).toBe('Shop');
    expect(await r.call(IPC_CHANNELS.BROWSER_EXECUTE, 'c1', 'p1', 'evaluate', ['1 + 2'])).toBe(3);
    expect(await r.call(IPC_CHANNELS.BROWSER_EXECUTE, 'c1', 'p1', 'click', ['button'])).toEqual({
      success: true,
    });
    await expect(r.call(IPC_CHANNELS.BROWSER_EXECUTE, 'c1', 'p1', 'screenshot', [])).rejects.toThrow(
      'Unknown action: screenshot',
    );

    const shot = (await r.call(IPC_CHANNELS.BROWSER_SCREENSHOT, 'c1', 'p1', {})) as Record<string, unknown>;
    expect(Object.keys(shot)).toEqual(['screenshot']);
    expect(
      Buffer.from(shot.screenshot as string, 'base64')
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');

    const snapshot = (await r.call(IPC_CHANNELS.BROWSER_SNAPSHOT_ARIA, 'c1', 'p1', {})) as {
      success: boolean;
      snapshot: string;
      refs: string[];
    };
    expect(snapshot.success).toBe(true);
    const ref = /button "Buy" \[ref=(e\d+)\]/.exec(snapshot.snapshot)?.[1];
    expect(await r.call(IPC_CHANNELS.BROWSER_HOVER_REF, 'c1', 'p1', ref)).toEqual({ success: true });
    expect(await r.call(IPC_CHANNELS.BROWSER_CLICK_REF, 'c1', 'p1', 'e404')).toMatchObject({
      success: false,
      error: expect.stringContaining('e404'),
    });
    expect(
      await r.call(IPC_CHANNELS.BROWSER_WAIT_FOR, 'c1', 'p1', { condition: 'text', value: 'Shop' }),
    ).toEqual({
      success: true,
    });
    expect(await r.call(IPC_CHANNELS.BROWSER_NETWORK_REQUESTS, 'c1', 'p1', {})).toMatchObject({
      success: true,
      requests: expect.any(Array),
    });
    expect(await r.call(IPC_CHANNELS.BROWSER_GET_TAB_STATE)).toEqual({
      success: true,
      mode: 'headless',
      contextCount: 1,
      pageCount: 1,
      cdpEndpoint: null,
    });
    await expect(r.call(IPC_CHANNELS.BROWSER_NAVIGATE, 'c1', 'p1', 'javascript:alert(1)')).rejects.toThrow();
    expect(await r.call(IPC_CHANNELS.BROWSER_CLOSE_PAGE, 'c1', 'p1')).toEqual({ success: true });
    expect(await r.call('browser:closeContext', 'c1')).toEqual({ success: true });
  });
});

describe('connections', () => {
  it('connectCDP with nothing listening answers the no-endpoint text', async () => {
    const logs = captureLogs();
    const r = await rig();
    expect(await r.call(IPC_CHANNELS.BROWSER_CONNECT_CDP)).toEqual({
      success: false,
      error: NO_CDP_ENDPOINT_MESSAGE,
    });
    expect(logs.lines().some((line) => line.startsWith('error [BrowserIPC] CDP connect failed:'))).toBe(true);
    logs.stop();
  });

  it('getInstalled answers the latest detection without detecting again', async () => {
    const r = await rig();
    expect(await r.call(IPC_CHANNELS.BROWSER_GET_INSTALLED)).toEqual({ success: true, browsers: [] });
    await r.manager.initialize();
    expect(await r.call(IPC_CHANNELS.BROWSER_GET_INSTALLED)).toMatchObject({
      success: true,
      browsers: [{ name: 'Chromium' }],
    });
  });

  it('connectExtension waits 15 s, then answers the relay time-out', async () => {
    const r = await rig();
    const started = Date.now();
    const answer = (await r.call(IPC_CHANNELS.BROWSER_CONNECT_EXTENSION, r.port)) as Record<string, unknown>;
    expect(answer).toMatchObject({ success: false, error: expect.stringMatching(/timeout/i) });
    expect(Date.now() - started).toBeGreaterThanOrEqual(14500);
  }, 30000);

  it('connects the extension, reports its status, then stops the relay on disconnect', async () => {
    const r = await rig();
    const connecting = r.call(IPC_CHANNELS.BROWSER_CONNECT_EXTENSION, r.port);
    await vi.waitFor(() => expect(r.relay.isServerRunning).toBe(true));
    expect(await r.call(IPC_CHANNELS.BROWSER_EXTENSION_STATUS)).toMatchObject({
      success: true,
      connected: false,
      state: 'waiting',
      serverRunning: true,
      port: r.port,
    });
    const extension = await FakeBrowserExtension.connect(r.port, { code: r.relay.pairingCode });
    extensions.push(extension);
    expect(await connecting).toEqual({ success: true, mode: 'extension' });
    expect(await r.call(IPC_CHANNELS.BROWSER_EXTENSION_STATUS)).toMatchObject({
      connected: true,
      state: 'connected',
    });
    expect(await r.call(IPC_CHANNELS.BROWSER_GET_TAB_STATE)).toMatchObject({
      mode: 'extension',
      contextCount: 0,
      pageCount: 0,
      cdpEndpoint: null,
    });
    expect(await r.call(IPC_CHANNELS.BROWSER_EXTENSION_PING)).toMatchObject({
      success: true,
      latency: expect.any(Number),
    });

    expect(await r.call(IPC_CHANNELS.BROWSER_DISCONNECT_EXTENSION)).toEqual({ success: true, mode: 'idle' });
    expect(await r.call(IPC_CHANNELS.BROWSER_EXTENSION_STATUS)).toMatchObject({
      connected: false,
      state: 'stopped',
      serverRunning: false,
    });
    expect(await r.call(IPC_CHANNELS.BROWSER_EXTENSION_PING)).toEqual({
      success: false,
      error: 'Extension not connected',
    });
  });
});

describe('extension diagnosis', () => {
  it('without a client answers the five steps naming the relay port', async () => {
    const r = await rig();
    await r.relay.start(r.port);
    const { success, diagnosis } = (await r.call(IPC_CHANNELS.BROWSER_EXTENSION_DIAGNOSE)) as {
      success: boolean;
      diagnosis: Record<string, unknown>;
    };
    expect(success).toBe(true);
    expect(diagnosis).toMatchObject({
      serverPort: r.port,
      serverListening: true,
      connected: false,
      error:
        'Extension WebSocket not connected. Please ensure the Chrome extension is installed, enabled, and has reloaded.',
    });
    expect(diagnosis.steps).toEqual([
      '1. Open Chrome and navigate to chrome://extensions/',
      '2. Ensure "Rirez Browser Relay" extension is enabled',
      '3. Check that the extension popup shows "Connected" or green indicator',
      '4. If not, click the refresh/reload button on the extension card',
      `5. Verify firewall is not blocking port ${r.port} on localhost`,
    ]);
  });

  it('with a client pings and counts the targets the extension reports', async () => {
    const r = await rig();
    const extension = await withExtension(r);
    extension.handle('Target.getTargets', () => ({ targetInfos: [{ id: 'a' }, { id: 'b' }, { id: 'c' }] }));
    const { diagnosis } = (await r.call(IPC_CHANNELS.BROWSER_EXTENSION_DIAGNOSE)) as {
      diagnosis: Record<string, unknown>;
    };
    expect(diagnosis).toMatchObject({ connected: true, pingMs: expect.any(Number), targets: 3 });
    expect(diagnosis).not.toHaveProperty('steps');
    const [command] = extension.sent('Target.getTargets');
    expect(command.method).toBe('cdp');
    expect(command.params).toEqual({ method: 'Target.getTargets', params: {} });

    extension.answerPings = false;
    extension.handle('Target.getTargets', () => {
      throw new Error('tabs unavailable');
    });
    const second = (await r.call(IPC_CHANNELS.BROWSER_EXTENSION_DIAGNOSE)) as {
      diagnosis: Record<string, unknown>;
    };
    expect(second.diagnosis).toMatchObject({
      pingMs: -1,
      pingError: expect.stringContaining('timeout'),
      targets: -1,
      targetsError: 'tabs unavailable',
    });
  }, 20000);
});

describe('the built-in Chromium download', () => {
  it('answers completed at once while the built-in browser is installed', async () => {
    const browserDir = path.join(folder, 'installed');
    fs.mkdirSync(path.join(browserDir, 'chromium-1', 'chrome-linux'), { recursive: true });
    fs.writeFileSync(path.join(browserDir, 'chromium-1', 'chrome-linux', 'chrome'), '');
    const r = await rig(new ChromiumDownloader({ browserDir, platform: 'linux' }));
    expect(await r.call(IPC_CHANNELS.BROWSER_DOWNLOAD_CHROMIUM)).toMatchObject({
      success: true,
      status: 'completed',
      progress: 100,
    });
  });

  it('answers the running status to a second request and success false for a failed run', async () => {
    const browserDir = path.join(folder, 'failing');
    // the installer fails only when told to, so the second request always meets it running
    const failNow = path.join(folder, 'fail-now');
    const r = await rig(
      new ChromiumDownloader({
        browserDir,
        platform: 'linux',
        installer: installer(
          'slow-fail',
          `import fs from 'node:fs';
process.stdout.write("40% ");
setInterval(() => { if (fs.existsSync(${JSON.stringify(failNow)})) process.exit(2); }, 20);
setTimeout(() => process.exit(3), 60_000);`,
        ),
      }),
    );
    const first = r.call(IPC_CHANNELS.BROWSER_DOWNLOAD_CHROMIUM);
    await vi.waitFor(async () =>
      expect(await r.call(IPC_CHANNELS.BROWSER_GET_CHROMIUM_STATUS)).toMatchObject({
        success: true,
        status: 'downloading',
      }),
    );
    expect(await r.call(IPC_CHANNELS.BROWSER_DOWNLOAD_CHROMIUM)).toMatchObject({
      success: false,
      status: 'downloading',
    });
    fs.writeFileSync(failNow, '');
    expect(await first).toMatchObject({ success: false, status: 'error', error: expect.any(String) });
  });

  it('starts no download for a call with arguments, and a failure reads without the installer stack', async () => {
    const r = await rig(
      new ChromiumDownloader({
        browserDir: path.join(folder, 'offline'),
        platform: 'linux',
        installer: installer(
          'offline',
          `process.stderr.write("Error: getaddrinfo ENOTFOUND cdn.example.com\\n    at GetAddrInfoReqWrap.onlookupall (node:dns:120:26)\\n");
process.exit(1);`,
        ),
      }),
    );
    expect(await r.call(IPC_CHANNELS.BROWSER_DOWNLOAD_CHROMIUM, { mirror: 'x' })).toEqual({
      success: false,
      error: 'Invalid input for browser:downloadChromium: options is not taken by this channel',
    });
    expect(await r.call(IPC_CHANNELS.BROWSER_GET_CHROMIUM_STATUS)).toMatchObject({ status: 'idle' });
    const failed = 'Download failed with code 1: getaddrinfo ENOTFOUND cdn.example.com';
    expect(await r.call(IPC_CHANNELS.BROWSER_DOWNLOAD_CHROMIUM)).toMatchObject({
      success: false,
      error: failed,
    });
    expect(await r.call(IPC_CHANNELS.BROWSER_GET_CHROMIUM_STATUS)).toMatchObject({
      status: 'error',
      error: failed,
    });
  });
});
