// Loopback stand-ins for the WeChat iLink bot API (under /ilink/bot) and the
// WeCom API (/cgi-bin/...) plus a WeCom group-bot webhook. Replies of each
// route can be scripted in turn; a scripted reply may wait for the test to
// release it. Long polls with nothing scripted wait until `deliver` hands
// them messages or the server closes.
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { readJsonBodiesOrNothing } from '../fake-server-for-file';

export interface FakeReply {
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as given instead of `body`. */
  raw?: string;
  /** Answered only once this settles. */
  until?: Promise<unknown>;
  /** A send the platform never took (lost on its way); it is answered, or held, all the same. */
  drop?: boolean;
  /** Response headers, e.g. Retry-After. */
  headers?: Record<string, string>;
  /** The request is read whole (and a send taken), then the connection is cut before any answer. */
  cut?: boolean;
}

export interface FakeRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
  headers: Record<string, string | string[] | undefined>;
}

export interface FakeApi {
  readonly url: string;
  readonly requests: FakeRequest[];
  requestsTo(path: string): FakeRequest[];
  /** The next replies of a route ("GET /path"), in turn. */
  script(route: string, ...replies: FakeReply[]): void;
  close(): Promise<void>;
}

export interface FakeIlinkApi extends FakeApi {
  /** Answers the oldest waiting long poll (or the next one) with these messages. */
  deliver(msgs: unknown[], cursor?: string): void;
  /** Long polls waiting right now. */
  readonly waitingPolls: number;
  /**
   * The messages the platform took, in order: once per `client_id`, as the
   * platform recognises a repeat by it (a repeat is answered success and not taken again).
   */
  readonly taken: Array<{ clientId: string; to: string; text: string }>;
}

export const FAKE_QR_PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk';

/** A promise and its resolver, to hold a reply until the test lets it go. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

async function startFake(
  build: (
    app: FastifyInstance,
    answer: (
      route: string,
      request: FastifyRequest,
      fallback: () => Promise<FakeReply> | FakeReply,
      /** Called with the reply chosen, before it waits for its `until`. */
      arrived?: (reply: FakeReply) => void,
    ) => Promise<FakeReply>,
  ) => void,
  onClose: () => void = () => {},
): Promise<Omit<FakeApi, 'requestsTo'> & { app: FastifyInstance }> {
  const app = Fastify({ forceCloseConnections: true });
  const scripts = new Map<string, FakeReply[]>();
  const requests: FakeRequest[] = [];
  readJsonBodiesOrNothing(app);
  const answer = async (
    route: string,
    request: FastifyRequest,
    fallback: () => Promise<FakeReply> | FakeReply,
    arrived?: (reply: FakeReply) => void,
  ) => {
    const [path] = request.url.split('?');
    requests.push({
      method: request.method,
      path: path ?? '',
      query: { ...(request.query as Record<string, string>) },
      body: request.body,
      headers: { ...request.headers },
    });
    const queue = scripts.get(route);
    const reply = queue && queue.length > 0 ? (queue.shift() as FakeReply) : await fallback();
    arrived?.(reply);
    if (reply.until) await reply.until;
    return reply;
  };
  build(app, answer);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    requests,
    script: (route, ...replies) => scripts.set(route, [...(scripts.get(route) ?? []), ...replies]),
    close: async () => {
      onClose();
      await app.close();
    },
  };
}

function send(reply: FastifyReply, answer: FakeReply) {
  if (answer.cut) {
    reply.hijack();
    reply.raw.socket?.destroy();
    return reply;
  }
  reply.code(answer.status ?? 200);
  for (const [name, value] of Object.entries(answer.headers ?? {})) reply.header(name, value);
  if (answer.raw !== undefined) return reply.type('text/html').send(answer.raw);
  return reply.type('application/json').send(JSON.stringify(answer.body ?? {}));
}

export async function startFakeIlinkApi(): Promise<FakeIlinkApi> {
  const waiting: Array<(reply: FakeReply) => void> = [];
  const queued: FakeReply[] = [];
  const taken: FakeIlinkApi['taken'] = [];
  let cursor = 0;
  const fake = await startFake(
    (app, answer) => {
      const recordAndAnswer = answer;
      const route = (
        method: 'GET' | 'POST',
        name: string,
        fallback: () => Promise<FakeReply> | FakeReply,
      ) => {
        app.route({
          method,
          url: `/ilink/bot/${name}`,
          handler: async (request, reply) =>
            send(reply, await answer(`${method} /${name}`, request, fallback)),
        });
      };
      route('GET', 'get_bot_qrcode', () => ({
        body: { qrcode: 'qr-1', qrcode_img_content: FAKE_QR_PNG_BASE64 },
      }));
      route('GET', 'get_qrcode_status', () => ({ body: { status: 'wait' } }));
      app.post('/ilink/bot/sendmessage', async (request, reply) => {
        const msg = ((request.body as { msg?: Record<string, unknown> } | null)?.msg ?? {}) as {
          client_id?: string;
          to_user_id?: string;
          item_list?: Array<{ text_item?: { text?: string } }>;
        };
        const clientId = String(msg.client_id ?? '');
        const scripted = await recordAndAnswer(
          'POST /sendmessage',
          request,
          () => ({ body: { ret: 0 } }),
          (next) => {
            // taken when it arrives, whenever (and whether) its answer goes back
            if (next.drop || taken.some((entry) => entry.clientId === clientId)) return;
            taken.push({
              clientId,
              to: String(msg.to_user_id ?? ''),
              text: String(msg.item_list?.[0]?.text_item?.text ?? ''),
            });
          },
        );
        return send(reply, scripted);
      });
      app.post('/ilink/bot/getupdates', async (request, reply) => {
        const answer = await recordAndAnswer('POST /getupdates', request, () => {
          const next = queued.shift();
          if (next) return next;
          return new Promise<FakeReply>((resolve) => {
            waiting.push(resolve);
            // a poll the client gave up on hands nothing out
            request.raw.socket.once('close', () => {
              const at = waiting.indexOf(resolve);
              if (at >= 0) waiting.splice(at, 1);
            });
          });
        });
        return send(reply, answer);
      });
    },
    () => {
      for (const resolve of waiting.splice(0)) resolve({ body: { ret: 0, msgs: [] } });
    },
  );
  const deliver = (msgs: unknown[], next?: string) => {
    cursor += 1;
    const reply: FakeReply = { body: { ret: 0, msgs, sync_buf: next ?? `cursor-${cursor}` } };
    const resolve = waiting.shift();
    if (resolve) resolve(reply);
    else queued.push(reply);
  };
  return {
    url: fake.url,
    requests: fake.requests,
    requestsTo: (path) => fake.requests.filter((entry) => entry.path === `/ilink/bot/${path}`),
    script: fake.script,
    close: fake.close,
    deliver,
    taken,
    get waitingPolls() {
      return waiting.length;
    },
  };
}

export interface FakeWeComApi extends FakeApi {
  /** Access tokens handed out so far. */
  readonly issuedTokens: string[];
  /**
   * What the members read of each text WeCom took, in order: WeCom cuts a
   * content over its limit (2,048 bytes of UTF-8 for a text, 4,096 for a
   * robot's markdown) and still answers success.
   */
  readonly shown: Array<{ route: 'application' | 'robot'; content: string }>;
}

/** The start of `content` that fits in `limit` bytes of UTF-8, on a whole character. */
function cutToBytes(content: string, limit: number): string {
  let end = 0;
  let used = 0;
  for (const char of content) {
    used += Buffer.byteLength(char, 'utf8');
    if (used > limit) break;
    end += char.length;
  }
  return content.slice(0, end);
}

/** The text content of a WeCom send body, cut as WeCom cuts it; null for another kind. */
function shownContent(body: unknown): string | null {
  const message = body as {
    msgtype?: string;
    text?: { content?: unknown };
    markdown?: { content?: unknown };
  };
  if (message?.msgtype === 'text' && typeof message.text?.content === 'string')
    return cutToBytes(message.text.content, 2048);
  if (message?.msgtype === 'markdown' && typeof message.markdown?.content === 'string')
    return cutToBytes(message.markdown.content, 4096);
  return null;
}

export const FAKE_WECOM_CORP = { corpId: 'ww-corp', corpSecret: 'corp-secret-of-the-test' };

export async function startFakeWeComApi(): Promise<FakeWeComApi> {
  const issuedTokens: string[] = [];
  const shown: FakeWeComApi['shown'] = [];
  const took = (route: 'application' | 'robot', request: FastifyRequest, result: FakeReply): FakeReply => {
    const content = shownContent(request.body);
    const ok = (result.body as { errcode?: unknown } | undefined)?.errcode === 0;
    if (ok && !result.drop && content !== null) shown.push({ route, content });
    return result;
  };
  const fake = await startFake((app, answer) => {
    app.get('/cgi-bin/gettoken', async (request, reply) => {
      const query = request.query as Record<string, string>;
      const result = await answer('GET /cgi-bin/gettoken', request, () => {
        if (query.corpid !== FAKE_WECOM_CORP.corpId || query.corpsecret !== FAKE_WECOM_CORP.corpSecret) {
          return { body: { errcode: 40001, errmsg: 'invalid credential' } };
        }
        const token = `access-${issuedTokens.length + 1}`;
        issuedTokens.push(token);
        return { body: { errcode: 0, errmsg: 'ok', access_token: token, expires_in: 7200 } };
      });
      return send(reply, result);
    });
    app.post('/cgi-bin/message/send', async (request, reply) =>
      send(
        reply,
        took(
          'application',
          request,
          await answer('POST /cgi-bin/message/send', request, () => ({ body: { errcode: 0, errmsg: 'ok' } })),
        ),
      ),
    );
    app.post('/webhook/send', async (request, reply) =>
      send(
        reply,
        took(
          'robot',
          request,
          await answer('POST /webhook/send', request, () => ({ body: { errcode: 0, errmsg: 'ok' } })),
        ),
      ),
    );
  });
  return {
    url: fake.url,
    requests: fake.requests,
    requestsTo: (path) => fake.requests.filter((entry) => entry.path === path),
    script: fake.script,
    close: fake.close,
    issuedTokens,
    shown,
  };
}
