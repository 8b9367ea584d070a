import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import {
  extractOAuthCallback,
  parseCallbackBody,
  readCallbackCode,
  readCallbackError,
  readCallbackState,
  readCallbackTokens,
} from './mcp-oauth-callback-reading';
import { OAUTH_REDIRECT_URI } from './mcp-oauth-constants';

const query = (text = '') => new URLSearchParams(text);

describe('reading the body', () => {
  it.each([
    [
      'form fields, repeated keys as lists',
      'a=1&b=2&b=3',
      'application/x-www-form-urlencoded',
      { a: '1', b: ['2', '3'] },
    ],
    ['a JSON object', ' {"a": 1} ', 'application/json; charset=utf-8', { a: 1 }],
    ['a form under a JSON type', 'a=1', 'application/json', { a: '1' }],
    ['JSON under text/plain', '{"a": "x"}', 'text/plain', { a: 'x' }],
    ['JSON under a missing type', '{"a": "x"}', undefined, { a: 'x' }],
    ['JSON under another type', '{"a": "x"}', 'application/xml', { a: 'x' }],
    ['a JSON list', '[1, 2]', 'application/json', undefined],
    ['a JSON text', '"text"', 'application/json', undefined],
    ['text that is neither', 'just words', 'application/json', undefined],
    ['blanks', '   ', 'application/json', undefined],
  ])('%s', (_label, text, type, expected) => {
    expect(parseCallbackBody(text, type)).toEqual(expected);
  });
});

describe('reading the state', () => {
  it.each([
    ['an alias in the query beats state anywhere', 'state=q&mcp_state=alias', { state: 'b' }, 'alias'],
    ['an alias in the body beats state in the query', 'state=q', { clientState: 'body-alias' }, 'body-alias'],
    ['aliases in their order', 'localState=late&rirez_state=early', undefined, 'early'],
    [
      'an alias in payload beats state in data',
      '',
      { data: { state: 'd' }, payload: { mcpState: 'p' } },
      'p',
    ],
    ['state in data when nothing else', '', { data: { state: ' d ' } }, 'd'],
    [
      'a repeated key is skipped, then its first raw value taken',
      'state=%20one&state=two',
      undefined,
      ' one',
    ],
    ['blanks do not count', 'mcp_state=%20%20&state=real', undefined, 'real'],
    ['none at all', 'code=1', { data: {} }, undefined],
  ])('%s', (_label, text, body, expected) => {
    expect(readCallbackState(query(text), body)).toBe(expected);
  });
});

describe('reading tokens, code and error', () => {
  const now = Date.UTC(2026, 0, 1, 12, 0, 0, 400);
  const nowSeconds = Math.floor(now / 1000);

  it.each([
    [
      'data.tokens with camel-case fields',
      '',
      { data: { tokens: { accessToken: ' at ', expiresIn: 3600 } } },
      { access_token: 'at', token_type: 'Bearer', expires_in: 3600 },
    ],
    [
      'query fields first and untrimmed, 0 counts',
      'access_token=%20q&expires_in=0',
      { access_token: 'body' },
      { access_token: ' q', token_type: 'Bearer', expires_in: 0 },
    ],
    [
      'numeric text and a scope list, fields in order',
      '',
      {
        idToken: 'id',
        refreshToken: 'rt',
        scope: ['a', ' ', 'b'],
        token: 't',
        tokenType: 'mac',
        expires_in: '60',
      },
      {
        access_token: 't',
        token_type: 'mac',
        expires_in: 60,
        scope: 'a b',
        refresh_token: 'rt',
        id_token: 'id',
      },
    ],
    [
      'result.tokens before payload',
      '',
      { result: { tokens: { access_token: 'r' } }, payload: { tokens: { access_token: 'p' } } },
      { access_token: 'r', token_type: 'Bearer' },
    ],
    [
      'expiry in ms',
      '',
      { access_token: 'a', expires_at: (nowSeconds + 3600) * 1000 },
      { access_token: 'a', token_type: 'Bearer', expires_in: 3600 },
    ],
    [
      'expiry in seconds, from the query',
      `expiresAt=${nowSeconds + 3600}`,
      { access_token: 'a' },
      { access_token: 'a', token_type: 'Bearer', expires_in: 3600 },
    ],
    [
      'expiry under 61 s ahead gives none',
      '',
      { access_token: 'a', expiration_time: nowSeconds + 60 },
      { access_token: 'a', token_type: 'Bearer' },
    ],
    ['no access token, no tokens', 'refresh_token=r', { data: { tokens: {} } }, undefined],
  ])('%s', (_label, text, body, expected) => {
    const tokens = readCallbackTokens(query(text), body, now);
    expect(tokens).toEqual(expected);
    if (tokens) expect(Object.keys(tokens)).toEqual(Object.keys(expected ?? {}));
  });

  it('finds the code and the error in their order', () => {
    expect(readCallbackCode(query(), { data: { code: 'c2' } })).toBe('c2');
    expect(readCallbackCode(query('code=c0'), { code: 'c1' })).toBe('c0');
    expect(readCallbackError(query('error=denied&error_description=User%20said%20no'), undefined)).toBe(
      'User said no',
    );
    expect(readCallbackError(query(), { error: { message: 'boom' } })).toBe('boom');
    expect(readCallbackError(query(), { error: 'e', error_description: 'desc' })).toBe('desc');
  });
});

describe('extractOAuthCallback', () => {
  const url = (text: string) => `${OAUTH_REDIRECT_URI}?${text}`;
  const allow = { allowTokenStateMismatch: true };
  const strict = { allowTokenStateMismatch: false };

  it.each([
    ['a code with the expected state', url('code=c&state=s'), 's', undefined, strict, { code: 'c' }],
    [
      'a code with another state, even by server id',
      url('code=c&state=x'),
      's',
      undefined,
      allow,
      { error: 'OAuth callback state did not match' },
    ],
    [
      'a code without state while one is expected',
      url('code=c'),
      's',
      undefined,
      allow,
      { error: 'OAuth callback state did not match' },
    ],
    ['a code when no state is expected', url('code=c'), undefined, undefined, strict, { code: 'c' }],
    [
      'tokens with the expected state',
      url('state=s'),
      's',
      { access_token: 't' },
      strict,
      { tokens: { access_token: 't', token_type: 'Bearer' } },
    ],
    [
      'tokens with a foreign state, even when the handler was found by id',
      url('state=x'),
      's',
      { access_token: 't' },
      allow,
      { error: 'OAuth callback state did not match' },
    ],
    [
      'tokens without state',
      url(''),
      's',
      { access_token: 't' },
      allow,
      { error: 'OAuth callback state did not match' },
    ],
    [
      'tokens when no state is expected',
      url('state=s'),
      undefined,
      { access_token: 't' },
      allow,
      { error: 'OAuth callback state did not match' },
    ],
    [
      'an error, with code and tokens',
      url('state=s&error=access_denied&code=c'),
      's',
      { access_token: 't' },
      strict,
      { error: 'access_denied', code: 'c', tokens: { access_token: 't', token_type: 'Bearer' } },
    ],
    [
      'a URL that does not parse',
      'not a url',
      's',
      undefined,
      strict,
      { error: 'Invalid OAuth callback URL' },
    ],
  ])('%s', (_label, callbackUrl, expected, body, options, result) => {
    const logs = captureLogs();
    expect(extractOAuthCallback(callbackUrl, expected, body, options)).toEqual(result);
    logs.stop();
  });
});
