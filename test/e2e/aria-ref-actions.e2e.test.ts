// ARIA snapshots and ref actions on real pages of a launched headless
// Chromium, served from a loopback server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../src/base/logger';
import {
  clampTimeout,
  getLocatorForRef,
  snapshotAria,
  snapshotRole,
} from '../../src/main/browser/aria-snapshot';
import { BrowserManager } from '../../src/main/browser/browser-manager';
import { BrowserTabState } from '../../src/main/browser/browser-tab-state';
import * as actions from '../../src/main/browser/ref-actions';
import { removeTempFolder } from '../temp-folder';
import { servePages, TEST_BROWSER_ARGS } from './local-browser';

const PAGES: Record<string, string> = {
  controls: `<!doctype html><title>controls</title>
<h1>Products</h1>
<a href="/controls">Note: details</a>
<button onclick="document.title='go'">Go</button><button>Go</button>
<button id="secret">Secret</button>
<div style="position:relative;width:300px;height:60px"><button>Covered</button>
  <div style="position:absolute;left:0;top:0;width:300px;height:60px;background:#fff"></div></div>
<input aria-label="Name" value="old">
<input id="plain">
<div role="textbox" id="rt" contenteditable="true" onclick="this.dataset.clicked='yes'">x</div>
<input type="file" id="upload" aria-label="Upload">
<input type="file" id="other" aria-label="Other">
<p id="later"></p>
<script>setTimeout(() => { document.getElementById('later').textContent = 'Ready now'; }, 300);
window.keys = 0; document.addEventListener('keydown', () => window.keys++);</script>`,
  search: `<!doctype html><title>search</title><input placeholder="Search"><div class="card">no name</div>`,
  empty: '<!doctype html><title>empty</title><p>Just text</p>',
  dom: `<!doctype html><title>dom</title>
<h2>Second</h2><h1>First</h1>
<a href="/x">${'long link text '.repeat(8)}</a>
<span id="lab">Labelled elsewhere</span><button aria-labelledby="lab">ignored text</button>
<label for="email">Email</label><input id="email" placeholder="you@example.com">
<select title="Pick one"><option>a</option></select>
<div class="btn-primary"></div><div role="button" class="x"></div>
<span class="login-link">Sign in</span>`,
};

let site: Awaited<ReturnType<typeof servePages>>;
let manager: BrowserManager;
let page: Page;
let folder: string;
const at = { contextId: 'c', pageId: 'p' };

async function open(name: string): Promise<void> {
  page = await manager.createPage('c', 'p', site.url(name));
}

beforeAll(async () => {
  site = await servePages(PAGES);
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ref-actions-'));
  manager = new BrowserManager({
    extension: {
      initialize: async () => {},
      waitForConnection: async () => {},
      shutdown: async () => {},
      isConnected: () => false,
    },
    // the console and network reads go to the one capture, as in the service
    tabState: new BrowserTabState(),
    hasDisplay: () => false,
  });
  await manager.launch({ headless: true, args: TEST_BROWSER_ARGS });
});
afterAll(async () => {
  await manager.closeBrowser();
  await site.close();
  removeTempFolder(folder);
});
beforeEach(async () => {
  await manager.createContext('c');
});

/** The ref of the first snapshot line that contains the text. */
function refOf(snapshot: string, text: string): string {
  const line = snapshot.split('\n').find((l) => l.includes(text));
  const ref = line && /\[ref=(e\d+)\]/.exec(line)?.[1];
  if (!ref) throw new Error(`No line with ${text} in:\n${snapshot}`);
  return ref;
}

describe('snapshots', () => {
  it('numbers refs from e1 on every snapshot and resolves a name with a colon', async () => {
    await open('controls');
    const full = await snapshotAria({ ...at }, manager);
    expect(full.snapshot).toContain('- heading "Products" [ref=e1]');
    expect(full.snapshot).toContain('- button "Go" [ref=e4] [nth=1]');
    expect(full.refs[0]).toBe('e1');
    const link = refOf(full.snapshot, 'Note: details');
    await actions.click({ ...at, ref: link, timeoutMs: 5000 }, manager);
    const interactive = await snapshotAria({ ...at, interactive: true }, manager);
    expect(interactive.snapshot.split('\n')[0]).toBe('- link "Note: details" [ref=e1]');
    expect(interactive.refs.length).toBeLessThan(full.refs.length);
    await expect(actions.click({ ...at, ref: 'e99' }, manager)).rejects.toThrow(
      'Unknown ref: e99. Run a new ARIA snapshot to refresh refs.',
    );
  });

  it('falls back to the DOM when the driver snapshot fails', async () => {
    await open('search');
    page.ariaSnapshot = async () => {
      throw new Error('forced failure');
    };
    const logs = captureLogs();
    const result = await snapshotAria({ ...at }, manager);
    logs.stop();
    expect(result).toEqual({ snapshot: '- textbox "Search" [ref=e1]', refs: ['e1'] });
    const warning = logs.records.find(
      (r) => r.message === '[InteractionEngine] ariaSnapshot failed, falling back to DOM extraction:',
    );
    expect(warning?.details).toEqual(['forced failure']);
    // the ref resolves by role and name through the page's tracker
    await actions.type({ ...at, ref: 'e1', text: 'shoes' }, manager);
    expect(await page.inputValue('input')).toBe('shoes');
  });

  it('builds the fallback from links, labels, titles and headings', async () => {
    await open('dom');
    page.ariaSnapshot = async () => {
      throw new Error('forced');
    };
    const { snapshot } = await snapshotAria({ ...at }, manager);
    expect(snapshot).toBe(
      [
        `- link "${'long link text '.repeat(8).slice(0, 80)}..." [ref=e1]`,
        '- button "Labelled elsewhere" [ref=e2]',
        '- textbox "Email" [ref=e3]',
        '- combobox "Pick one" [ref=e4]',
        '- button "button" [ref=e5]',
        '- heading "First" [ref=e6]',
        '- heading "Second" [ref=e7]',
      ].join('\n'),
    );
  });

  it('gives role snapshots, "(none found)" and keeps the last tracker after a failure', async () => {
    await open('controls');
    const buttons = await snapshotRole({ ...at, role: 'button' }, manager);
    expect(buttons.snapshot.split('\n').every((l) => l.startsWith('- button '))).toBe(true);
    expect(buttons.refs).toHaveLength(buttons.snapshot.split('\n').length);
    expect(await snapshotRole({ ...at, role: 'checkbox' }, manager)).toEqual({
      snapshot: '- checkbox (none found)',
      refs: [],
    });
    expect((await snapshotRole({ ...at, role: 'heading' }, manager)).snapshot).toBe('- heading (none found)');
    const before = await snapshotAria({ ...at, interactive: true }, manager);
    page.ariaSnapshot = async () => {
      throw new Error('forced');
    };
    await expect(snapshotRole({ ...at, role: 'button' }, manager)).rejects.toThrow('forced');
    expect(getLocatorForRef(page, before.refs[0])).toBeTruthy();
  });

  it('fails for a page without a snapshot or not kept', async () => {
    await open('empty');
    await expect(actions.hover({ ...at, ref: 'e1' }, manager)).rejects.toThrow(
      'No ARIA snapshot available for this page. Run snapshotAria() first.',
    );
    expect(await snapshotAria({ ...at, interactive: true }, manager)).toEqual({ snapshot: '', refs: [] });
    await expect(snapshotAria({ contextId: 'c', pageId: 'nope' }, manager)).rejects.toThrow(
      'Page not found: c:nope',
    );
    await expect(snapshotAria({}, manager)).rejects.toThrow('Page not found: default:page-1');
  });
});

describe('ref actions', () => {
  beforeEach(async () => {
    await open('controls');
  });

  it.each([
    [
      'duplicate refs give the strict-mode message with the count',
      'button "Go"',
      'Ref REF matched 2 elements. Run a new snapshot to get a more specific ref.',
    ],
    [
      'a hidden element is not found or not visible',
      'button "Secret"',
      'Element REF not found or not visible. The page may have changed; try a new snapshot.',
    ],
    [
      'a covered element is not interactable',
      'button "Covered"',
      'Element REF is not interactable (hidden or covered by another element).',
    ],
  ])('%s', async (_, line, message) => {
    const { snapshot } = await snapshotAria({ ...at }, manager);
    const ref = refOf(snapshot, line);
    // hidden after the snapshot, as a page that changed since
    await page.evaluate(() => {
      (document.getElementById('secret') as HTMLElement).style.display = 'none';
    });
    await expect(actions.click({ ...at, ref, timeoutMs: 800 }, manager)).rejects.toThrow(
      message.replace('REF', ref),
    );
  });

  it('resolves an unnamed ref by the role attribute only', async () => {
    const { snapshot } = await snapshotAria({ ...at, interactive: true }, manager);
    const unnamed = snapshot.split('\n').filter((l) => /- textbox \[ref=/.test(l));
    expect(unnamed.length).toBeGreaterThan(0);
    await actions.click({ ...at, ref: refOf(unnamed[0], 'textbox'), timeoutMs: 2000 }, manager);
    expect(await page.getAttribute('#rt', 'data-clicked')).toBe('yes');
  });

  it('types with and without slowly, clearing first unless told not to', async () => {
    const ref = refOf((await snapshotAria({ ...at }, manager)).snapshot, 'textbox "Name"');
    await actions.type({ ...at, ref, text: 'new' }, manager);
    expect(await page.inputValue('[aria-label="Name"]')).toBe('new');
    await actions.type({ ...at, ref, text: 'fill', clearFirst: false }, manager);
    expect(await page.inputValue('[aria-label="Name"]')).toBe('fill');
    const keysBefore = await page.evaluate(() => (window as unknown as { keys: number }).keys);
    const started = Date.now();
    await actions.type({ ...at, ref, text: 'slow', slowly: true }, manager);
    expect(Date.now() - started).toBeGreaterThanOrEqual(3 * 75);
    expect(await page.inputValue('[aria-label="Name"]')).toBe('slow');
    // key by key: at least one key press per character besides Control+a and Delete
    expect(await page.evaluate(() => (window as unknown as { keys: number }).keys)).toBeGreaterThanOrEqual(
      keysBefore + 6,
    );
  });

  it('highlights for the given time and restores the earlier outline without waiting', async () => {
    const ref = refOf((await snapshotAria({ ...at }, manager)).snapshot, 'heading "Products"');
    await page.evaluate(() => {
      (document.querySelector('h1') as HTMLElement).style.outline = '1px dotted blue';
    });
    // a highlight long enough that the call's own round trips, however slow, end well inside it:
    // the outline still showing when the call is back says it did not wait for the end
    await actions.highlight({ ...at, ref, durationMs: 10_000 }, manager);
    const outline = () => page.evaluate(() => (document.querySelector('h1') as HTMLElement).style.outline);
    expect(await outline()).toBe('rgb(255, 69, 0) solid 3px');
    await expect.poll(outline, { timeout: 20_000 }).toBe('blue dotted 1px');
    await actions.hover({ ...at, ref }, manager);
    await actions.scrollIntoView({ ...at, ref }, manager);
  });

  it('waits for conditions and names failures without a ref', async () => {
    await actions.waitFor({ ...at, condition: 'text', value: 'Ready now', timeoutMs: 5000 }, manager);
    await actions.waitFor(
      {
        ...at,
        condition: 'selector',
        value: '#missing',
        hidden: true,
        timeoutMs: 1000,
      },
      manager,
    );
    await actions.waitFor({ ...at, condition: 'url', value: '**/controls', timeoutMs: 1000 }, manager);
    await actions.waitFor({ ...at, condition: 'load' }, manager);
    const started = Date.now();
    await actions.waitFor({ ...at, condition: 'time', value: '700ms', timeoutMs: 500 }, manager);
    expect(Date.now() - started).toBeGreaterThanOrEqual(690);
    await expect(
      actions.waitFor({ ...at, condition: 'selector', value: '#missing', timeoutMs: 500 }, manager),
    ).rejects.toThrow('Element  not found or not visible. The page may have changed; try a new snapshot.');
    await expect(actions.waitFor({ ...at, condition: 'network' }, manager)).rejects.toThrow(
      'Unknown wait condition: network',
    );
  });

  it.each([
    ['a fixed delay', { condition: 'time', value: String(10 * 60 * 1000) }],
    ['a selector that never appears', { condition: 'selector', value: '#missing', timeoutMs: 60_000 }],
  ])('ends %s at the run’s stop and leaves the page working', async (_label, wait) => {
    const stop = new AbortController();
    const waiting = actions.waitFor({ ...at, ...wait, signal: stop.signal }, manager);
    stop.abort();
    await expect(waiting).rejects.toThrow('Capability execution stopped: the run was stopped');
    expect(await page.evaluate(() => document.title)).not.toBeUndefined();
  });

  it('sets files by selector before ref, and needs one of them', async () => {
    const file = path.join(folder, 'a.txt');
    fs.writeFileSync(file, 'a');
    const ref = refOf((await snapshotAria({ ...at }, manager)).snapshot, 'button "Upload"');
    await actions.setInputFiles({ ...at, ref, selector: '#other', files: [file] }, manager);
    const names = (id: string) =>
      page.evaluate(
        (i) => [...((document.getElementById(i) as HTMLInputElement).files ?? [])].map((f) => f.name),
        id,
      );
    expect(await names('other')).toEqual(['a.txt']);
    expect(await names('upload')).toEqual([]);
    await actions.setInputFiles({ ...at, ref, files: [file] }, manager);
    expect(await names('upload')).toEqual(['a.txt']);
    await expect(actions.setInputFiles({ ...at, files: [file] }, manager)).rejects.toThrow(
      'setInputFiles requires ref or selector',
    );
  });

  it('reads the console and network capture of the page', async () => {
    await page.evaluate(() => console.warn('careful'));
    await vi.waitFor(async () =>
      expect(
        (await actions.consoleMessages({ ...at, level: 'warning' }, manager)).map((m) => m.text),
      ).toEqual(['careful']),
    );
    expect((await actions.networkRequests({ ...at, limit: 1 }, manager))[0].url).toBe(site.url('controls'));
  });

  it('reports a closed page', async () => {
    const ref = refOf((await snapshotAria({ ...at }, manager)).snapshot, 'textbox "Name"');
    const locator = getLocatorForRef(page, ref);
    await page.close();
    await expect(locator.click()).rejects.toThrow();
    expect(
      actions.normalizeDriverError(new Error('Target page, context or browser has been closed'), ref),
    ).toBe('The browser page was closed. Please reconnect or launch a new browser session.');
    await expect(actions.click({ ...at, ref }, manager)).rejects.toThrow('Page not found: c:p');
  });
});

describe('clampTimeout and normalizeDriverError', () => {
  it.each([
    [undefined, 200000],
    [0, 200000],
    ['5000', 200000],
    [100, 500],
    [-5, 500],
    // a wait the call asks for is honoured up to the one-hour maximum of a tool's own time-out
    [600000, 600000],
    [7200000, 3600000],
    [1234, 1234],
  ])('clampTimeout(%o) is %d', (input, expected) => {
    expect(clampTimeout(input)).toBe(expected);
  });

  it.each([
    [
      'strict mode violation: resolved to 3 elements',
      'e2',
      'Ref e2 matched 3 elements. Run a new snapshot to get a more specific ref.',
    ],
    [
      'strict mode violation: many',
      'e2',
      'Ref e2 matched multiple elements. Run a new snapshot to get a more specific ref.',
    ],
    ['timeout waiting to be visible', 'e2', 'timeout waiting to be visible'],
    ['something else', undefined, 'something else'],
  ])('%s', (message, ref, expected) => {
    expect(actions.normalizeDriverError(new Error(message), ref)).toBe(expected);
  });
});
