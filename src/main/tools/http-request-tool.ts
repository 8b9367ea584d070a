// http_request: a call to the account server with the user's bearer token
// (the tool sets it itself, so the model never sees it) or to a public web
// address behind the URL guard.

import http from 'node:http';
import https from 'node:https';
import { assertSafePublicHttpUrl } from '../../platform/net';
import { ToolCallRefusedError } from '../../shared/tool-call-refusal';
import { getAuthenticatedAccessToken, getServerUrl } from '../account/account-context';
import { CAPABILITY_EXECUTION_STOPPED, throwIfRunStopped } from '../capabilities/capability-stop';
import { performSafeHttpTextRequest, type SafeHttpNetwork } from './safe-http-request';
import type { ToolUseContext } from './tool-manager-types';

const ACCEPTED_METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE', 'HEAD', 'OPTIONS', 'PATCH']);
const BLOCKED_REQUEST_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'upgrade',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'keep-alive',
]);
export const RIREZ_SERVER_REQUEST_BLOCKED_HEADER_NAMES = new Set(['authorization', 'cookie']);
export const REQUEST_BODY_LIMIT_CHARS = 10 * 1024 * 1024;

export interface HttpRequestDependencies {
  getServerUrl(): string;
  getAccessToken(): Promise<string>;
  /** Resolver and connector of public requests; tests keep them on loopback. */
  network?: SafeHttpNetwork;
}

const defaultDependencies: HttpRequestDependencies = {
  getServerUrl,
  getAccessToken: getAuthenticatedAccessToken,
};

export function isRirezServerRequestPath(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('/') && !value.startsWith('//');
}

export function resolveRirezServerRequestUrl(
  requestPath: string,
  serverUrl: string = getServerUrl(),
): string {
  const address = serverUrl.trim();
  if (!address) throw new Error('Auth server URL is required before requesting an Rirez server API.');
  const base = new URL(`${address.replace(/\/+$/, '')}/`);
  const resolved = new URL(requestPath, base);
  if (resolved.origin !== base.origin) {
    throw new ToolCallRefusedError(
      'public_address',
      'Rirez server request path must stay on the configured auth server.',
    );
  }
  return resolved.toString();
}

/** Sets a header, replacing any of the same name in another case. */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const existing of Object.keys(headers)) {
    if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
  }
  headers[name] = value;
}

function parseJsonData(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

interface PlainResponse {
  status: number;
  headers: Record<string, string | string[]>;
  text: string;
}

/** One request without following redirects: a redirect answer is the result. */
function sendDirect(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
  stop: AbortSignal | undefined,
): Promise<PlainResponse> {
  throwIfRunStopped(stop);
  const target = new URL(url);
  const client = target.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    // a stopped run's call drops its connection at once, whatever stage it is in
    const onStop = () => {
      request.destroy();
      reject(new Error(CAPABILITY_EXECUTION_STOPPED));
    };
    const settle = () => stop?.removeEventListener('abort', onStop);
    const fail = (error: Error) => {
      settle();
      reject(error);
    };
    const request = client.request(target, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', fail);
      response.on('end', () => {
        settle();
        const answerHeaders: Record<string, string | string[]> = {};
        for (const [name, value] of Object.entries(response.headers)) {
          if (value !== undefined) answerHeaders[name.toLowerCase()] = value;
        }
        resolve({
          status: response.statusCode ?? 0,
          headers: answerHeaders,
          text: Buffer.concat(chunks).toString('utf8'),
        });
      });
    });
    stop?.addEventListener('abort', onStop, { once: true });
    request.on('error', fail);
    if (body !== undefined) request.write(body);
    request.end();
  });
}

function bodyText(body: unknown): string | undefined {
  if (body === undefined || body === null) return undefined;
  return typeof body === 'string' ? body : JSON.stringify(body);
}

export async function handleHttpRequest(
  args: Record<string, unknown>,
  context: Pick<ToolUseContext, 'timeout' | 'abortSignal'>,
  deps: HttpRequestDependencies = defaultDependencies,
): Promise<unknown> {
  const url = args.url;
  const method = (typeof args.method === 'string' ? args.method : 'GET').toUpperCase();
  if (!ACCEPTED_METHODS.has(method)) throw new Error('Invalid HTTP method');

  const kept: Record<string, string> = {};
  const givenHeaders =
    args.headers && typeof args.headers === 'object' ? (args.headers as Record<string, unknown>) : {};
  for (const [name, value] of Object.entries(givenHeaders)) {
    if (BLOCKED_REQUEST_HEADERS.has(name.toLowerCase())) throw new Error(`Header '${name}' is not allowed`);
    if (typeof value === 'string') kept[name] = value;
  }
  const body = bodyText(args.body);
  if (body !== undefined && body.length > REQUEST_BODY_LIMIT_CHARS)
    throw new Error('Request body exceeds 10MB limit');

  if (isRirezServerRequestPath(url)) {
    const serverBody = body === '' ? undefined : body;
    for (const name of Object.keys(kept)) {
      if (RIREZ_SERVER_REQUEST_BLOCKED_HEADER_NAMES.has(name.toLowerCase())) {
        throw new Error(`Header '${name}' is managed for Rirez server requests`);
      }
    }
    const token = await deps.getAccessToken();
    const target = resolveRirezServerRequestUrl(url, deps.getServerUrl());
    const headers: Record<string, string> = {};
    if (serverBody !== undefined) headers['Content-Type'] = 'application/json';
    for (const [name, value] of Object.entries(kept)) setHeader(headers, name, value);
    setHeader(headers, 'Accept', 'application/json');
    setHeader(headers, 'Authorization', `Bearer ${token}`);
    const response = await sendDirect(target, method, headers, serverBody, context.abortSignal);
    return { status: response.status, headers: response.headers, data: parseJsonData(response.text) };
  }

  if (typeof url !== 'string' || !/^https?:\/\//.test(url)) {
    throw new Error('Invalid URL: must be a valid HTTP/HTTPS URL or Rirez server path');
  }
  await assertSafePublicHttpUrl(url, deps.network?.resolve);
  const headers: Record<string, string> = {};
  if (body) headers['Content-Type'] = 'application/json';
  for (const [name, value] of Object.entries(kept)) setHeader(headers, name, value);
  const response = await performSafeHttpTextRequest(
    { url, method, headers, body, timeoutMs: context.timeout, signal: context.abortSignal },
    deps.network,
  );
  return { status: response.status, headers: response.headers, data: parseJsonData(response.data) };
}
