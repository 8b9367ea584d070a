// A loopback stand-in for the Feishu open API: the tenant-token route hands
// out numbered tokens (or scripted replies, or drops the connection), the
// message route records what was sent with its query and Authorization
// header and answers `{code: 0}` unless told otherwise; a reply to a message
// (/im/v1/messages/:message_id/reply) is recorded the same way with the id it
// answers. Bot info names the bot's open_id (`botOpenId`, "ou_bot"). A token
// it was told to refuse is answered as Feishu's generic error codes say: HTTP
// 400 with code 99991663 "Invalid access token for authorization.", whatever its age.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeFeishuReply {
  status?: number;
  /** Sent as JSON, or as given when a text. */
  body?: unknown;
  /** Destroy the connection without answering. */
  resetSocket?: boolean;
  /** Never answer (until the server closes). */
  hang?: boolean;
  /** Response headers beside the JSON content type, e.g. x-ogw-ratelimit-reset. */
  headers?: Record<string, string>;
}

export interface FakeFeishuMessage {
  receiveIdType: string | null;
  /** A reply: the message_id it answers. */
  replyTo?: string;
  authorization: string | undefined;
  body: Record<string, unknown>;
}

export interface FakeFeishuApi {
  readonly baseUrl: string;
  readonly tokenRequests: Array<Record<string, unknown>>;
  readonly messages: FakeFeishuMessage[];
  /** The bot's open_id bot info answers; null answers bot info with a failure. */
  botOpenId: string | null;
  /** Replies of the next token requests, in turn; then numbered tokens without `expire`. */
  scriptToken(...replies: FakeFeishuReply[]): void;
  /** Replies of the next message requests, in turn; then `{code: 0}`. */
  scriptMessage(...replies: FakeFeishuReply[]): void;
  /** Every message request (after scripted replies) is answered `reply` until called with null: an outage. */
  messageOutage(reply: FakeFeishuReply | null): void;
  /** Message requests carrying this tenant token are refused with 99991663 from now on. */
  refuseToken(token: string): void;
  close(): Promise<void>;
}

export async function startFakeFeishuApi(): Promise<FakeFeishuApi> {
  const tokenScript: FakeFeishuReply[] = [];
  const messageScript: FakeFeishuReply[] = [];
  let issued = 0;
  let outage: FakeFeishuReply | null = null;
  const refused = new Set<string>();
  const answer = (response: http.ServerResponse, reply: FakeFeishuReply) => {
    if (reply.resetSocket) {
      response.socket?.destroy();
      return;
    }
    if (reply.hang) return;
    response.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...reply.headers });
    response.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {}));
  };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>;
      if (url.pathname === '/open-apis/auth/v3/tenant_access_token/internal') {
        api.tokenRequests.push(body);
        const scripted = tokenScript.shift();
        if (scripted) return answer(response, scripted);
        issued += 1;
        return answer(response, { body: { code: 0, msg: 'ok', tenant_access_token: `t-${issued}` } });
      }
      if (url.pathname === '/open-apis/bot/v3/info') {
        if (api.botOpenId === null)
          return answer(response, { status: 400, body: { code: 99991672, msg: 'no permission' } });
        return answer(response, {
          body: { code: 0, msg: 'ok', bot: { open_id: api.botOpenId, app_name: '小店客服' } },
        });
      }
      const reply = /^\/open-apis\/im\/v1\/messages\/([^/]+)\/reply$/.exec(url.pathname);
      if (url.pathname === '/open-apis/im/v1/messages' || reply) {
        api.messages.push({
          receiveIdType: url.searchParams.get('receive_id_type'),
          ...(reply ? { replyTo: decodeURIComponent(reply[1] as string) } : {}),
          authorization: request.headers.authorization,
          body,
        });
        const token = (request.headers.authorization ?? '').replace(/^Bearer /, '');
        if (refused.has(token)) {
          return answer(response, {
            status: 400,
            body: {
              code: 99991663,
              msg: 'Invalid access token for authorization. Please make a request with token attached.',
            },
          });
        }
        return answer(response, messageScript.shift() ?? outage ?? { body: { code: 0, msg: 'success' } });
      }
      answer(response, { status: 404, body: { code: 404, msg: 'not found' } });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const api: FakeFeishuApi = {
    baseUrl: `http://127.0.0.1:${port}`,
    tokenRequests: [],
    messages: [],
    botOpenId: 'ou_bot',
    scriptToken: (...replies) => tokenScript.push(...replies),
    scriptMessage: (...replies) => messageScript.push(...replies),
    messageOutage: (reply) => {
      outage = reply;
    },
    refuseToken: (token) => {
      refused.add(token);
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return api;
}
