import { describe, expect, it, vi } from 'vitest';
import { BrowserAutomationClient } from './browser-automation-client';

function clientWith(handler: (channel: string, ...args: unknown[]) => unknown) {
  const calls: Array<[string, ...unknown[]]> = [];
  const client = new BrowserAutomationClient(async (channel, ...args) => {
    calls.push([channel, ...args]);
    return handler(channel, ...args);
  });
  return { client, calls };
}

describe('BrowserAutomationClient contexts', () => {
  it('records a context only after createContext succeeds and drops it only after closeContext succeeds', async () => {
    let fail = true;
    const { client, calls } = clientWith(() => {
      if (fail) throw new Error('launch failed');
      return undefined;
    });
    vi.spyOn(Date, 'now').mockReturnValue(1700);
    await expect(client.createContext('a', { viewport: { width: 1920, height: 1080 } })).rejects.toThrow(
      'launch failed',
    );
    expect(client.getContexts()).toEqual([]);
    fail = false;
    const made = await client.createContext('a ', { viewport: { width: 1920, height: 1080 } });
    expect(made).toEqual({ id: 'ctx-1700', name: 'a ', status: 'idle', createdAt: 1700 });
    expect(calls.at(-1)).toEqual([
      'browser:createContext',
      'ctx-1700',
      { viewport: { width: 1920, height: 1080 } },
    ]);
    fail = true;
    await expect(client.closeContext('ctx-1700')).rejects.toThrow();
    expect(client.getContexts()).toHaveLength(1);
    fail = false;
    await client.closeContext('ctx-1700');
    expect(client.getContexts()).toEqual([]);
    vi.restoreAllMocks();
  });

  it('marks navigation status and keeps the last good url across a failure', async () => {
    let reject = false;
    let seen: string | undefined;
    const { client, calls } = clientWith((channel) => {
      if (channel === 'browser:navigate') {
        seen = client.getContext(id)?.status;
        if (reject) throw new Error('net::ERR');
      }
      return undefined;
    });
    const { id } = await client.createContext('n', {});
    await client.navigate(id, 'http://127.0.0.1/a');
    expect(seen).toBe('navigating');
    expect(client.getContext(id)).toMatchObject({ status: 'idle', url: 'http://127.0.0.1/a' });
    reject = true;
    await expect(client.navigate(id, 'http://127.0.0.1/b')).rejects.toThrow('net::ERR');
    expect(client.getContext(id)).toMatchObject({ status: 'error', url: 'http://127.0.0.1/a' });
    reject = false;
    await client.navigate(id, 'http://127.0.0.1/c');
    expect(client.getContext(id)).toMatchObject({ status: 'idle', url: 'http://127.0.0.1/c' });
    // a context the map does not know is navigated all the same
    await client.navigate('ctx-other', 'http://127.0.0.1/d');
    expect(calls.at(-1)).toEqual(['browser:navigate', 'ctx-other', 'page-1', 'http://127.0.0.1/d']);
    expect(client.getContext('ctx-other')).toBeUndefined();
  });

  it('creates a page without an address and answers the page id', async () => {
    const { client, calls } = clientWith(() => undefined);
    await expect(client.createPage('ctx-1')).resolves.toBe('page-1');
    expect(calls).toEqual([['browser:createPage', 'ctx-1', 'page-1', undefined]]);
  });
});

describe('BrowserAutomationClient replies', () => {
  it.each([
    ['snapshotAria', (c: BrowserAutomationClient) => c.snapshotAria('x', {}), 'snapshotAria failed'],
    ['clickRef', (c: BrowserAutomationClient) => c.clickRef('x', 'e1'), 'clickRef failed'],
    ['hoverRef', (c: BrowserAutomationClient) => c.hoverRef('x', 'e1'), 'hoverRef failed'],
    ['waitFor', (c: BrowserAutomationClient) => c.waitFor('x', {}), 'waitFor failed'],
    ['consoleMessages', (c: BrowserAutomationClient) => c.consoleMessages('x', {}), 'consoleMessages failed'],
    ['networkRequests', (c: BrowserAutomationClient) => c.networkRequests('x', {}), 'networkRequests failed'],
    // a second download while one runs: running status with success false and no error text
    ['downloadChromium', (c: BrowserAutomationClient) => c.downloadChromium(), 'downloadChromium failed'],
  ])('%s turns success false into an exception', async (_name, run, message) => {
    const { client } = clientWith(() => ({ success: false, status: 'downloading', progress: 40 }));
    await expect(run(client)).rejects.toThrow(message);
    const { client: withError } = clientWith(() => ({ success: false, error: 'Element ref not found' }));
    await expect(run(withError)).rejects.toThrow('Element ref not found');
  });

  it('unwraps the fields the callers read and passes flagged replies unchanged', async () => {
    const replies: Record<string, unknown> = {
      'browser:snapshotAria': { success: true, snapshot: '- button "Go" [ref=e1]', refs: ['e1'] },
      'browser:consoleMessages': { success: true, messages: [{ type: 'log', text: 'hi', timestamp: 1 }] },
      'browser:screenshot': { success: true, screenshot: 'QUJD' },
      'browser:getInstalled': { success: false, browsers: [{ id: 'chrome' }] },
      'browser:connectCDP': { success: false, error: 'refused' },
      'browser:execute': 'the text',
    };
    const { client, calls } = clientWith((channel) => replies[channel]);
    await expect(client.snapshotAria('c', { interactive: true })).resolves.toEqual({
      snapshot: '- button "Go" [ref=e1]',
      refs: ['e1'],
    });
    await expect(client.consoleMessages('c', { limit: 20 })).resolves.toEqual([
      { type: 'log', text: 'hi', timestamp: 1 },
    ]);
    await expect(client.screenshot('c', { fullPage: true })).resolves.toBe('QUJD');
    await expect(client.getInstalledBrowsers()).resolves.toEqual([]);
    await expect(client.connectOverCDP('ws://x')).resolves.toEqual({ success: false, error: 'refused' });
    await expect(client.getText('c', 'h1')).resolves.toBe('the text');
    await client.type('c', '#q', 'hello');
    expect(calls.at(-1)).toEqual(['browser:execute', 'c', 'page-1', 'type', ['#q', 'hello']]);
    expect(calls[0]).toEqual(['browser:snapshotAria', 'c', 'page-1', { interactive: true }]);
  });
});
