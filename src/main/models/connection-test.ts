// Connection tests speak to the provider directly over the platform's HTTP
// client, not through the AI gateway, so that a configuration can be tested
// before it is saved. This file completes a configuration for its test and
// performs the one request with its time-out.
import { createOutboundFetch } from '../../platform/net';
import type { ModelConfig } from '../../shared/model-config';
import {
  assertConnectionTestResponse,
  ConnectionTestHttpError,
  ConnectionTestNetworkError,
  ConnectionTestTimeoutError,
} from './connection-test-errors';
import type {
  ConnectionTestConfig,
  ConnectionTestRequest,
  ConnectionTestSend,
} from './connection-test-requests';
import { findCatalogProvider } from './provider-catalog';
import { PROVIDER_DEFAULTS } from './provider-defaults';
import { normalizeModelProvider } from './provider-keys';

/** Time-out when the configuration gives none usable. */
export const CONNECTION_TEST_TIMEOUT_MS = 15000;
const MIN_CONNECTION_TEST_TIMEOUT_MS = 5000;
const MAX_CONNECTION_TEST_TIMEOUT_MS = 60000;
const DEFAULT_TIMEOUT_SECONDS = 30;

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The configuration with canonical provider, a test id, and the provider's model, base and time-out where it lacks them. */
export function normalizeConnectionTestConfig(
  config: Partial<ModelConfig>,
  now: number = Date.now(),
): ConnectionTestConfig {
  const provider = normalizeModelProvider(config.provider);
  const defaults = PROVIDER_DEFAULTS[provider];
  return {
    ...config,
    provider,
    id: nonEmptyText(config.id) ?? `test_${now}`,
    modelVersion: nonEmptyText(config.modelVersion) ?? findCatalogProvider(provider)?.defaultModel ?? '',
    apiBaseUrl: nonEmptyText(config.apiBaseUrl) ?? defaults.apiBaseUrl ?? '',
    timeout: config.timeout ?? defaults.timeout ?? DEFAULT_TIMEOUT_SECONDS,
  };
}

/** The configuration's timeout in seconds as milliseconds within 5000..60000; 15000 for 0 or a non-number. */
export function getConnectionTestTimeoutMs(timeout: unknown): number {
  if (typeof timeout !== 'number' || !Number.isFinite(timeout) || timeout === 0)
    return CONNECTION_TEST_TIMEOUT_MS;
  return Math.min(MAX_CONNECTION_TEST_TIMEOUT_MS, Math.max(MIN_CONNECTION_TEST_TIMEOUT_MS, timeout * 1000));
}

/** The HTTP client's own words for a failure without reply (undici hides them in the cause). */
function networkErrorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause as { message?: unknown; code?: unknown } | undefined;
  if (cause && typeof cause.message === 'string' && cause.message !== '') return cause.message;
  if (cause && typeof cause.code === 'string') return `${error.message} (${cause.code})`;
  return error.message;
}

/** The system's error code of a failure without reply, from the error or its cause. */
function networkErrorCode(error: unknown): string | undefined {
  for (const candidate of [error, (error as { cause?: unknown } | null)?.cause]) {
    const code = (candidate as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && code !== '') return code;
  }
  return undefined;
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * The fetch of one test: the owner's time-out is the one that ends it, so
 * undici's 10 s connect wait is lifted to it (its header and body waits of
 * 300 s already lie beyond the longest test).
 */
function testFetch(timeoutMs: number) {
  return createOutboundFetch({
    trustAskedOrigin: true,
    waits: {
      connectTimeoutMs: timeoutMs,
      headersTimeoutMs: timeoutMs + 1000,
      bodyTimeoutMs: timeoutMs + 1000,
    },
  });
}

export interface ConnectionTestSendOptions {
  timeoutMs: number;
  /** Ends the request early (the service's dispose). */
  signal?: AbortSignal;
}

/**
 * Performs one test request. Redirects are not followed: the key goes only to
 * the address the user entered, and a redirect fails as its HTTP status.
 */
export async function sendConnectionTestRequest(
  request: ConnectionTestRequest,
  options: ConnectionTestSendOptions,
): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new ConnectionTestTimeoutError(options.timeoutMs)),
    options.timeoutMs,
  );
  const onOuterAbort = () => controller.abort(options.signal?.reason);
  if (options.signal?.aborted) onOuterAbort();
  else options.signal?.addEventListener('abort', onOuterAbort, { once: true });
  try {
    let status: number;
    let text: string;
    try {
      // the address the user entered is theirs, as the provider clients' base is: the proxy applies alike
      const response = await testFetch(options.timeoutMs)(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body === undefined ? undefined : JSON.stringify(request.body),
        redirect: 'manual',
        signal: controller.signal,
      });
      status = response.status;
      text = await response.text();
    } catch (error) {
      if (controller.signal.reason instanceof ConnectionTestTimeoutError) throw controller.signal.reason;
      throw new ConnectionTestNetworkError(networkErrorText(error), networkErrorCode(error), request.url);
    }
    const body = parseBody(text);
    if (status < 200 || status > 299) throw new ConnectionTestHttpError(status, body);
    assertConnectionTestResponse(body);
    return body;
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onOuterAbort);
  }
}

/** The `send` of a test: one request with the given time-out. */
export function createConnectionTestSender(options: ConnectionTestSendOptions): ConnectionTestSend {
  return async (request) => {
    await sendConnectionTestRequest(request, options);
  };
}
