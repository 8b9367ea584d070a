/*
 * Checks how a failure in any of several shapes is turned into one payload, or into null when it
 * does not report a missing extension. Records, JSON text, plain text and error objects go through
 * the same parser, and the error class is then checked for its own fields and for the payload it
 * builds. The last group covers reading the relay port from an environment object.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowserRuntimeUnavailableError,
  configuredBrowserRelayPort,
  parseBrowserRuntimeUnavailablePayload,
} from './browser-runtime-unavailable';

/**
 * Spelled out rather than imported, so a changed constant in the module makes these cases fail.
 */
const CODE = 'browser_extension_not_connected';

describe('parseBrowserRuntimeUnavailablePayload', () => {
  // Unusable fields fall back one by one without rejecting the record: port 0 or '19300' as text
  // becomes 19236, and canFallbackToLocal 'false' as text becomes true. Plain text is matched in
  // lower case but kept trimmed in its own case as originalError.
  it.each([
    [
      'a record with the code',
      { code: CODE, relayPort: 19300, runtimeMode: 'local' },
      { relayPort: 19300, runtimeMode: 'local' },
    ],
    ['relay port 0', { code: CODE, relayPort: 0 }, { relayPort: 19236 }],
    [
      'a text port and an unknown mode',
      { code: CODE, relayPort: '19300', runtimeMode: 'x' },
      { relayPort: 19236, runtimeMode: 'extension' },
    ],
    [
      'nested under error despite another outer code',
      { code: 'other', error: { code: CODE, question: ' Connect? ' } },
      { question: 'Connect?' },
    ],
    [
      'JSON text',
      JSON.stringify({ code: CODE, originalError: ' relay gone ' }),
      { originalError: 'relay gone' },
    ],
    [
      "an executor's error whose message is the record's JSON",
      new Error(JSON.stringify({ error: '浏览器扩展未连接', code: CODE, canFallbackToLocal: 'false' })),
      { canFallbackToLocal: true },
    ],
    [
      'an error whose message is the relay not-connected text',
      new Error('Extension relay not connected'),
      { runtimeMode: 'extension', relayPort: 19236, originalError: 'Extension relay not connected' },
    ],
    [
      "the relay's connection time-out in any letter case",
      '  EXTENSION CONNECTION TIMEOUT after 1000ms ',
      { originalError: 'EXTENSION CONNECTION TIMEOUT after 1000ms' },
    ],
    [
      "the error's own message as plain text, which loses its port",
      'Browser extension runtime is required but not connected. Please connect the browser relay extension on port 19300.',
      { relayPort: 19236, runtimeMode: 'extension' },
    ],
    [
      'the error instance itself',
      new BrowserRuntimeUnavailableError({
        runtimeMode: 'auto',
        relayPort: 19300,
        originalError: 'Extension relay is disconnected.',
        canFallbackToLocal: false,
      }),
      {
        runtimeMode: 'auto',
        relayPort: 19300,
        originalError: 'Extension relay is disconnected.',
        canFallbackToLocal: false,
      },
    ],
  ])('%s gives a payload', (_case, value, expected) => {
    // The row's expected fields are spread last and toMatchObject ignores unlisted ones, so a row
    // names just what it is about.
    expect(parseBrowserRuntimeUnavailablePayload(value)).toMatchObject({
      ok: false,
      code: CODE,
      requiresUserAction: true,
      setupAction: 'connect_browser_extension',
      context: '浏览器扩展当前未连接',
      ...expected,
    });
  });

  // Text that parses as JSON is judged by its code field alone; the phrases are tried only when
  // parsing fails, so the second row gives null although it contains one.
  it.each([
    ['another code', { code: 'timeout' }],
    ['JSON naming the phrase without the code', JSON.stringify({ error: 'browser_extension_not_connected' })],
    ['blank text', '   '],
    ['text without any phrase', 'Page page-1 not found'],
    ['an error naming no phrase', new Error('waitFor timeout after 0ms')],
    ['a list', [{ code: CODE }]],
    ['a number', 4],
    ['nothing', undefined],
  ])('%s gives none', (_case, value) => {
    expect(parseBrowserRuntimeUnavailablePayload(value)).toBeNull();
  });
});

describe('BrowserRuntimeUnavailableError', () => {
  it('names the port in its message and defaults the fall-back flag', () => {
    const error = new BrowserRuntimeUnavailableError({ runtimeMode: 'extension', relayPort: 19300 });
    expect(error).toMatchObject({
      name: 'BrowserRuntimeUnavailableError',
      message:
        'Browser extension runtime is required but not connected. Please connect the browser relay extension on port 19300.',
      code: CODE,
      requiresUserAction: true,
      canFallbackToLocal: true,
      setupAction: 'connect_browser_extension',
    });
    // The key itself must be absent; one present with the value undefined would fail here.
    expect(error.toPayload()).not.toHaveProperty('originalError');
    expect(error.toPayload().message).toBe('浏览器扩展未连接，无法使用当前 Chrome 会话。');
  });
});

describe('the relay port setting', () => {
  it.each([
    [undefined, 19236],
    ['41001', 41001],
    ['0', 19236],
    ['70000', 19236],
    ['not a port', 19236],
  ])('reads %j as port %i', (value, port) => {
    // The empty object matters for the unset case, since passing undefined would make the function
    // read process.env.
    expect(configuredBrowserRelayPort(value === undefined ? {} : { ROVID_BROWSER_RELAY_PORT: value })).toBe(
      port,
    );
  });
});
