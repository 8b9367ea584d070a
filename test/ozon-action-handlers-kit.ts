// Runs the default Ozon action handlers against the loopback fake Seller API.
import { expect } from 'vitest';
import {
  createDefaultActionHandlers,
  type DefaultActionHandlerDeps,
} from '../src/main/connectors/ozon/ozon-action-handlers';
import { OzonCacheManager } from '../src/main/connectors/ozon/ozon-caches';
import { classifyOzonError } from '../src/main/connectors/ozon/ozon-error-classification';
import {
  createApiKey,
  createClientId,
  OzonSellerApiClient,
} from '../src/main/connectors/ozon/ozon-seller-api-client';
import type { FakeOzonSellerApi } from './fake-ozon-seller-api';

export const FIXED_NOW = Date.parse('2025-03-31T12:00:00.000Z');

export function ozonClientFor(fake: FakeOzonSellerApi, clientId = 'cid-1'): OzonSellerApiClient {
  return new OzonSellerApiClient({
    clientId: createClientId(clientId),
    apiKey: createApiKey('key-1'),
    baseUrl: fake.url,
  });
}

export function ozonHandlerRunner(fake: () => FakeOzonSellerApi, deps: DefaultActionHandlerDeps = {}) {
  const handlers = createDefaultActionHandlers({
    cache: new OzonCacheManager(),
    now: () => FIXED_NOW,
    ...deps,
  });
  return (action: string, params: unknown, client = ozonClientFor(fake())) => {
    const handler = handlers.find((candidate) => candidate.actionName === action);
    if (!handler) throw new Error(`no handler ${action}`);
    return handler.execute(params, client);
  };
}

export interface ShapeCase {
  name: string;
  action: string;
  params: unknown;
  /** "METHOD /path" */
  route: string;
  body?: unknown;
  query?: Record<string, string>;
  /** Routes the action asks after its own, in order ("METHOD /path"). */
  followedBy?: string[];
}

export interface RefusalCase {
  name: string;
  action: string;
  params: unknown;
  message: string;
}

/** One request reaches the route with the expected body (or query). */
export async function expectShape(
  run: ReturnType<typeof ozonHandlerRunner>,
  fake: FakeOzonSellerApi,
  shape: ShapeCase,
): Promise<void> {
  await run(shape.action, shape.params);
  expect(fake.requests.map((seen) => `${seen.method} ${seen.path}`)).toEqual([
    shape.route,
    ...(shape.followedBy ?? []),
  ]);
  const [seen] = fake.requests;
  if (shape.query) expect(seen.query).toEqual(shape.query);
  else expect(JSON.stringify(seen.body)).toBe(JSON.stringify(shape.body));
}

/** The check fails with the exact message, which callers receive unchanged, and nothing is sent. */
export async function expectRefusal(
  run: ReturnType<typeof ozonHandlerRunner>,
  fake: FakeOzonSellerApi,
  refusal: RefusalCase,
): Promise<void> {
  const failure = await run(refusal.action, refusal.params).then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toEqual(new Error(refusal.message));
  expect(classifyOzonError(failure)).toEqual({
    code: 'OZON_UNKNOWN',
    userMessage: refusal.message,
    retryable: false,
  });
  expect(fake.requests).toEqual([]);
}

/** Rows of [action, params, message] as named refusal cases. */
export function refusalCases(rows: ReadonlyArray<readonly [string, unknown, string]>): RefusalCase[] {
  return rows.map(([action, params, message]) => ({
    name: `${action}: ${message}`,
    action,
    params,
    message,
  }));
}
