import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import { BrowserObservability, type ObservedPage, type ObservedRequest } from './browser-observability';
import { applyRelayedCdpEvent, type TabCaptureState } from './extension-tab-capture';
import {
  createPageCaptureState,
  expirePendingRequests,
  formatConsoleArgs,
  listConsoleMessages,
  listNetworkRequests,
} from './page-capture';

// a playwright-core page is what the browser manager hands in
const _pageFits: ObservedPage = null as unknown as Page;

function tab(): TabCaptureState {
  return createPageCaptureState<string>();
}

function sent(state: TabCaptureState, requestId: string, type = 'Document', at = 0): void {
  applyRelayedCdpEvent(
    state,
    'Network.requestWillBeSent',
    { requestId, type, request: { url: `https://e.com/${requestId}`, method: 'GET' } },
    at,
  );
}

function expire(state: TabCaptureState, now: number): void {
  expirePendingRequests(state, {
    ttlMs: 30000,
    now,
    warning: '[ExtensionEngine] Expired pending extension request',
  });
}

describe('capture buffers and listings', () => {
  it('keeps the newest 200 console entries and 500 requests', () => {
    const state = tab();
    for (let i = 0; i < 201; i++) {
      applyRelayedCdpEvent(state, 'Runtime.consoleAPICalled', { type: 'log', args: [{ value: `m${i}` }] }, i);
    }
    for (let i = 0; i < 501; i++) sent(state, `r${i}`);
    expect(state.consoleMessages).toHaveLength(200);
    expect(state.consoleMessages[0].text).toBe('m1');
    expect(state.networkRequests).toHaveLength(500);
    expect(state.networkRequests[0].url).toBe('https://e.com/r1');
    // the dropped record can still be completed, invisibly
    expect(state.pendingRequests.has('r0')).toBe(true);
  });

  it.each([
    ['  Warn ', ['warning', 'warn']],
    ['WARNING', ['warning', 'warn']],
    ['error', ['error']],
    ['   ', ['log', 'warning', 'warn', 'error']],
    [undefined, ['log', 'warning', 'warn', 'error']],
  ])('filters level %j', (level, types) => {
    const state = tab();
    for (const type of ['log', 'warning', 'warn', 'error']) {
      applyRelayedCdpEvent(state, 'Runtime.consoleAPICalled', { type, args: [] }, 1);
    }
    expect(listConsoleMessages(state, { level }).map((entry) => entry.type)).toEqual(types);
  });

  it.each([
    [0, 1],
    [-1, 1],
    [2.9, 2],
    [undefined, 50],
    [500, 60],
  ])('limit %j lists %i entries, the newest, oldest first', (limit, count) => {
    const state = tab();
    for (let i = 0; i < 60; i++) sent(state, `r${i}`);
    const listed = listNetworkRequests(state, { limit });
    expect(listed).toHaveLength(count);
    expect(listed.at(-1)?.url).toBe('https://e.com/r59');
  });

  it('hands out copies that later events do not change', () => {
    const state = tab();
    sent(state, 'a');
    const [copy] = listNetworkRequests(state);
    copy.url = 'changed';
    applyRelayedCdpEvent(state, 'Network.loadingFinished', { requestId: 'a' }, 5);
    expect(copy.state).toBe('pending');
    expect(listNetworkRequests(state)[0]).toMatchObject({
      url: 'https://e.com/a',
      state: 'finished',
      durationMs: 5,
    });
  });
});

describe('relayed requests', () => {
  it('expires at 30 s except websocket and eventsource, and ignores a later response', () => {
    const logs = captureLogs();
    const state = tab();
    sent(state, 'doc', 'Document', 1000);
    sent(state, 'ws', 'WebSocket', 1000);
    sent(state, 'es', 'EventSource', 1000);
    sent(state, 'young', 'XHR', 20000);
    expire(state, 30999);
    expect(state.networkRequests.map((r) => r.state)).toEqual(['pending', 'pending', 'pending', 'pending']);
    expire(state, 31000);
    expect(state.networkRequests[0]).toMatchObject({
      state: 'expired',
      ok: false,
      failureText: 'No response received within 30000ms',
      durationMs: 30000,
    });
    expect(state.networkRequests.slice(1).map((r) => r.state)).toEqual(['pending', 'pending', 'pending']);
    applyRelayedCdpEvent(
      state,
      'Network.responseReceived',
      { requestId: 'doc', response: { status: 200 } },
      32000,
    );
    applyRelayedCdpEvent(state, 'Network.loadingFinished', { requestId: 'doc' }, 32000);
    expect(state.networkRequests[0]).toMatchObject({ state: 'expired', ok: false });
    expect(state.networkRequests[0].status).toBeUndefined();
    expect(logs.lines()).toContain('warn [ExtensionEngine] Expired pending extension request');
    logs.stop();
  });

  it('counts a 304 as ok and keeps it pending until its loading finishes; a stuck one still expires', () => {
    const state = tab();
    sent(state, 'a', 'Script', 0);
    sent(state, 'b', 'Fetch', 0);
    for (const requestId of ['a', 'b']) {
      applyRelayedCdpEvent(
        state,
        'Network.responseReceived',
        { requestId, type: 'Image', response: { url: 'https://e.com/img', status: 304 } },
        10,
      );
    }
    expect(state.networkRequests[0]).toMatchObject({
      state: 'pending',
      status: 304,
      ok: true,
      resourceType: 'image',
    });
    applyRelayedCdpEvent(state, 'Network.loadingFinished', { requestId: 'a' }, 50);
    expect(state.networkRequests[0]).toMatchObject({ state: 'finished', ok: true, durationMs: 50 });
    expire(state, 30000);
    expect(state.networkRequests[1]).toMatchObject({ state: 'expired', ok: false, status: 304 });
  });

  it('fails with "Request failed" without an error text, and ignores unknown or finished ids', () => {
    const state = tab();
    sent(state, 'a');
    sent(state, 'b');
    applyRelayedCdpEvent(state, 'Network.loadingFailed', { requestId: 'a' }, 3);
    applyRelayedCdpEvent(
      state,
      'Network.loadingFailed',
      { requestId: 'b', errorText: 'net::ERR_ABORTED' },
      3,
    );
    applyRelayedCdpEvent(state, 'Network.loadingFinished', { requestId: 'a' }, 9);
    applyRelayedCdpEvent(
      state,
      'Network.responseReceived',
      { requestId: 'zzz', response: { status: 500 } },
      9,
    );
    expect(state.networkRequests).toMatchObject([
      { state: 'failed', ok: false, failureText: 'Request failed', durationMs: 3 },
      { state: 'failed', failureText: 'net::ERR_ABORTED' },
    ]);
  });

  it('lets a redirect take over the pending slot while the earlier record stays as it was', () => {
    const state = tab();
    sent(state, 'r', 'Document', 0);
    applyRelayedCdpEvent(
      state,
      'Network.requestWillBeSent',
      { requestId: 'r', request: { url: 'https://e.com/next' } },
      5,
    );
    applyRelayedCdpEvent(state, 'Network.loadingFinished', { requestId: 'r' }, 8);
    expect(state.networkRequests).toMatchObject([
      { url: 'https://e.com/r', state: 'pending' },
      {
        url: 'https://e.com/next',
        method: 'GET',
        resourceType: 'document',
        state: 'finished',
        durationMs: 3,
      },
    ]);
  });
});

describe('relayed console entries', () => {
  it('formats arguments and locations', () => {
    const state = tab();
    applyRelayedCdpEvent(
      state,
      'Runtime.consoleAPICalled',
      {
        type: 'warning',
        args: [{ value: 'a' }, { value: 1 }, { value: true }, { value: '' }],
        stackTrace: { callFrames: [{ url: 'https://e.com/app.js', lineNumber: 9, columnNumber: 0 }] },
      },
      7,
    );
    applyRelayedCdpEvent(
      state,
      'Runtime.consoleAPICalled',
      { args: [{ value: 'x' }], stackTrace: { callFrames: [] } },
      8,
    );
    applyRelayedCdpEvent(
      state,
      'Log.entryAdded',
      { entry: { level: 'error', text: 'boom', url: 'https://e.com/x.js', lineNumber: 3 } },
      9,
    );
    applyRelayedCdpEvent(state, 'Log.entryAdded', {}, 10);
    expect(state.consoleMessages).toEqual([
      { type: 'warning', text: 'a 1 true', location: 'https://e.com/app.js:10:1', timestamp: 7 },
      { type: 'log', text: 'x', timestamp: 8 },
      { type: 'error', text: 'boom', location: 'https://e.com/x.js', timestamp: 9 },
      { type: 'log', text: '', timestamp: 10 },
    ]);
  });

  it.each([
    [[{ type: 'object', description: 'Object' }], 'Object'],
    [[{ type: 'number', unserializableValue: 'NaN' }], 'NaN'],
    [[{ type: 'object', subtype: 'null', value: null }], '{"type":"object","subtype":"null","value":null}'],
    [[{ description: '' }], '{"description":""}'],
    [['plain', 3, undefined], 'plain 3'],
    [[{ value: 0 }, { value: false }], '0 false'],
  ])('formatConsoleArgs %j', (args, expected) => {
    expect(formatConsoleArgs(args)).toBe(expected);
  });

  it('writes "[console-arg]" for an argument that cannot be serialised', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(formatConsoleArgs([loop, { value: 'ok' }])).toBe('[console-arg] ok');
  });
});

class FakePage extends EventEmitter {}

function fakeRequest(url: string, resourceType = 'document', errorText?: string): ObservedRequest {
  return {
    url: () => url,
    method: () => 'POST',
    resourceType: () => resourceType,
    failure: () => (errorText === undefined ? null : { errorText }),
  };
}

describe('BrowserObservability', () => {
  function setup() {
    let now = 1000;
    const observability = new BrowserObservability({ now: () => now, maxConsoleMessages: 3 });
    const page = new FakePage();
    const asObserved = page as unknown as ObservedPage;
    return { observability, page, asObserved, advance: (ms: number) => (now += ms) };
  }

  it('attaches on first listing, captures console and requests, and finishes on the response', () => {
    const { observability, page, asObserved, advance } = setup();
    expect(observability.getConsoleMessages(asObserved)).toEqual([]);
    page.emit('console', {
      type: () => 'log',
      text: () => 'hello',
      location: () => ({ url: 'https://e.com/a.js', lineNumber: 0, columnNumber: 4 }),
    });
    page.emit('console', { type: () => 'error', text: () => 'no url', location: () => ({ url: '' }) });
    const ok = fakeRequest('https://e.com/api');
    const failed = fakeRequest('https://e.com/bad', 'fetch', '');
    page.emit('request', ok);
    page.emit('request', failed);
    advance(40);
    page.emit('response', { url: () => '', status: () => 404, ok: () => false, request: () => ok });
    page.emit('requestfailed', failed);
    expect(observability.getConsoleMessages(asObserved)).toEqual([
      { type: 'log', text: 'hello', location: 'https://e.com/a.js:1:5', timestamp: 1000 },
      { type: 'error', text: 'no url', timestamp: 1000 },
    ]);
    expect(observability.getNetworkRequests(asObserved)).toEqual([
      {
        url: 'https://e.com/api',
        method: 'POST',
        resourceType: 'document',
        timestamp: 1000,
        state: 'finished',
        status: 404,
        ok: false,
        durationMs: 40,
      },
      {
        url: 'https://e.com/bad',
        method: 'POST',
        resourceType: 'fetch',
        timestamp: 1000,
        state: 'failed',
        ok: false,
        failureText: 'Request failed',
        durationMs: 40,
      },
    ]);
  });

  it('honours its caps and time-to-live, and drops everything when the page closes', () => {
    const { observability, page, asObserved, advance } = setup();
    observability.attachPage(asObserved);
    observability.attachPage(asObserved);
    for (let i = 0; i < 4; i++) {
      page.emit('console', { type: () => 'log', text: () => `m${i}`, location: () => ({}) });
    }
    page.emit('request', fakeRequest('https://e.com/slow'));
    page.emit('request', fakeRequest('wss://e.com/live', 'websocket'));
    expect(observability.getConsoleMessages(asObserved).map((m) => m.text)).toEqual(['m1', 'm2', 'm3']);
    advance(30000);
    expect(observability.getNetworkRequests(asObserved).map((r) => r.state)).toEqual(['expired', 'pending']);
    expect(page.listenerCount('console')).toBe(1);
    page.emit('close');
    expect(page.listenerCount('console')).toBe(0);
    expect(page.listenerCount('request')).toBe(0);
    expect(observability.getConsoleMessages(asObserved)).toEqual([]);
    observability.clear();
    expect(page.listenerCount('console')).toBe(0);
  });
});
