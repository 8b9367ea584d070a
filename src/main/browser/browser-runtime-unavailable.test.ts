import { describe, expect, it } from 'vitest';
import { parseBrowserRuntimeUnavailablePayload } from './browser-runtime-unavailable';

const CODE = 'browser_extension_not_connected';

describe('parseBrowserRuntimeUnavailablePayload', () => {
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
  ])('%s gives a payload', (_case, value, expected) => {
    expect(parseBrowserRuntimeUnavailablePayload(value)).toMatchObject({
      ok: false,
      code: CODE,
      requiresUserAction: true,
      setupAction: 'connect_browser_extension',
      context: '浏览器扩展当前未连接',
      ...expected,
    });
  });

  it.each([
    ['another code', { code: 'timeout' }],
    ['JSON naming the phrase without the code', JSON.stringify({ error: 'browser_extension_not_connected' })],
    ['blank text', '   '],
    ['a list', [{ code: CODE }]],
    ['a number', 4],
    ['nothing', undefined],
  ])('%s gives none', (_case, value) => {
    expect(parseBrowserRuntimeUnavailablePayload(value)).toBeNull();
  });
});
