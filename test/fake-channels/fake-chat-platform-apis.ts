// Loopback stand-ins for the Telegram Bot API and the Discord REST API, in
// their wire formats: Telegram's "/bot<token>/<method>" answering
// {ok, result} or {ok: false, error_code, description}; Discord's
// "/api/v10/users/@me" and "/api/v10/channels/<id>/messages" behind
// "Bot <token>". A test may script the next replies of a method; otherwise
// the fake behaves as the platform would for its one known bot.
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { readJsonBodiesOrNothing } from '../fake-server-for-file';
import { telegramHtmlRefusal } from './telegram-html-check';

export interface FakePlatformReply {
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as given instead of `body`. */
  raw?: string;
  /** Answer only after this long. */
  delayMs?: number;
  /** Never answer (until the server closes). */
  hang?: boolean;
  /** Discord: the message is made as it arrives, as Discord's own answer would make it, and answered once this settles. */
  takeThenAnswerAfter?: Promise<void>;
  /** Response headers beside the JSON content type, e.g. Retry-After. */
  headers?: Record<string, string>;
  /**
   * The request is read whole (Discord: its message is made, as Discord
   * would make it), then the connection is cut before any answer: the
   * platform has it, the client cannot know.
   */
  cut?: boolean;
}

export interface FakePlatformRequest {
  method: string;
  /** The path with the bot token replaced by "<token>". */
  path: string;
  query: Record<string, string>;
  body: unknown;
  headers: Record<string, string | string[] | undefined>;
}

interface FakeServerBase {
  readonly url: string;
  readonly requests: FakePlatformRequest[];
  /** The most requests answered at one time since the last `resetLoad`. */
  readonly maxInFlight: number;
  /** Requests being answered right now. */
  readonly inFlight: number;
  resetLoad(): void;
  /** The next replies of one method (Telegram) or route key "METHOD /path" (Discord), in turn. */
  script(route: string, ...replies: FakePlatformReply[]): void;
  /** Every request of the route is answered `reply` (after any scripted ones) until called with null: an outage. */
  outage(route: string, reply: FakePlatformReply | null): void;
  close(): Promise<void>;
}

export interface FakeTelegramApi extends FakeServerBase {
  readonly token: string;
  /**
   * Updates that getUpdates hands out while their id is at least the offset.
   * A poll with a `timeout` and nothing to hand out is held open until an
   * update is there or the timeout has passed, as Telegram's long polling is.
   */
  updates: Array<Record<string, unknown>>;
  requestsOf(method: string): FakePlatformRequest[];
  /** Called with each request as it arrives; answers a function that stops the calls. */
  onRequest(listener: (request: FakePlatformRequest) => void): () => void;
  /** Every sendMessage to that chat id is answered so (after scripted replies and outages) until deleted. */
  readonly chatReplies: Map<unknown, FakePlatformReply>;
  /** When on, sendMessage in HTML mode refuses what Telegram's parser would (unbalanced tags, too long). */
  checkHtml: boolean;
}

export interface FakeDiscordApi extends FakeServerBase {
  readonly token: string;
  /**
   * The messages made, in order; a post with `enforce_nonce` and a nonce
   * seen within the window makes none.
   */
  readonly messages: Array<{ id: string; channelId: string; content: unknown; nonce?: string; at: number }>;
}

export interface FakeDiscordOptions {
  /** Clock in milliseconds. Default: Date.now. */
  now?: () => number;
  /**
   * How long an enforced nonce is remembered: Discord checks it "in the past
   * few minutes" (Create Message). Default: two minutes.
   */
  nonceWindowMs?: number;
}

export const FAKE_TELEGRAM_TOKEN = '123456789:AAH-fake_Token-of-the-test';
export const FAKE_DISCORD_TOKEN = `MTA${'x'.repeat(44)}.Gg`;

async function startServer(
  build: (
    app: FastifyInstance,
    answer: (route: string, fallback: () => FakePlatformReply) => Promise<FakePlatformReply>,
    scripted: (route: string) => boolean,
  ) => void,
): Promise<{
  url: string;
  script: FakeServerBase['script'];
  outage: FakeServerBase['outage'];
  load: { max: number; inFlight: number };
  resetLoad: () => void;
  close: () => Promise<void>;
}> {
  const app = Fastify();
  const scripts = new Map<string, FakePlatformReply[]>();
  const outages = new Map<string, FakePlatformReply>();
  const load = { inFlight: 0, max: 0 };
  readJsonBodiesOrNothing(app);
  const answer = async (route: string, fallback: () => FakePlatformReply) => {
    const queue = scripts.get(route);
    if (queue && queue.length > 0) return queue.shift() as FakePlatformReply;
    return outages.get(route) ?? fallback();
  };
  // an answer and a request the client gave up on both end the request's turn, once
  const open = new WeakSet<object>();
  app.addHook('onRequest', async (request) => {
    open.add(request);
    load.inFlight += 1;
    load.max = Math.max(load.max, load.inFlight);
  });
  const finish = async (request: object) => {
    if (!open.delete(request)) return;
    load.inFlight -= 1;
  };
  app.addHook('onResponse', finish);
  app.addHook('onRequestAbort', finish);
  build(app, answer, (route) => (scripts.get(route)?.length ?? 0) > 0);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    script: (route, ...replies) => scripts.set(route, replies),
    outage: (route, reply) => {
      if (reply) outages.set(route, reply);
      else outages.delete(route);
    },
    load,
    resetLoad: () => {
      load.max = load.inFlight;
    },
    close: async () => {
      app.server.closeAllConnections();
      await app.close();
    },
  };
}

async function send(reply: import('fastify').FastifyReply, planned: FakePlatformReply): Promise<unknown> {
  if (planned.hang) return new Promise(() => undefined);
  if (planned.cut) {
    reply.hijack();
    reply.raw.socket?.destroy();
    return undefined;
  }
  if (planned.delayMs) await new Promise((resolve) => setTimeout(resolve, planned.delayMs));
  reply.code(planned.status ?? 200).header('Content-Type', 'application/json');
  for (const [name, value] of Object.entries(planned.headers ?? {})) reply.header(name, value);
  return planned.raw ?? JSON.stringify(planned.body ?? {});
}

/** Telegram's answer to a bot over its rate limit, naming the wait in seconds as the Bot API does. */
export function telegramRateLimited(seconds: number) {
  return {
    status: 429,
    body: {
      ok: false,
      error_code: 429,
      description: `Too Many Requests: retry after ${seconds}`,
      parameters: { retry_after: seconds },
    },
  };
}

/** The stand-in's bot, as its getMe names it. */
export const FAKE_TELEGRAM_BOT = { id: 1, username: 'rovid_test_bot' } as const;

/**
 * A text message as getUpdates hands it out: sent by `from` (left out when not
 * given) in `chat`, by default the private chat with the sender; with
 * `callsBot` it starts with the bot's "@username", as a group member calls it.
 */
export function telegramTextUpdate(
  id: number,
  text: string,
  {
    from,
    chat,
    callsBot,
  }: { from?: Record<string, unknown>; chat?: Record<string, unknown>; callsBot?: boolean },
): Record<string, unknown> {
  const where = chat ?? { id: from?.id, type: 'private' };
  const mention = `@${FAKE_TELEGRAM_BOT.username}`;
  const words = callsBot
    ? { text: `${mention} ${text}`, entities: [{ type: 'mention', offset: 0, length: mention.length }] }
    : { text };
  return { update_id: id, message: { message_id: id, ...words, ...(from ? { from } : {}), chat: where } };
}

/**
 * Telegram's answer to a send to a group that became a supergroup (Bot API,
 * "ResponseParameters"): 400 with the new chat id in `parameters`; set it
 * with `chatReplies.set(oldId, …)`.
 */
export function telegramMigratedGroupReply(newChatId: number): FakePlatformReply {
  return {
    status: 400,
    body: {
      ok: false,
      error_code: 400,
      description: 'Bad Request: group chat was upgraded to a supergroup chat',
      parameters: { migrate_to_chat_id: newChatId },
    },
  };
}

/** The texts the bot sent to one chat, in order. */
export function telegramTextsSentTo(api: FakeTelegramApi, chatId: number): string[] {
  return api
    .requestsOf('sendMessage')
    .map((request) => request.body as { chat_id?: unknown; text: string })
    .filter((body) => body.chat_id === chatId)
    .map((body) => body.text);
}

export async function startFakeTelegramApi(): Promise<FakeTelegramApi> {
  const requests: FakePlatformRequest[] = [];
  const state = { updates: [] as Array<Record<string, unknown>> };
  const waiters = new Set<() => void>();
  const listeners = new Set<(request: FakePlatformRequest) => void>();
  const chatReplies = new Map<unknown, FakePlatformReply>();
  const checks = { html: false };
  const wake = () => {
    for (const waiter of [...waiters]) waiter();
  };
  /** Resolves once an update at or past `offset` exists, a reply is scripted, or after `timeoutS`. */
  const heldPoll = (
    offset: number,
    timeoutS: number,
    request: import('fastify').FastifyRequest,
    replyScripted: () => boolean,
  ) =>
    new Promise<void>((resolve) => {
      const has = () => replyScripted() || state.updates.some((update) => Number(update.update_id) >= offset);
      if (has() || !(timeoutS > 0)) {
        resolve();
        return;
      }
      const done = () => {
        clearTimeout(timer);
        clearInterval(check);
        waiters.delete(onChange);
        request.raw.off('close', done);
        resolve();
      };
      const onChange = () => {
        if (has()) done();
      };
      const timer = setTimeout(done, timeoutS * 1000);
      // updates pushed onto the list (rather than set) are seen by this check
      const check = setInterval(onChange, 20);
      waiters.add(onChange);
      request.raw.once('close', done);
    });
  const server = await startServer((app, answer, scripted) => {
    app.route({
      method: ['GET', 'POST'],
      url: '/:bot/:method',
      handler: async (request, reply) => {
        const { bot, method } = request.params as { bot: string; method: string };
        const query = { ...(request.query as Record<string, string>) };
        const recorded: FakePlatformRequest = {
          method: request.method,
          path: `/bot<token>/${method}`,
          query,
          body: request.body,
          headers: request.headers,
        };
        requests.push(recorded);
        for (const listener of [...listeners]) listener(recorded);
        if (method === 'getUpdates' && bot === `bot${FAKE_TELEGRAM_TOKEN}` && !scripted(method)) {
          // a reply scripted while the poll is held is what the platform answers it
          await heldPoll(Number(query.offset ?? 0), Number(query.timeout ?? 0), request, () =>
            scripted(method),
          );
        }
        const planned = await answer(method, () => {
          if (bot !== `bot${FAKE_TELEGRAM_TOKEN}`) {
            return { status: 401, body: { ok: false, error_code: 401, description: 'Unauthorized' } };
          }
          if (method === 'getMe') {
            return { body: { ok: true, result: { ...FAKE_TELEGRAM_BOT, is_bot: true } } };
          }
          if (method === 'getUpdates') {
            const offset = Number(query.offset ?? 0);
            const limit = Number(query.limit ?? 100);
            const pending = state.updates.filter((update) => Number(update.update_id) >= offset);
            return { body: { ok: true, result: pending.slice(0, limit) } };
          }
          if (method === 'sendMessage') {
            const body = request.body as { chat_id?: unknown; text?: unknown; parse_mode?: unknown };
            const perChat = chatReplies.get(body?.chat_id);
            if (perChat) return perChat;
            const refusal =
              checks.html && body?.parse_mode === 'HTML'
                ? telegramHtmlRefusal(String(body.text ?? ''))
                : null;
            if (refusal) return { status: 400, body: { ok: false, error_code: 400, description: refusal } };
            return {
              body: {
                ok: true,
                result: { message_id: requests.length, chat: { id: body?.chat_id }, text: body?.text },
              },
            };
          }
          return { status: 404, body: { ok: false, error_code: 404, description: 'Not Found' } };
        });
        return send(reply, planned);
      },
    });
  });
  return {
    url: server.url,
    token: FAKE_TELEGRAM_TOKEN,
    requests,
    get updates() {
      return state.updates;
    },
    set updates(value) {
      state.updates = value;
      wake();
    },
    get maxInFlight() {
      return server.load.max;
    },
    get inFlight() {
      return server.load.inFlight;
    },
    requestsOf: (method) => requests.filter((request) => request.path === `/bot<token>/${method}`),
    chatReplies,
    get checkHtml() {
      return checks.html;
    },
    set checkHtml(value) {
      checks.html = value;
    },
    onRequest: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    resetLoad: server.resetLoad,
    script: server.script,
    outage: server.outage,
    close: server.close,
  };
}

export async function startFakeDiscordApi(options: FakeDiscordOptions = {}): Promise<FakeDiscordApi> {
  const now = options.now ?? Date.now;
  const nonceWindowMs = options.nonceWindowMs ?? 2 * 60 * 1000;
  const requests: FakePlatformRequest[] = [];
  const messages: FakeDiscordApi['messages'] = [];
  const server = await startServer((app, answer) => {
    const authorized = (headers: Record<string, unknown>) =>
      headers.authorization === `Bot ${FAKE_DISCORD_TOKEN}`;
    const unauthorized = { status: 401, body: { message: '401: Unauthorized', code: 0 } };
    const recordRequest = (request: import('fastify').FastifyRequest) =>
      requests.push({
        method: request.method,
        path: request.url.split('?')[0],
        query: {},
        body: request.body,
        headers: request.headers,
      });
    app.get('/api/v10/users/@me', async (request, reply) => {
      recordRequest(request);
      const planned = await answer('GET /api/v10/users/@me', () =>
        authorized(request.headers) ? { body: { id: '42', username: 'rovid-bot' } } : unauthorized,
      );
      return send(reply, planned);
    });
    app.post('/api/v10/channels/:channelId/messages', async (request, reply) => {
      recordRequest(request);
      const { channelId } = request.params as { channelId: string };
      const posted = (request.body ?? {}) as { content?: unknown; nonce?: unknown; enforce_nonce?: unknown };
      // as Discord documents it: a nonce enforced and seen in the last minutes hands back that message
      const take = () => {
        const nonce = typeof posted.nonce === 'string' ? posted.nonce : undefined;
        const earlier =
          nonce !== undefined && posted.enforce_nonce === true
            ? messages.find(
                (message) =>
                  message.channelId === channelId &&
                  message.nonce === nonce &&
                  now() - message.at <= nonceWindowMs,
              )
            : undefined;
        if (earlier) return earlier;
        const made = {
          id: String(1000 + requests.length),
          channelId,
          content: posted.content,
          ...(nonce !== undefined ? { nonce } : {}),
          at: now(),
        };
        messages.push(made);
        return made;
      };
      const asAnswer = (message: { id: string; channelId: string; content: unknown }) => ({
        body: { id: message.id, channel_id: message.channelId, content: message.content },
      });
      const planned = await answer(`POST /api/v10/channels/${channelId}/messages`, () =>
        authorized(request.headers) ? asAnswer(take()) : unauthorized,
      );
      if (planned.cut) take();
      if (planned.takeThenAnswerAfter) {
        const made = take();
        await planned.takeThenAnswerAfter;
        return send(reply, asAnswer(made));
      }
      return send(reply, planned);
    });
  });
  return {
    url: server.url,
    token: FAKE_DISCORD_TOKEN,
    requests,
    messages,
    get maxInFlight() {
      return server.load.max;
    },
    get inFlight() {
      return server.load.inFlight;
    },
    resetLoad: server.resetLoad,
    script: server.script,
    outage: server.outage,
    close: server.close,
  };
}
