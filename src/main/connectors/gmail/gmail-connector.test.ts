import { describe, expect, it } from 'vitest';
import {
  bodyOf,
  expectOnlyRequest,
  oauthClientConfig,
  scriptedConnectorKit,
} from '../../../../test/fake-connector-apis/oauth-connector-kit';
import type { ConnectorTokens } from '../token-manager';
import { buildRawMessage, GmailConnector } from './gmail-connector';

const CONFIG = oauthClientConfig({ redirectUri: 'http://127.0.0.1/cb' });
const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;

const connectorKit = scriptedConnectorKit(
  GmailConnector,
  { apiBase: '', oauthBase: '/o/oauth2/v2', tokenUrl: '/token' },
  { accessToken: 'ya29.old' },
);

/** The connector on a clock that stands at NOW until the test moves it. */
function kit(tokens?: ConnectorTokens) {
  let now = NOW;
  return {
    ...connectorKit(() => now, tokens),
    advance: (ms: number) => {
      now += ms;
    },
  };
}

function decodeRaw(raw: string): string {
  return Buffer.from(raw, 'base64url').toString('utf8');
}

describe('Gmail connector actions', () => {
  const cases = [
    {
      name: 'labels reduced to their summary fields',
      action: 'listLabels',
      params: {},
      method: 'GET',
      path: '/users/me/labels',
      query: '',
      body: undefined,
      answer: { labels: [{ id: 'INBOX', name: 'INBOX', type: 'system', color: {}, messagesTotal: 3 }] },
      result: { labels: [{ id: 'INBOX', name: 'INBOX', type: 'system', messagesTotal: 3 }] },
    },
    {
      name: 'list defaults',
      action: 'listEmails',
      params: {},
      method: 'GET',
      path: '/users/me/messages',
      query: 'maxResults=50',
      body: undefined,
      answer: { resultSizeEstimate: 0 },
      result: { messages: [] },
    },
    {
      name: 'list with 0, empty labels',
      action: 'listEmails',
      params: { maxResults: 0, labelIds: [] },
      method: 'GET',
      path: '/users/me/messages',
      query: 'maxResults=50',
      body: undefined,
      answer: { messages: [{ id: 'm' }], nextPageToken: 'p2' },
      result: { messages: [{ id: 'm' }], nextPageToken: 'p2' },
    },
    {
      name: 'list with two labels and a page',
      action: 'listEmails',
      params: { maxResults: 5, labelIds: ['INBOX', 'Label 1'], pageToken: 'p/2' },
      method: 'GET',
      path: '/users/me/messages',
      query: 'maxResults=5&labelIds=INBOX%2CLabel%201&pageToken=p%2F2',
      body: undefined,
      answer: { messages: [] },
      result: { messages: [] },
    },
    {
      name: 'get with the default format and no labels',
      action: 'getEmail',
      params: { messageId: 'a b/c' },
      method: 'GET',
      path: '/users/me/messages/a%20b%2Fc',
      query: 'format=full',
      body: undefined,
      answer: {
        id: 'm',
        threadId: 't',
        snippet: 's',
        payload: {},
        sizeEstimate: 9,
        historyId: 'h',
        internalDate: '1',
        raw: 'x',
      },
      result: {
        id: 'm',
        threadId: 't',
        labelIds: [],
        snippet: 's',
        payload: {},
        sizeEstimate: 9,
        historyId: 'h',
        internalDate: '1',
      },
    },
    {
      name: 'get raw',
      action: 'getEmail',
      params: { messageId: 'm', format: 'raw' },
      method: 'GET',
      path: '/users/me/messages/m',
      query: 'format=raw',
      body: undefined,
      answer: { id: 'm', labelIds: ['INBOX'] },
      result: { id: 'm', labelIds: ['INBOX'] },
    },
    {
      name: 'search query encoding and order',
      action: 'searchEmails',
      params: { query: 'from:sales has:attachment', maxResults: 0, pageToken: 'p', labelIds: ['A', 'B'] },
      method: 'GET',
      path: '/users/me/messages',
      query: 'q=from%3Asales%20has%3Aattachment&maxResults=50&pageToken=p&labelIds=A%2CB',
      body: undefined,
      answer: { messages: [{ id: 'm' }], resultSizeEstimate: 1 },
      result: { messages: [{ id: 'm' }], resultSizeEstimate: 1 },
    },
    {
      name: 'modify with both lists',
      action: 'modifyLabels',
      params: { messageId: 'm', addLabelIds: ['A'], removeLabelIds: [] },
      method: 'POST',
      path: '/users/me/messages/m/modify',
      query: '',
      body: { addLabelIds: ['A'], removeLabelIds: [] },
      answer: { id: 'm', labelIds: ['A'], threadId: 't' },
      result: { id: 'm', labelIds: ['A'] },
    },
    {
      name: 'modify with neither list',
      action: 'modifyLabels',
      params: { messageId: 'm' },
      method: 'POST',
      path: '/users/me/messages/m/modify',
      query: '',
      body: {},
      answer: { id: 'm', labelIds: [] },
      result: { id: 'm', labelIds: [] },
    },
    {
      name: 'trash',
      action: 'trashEmail',
      params: { messageId: 'm' },
      method: 'POST',
      path: '/users/me/messages/m/trash',
      query: '',
      body: {},
      answer: { id: 'm', labelIds: ['TRASH'] },
      result: { id: 'm', labelIds: ['TRASH'] },
    },
    {
      name: 'untrash',
      action: 'untrashEmail',
      params: { messageId: 'm' },
      method: 'POST',
      path: '/users/me/messages/m/untrash',
      query: '',
      body: {},
      answer: { id: 'm', labelIds: [] },
      result: { id: 'm', labelIds: [] },
    },
    {
      name: 'attachment data passed on undecoded',
      action: 'getAttachment',
      params: { messageId: 'm', attachmentId: 'at/1' },
      method: 'GET',
      path: '/users/me/messages/m/attachments/at%2F1',
      query: '',
      body: undefined,
      answer: { attachmentId: 'at/1', data: 'aGk-_w', size: 3 },
      result: { data: 'aGk-_w', size: 3 },
    },
  ] as const;

  it.each(cases)('$action: $name', async (row) => {
    const { server, connector } = kit();
    server.script({ status: 200, body: JSON.stringify(row.answer) });
    const result = await connector.execute('conn_1', row.action, row.params);
    expect(result).toEqual(row.result);
    expectOnlyRequest(server, { ...row, token: 'ya29.old' });
  });

  it('deletes without data', async () => {
    const { server, connector } = kit();
    server.script({ status: 204, body: '' });
    await expect(connector.execute('conn_1', 'deleteEmail', { messageId: 'm' })).resolves.toBeUndefined();
    expect(server.received[0].method).toBe('DELETE');
    expect(server.received[0].url).toBe('/users/me/messages/m');
  });

  it('sends the plain-text message as raw with the thread beside it', async () => {
    const { server, connector } = kit();
    server.script({ status: 200, body: '{"id":"s1","threadId":"t1","labelIds":["SENT"]}' });
    const params = { to: ['a@example.com'], subject: 'Hi', body: 'Text', threadId: 't1' };
    await expect(connector.execute('conn_1', 'sendEmail', params)).resolves.toEqual({
      id: 's1',
      threadId: 't1',
    });
    expect(server.received[0].url).toBe('/users/me/messages/send');
    expect(bodyOf(server.received[0])).toEqual({ raw: buildRawMessage(params), threadId: 't1' });
  });

  it('fails Gmail refusals with the status and the body', async () => {
    const { server, connector } = kit();
    server.script({ status: 400, body: '{"error":{"message":"Invalid id"}}' });
    await expect(connector.execute('conn_1', 'getEmail', { messageId: 'x' })).rejects.toThrow(
      'HTTP 400: {"error":{"message":"Invalid id"}}',
    );
    await expect(connector.execute('conn_1', 'archiveEmail', {})).rejects.toThrow(
      'Unknown action: archiveEmail',
    );
  });
});

describe('Gmail raw message', () => {
  const base = { to: ['a@example.com', 'b@example.com'], subject: 'Hello', body: 'Line 1\nLine 2' };
  const cases = [
    {
      name: 'no Cc or Bcc line for empty lists',
      params: { ...base, cc: [], bcc: [] },
      text: 'To: a@example.com, b@example.com\r\nSubject: Hello\r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nLine 1\nLine 2',
    },
    {
      name: 'Cc and Bcc when given',
      params: { ...base, cc: ['c@example.com'], bcc: ['d@example.com', 'e@example.com'] },
      text: 'To: a@example.com, b@example.com\r\nCc: c@example.com\r\nBcc: d@example.com, e@example.com\r\nSubject: Hello\r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nLine 1\nLine 2',
    },
    {
      name: 'CR/LF runs in subject and addresses become one space',
      params: {
        to: ['a@example.com\r\nBcc: evil@example.com'],
        subject: 'Hi\r\n\r\nX-Injected: 1',
        body: '',
      },
      text: 'To: a@example.com Bcc: evil@example.com\r\nSubject: Hi X-Injected: 1\r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n',
    },
    {
      name: 'non-ASCII subject as UTF-8',
      params: { to: ['a@example.com'], subject: 'Привет ✓ 你好', body: 'ü' },
      text: 'To: a@example.com\r\nSubject: Привет ✓ 你好\r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nü',
    },
  ];

  it.each(cases)('$name', ({ params, text }) => {
    const raw = buildRawMessage(params);
    expect(decodeRaw(raw)).toBe(text);
    expect(raw).not.toMatch(/[+/=]/);
  });

  it('keeps base64url free of "+", "/" and "=" where plain base64 would hold them', async () => {
    const standard = new Set<string>();
    for (const body of ['>>>?', '>>?', '>?', '???>', 'a', 'ab']) {
      const raw = buildRawMessage({ to: ['a@example.com'], subject: 's', body });
      const plain = Buffer.from(decodeRaw(raw), 'utf8').toString('base64');
      for (const sign of plain.match(/[+/=]/g) ?? []) standard.add(sign);
      expect(raw).not.toMatch(/[+/=]/);
      expect(decodeRaw(raw).endsWith(`\r\n\r\n${body}`)).toBe(true);
    }
    // the bodies were chosen so that plain base64 would carry all three signs
    expect([...standard].sort()).toEqual(['+', '/', '=']);
  });

  it('ignores htmlBody and attachments', async () => {
    const plain = buildRawMessage(base);
    expect(buildRawMessage({ ...base, htmlBody: '<b>x</b>', attachments: [{ filename: 'a.txt' }] })).toBe(
      plain,
    );
  });
});

describe('Gmail authorization and tokens', () => {
  it('asks for the four scopes in order with offline access and consent', async () => {
    const { server, connector } = kit();
    const { authUrl } = await connector.authenticate(CONFIG);
    const scope = [
      'https%3A%2F%2Fwww.googleapis.com%2Fauth%2Fgmail.readonly',
      'https%3A%2F%2Fwww.googleapis.com%2Fauth%2Fgmail.send',
      'https%3A%2F%2Fwww.googleapis.com%2Fauth%2Fgmail.labels',
      'https%3A%2F%2Fwww.googleapis.com%2Fauth%2Fgmail.modify',
    ].join('+');
    expect(authUrl).toBe(
      `${server.url}/o/oauth2/v2/auth?client_id=cid&redirect_uri=http%3A%2F%2F127.0.0.1%2Fcb&scope=${scope}&response_type=code&access_type=offline&prompt=consent`,
    );
    expect((await connector.authenticate({ ...CONFIG, scopes: ['openid email'] })).authUrl).toContain(
      'scope=openid+email&',
    );
  });

  it('exchanges the code and computes the expiry from the time the answer was read', async () => {
    const { server, connector } = kit();
    await connector.authenticate(CONFIG);
    server.script({
      status: 200,
      body: '{"access_token":"ya29.new","refresh_token":"1//r","expires_in":3600,"token_type":"Bearer","scope":"s"}',
    });
    await expect(connector.exchangeCodeForToken('4/code')).resolves.toEqual({
      success: true,
      tokens: {
        accessToken: 'ya29.new',
        refreshToken: '1//r',
        expiresAt: NOW + HOUR,
        tokenType: 'Bearer',
        scope: 's',
      },
    });
    expect(server.received[0].url).toBe('/token');
    expect(bodyOf(server.received[0])).toEqual({
      code: '4/code',
      client_id: 'cid',
      client_secret: 'secret',
      redirect_uri: 'http://127.0.0.1/cb',
      grant_type: 'authorization_code',
    });
  });

  it('fails a refused exchange with the status and body', async () => {
    const { server, connector } = kit();
    await connector.authenticate(CONFIG);
    server.script({ status: 400, body: '{"error":"invalid_grant"}' });
    await expect(connector.exchangeCodeForToken('c')).resolves.toEqual({
      success: false,
      error: 'HTTP 400: {"error":"invalid_grant"}',
    });
  });

  it('refreshes a token that expires within 5 minutes before the action, keeping the refresh token', async () => {
    const { server, connector, tokens, advance } = kit({
      accessToken: 'ya29.old',
      refreshToken: '1//keep',
      expiresAt: NOW + HOUR,
    });
    await connector.authenticate(CONFIG);
    advance(56 * 60_000);
    server.script(
      { status: 200, body: '{"access_token":"ya29.fresh","refresh_token":"1//other","expires_in":3600}' },
      { status: 200, body: '{"labels":[]}' },
    );
    await expect(connector.execute('conn_1', 'listLabels', {})).resolves.toEqual({ labels: [] });
    expect(server.received.map((request) => request.url)).toEqual(['/token', '/users/me/labels']);
    expect(bodyOf(server.received[0])).toEqual({
      refresh_token: '1//keep',
      client_id: 'cid',
      client_secret: 'secret',
      grant_type: 'refresh_token',
    });
    expect(server.received[1].headers.authorization).toBe('Bearer ya29.fresh');
    expect(tokens.getTokens('conn_1')).toMatchObject({
      accessToken: 'ya29.fresh',
      refreshToken: '1//keep',
      expiresAt: NOW + 56 * 60_000 + HOUR,
    });
  });

  it('refreshes once after a 401 and retries the action', async () => {
    const { server, connector } = kit({
      accessToken: 'ya29.old',
      refreshToken: '1//keep',
      expiresAt: NOW + HOUR,
    });
    await connector.authenticate(CONFIG);
    server.script(
      { status: 401, body: '{}' },
      { status: 200, body: '{"access_token":"ya29.fresh","expires_in":3600}' },
      { status: 200, body: '{"labels":[{"id":"L"}]}' },
    );
    await expect(connector.execute('conn_1', 'listLabels', {})).resolves.toEqual({ labels: [{ id: 'L' }] });
    expect(server.received.map((request) => [request.url, request.headers.authorization ?? ''])).toEqual([
      ['/users/me/labels', 'Bearer ya29.old'],
      ['/token', ''],
      ['/users/me/labels', 'Bearer ya29.fresh'],
    ]);
  });

  it('reports a delete that needed a token refresh and then succeeded as done', async () => {
    const { server, connector } = kit({
      accessToken: 'ya29.old',
      refreshToken: '1//keep',
      expiresAt: NOW + HOUR,
    });
    await connector.authenticate(CONFIG);
    server.script(
      {
        status: 401,
        body: '{"error":{"code":401,"message":"Invalid Credentials","status":"UNAUTHENTICATED"}}',
      },
      { status: 200, body: '{"access_token":"ya29.fresh","expires_in":3600}' },
      { status: 204 },
    );
    await expect(connector.execute('conn_1', 'deleteEmail', { messageId: 'm1' })).resolves.toBeUndefined();
    expect(server.received.map((request) => [request.method, request.url])).toEqual([
      ['DELETE', '/users/me/messages/m1'],
      ['POST', '/token'],
      ['DELETE', '/users/me/messages/m1'],
    ]);
  });

  it("names Google's own message when it refuses an action", async () => {
    const { server, connector } = kit();
    server.script({
      status: 403,
      body: '{"error":{"code":403,"message":"Insufficient Permission","status":"PERMISSION_DENIED"}}',
    });
    const failure = await connector.execute('conn_1', 'listLabels', {}).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'REQUEST_FAILED', answer: { status: 403 } });
    expect((failure as Error).message).toContain('Insufficient Permission');
  });

  it('fails with "Token refresh failed" when the client settings are gone, sending nothing', async () => {
    const { server, connector } = kit({
      accessToken: 'ya29.old',
      refreshToken: '1//keep',
      expiresAt: NOW + 60_000,
    });
    await expect(connector.refreshToken('1//keep')).rejects.toThrow('Connector not configured');
    await expect(connector.execute('conn_1', 'listLabels', {})).rejects.toThrow('Token refresh failed');
    expect(server.received).toHaveLength(0);
  });

  it('surfaces a refused refresh as the HTTP failure', async () => {
    const { server, connector } = kit();
    await connector.authenticate({ ...CONFIG, redirectUri: '' });
    server.script({ status: 400, body: '{"error":"invalid_grant"}' });
    await expect(connector.refreshToken('1//r')).rejects.toThrow('HTTP 400: {"error":"invalid_grant"}');
  });
});
