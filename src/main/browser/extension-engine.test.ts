import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBrowserExtension } from '../../../test/fake-browser-extension';
import { freePort } from '../../../test/spawned-service';
import { captureLogs } from '../../base/logger';
import { ExtensionEngine } from './extension-engine';
import { ExtensionRelayServer } from './extension-relay-server';

let relay: ExtensionRelayServer;
let engine: ExtensionEngine;
let extension: FakeBrowserExtension;
let port: number;
let clock: number | null;

/** Names the tests resolve; any other name is unknown here, so no lookup leaves the machine. */
const NAMES: Record<string, string> = {
  'shop.public.test': '93.184.216.34',
  'cloud-config.public.test': '169.254.169.254',
  'v6-metadata.public.test': 'fd00:ec2::254',
};
const stubResolver = async (hostname: string) => {
  const address = NAMES[hostname];
  if (!address) throw new Error(`ENOTFOUND ${hostname}`);
  return [{ address, family: address.includes(':') ? 6 : 4 }];
};

async function connectExtension(): Promise<FakeBrowserExtension> {
  const connected = await FakeBrowserExtension.connect(port, { code: relay.pairingCode });
  await vi.waitFor(() => expect(relay.isClientConnected).toBe(true));
  return connected;
}

beforeEach(async () => {
  clock = null;
  relay = new ExtensionRelayServer();
  engine = new ExtensionEngine({ relay, now: () => clock ?? Date.now(), resolve: stubResolver });
  port = await freePort();
  await engine.initialize(port);
  extension = await connectExtension();
});

afterEach(async () => {
  await relay.stop();
  await extension.close();
});

/** Answers Runtime.evaluate with a value by value. */
function evaluateReturns(value: unknown): void {
  extension.handle('Runtime.evaluate', () => ({ result: { type: typeof value, value } }));
}

describe('pages and tabs', () => {
  it('opens about:blank, enables the four domains and the interception once, and falls back to the only mapped tab', async () => {
    await engine.createContext('ctx', { headless: false });
    const page = await engine.createPage('ctx', 'p1');
    expect(page).toEqual({ contextId: 'ctx', pageId: 'p1', tabId: 100, url: 'about:blank' });
    expect(extension.commands[0]).toEqual({
      id: 1,
      method: 'cdp',
      params: { method: 'Target.createTarget', params: { url: 'about:blank', retain: false } },
    });
    expect(extension.methods().slice(1).sort()).toEqual([
      'Fetch.enable',
      'Log.enable',
      'Network.enable',
      'Page.enable',
      'Runtime.enable',
    ]);
    expect(extension.commands.slice(1).every((command) => command.params.tabId === 100)).toBe(true);
    expect(engine.resolveTabId(undefined, undefined)).toBe(100);
    expect(engine.resolveTabId('other', 'x')).toBe(100);
    await engine.navigate('ctx', 'p1', 'https://example.com');
    expect(extension.sent('Page.enable')).toHaveLength(1);
    expect(engine.getPage('ctx', 'p1')?.url).toBe('https://example.com');
    await engine.createPage('ctx', 'p2', 'https://example.org');
    expect(() => engine.resolveTabId('', undefined)).toThrow(
      new Error('No tab mapped for default:page-1. Ensure createPage was called or wait for tab discovery.'),
    );
    expect(engine.getPage('', '')).toBeUndefined();
  });

  it.each([
    ['the metadata address', 'http://169.254.169.254/latest/meta-data'],
    ["Google Cloud's metadata name", 'http://metadata.google.internal/computeMetadata/v1/'],
    ['a public-looking name that resolves to the metadata address', 'http://cloud-config.public.test/latest'],
    ["a name that resolves to AWS's IPv6 metadata address", 'https://v6-metadata.public.test/'],
  ])('never sends the tab to %s, and sends nothing for it', async (_name, url) => {
    await engine.createContext('ctx');
    await engine.createPage('ctx', 'p');
    const send = vi.spyOn(relay, 'sendCommand');
    const reason = `已拒绝连接 ${new URL(url).hostname}：这是云元数据服务地址，不会连接`;
    await expect(engine.navigate('ctx', 'p', url)).rejects.toThrow(reason);
    await expect(engine.createPage('ctx', 'q', url)).rejects.toThrow(reason);
    expect(send).not.toHaveBeenCalled();
    expect(extension.sent('Page.navigate')).toEqual([]);
  });

  it('sends the tab to a public name, and to an intranet or local page the owner asks for', async () => {
    await engine.createContext('ctx');
    await engine.createPage('ctx', 'p');
    for (const url of ['https://shop.public.test/a', 'http://10.0.0.5/wiki', 'http://127.0.0.1:3000/']) {
      await engine.navigate('ctx', 'p', url);
    }
    expect(extension.sent('Page.navigate').map((command) => command.params.params?.url)).toEqual([
      'https://shop.public.test/a',
      'http://10.0.0.5/wiki',
      'http://127.0.0.1:3000/',
    ]);
  });

  it('navigates with the 120000 ms command time-out', async () => {
    await engine.createContext('ctx');
    await engine.createPage('ctx', 'p');
    const send = vi.spyOn(relay, 'sendCommand');
    await engine.navigate('ctx', 'p', 'https://example.com');
    expect(send).toHaveBeenCalledWith('cdp', 100, 'Page.navigate', { url: 'https://example.com' }, 120000);
  });

  it.each([
    [{ tabId: '5' }, 'Target.createTarget returned invalid tabId: 5'],
    [{}, 'Target.createTarget returned invalid tabId: undefined'],
    ['tab', 'Target.createTarget returned invalid result'],
  ])('refuses a createTarget answer of %j', async (answer, message) => {
    await engine.createContext('ctx');
    extension.handle('Target.createTarget', () => answer);
    await expect(engine.createPage('ctx', 'p')).rejects.toThrow(new Error(message));
    expect(engine.getPage('ctx', 'p')).toBeUndefined();
  });

  it('checks the context and the URL before sending anything', async () => {
    await expect(engine.createPage('missing', 'p')).rejects.toThrow(new Error('Context missing not found'));
    await engine.createContext('ctx');
    await expect(engine.createPage('ctx', 'p', 'javascript:alert(1)')).rejects.toThrow(
      'Dangerous URL protocol blocked: javascript:',
    );
    expect(extension.commands).toEqual([]);
  });

  it('keeps the earlier tab open when a page id is created twice', async () => {
    await engine.createContext('ctx');
    await engine.createPage('ctx', 'p');
    await engine.createPage('ctx', 'p');
    expect(engine.getPage('ctx', 'p')?.tabId).toBe(101);
    expect(extension.sent('Target.closeTarget')).toEqual([]);
    // both tabs stay indexed, so there is no single tab to fall back to
    expect(() => engine.resolveTabId('ctx', 'q')).toThrow('No tab mapped for ctx:q.');
  });

  it('opens a web address in a blank tab once its requests are held, also for a tab announced later', async () => {
    await engine.createContext('ctx');
    await engine.createPage('ctx', 'p', 'https://shop.public.test/a');
    expect(extension.sent('Target.createTarget')[0].params.params).toEqual({
      url: 'about:blank',
      retain: false,
    });
    expect(extension.methods().indexOf('Fetch.enable')).toBeLessThan(
      extension.methods().indexOf('Page.navigate'),
    );
    extension.handle('Target.createTarget', () => ({ tabId: 0 }));
    await engine.createPage('ctx', 'later', 'https://shop.public.test/b');
    expect(extension.sent('Page.navigate')).toHaveLength(1);
    extension.event('tabDiscovered', { tabId: 321, url: 'about:blank', title: '' });
    await vi.waitFor(() => expect(extension.sent('Page.navigate')).toHaveLength(2));
    const [later] = extension.sent('Page.navigate').slice(1);
    expect(later.params).toMatchObject({ tabId: 321, params: { url: 'https://shop.public.test/b' } });
    expect(extension.sent('Fetch.enable').map((command) => command.params.tabId)).toEqual([100, 321]);
  });

  it('maps a waiting page to the next discovered tab, once', async () => {
    await engine.createContext('a');
    await engine.createContext('b');
    extension.handle('Target.createTarget', () => ({ tabId: 0 }));
    await engine.createPage('b', 'waiting');
    extension.event('tabDiscovered', {
      tabId: 321,
      url: 'https://found.example',
      title: 'Found',
      state: 'complete',
    });
    await vi.waitFor(() => expect(engine.getPage('b', 'waiting')?.tabId).toBe(321));
    expect(engine.getPage('b', 'waiting')).toMatchObject({ url: 'https://found.example', title: 'Found' });
    extension.event('tabUpdated', { tabId: 322, url: 'https://other.example', title: 'Other' });
    extension.event('tabDiscovered', { tabId: 0, url: 'x' });
    await engine.createContext('b', { replaced: true });
    expect(engine.resolveTabId('nobody', 'none')).toBe(321);
    expect(engine.getPage('b', 'waiting')).toMatchObject({ tabId: 321, url: 'https://found.example' });
  });

  it('removes the page of a closed tab, and clears pages but keeps contexts on disconnect', async () => {
    await engine.createContext('ctx');
    await engine.createPage('ctx', 'p1');
    await engine.createPage('ctx', 'p2');
    extension.event('tabRemoved', { tabId: 100 });
    await vi.waitFor(() => expect(engine.getPage('ctx', 'p1')).toBeUndefined());
    expect(engine.resolveTabId('ctx', 'p1')).toBe(101);
    const logs = captureLogs();
    await extension.close();
    await vi.waitFor(() => expect(engine.getPage('ctx', 'p2')).toBeUndefined());
    expect(logs.lines()).toContain(
      'warn [ExtensionEngine] Cleared extension page mappings after relay disconnect',
    );
    logs.stop();
    await expect(engine.getText('ctx', 'p2', 'h1')).rejects.toThrow('No tab mapped for ctx:p2.');
    extension = await connectExtension();
    // the context survived: a page can be created in it at once
    await expect(engine.createPage('ctx', 'p2')).resolves.toMatchObject({ tabId: 100 });
  });

  it('closes a page even when closeTarget fails; closeContext and invalidatePage send nothing', async () => {
    await engine.createContext('ctx');
    await engine.createPage('ctx', 'p1');
    await engine.createPage('ctx', 'p2');
    extension.handle('Target.closeTarget', () => {
      throw new Error('No tab with id 100');
    });
    await engine.closePage('ctx', 'p1');
    expect(extension.sent('Target.closeTarget')[0].params.tabId).toBe(100);
    expect(engine.getPage('ctx', 'p1')).toBeUndefined();
    const sentBefore = extension.commands.length;
    expect(engine.invalidatePage('ctx', 'p2', 'stale')).toBe(true);
    expect(engine.invalidatePage('ctx', 'p2', 'stale')).toBe(false);
    await engine.createPage('ctx', 'p3');
    await engine.closeContext('ctx');
    expect(extension.commands.slice(sentBefore).map((c) => c.params.method)).not.toContain(
      'Target.closeTarget',
    );
    expect(() => engine.resolveTabId('ctx', 'p3')).toThrow('No tab mapped');
    await expect(engine.createPage('ctx', 'p')).rejects.toThrow('Context ctx not found');
  });

  it('closes agent tabs on shutdown, tolerating a failure, and stops the relay', async () => {
    await engine.createContext('ctx');
    await engine.createPage('ctx', 'p');
    extension.handle('Target.closeAllAgentTabs', () => {
      throw new Error('nope');
    });
    const logs = captureLogs();
    await engine.shutdown();
    expect(extension.sent('Target.closeAllAgentTabs')[0].params).toEqual({
      method: 'Target.closeAllAgentTabs',
      params: {},
    });
    expect(
      logs.records.find((r) => r.message === '[ExtensionEngine] closeAllAgentTabs failed:')?.details,
    ).toEqual(['nope']);
    logs.stop();
    expect(relay.isServerRunning).toBe(false);
    expect(engine.isConnected()).toBe(false);
    await expect(engine.createPage('ctx', 'p')).rejects.toThrow('Context ctx not found');
  });

  it.each([
    ['No tab with id 5', true],
    [
      'Cannot access contents of the page. Extension manifest must request permission to access this tab.',
      true,
    ],
    ['FAILED TO ATTACH DEBUGGER TO TAB 3', true],
    ['No active tab', true],
    ['EXTENSION DISCONNECTED', true],
    [new Error('Extension relay not connected'), true],
    [{ message: 'no tab with id 1' }, true],
    ['Cannot access this page', false],
    ['Command Page.navigate timeout after 120000ms', false],
    [undefined, false],
  ])('isStaleTabError(%j) is %s', (error, stale) => {
    expect(engine.isStaleTabError(error)).toBe(stale);
  });
});

describe('reading and scripting', () => {
  beforeEach(async () => {
    await engine.createContext('ctx');
    await engine.createPage('ctx', 'p');
  });

  it('puts selectors into page expressions as JSON string literals', async () => {
    const hostile = 'a"]); document.title = "x"; ("';
    evaluateReturns(undefined);
    expect(await engine.getText('ctx', 'p', hostile)).toBe('');
    expect(await engine.getHTML('ctx', 'p', hostile)).toBe('');
    await engine.scrollTo('ctx', 'p', hostile);
    const expressions = extension.sent('Runtime.evaluate').map((c) => String(c.params.params?.expression));
    for (const expression of expressions) expect(expression).toContain(JSON.stringify(hostile));
    expect(extension.sent('Runtime.evaluate').map((c) => c.params.params?.returnByValue)).toEqual([
      true,
      true,
      undefined,
    ]);
  });

  it('reads text and HTML, and answers evaluated values unchanged', async () => {
    evaluateReturns('<html></html>');
    expect(await engine.getHTML('ctx', 'p')).toBe('<html></html>');
    expect(String(extension.sent('Runtime.evaluate')[0].params.params?.expression)).toContain(
      'documentElement',
    );
    evaluateReturns({ a: [1, null] });
    expect(await engine.evaluate('ctx', 'p', 'document.title')).toEqual({ a: [1, null] });
    extension.handle('Runtime.evaluate', () => ({
      result: { type: 'object', subtype: 'error', description: 'Error: boom' },
      exceptionDetails: { text: 'Uncaught' },
    }));
    expect(await engine.evaluate('ctx', 'p', 'throwing()')).toBeUndefined();
    await expect(engine.evaluate('ctx', 'p', 'fetch("/x")')).rejects.toThrow(
      'Script security violation: fetch() is not allowed in sandboxed scripts',
    );
    await expect(engine.getText('ctx', 'p', '<script>')).rejects.toThrow('Selector contains illegal content');
  });

  it('waits for a selector by polling, and fails at once with a time-out of 0', async () => {
    let calls = 0;
    extension.handle('Runtime.evaluate', () => ({ result: { value: ++calls >= 3 } }));
    await engine.waitForSelector('ctx', 'p', '#late', 5000);
    expect(calls).toBe(3);
    await expect(engine.waitForSelector('ctx', 'p', '#never', 0)).rejects.toThrow(
      new Error('waitForSelector timeout: #never'),
    );
    expect(calls).toBe(3);
  });

  it('types up to 10000 characters and refuses more before sending', async () => {
    await engine.type('ctx', 'p', '#box', 'x'.repeat(10000));
    expect(extension.sent('Extension.input')[0].params).toEqual({
      method: 'Extension.input',
      tabId: 100,
      params: { selector: '#box', text: 'x'.repeat(10000) },
    });
    await expect(engine.type('ctx', 'p', '#box', 'x'.repeat(10001))).rejects.toThrow(
      new Error('Input text exceeds maximum length of 10000 characters'),
    );
    expect(extension.sent('Extension.input')).toHaveLength(1);
  });

  it('sets file inputs and fails when the input holds fewer files than given', async () => {
    extension.handle('DOM.getDocument', () => ({ root: { nodeId: 1 } }));
    extension.handle('DOM.querySelector', () => ({ nodeId: 9 }));
    evaluateReturns({ found: true, fileCount: 1 });
    await expect(
      engine.setInputFiles('ctx', 'p', 'input[type=file]', ['/tmp/a.png', '/tmp/b.png']),
    ).rejects.toThrow(new Error('File input did not receive all files for selector: input[type=file] (1/2)'));
    const start = extension.methods().indexOf('DOM.enable');
    expect(extension.methods().slice(start)).toEqual([
      'DOM.enable',
      'DOM.getDocument',
      'DOM.querySelector',
      'DOM.setFileInputFiles',
      'Runtime.evaluate',
    ]);
    expect(extension.sent('DOM.getDocument')[0].params.params).toEqual({ depth: 0, pierce: true });
    expect(extension.sent('DOM.setFileInputFiles')[0].params.params).toEqual({
      nodeId: 9,
      files: ['/tmp/a.png', '/tmp/b.png'],
    });
    evaluateReturns({ found: false, fileCount: 0 });
    await expect(engine.setInputFiles('ctx', 'p', '#gone', ['/tmp/a.png'])).resolves.toBeUndefined();
    extension.handle('DOM.querySelector', () => ({ nodeId: 0 }));
    await expect(engine.setInputFiles('ctx', 'p', '#none', ['/tmp/a.png'])).rejects.toThrow(
      new Error('File input not found for selector: #none'),
    );
    extension.handle('DOM.getDocument', () => ({}));
    await expect(engine.setInputFiles('ctx', 'p', '#none', ['/tmp/a.png'])).rejects.toThrow(
      new Error('DOM.getDocument did not return a root node'),
    );
  });
});

describe('clickText', () => {
  const node = (name: string, extra: Record<string, unknown> = {}) => ({
    nodeId: name,
    role: { type: 'role', value: 'button' },
    name: { type: 'computedString', value: name },
    backendDOMNodeId: 42,
    ...extra,
  });

  beforeEach(async () => {
    await engine.createContext('ctx');
    await engine.createPage('ctx', 'p');
    extension.handle('DOM.resolveNode', () => ({ object: { objectId: 'obj-1' } }));
    extension.handle('Runtime.callFunctionOn', () => ({
      result: { value: { x: 10, y: 20, width: 30, height: 40 } },
    }));
    extension.handle('Runtime.releaseObject', () => {
      throw new Error('gone');
    });
  });

  function tree(nodes: unknown[]): void {
    extension.handle('Accessibility.getFullAXTree', () => ({ nodes }));
  }

  it('clicks the first qualifying node with three mouse events', async () => {
    tree([
      node('Save', { ignored: true, backendDOMNodeId: 1 }),
      node('Save', {
        backendDOMNodeId: 2,
        properties: [{ name: 'disabled', value: { type: 'boolean', value: true } }],
      }),
      node('Save', { backendDOMNodeId: 0 }),
      node('Save   draft now', { backendDOMNodeId: 3 }),
      node(' Save\n draft ', { backendDOMNodeId: 4 }),
    ]);
    await engine.clickText('ctx', 'p', 'Save  draft', { role: ' BUTTON ' });
    expect(extension.sent('DOM.resolveNode')[0].params.params).toEqual({ backendNodeId: 4 });
    expect(extension.sent('Input.dispatchMouseEvent').map((c) => c.params.params)).toEqual([
      { type: 'mouseMoved', x: 10, y: 20, button: 'none' },
      { type: 'mousePressed', x: 10, y: 20, button: 'left', clickCount: 1 },
      { type: 'mouseReleased', x: 10, y: 20, button: 'left', clickCount: 1 },
    ]);
    expect(extension.methods().at(-1)).toBe('Runtime.releaseObject');
  });

  it('takes a node whose name only contains the text when exact is false', async () => {
    tree([node('Save draft now', { backendDOMNodeId: 7 })]);
    await engine.clickText('ctx', 'p', 'draft', { exact: false });
    expect(extension.sent('DOM.resolveNode')[0].params.params).toEqual({ backendNodeId: 7 });
  });

  it.each([
    ['a name that only contains the text', [node('Save draft')], 'Save', {}],
    ['a name that differs in letter case', [node('save')], 'Save', {}],
    ['another role', [node('Save')], 'Save', { role: 'link' }],
  ])('finds nothing for %s and keeps trying for at least 500 ms', async (_case, nodes, text, options) => {
    tree(nodes);
    const started = Date.now();
    await expect(engine.clickText('ctx', 'p', text, { ...options, timeoutMs: 50 })).rejects.toThrow(
      new Error(`Text target not found: ${text}`),
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(500);
    expect(extension.sent('Accessibility.getFullAXTree').length).toBeGreaterThanOrEqual(3);
  });

  it('cuts a budget above 120000 ms to 120000 ms', async () => {
    tree([]);
    let now = 0;
    // every reading of the clock moves it 50 s on
    const stepping = new ExtensionEngine({ relay, now: () => (now += 50000) });
    await stepping.createContext('ctx');
    await stepping.createPage('ctx', 'p');
    const before = extension.sent('Accessibility.getFullAXTree').length;
    await expect(stepping.clickText('ctx', 'p', 'Save', { timeoutMs: 10_000_000 })).rejects.toThrow(
      'Text target not found: Save',
    );
    expect(extension.sent('Accessibility.getFullAXTree').length - before).toBe(2);
  });

  it('reports an invisible target, an unresolvable one and empty text', async () => {
    tree([node('Save')]);
    extension.handle('Runtime.callFunctionOn', () => ({
      result: { value: { x: 1, y: 1, width: 0, height: 10 } },
    }));
    await expect(engine.clickText('ctx', 'p', 'Save', { timeoutMs: 0 })).rejects.toThrow(
      new Error('Text target is not visible: Save'),
    );
    expect(extension.sent('Input.dispatchMouseEvent')).toEqual([]);
    extension.handle('DOM.resolveNode', () => ({ object: {} }));
    const trees = extension.sent('Accessibility.getFullAXTree').length;
    await expect(engine.clickText('ctx', 'p', 'Save')).rejects.toThrow(
      new Error('Unable to resolve text target node: Save'),
    );
    expect(extension.sent('Accessibility.getFullAXTree').length).toBe(trees + 1);
    await expect(engine.clickText('ctx', 'p', ' \n\t ')).rejects.toThrow(
      new Error('clickText requires non-empty text'),
    );
  });
});

describe('screenshots and refs', () => {
  beforeEach(async () => {
    await engine.createContext('ctx');
    await engine.createPage('ctx', 'p');
  });

  it('answers the viewport PNG as base64 or bytes', async () => {
    const png = Buffer.from('png-bytes').toString('base64');
    extension.handle('Extension.captureViewport', () => ({ data: png }));
    expect(await engine.screenshot('ctx', 'p', { encoding: 'base64' })).toBe(png);
    expect(await engine.screenshot('ctx', 'p')).toEqual(Buffer.from('png-bytes'));
    expect(extension.sent('Extension.captureViewport')[0]).toMatchObject({
      method: 'ext',
      params: { tabId: 100, params: { format: 'png' } },
    });
    expect(extension.sent('Emulation.setDeviceMetricsOverride')).toEqual([]);
  });

  it('overrides a 0 × 0 page to 1920 × 1080 and clears the override after a failed capture', async () => {
    evaluateReturns(JSON.stringify({ width: 0, height: 0 }));
    extension.handle('Extension.captureViewport', () => ({}));
    extension.handle('Emulation.clearDeviceMetricsOverride', () => {
      throw new Error('detached');
    });
    const logs = captureLogs();
    await expect(engine.screenshot('ctx', 'p', { fullPage: true })).rejects.toThrow(
      new Error('Screenshot failed: no data returned'),
    );
    expect(extension.sent('Emulation.setDeviceMetricsOverride')[0].params.params).toEqual({
      width: 1920,
      height: 1080,
      deviceScaleFactor: 1,
      mobile: false,
    });
    expect(extension.methods().slice(-3)).toEqual([
      'Emulation.setDeviceMetricsOverride',
      'Extension.captureViewport',
      'Emulation.clearDeviceMetricsOverride',
    ]);
    expect(logs.lines()).toContain('warn [ExtensionEngine] clearDeviceMetricsOverride failed:');
    logs.stop();
    evaluateReturns(JSON.stringify({ width: 1280, height: 4000 }));
    extension.handle('Extension.captureViewport', () => ({ data: 'AAAA' }));
    await engine.screenshot('ctx', 'p', { fullPage: true, encoding: 'base64' });
    expect(extension.sent('Emulation.setDeviceMetricsOverride')[1].params.params).toMatchObject({
      width: 1280,
      height: 4000,
    });
  });

  it('sends ref operations as extension commands with only the options set, and never clicks for hover, scroll or highlight', async () => {
    extension.handle('Extension.snapshotAria', () => ({ snapshot: '- button "Go" [ref=e1]', refs: ['e1'] }));
    expect(await engine.snapshotAria('ctx', 'p', { interactive: true })).toEqual({
      snapshot: '- button "Go" [ref=e1]',
      refs: ['e1'],
    });
    await engine.clickRef('ctx', 'p', 'e1');
    await engine.clickRef('ctx', 'p', 'e1', { doubleClick: true });
    await engine.typeRef('ctx', 'p', 'e2', 'hi', { slowly: true });
    const before = extension.commands.length;
    await engine.hoverRef('ctx', 'p', 'e3');
    await engine.scrollRef('ctx', 'p', 'e3');
    await engine.highlightRef('ctx', 'p', 'e3');
    const refCommands = extension.commands.filter((c) => c.method === 'ext').map((c) => c.params);
    expect(refCommands).toEqual([
      { method: 'Extension.snapshotAria', tabId: 100, params: { interactive: true } },
      { method: 'Extension.clickRef', tabId: 100, params: { ref: 'e1' } },
      { method: 'Extension.clickRef', tabId: 100, params: { ref: 'e1', doubleClick: true } },
      { method: 'Extension.typeRef', tabId: 100, params: { ref: 'e2', text: 'hi', slowly: true } },
      { method: 'Extension.hoverRef', tabId: 100, params: { ref: 'e3' } },
      { method: 'Extension.scrollRef', tabId: 100, params: { ref: 'e3' } },
      { method: 'Extension.highlightRef', tabId: 100, params: { ref: 'e3' } },
    ]);
    expect(extension.methods().slice(before)).toEqual([
      'Extension.hoverRef',
      'Extension.scrollRef',
      'Extension.highlightRef',
    ]);
  });
});

describe('console and network listings', () => {
  it('lists what the extension relayed for the tab, expiring old pending requests', async () => {
    await engine.createContext('ctx');
    await engine.createPage('ctx', 'p');
    clock = 1000;
    const cdp = (method: string, params: Record<string, unknown>, tabId = 100) =>
      extension.event('cdpEvent', { tabId, method, params });
    cdp('Runtime.consoleAPICalled', {
      type: 'warning',
      args: [{ type: 'string', value: 'careful' }],
      stackTrace: { callFrames: [{ url: 'https://e.com/a.js', lineNumber: 9, columnNumber: 0 }] },
    });
    cdp('Network.requestWillBeSent', {
      requestId: 'r1',
      type: 'XHR',
      request: { url: 'https://e.com/api', method: 'POST' },
    });
    cdp('Network.requestWillBeSent', {
      requestId: 'r2',
      type: 'WebSocket',
      request: { url: 'wss://e.com/live' },
    });
    // a tab no page is mapped to still gets its capture
    cdp('Runtime.consoleAPICalled', { args: [{ value: 'elsewhere' }] }, 555);
    await vi.waitFor(async () =>
      expect(await engine.consoleMessages('ctx', 'p', { level: ' WARN ' })).toHaveLength(1),
    );
    expect(await engine.consoleMessages('ctx', 'p')).toEqual([
      { type: 'warning', text: 'careful', location: 'https://e.com/a.js:10:1', timestamp: 1000 },
    ]);
    clock = 31000;
    expect(await engine.networkRequests('ctx', 'p')).toMatchObject([
      {
        url: 'https://e.com/api',
        method: 'POST',
        resourceType: 'xhr',
        state: 'expired',
        ok: false,
        durationMs: 30000,
      },
      { url: 'wss://e.com/live', method: 'GET', resourceType: 'websocket', state: 'pending' },
    ]);
    expect(extension.sent('Page.enable')).toHaveLength(1);
  });
});
