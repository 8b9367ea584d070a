// The browser facade against real headless Chromium and the scripted extension:
// which connection `initialize` sets up in each runtime mode, and the waits of
// extension mode polled through a real page.
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../src/base/logger';
import {
  type BrowserAutomation,
  RELAY_DISCONNECTED_MESSAGE,
} from '../../src/main/browser/browser-automation';
import type { BrowserManager } from '../../src/main/browser/browser-manager';
import { BrowserObservability } from '../../src/main/browser/browser-observability';
import type { BrowserRuntimeMode } from '../../src/main/browser/browser-runtime-config';
import { BrowserRuntimeUnavailableError } from '../../src/main/browser/browser-runtime-unavailable';
import type { ExtensionEngine } from '../../src/main/browser/extension-engine';
import type { ExtensionRelayServer } from '../../src/main/browser/extension-relay-server';
import { FakeBrowserExtension } from '../fake-browser-extension';
import { startBrowserFacade } from './browser-facade-rig';
import { startDebuggableChromium } from './local-browser';
import { browserArgs, chromiumExecutable } from './pages-build';

const TAB_ID = 9;

interface Rig {
  relay: ExtensionRelayServer;
  engine: ExtensionEngine;
  manager: BrowserManager;
  automation: BrowserAutomation;
  port: number;
}

const rigs: Rig[] = [];
const extensions: FakeBrowserExtension[] = [];

async function rig(mode: BrowserRuntimeMode): Promise<Rig> {
  // the relay listens before the facade first starts, as start-up would leave it
  const made = await startBrowserFacade(mode, { capture: new BrowserObservability() });
  rigs.push(made);
  return made;
}

async function connectExtension(r: Rig): Promise<FakeBrowserExtension> {
  const extension = await FakeBrowserExtension.connect(r.port, { code: r.relay.pairingCode });
  extensions.push(extension);
  await vi.waitFor(() => expect(r.engine.isConnected()).toBe(true));
  return extension;
}

afterEach(async () => {
  for (const extension of extensions.splice(0)) await extension.close();
  for (const r of rigs.splice(0)) {
    await r.manager.closeBrowser();
    await r.manager.disconnectCDP();
    await r.relay.stop();
  }
});

async function failure(run: Promise<unknown>): Promise<BrowserRuntimeUnavailableError> {
  const error = await run.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(BrowserRuntimeUnavailableError);
  return error as BrowserRuntimeUnavailableError;
}

describe('initialize in each runtime mode', () => {
  it('extension mode without an extension fails after about a second with the relay time-out', async () => {
    const r = await rig('extension');
    const started = Date.now();
    const error = await failure(r.automation.initialize());
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    // the error names the one-second relay wait, so no longer wait can have ended it
    expect(error).toMatchObject({
      runtimeMode: 'extension',
      relayPort: r.port,
      originalError: 'Extension connection timeout after 1000ms',
      canFallbackToLocal: true,
    });
  });

  it('extension mode replaces a live CDP connection with the extension', async () => {
    const r = await rig('extension');
    const chromiumWithPort = await startDebuggableChromium(['about:blank']);
    try {
      await r.manager.connectOverCDP(`http://127.0.0.1:${chromiumWithPort.port}`);
      await connectExtension(r);
      const logs = captureLogs();
      await r.automation.initialize();
      logs.stop();
      expect(
        logs.records.find((record) => record.message.startsWith('[BrowserAutomation] Switching'))?.details,
      ).toEqual(['cdp']);
      expect(r.automation.getMode()).toBe('extension');
      expect(r.manager.getState().browser).toBeNull();
    } finally {
      await chromiumWithPort.stop();
    }
  });

  it('local mode disconnects an active extension and launches a browser', async () => {
    const r = await rig('local');
    const extension = await connectExtension(r);
    await r.manager.connectExtension(r.port, { timeoutMs: 1000 });
    expect(r.automation.getMode()).toBe('extension');
    await r.automation.initialize();
    // "headed" although no display lets the window show
    expect(r.automation.getMode()).toBe('headed');
    expect(r.relay.isServerRunning).toBe(false);
    await vi.waitFor(() => expect(extension.socket.readyState).toBe(extension.socket.CLOSED));
    // a second call keeps the launched browser
    const browser = r.manager.getState().browser;
    await r.automation.initialize();
    expect(r.manager.getState().browser).toBe(browser);
  });

  it('auto mode launches a browser when nothing is connected', async () => {
    const r = await rig('auto');
    await r.automation.initialize();
    expect(r.automation.getMode()).toBe('headed');
  });

  it('auto mode adopts a connected extension', async () => {
    const r = await rig('auto');
    await connectExtension(r);
    await r.automation.initialize();
    expect(r.automation.getMode()).toBe('extension');
  });

  it('auto mode fails when the extension it used has dropped', async () => {
    const r = await rig('auto');
    const extension = await connectExtension(r);
    await r.manager.connectExtension(r.port, { timeoutMs: 1000 });
    await extension.close();
    await vi.waitFor(() => expect(r.engine.isConnected()).toBe(false));
    const error = await failure(r.automation.initialize());
    expect(error).toMatchObject({
      runtimeMode: 'auto',
      relayPort: r.port,
      originalError: RELAY_DISCONNECTED_MESSAGE,
    });
    expect(r.automation.getMode()).toBe('extension');
  });
});

describe('extension-mode waits on a real page', () => {
  let browser: Browser;
  let page: Page;
  let session: CDPSession;
  let r: Rig;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumExecutable(), args: browserArgs() });
  });
  afterAll(async () => {
    await browser.close();
  });

  async function extensionPage(html: string): Promise<FakeBrowserExtension> {
    page = await browser.newPage();
    await page.setContent(html);
    session = await page.context().newCDPSession(page);
    r = await rig('extension');
    const extension = await connectExtension(r);
    extension.handle('Target.createTarget', () => ({ tabId: TAB_ID }));
    extension.handleAny((params, command) =>
      session.send(command.params.method as 'Runtime.evaluate', params as { expression: string }),
    );
    await r.automation.initialize();
    await r.automation.createContext('ctx');
    await r.automation.createPage('ctx', 'p');
    return extension;
  }

  afterEach(async () => {
    await page?.close();
  });

  it.each([['abc'], ['-5']])('refuses a time wait of %s', async (value) => {
    await extensionPage('<p>hi</p>');
    await expect(r.automation.waitFor('ctx', 'p', { condition: 'time', value })).rejects.toThrow(
      'value must be a non-negative number for time wait condition',
    );
  });

  it('waits for a selector to disappear and for a complete document', async () => {
    await extensionPage(
      '<p id="banner">Loading…</p><script>setTimeout(() => document.getElementById("banner").remove(), 300)</script>',
    );
    await r.automation.waitFor('ctx', 'p', { condition: 'selector', value: '#banner', hidden: true });
    expect(await page.$('#banner')).toBeNull();
    await r.automation.waitFor('ctx', 'p', { condition: 'load', value: 'networkidle' });
    await r.automation.waitFor('ctx', 'p', { condition: 'text', value: 'Loading', hidden: true });
  });

  it('refuses a text that script validation refuses, and fails a poll of 0 ms at once', async () => {
    await extensionPage('<p>hi</p>');
    await expect(r.automation.waitFor('ctx', 'p', { condition: 'text', value: 'fetch(x)' })).rejects.toThrow(
      'Script security violation: fetch() is not allowed in sandboxed scripts',
    );
    await expect(
      r.automation.waitFor('ctx', 'p', { condition: 'url', value: 'about', timeoutMs: 0 }),
    ).rejects.toThrow('waitFor timeout after 0ms');
    await expect(r.automation.waitFor('ctx', 'p', { condition: 'url', value: ' ' })).rejects.toThrow(
      'value is required for url wait condition',
    );
  });

  it('types a text of exactly 10000 characters, and 10001 not at all', async () => {
    const extension = await extensionPage('<input id="q">');
    extension.handle('Extension.input', () => ({}));
    await expect(r.automation.type('ctx', 'p', '#q', 'x'.repeat(10001))).rejects.toThrow(
      'Input text exceeds maximum length of 10000 characters',
    );
    expect(extension.sent('Extension.input')).toHaveLength(0);
    await r.automation.type('ctx', 'p', '#q', 'x'.repeat(10000));
    expect(extension.sent('Extension.input')[0].params.params?.text).toHaveLength(10000);
  });

  it('refuses a ref-only file input in extension mode', async () => {
    await extensionPage('<input type="file">');
    await expect(r.automation.setInputFiles('ctx', 'p', 'e12', ['/tmp/x'])).rejects.toThrow(
      'setInputFiles with ref is not supported in extension mode; pass selector instead',
    );
  });
});

describe('page operations on a launched browser', () => {
  let r: Rig;

  async function localPage(html: string): Promise<Page> {
    r = await rig('local');
    await r.automation.initialize();
    await r.automation.createContext('ctx');
    await r.automation.createPage('ctx', 'p');
    const page = r.manager.getPage('ctx', 'p');
    if (!page) throw new Error('no page');
    await page.setContent(html);
    return page;
  }

  it('checks typed text length and click text before any engine, and names a missing page', async () => {
    await localPage('<input id="q">');
    await expect(r.automation.type('ctx', 'p', '#q', 'x'.repeat(10001))).rejects.toThrow(
      'Input text exceeds maximum length of 10000 characters',
    );
    await expect(r.automation.clickText('ctx', 'p', '   ')).rejects.toThrow(
      'clickText requires non-empty text',
    );
    await expect(r.automation.getText('ctx', 'nope', 'body')).rejects.toThrow('Page nope not found');
  });

  it('clicks by role and exact name, and bounds a short time-out below by 500 ms', async () => {
    const page = await localPage(
      '<button onclick="document.title=\'bought\'">Buy now</button><button onclick="document.title=\'more\'">Buy now later</button>',
    );
    await r.automation.clickText('ctx', 'p', ' Buy now ', { role: 'button' });
    expect(await page.title()).toBe('bought');
    const started = Date.now();
    await expect(
      r.automation.clickText('ctx', 'p', 'Sell', { role: 'button', timeoutMs: 100 }),
    ).rejects.toThrow();
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
  });

  it('captures PNG for other types, JPEG only when asked, and names a missing element', async () => {
    await localPage('<h1 id="t">Title</h1>');
    const webp = (await r.automation.screenshot('ctx', 'p', { type: 'webp', quality: 10 })) as Buffer;
    expect(webp.subarray(1, 4).toString()).toBe('PNG');
    const jpeg = await r.automation.screenshot('ctx', 'p', { type: 'jpeg', quality: 40, encoding: 'base64' });
    expect(Buffer.from(String(jpeg), 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    const element = (await r.automation.screenshot('ctx', 'p', {
      selector: '#t',
      compression: true,
    })) as Buffer;
    expect(element.subarray(1, 4).toString()).toBe('PNG');
    await expect(r.automation.screenshot('ctx', 'p', { selector: '#missing' })).rejects.toThrow(
      'Element #missing not found',
    );
  });

  it('prefers the selector over the ref for file inputs', async () => {
    const page = await localPage('<input id="f" type="file">');
    await r.automation.setInputFiles('ctx', 'p', { ref: 'e99', selector: '#f' }, [__filename]);
    expect(await page.$eval('#f', (input) => (input as HTMLInputElement).files?.length)).toBe(1);
    await expect(r.automation.setInputFiles('ctx', 'p', {}, [])).rejects.toThrow(
      'setInputFiles requires ref or selector',
    );
  });
});
