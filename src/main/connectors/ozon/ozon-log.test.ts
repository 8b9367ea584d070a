import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../base/logger';
import { redactValue, safeOzonError, safeOzonLog, sanitizeForOzonLog, shouldRedact } from './ozon-log';

let capture: ReturnType<typeof captureLogs> | null = null;
afterEach(() => {
  capture?.stop();
  capture = null;
});

describe('sensitive keys', () => {
  it.each([
    ['Api-Key', true],
    ['api_key', true],
    ['Client-Id', true],
    ['clientid', true],
    ['accessToken', true],
    ['refresh_token', true],
    ['clientSecret', true],
    ['PASSWORD', true],
    ['passwd', true],
    ['Authorization', true],
    ['authorizationId', true],
    ['__appAuthorizationId', true],
    ['Content-Type', false],
    ['client', false],
    ['limit', false],
    ['apiKeyless', true],
  ])('%s → %s', (key, expected) => {
    expect(shouldRedact(key)).toBe(expected);
  });
});

describe('redactValue', () => {
  it.each([
    ['null stays', null, null],
    ['short text', 'abc', '[REDACTED]'],
    ['199 chars', 'x'.repeat(199), '[REDACTED]'],
    ['200 chars', 'x'.repeat(200), '[REDACTED](200 chars)'],
    ['number', 5, '[REDACTED]'],
    ['boolean', false, '[REDACTED]'],
    ['list', ['a', 'b'], '[Array(2) [REDACTED]]'],
    ['object without sensitive keys', { id: 5, name: 'Shop' }, { id: 5, name: 'Shop' }],
    ['object with a sensitive key', { id: 5, token: 't' }, { id: 5, token: '[REDACTED]' }],
  ])('%s', (_name, value, expected) => {
    expect(redactValue(value)).toEqual(expected);
  });
});

describe('sanitizeForOzonLog', () => {
  it('redacts the authorization id wherever it sits', () => {
    expect(
      sanitizeForOzonLog({ authorizationId: 12, params: { limit: 5, __appAuthorizationId: 12 } }),
    ).toEqual({
      authorizationId: '[REDACTED]',
      params: { limit: 5, __appAuthorizationId: '[REDACTED]' },
    });
  });

  it('redacts credential headers and keeps the rest, keys in order', () => {
    const result = sanitizeForOzonLog({
      headers: { 'Api-Key': 'k-123', 'Client-Id': 'c-456', 'Content-Type': 'application/json' },
    }) as { headers: Record<string, unknown> };
    expect(result.headers).toEqual({
      'Api-Key': '[REDACTED]',
      'Client-Id': '[REDACTED]',
      'Content-Type': 'application/json',
    });
    expect(Object.keys(result.headers)).toEqual(['Api-Key', 'Client-Id', 'Content-Type']);
  });

  it('writes long texts, lists and objects under sensitive keys by their table', () => {
    expect(
      sanitizeForOzonLog({
        secret: 's'.repeat(300),
        tokens: ['a', 'b'],
        authorization: { id: 5, name: 'Shop' },
      }),
    ).toEqual({
      secret: '[REDACTED](300 chars)',
      tokens: '[Array(2) [REDACTED]]',
      authorization: { id: 5, name: 'Shop' },
    });
  });

  it('judges only keys, never array items', () => {
    expect(sanitizeForOzonLog(['token', { apiKey: 'k' }, [{ password: 'p' }]])).toEqual([
      'token',
      { apiKey: '[REDACTED]' },
      [{ password: '[REDACTED]' }],
    ]);
  });

  it('marks a self-reference and a second meeting of a shared sub-object', () => {
    const looped: Record<string, unknown> = { name: 'a' };
    looped.self = looped;
    expect(sanitizeForOzonLog(looped)).toEqual({ name: 'a', self: { '[CIRCULAR]': true } });
    const shared = { id: 1 };
    expect(sanitizeForOzonLog({ first: shared, second: shared })).toEqual({
      first: { id: 1 },
      second: { '[CIRCULAR]': true },
    });
  });

  it.each([
    ['a plain text holding a key', 'apiKey=abc', 'apiKey=abc'],
    ['a number', 42, 42],
    ['null', null, null],
  ])('passes %s unchanged', (_name, value, expected) => {
    expect(sanitizeForOzonLog(value)).toBe(expected);
  });
});

describe('safeOzonLog and safeOzonError', () => {
  it('prefix the line and attach redacted data, null included', () => {
    capture = captureLogs();
    safeOzonLog('Executing action: x', { authorizationId: 7, params: { limit: 1 } });
    safeOzonLog('No data');
    safeOzonLog('Null data', null);
    safeOzonError('Action failed: x', new Error('boom'));
    safeOzonError('Odd failure', { clientSecret: 'abc' });
    const records = capture.records.filter((record) => record.message.startsWith('[Ozon] '));
    expect(records.map((record) => [record.level, record.message, record.details])).toEqual([
      ['info', '[Ozon] Executing action: x', [{ authorizationId: '[REDACTED]', params: { limit: 1 } }]],
      ['info', '[Ozon] No data', []],
      ['info', '[Ozon] Null data', [null]],
      ['error', '[Ozon] Action failed: x', [{ message: 'boom', stack: expect.stringContaining('boom') }]],
      ['error', '[Ozon] Odd failure', [{ clientSecret: '[REDACTED]' }]],
    ]);
  });
});
