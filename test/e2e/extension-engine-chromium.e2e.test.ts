// The extension engine against a real page: a scripted extension that runs
// every "cdp" command in a DevTools session of a Chromium page and relays the
// page's protocol events back, as the real extension does for its tab.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExtensionEngine } from '../../src/main/browser/extension-engine';
import { ExtensionRelayServer } from '../../src/main/browser/extension-relay-server';
import { FakeBrowserExtension } from '../fake-browser-extension';
import { freePort } from '../spawned-service';
import { removeTempFolder } from '../temp-folder';
import { browserArgs, chromiumExecutable } from './pages-build';

const TAB_ID = 7;
const RELAYED_EVENTS = [
  'Runtime.consoleAPICalled',
  'Network.requestWillBeSent',
  'Network.responseReceived',
  'Network.loadingFinished',
  'Network.loadingFailed',
  'Fetch.requestPaused',
  'Page.frameNavigated',
];

const PAGE = `<!doctype html>
<html><head><title>start</title></head><body>
<h1>Hello  page</h1>
<div class="drop-zone Upload-area"><label>Files <input id="files" type="file" multiple></label></div>
<button onclick="document.title = 'clicked'">Save
   draft</button>
<button disabled>Send</button>
<script>
  window.seen = [];
  document.addEventListener('input', (e) => seen.push('input:' + e.target.id), true);
  document.addEventListener('change', (e) => seen.push('change:' + e.target.id), true);
  for (const type of ['dragenter', 'dragover', 'drop']) {
    document.querySelector('.drop-zone').addEventListener(type, (e) =>
      seen.push(type + ':' + e.currentTarget.className + ':' + e.dataTransfer.files.length));
  }
</script>
</body></html>`;

let browser: Browser;
let page: Page;
let session: CDPSession;
let relay: ExtensionRelayServer;
let engine: ExtensionEngine;
let extension: FakeBrowserExtension;
let folder: string;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumExecutable(), args: browserArgs() });
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'extension-engine-'));
});

afterAll(async () => {
  await browser.close();
  removeTempFolder(folder);
});

beforeEach(async () => {
  page = await browser.newPage();
  await page.setContent(PAGE);
  session = await page.context().newCDPSession(page);
  relay = new ExtensionRelayServer();
  engine = new ExtensionEngine({ relay });
  const port = await freePort();
  await engine.initialize(port);
  extension = await FakeBrowserExtension.connect(port, { code: relay.pairingCode });
  await vi.waitFor(() => expect(engine.isConnected()).toBe(true));
  extension.handle('Target.createTarget', () => ({ tabId: TAB_ID }));
  extension.handle('Extension.captureViewport', () =>
    session.send('Page.captureScreenshot', { format: 'png' }).then(({ data }) => ({ data })),
  );
  extension.handleAny((params, command) => session.send(command.params.method as 'Page.enable', params));
  for (const method of RELAYED_EVENTS) {
    session.on(method as 'Runtime.consoleAPICalled', (params) =>
      extension.event('cdpEvent', { tabId: TAB_ID, method, params }),
    );
  }
  await engine.createContext('ctx');
  await engine.createPage('ctx', 'p');
});

afterEach(async () => {
  await relay.stop();
  await extension.close();
  await page.close();
});

describe('the extension engine on a Chromium page', () => {
  it('clicks by visible text through the accessibility tree', async () => {
    await engine.clickText('ctx', 'p', 'Save draft', { role: 'Button' });
    expect(await page.title()).toBe('clicked');
    // the disabled button is passed over
    await expect(engine.clickText('ctx', 'p', 'Send', { role: 'button', timeoutMs: 0 })).rejects.toThrow(
      'Text target not found: Send',
    );
  });

  it('reads text and HTML, and keeps a hostile selector a literal', async () => {
    expect(await engine.getText('ctx', 'p', 'h1')).toBe('Hello  page');
    expect(await engine.getHTML('ctx', 'p', 'h1')).toBe('<h1>Hello  page</h1>');
    expect(await engine.getHTML('ctx', 'p')).toMatch(/^<html><head>/);
    const hostile = 'h1\'); document.title = "owned"; (\'';
    await expect(engine.getText('ctx', 'p', hostile)).resolves.toBe('');
    await engine.scrollTo('ctx', 'p', hostile);
    await expect(engine.waitForSelector('ctx', 'p', hostile, 300)).rejects.toThrow(
      `waitForSelector timeout: ${hostile}`,
    );
    expect(await page.title()).toBe('start');
    expect(await engine.evaluate('ctx', 'p', 'document.title.length')).toBe(5);
  });

  it('sets file inputs and tells the input and the upload area about the files', async () => {
    const files = ['a.txt', 'b.txt'].map((name) => {
      const file = path.join(folder, name);
      fs.writeFileSync(file, name);
      return file;
    });
    await engine.setInputFiles('ctx', 'p', '#files', files);
    // Chromium's own pair from DOM.setFileInputFiles, then the engine's
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
      'input:files',
      'change:files',
      'input:files',
      'change:files',
      'dragenter:drop-zone Upload-area:2',
      'dragover:drop-zone Upload-area:2',
      'drop:drop-zone Upload-area:2',
    ]);
    expect(await page.$eval('#files', (input) => (input as HTMLInputElement).files?.length)).toBe(2);
  });

  it('takes a full-page PNG and restores the viewport', async () => {
    const before = page.viewportSize();
    const image = await engine.screenshot('ctx', 'p', { fullPage: true });
    expect(Buffer.isBuffer(image) && image.subarray(1, 4).toString()).toBe('PNG');
    expect(await page.evaluate(() => window.innerWidth)).toBe(before?.width);
  });

  it('lists console calls relayed from the page', async () => {
    await engine.evaluate('ctx', 'p', 'console.warn("careful", 42)');
    await vi.waitFor(async () =>
      expect(await engine.consoleMessages('ctx', 'p', { level: 'warn' })).toMatchObject([
        { type: 'warning', text: 'careful 42' },
      ]),
    );
  });
});
