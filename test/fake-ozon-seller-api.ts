// A loopback stand-in for the Ozon Seller API: every method and path is
// accepted, each request is recorded (method, path, query, body, headers),
// and a route answers from its handler, else its scripted replies in turn
// (the last one repeats), else what Ozon answers for a shop without products
// on the two product lists and for a report or a review reply it made, the
// documented success of a write (built from what it asked), and 200 with an
// empty JSON object elsewhere. The cancel and tracking writes are checked
// against the fields Ozon documents, and a path Ozon does not document is
// answered 404. An import is answered with its task, and that
// task's info with each product of the last import imported.
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { fakeServerForFile, nextScriptedReply, readJsonBodiesOrNothing } from './fake-server-for-file';

export interface FakeOzonReply {
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as given instead of `body`. */
  raw?: string;
  /** Answer only after this long. */
  delayMs?: number;
  /** Answer only once this settles: a request a test keeps in flight for as long as it needs. */
  heldUntil?: Promise<unknown>;
  /** Sent with the answer ("retry-after" ...). */
  headers?: Record<string, string>;
  /** Read the request (it is recorded), then reset the connection without answering. */
  resetSocket?: boolean;
}

export interface FakeOzonRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
  headers: Record<string, string | string[] | undefined>;
}

export interface FakeOzonSellerApi {
  readonly url: string;
  readonly requests: FakeOzonRequest[];
  /** The most requests that were being answered at one time since the last reset. */
  readonly maxInFlight: number;
  /** Route key "METHOD /path". */
  script(route: string, ...replies: FakeOzonReply[]): void;
  /** Answers every request of the route from what it asked; a handler wins over a script. */
  serve(route: string, answer: (request: FakeOzonRequest) => FakeOzonReply): void;
  requestsTo(route: string): FakeOzonRequest[];
  reset(): void;
  close(): Promise<void>;
}

/**
 * An empty shop's answers: a product list answer always carries its list,
 * however short, and a report or a review reply names what it made.
 */
const EMPTY_SHOP_REPLIES: Readonly<Record<string, FakeOzonReply>> = {
  'POST /v3/product/list': { body: { result: { items: [], total: 0, last_id: '' } } },
  'POST /v3/product/info/list': { body: { items: [] } },
  'POST /v1/analytics/data': {
    body: { result: { data: [], totals: [0, 0] }, timestamp: '2024-01-01 00:00:00' },
  },
  'POST /v1/review/comment/create': { body: { comment_id: 'comment-1' } },
};

const listOf = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.map((entry) => (entry && typeof entry === 'object' ? entry : {})) : [];
const fieldsOf = (body: unknown): Record<string, unknown> =>
  body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};

/** A write's documented success, built from what it asked: each item taken, each posting made. */
const DOCUMENTED_WRITE_REPLIES: Readonly<Record<string, (body: Record<string, unknown>) => unknown>> = {
  'POST /v2/products/stocks': (body) => ({
    result: listOf(body.stocks).map((stock) => ({
      offer_id: stock.offer_id,
      product_id: stock.product_id,
      warehouse_id: stock.warehouse_id,
      updated: true,
      errors: [],
    })),
  }),
  'POST /v4/posting/fbs/ship': (body) => ({
    additional_data: [],
    result: [String(body.posting_number ?? listOf(body.posting_ids)[0] ?? 'posting-1')],
  }),
  'POST /v4/posting/fbs/ship/package': (body) => ({ result: `${String(body.posting_number)}-2` }),
  'POST /v2/fbs/posting/tracking-number/set': (body) => ({
    result: listOf(body.tracking_numbers).map((entry) => ({
      posting_number: entry.posting_number,
      result: true,
      error: [],
    })),
  }),
  'POST /v2/products/delete': (body) => ({
    status: listOf(body.products).map((product) => ({
      offer_id: product.offer_id,
      is_deleted: true,
      error: '',
    })),
  }),
  'POST /v1/actions/products/activate': (body) => ({
    result: { product_ids: listOf(body.products).map((product) => product.product_id), rejected: [] },
  }),
  'POST /v1/product/archive': () => ({ result: true }),
  'POST /v1/product/unarchive': () => ({ result: true }),
  'POST /v2/posting/fbs/cancel': () => ({ result: true }),
  'POST /v1/chat/send/message': () => ({ result: 'success' }),
};

const isText = (value: unknown) => typeof value === 'string' && value.trim() !== '';
const isWholeNumber = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value > 0;

/** The fields a request carries beyond those Ozon documents for it. */
function unknownFields(body: Record<string, unknown>, documented: readonly string[]): string[] {
  return Object.keys(body).filter((key) => !documented.includes(key));
}

/**
 * The writes whose request body is checked against Ozon's documentation:
 * the reason a body is refused, or none. Ozon refuses a body that misses a
 * required field or names one it does not know with 400 and its error record.
 */
const DOCUMENTED_REQUESTS: Readonly<Record<string, (body: Record<string, unknown>) => string | undefined>> = {
  'POST /v2/posting/fbs/cancel': (body) => {
    const extra = unknownFields(body, ['posting_number', 'cancel_reason_id', 'cancel_reason_message']);
    if (extra.length > 0) return `unknown field ${extra.join(', ')}`;
    if (!isText(body.posting_number)) return 'posting_number is required';
    if (!isWholeNumber(body.cancel_reason_id)) return 'cancel_reason_id is required';
    if (body.cancel_reason_message !== undefined && typeof body.cancel_reason_message !== 'string') {
      return 'cancel_reason_message must be a string';
    }
    return undefined;
  },
  'POST /v2/fbs/posting/tracking-number/set': (body) => {
    const extra = unknownFields(body, ['tracking_numbers']);
    if (extra.length > 0) return `unknown field ${extra.join(', ')}`;
    const entries = body.tracking_numbers;
    if (!Array.isArray(entries) || entries.length === 0) return 'tracking_numbers is required';
    for (const entry of listOf(entries)) {
      const more = unknownFields(entry, ['posting_number', 'tracking_number']);
      if (more.length > 0) return `unknown field tracking_numbers.${more.join(', ')}`;
      if (!isText(entry.posting_number) || !isText(entry.tracking_number)) {
        return 'tracking_numbers need posting_number and tracking_number';
      }
    }
    return undefined;
  },
};

/** Paths Ozon does not document (older or guessed ones): answered as Ozon answers an unknown path. */
const UNDOCUMENTED_PATHS = new Set(['POST /v2/posting/tracking-number/set', 'POST /v1/returns/ship']);

function documentedRefusal(route: string, body: unknown): FakeOzonReply | undefined {
  if (UNDOCUMENTED_PATHS.has(route)) return { status: 404, body: { code: 5, message: 'Not Found' } };
  const reason = DOCUMENTED_REQUESTS[route]?.(fieldsOf(body));
  return reason === undefined ? undefined : { status: 400, body: { code: 3, message: reason, details: [] } };
}

/** The import task the stand-in answers unless told otherwise. */
export const FAKE_IMPORT_TASK_ID = 9001;

/**
 * An import's documented answers: the task, then that task's products each
 * imported, read from the products of the last import asked for.
 */
function importReply(route: string, lastImport: Record<string, unknown>[]) {
  if (route === 'POST /v3/product/import') return { body: { result: { task_id: FAKE_IMPORT_TASK_ID } } };
  if (route !== 'POST /v1/product/import/info') return undefined;
  const items = lastImport.map((item, index) => ({
    offer_id: item.offer_id,
    product_id: Number(item.product_id ?? 0) || 100000 + index,
    status: 'imported',
    errors: [],
  }));
  return { body: { result: { items, total: items.length } } };
}

function defaultReply(route: string, body: unknown, lastImport: Record<string, unknown>[]): FakeOzonReply {
  const documented = DOCUMENTED_WRITE_REPLIES[route];
  if (documented) return { body: documented(fieldsOf(body)) };
  return importReply(route, lastImport) ?? EMPTY_SHOP_REPLIES[route] ?? {};
}

export async function startFakeOzonSellerApi(): Promise<FakeOzonSellerApi> {
  const app = Fastify();
  const requests: FakeOzonRequest[] = [];
  const scripts = new Map<string, FakeOzonReply[]>();
  const handlers = new Map<string, (request: FakeOzonRequest) => FakeOzonReply>();
  const load = { inFlight: 0, max: 0 };
  let lastImport: Record<string, unknown>[] = [];
  readJsonBodiesOrNothing(app);
  app.all('/*', async (request, reply) => {
    const path = request.url.split('?')[0];
    const seen: FakeOzonRequest = {
      method: request.method,
      path,
      query: { ...(request.query as Record<string, string>) },
      body: request.body,
      headers: request.headers,
    };
    requests.push(seen);
    const route = `${request.method} ${path}`;
    if (route === 'POST /v3/product/import') lastImport = listOf(fieldsOf(request.body).items);
    const handler = handlers.get(route);
    // a body Ozon would refuse is refused whatever the test scripted for the route
    const next: FakeOzonReply =
      documentedRefusal(route, request.body) ??
      (handler
        ? handler(seen)
        : nextScriptedReply<FakeOzonReply>(
            scripts.get(route),
            defaultReply(route, request.body, lastImport),
          ));
    load.inFlight += 1;
    load.max = Math.max(load.max, load.inFlight);
    try {
      if (next.delayMs) await new Promise((resolve) => setTimeout(resolve, next.delayMs));
      if (next.heldUntil) await next.heldUntil.catch(() => {});
    } finally {
      load.inFlight -= 1;
    }
    if (next.resetSocket) {
      reply.hijack();
      request.raw.socket.resetAndDestroy();
      return;
    }
    reply.code(next.status ?? 200).header('content-type', 'application/json');
    for (const [name, value] of Object.entries(next.headers ?? {})) reply.header(name, value);
    return reply.send(next.raw ?? JSON.stringify(next.body ?? {}));
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const keyOf = (route: string) => route.trim().replace(/\s+/, ' ');
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    get maxInFlight() {
      return load.max;
    },
    script: (route, ...replies) => {
      scripts.set(keyOf(route), replies);
    },
    serve: (route, answer) => {
      handlers.set(keyOf(route), answer);
    },
    requestsTo: (route) => requests.filter((seen) => `${seen.method} ${seen.path}` === keyOf(route)),
    reset: () => {
      requests.length = 0;
      scripts.clear();
      handlers.clear();
      lastImport = [];
      load.max = load.inFlight;
    },
    close: async () => {
      app.server.closeAllConnections();
      await app.close();
    },
  };
}

/** One fake for a test file, its record and scripts emptied before each test. */
export function fakeOzonSellerApiForFile(): { readonly current: FakeOzonSellerApi } {
  return fakeServerForFile(startFakeOzonSellerApi);
}
