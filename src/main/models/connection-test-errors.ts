// Failures of a connection test and the Chinese text each one shows: HTTP
// statuses, time-outs, network failures and business errors that providers
// report inside a successful reply.

import { CONNECTION_TEST_TIMEOUT_LABEL } from '../../shared/model-request-limits';

const MAX_PROVIDER_MESSAGE_LENGTH = 220;

/** The reply came with a status outside 200..299. */
export class ConnectionTestHttpError extends Error {
  constructor(
    readonly status: number,
    /** The reply body: parsed JSON, else its text. */
    readonly body: unknown,
  ) {
    super(`HTTP ${status}`);
    this.name = 'ConnectionTestHttpError';
  }
}

/** The request ran past its time-out. */
export class ConnectionTestTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`Connection test timed out after ${timeoutMs} ms`);
    this.name = 'ConnectionTestTimeoutError';
  }
}

/** No reply at all; the message is the HTTP client's own error text. */
export class ConnectionTestNetworkError extends Error {
  constructor(
    message: string,
    /** The system's error code (ECONNREFUSED, ENOTFOUND…), when the client gave one. */
    readonly code?: string,
    /** The address the request went to. */
    readonly url?: string,
  ) {
    super(message);
    this.name = 'ConnectionTestNetworkError';
  }
}

// a server that is not there, or dropped the connection before answering
const NOT_ANSWERING_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'UND_ERR_SOCKET',
]);
const UNKNOWN_HOST_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN']);

function addressParts(url: string | undefined): { origin: string; host: string } | undefined {
  if (url === undefined) return undefined;
  try {
    const parsed = new URL(url);
    return { origin: parsed.origin, host: parsed.hostname };
  } catch {
    return undefined;
  }
}

/** "连接失败: " with what to check for a failure the user can mend, the client's own words kept after it. */
function formatNetworkError(error: ConnectionTestNetworkError): string {
  const address = addressParts(error.url);
  const code = error.code ?? '';
  if (address && NOT_ANSWERING_CODES.has(code)) {
    return `连接失败: 地址 ${address.origin} 没有响应，请确认模型服务正在运行、API端点填写正确。原始错误: ${error.message}`;
  }
  if (address && UNKNOWN_HOST_CODES.has(code)) {
    return `连接失败: 找不到主机 ${address.host}，请检查API端点的地址是否填写正确。原始错误: ${error.message}`;
  }
  return `连接失败: ${error.message}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** White space collapsed and the ends trimmed; longer than 220 characters, cut with "...". */
export function truncateErrorMessage(message: string): string {
  const collapsed = message.replace(/\s+/g, ' ').trim();
  return collapsed.length > MAX_PROVIDER_MESSAGE_LENGTH
    ? `${collapsed.slice(0, MAX_PROVIDER_MESSAGE_LENGTH)}...`
    : collapsed;
}

function cutText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const cut = truncateErrorMessage(value);
  return cut === '' ? undefined : cut;
}

/** The first field of the record whose value is text, cut. */
function firstText(record: Record<string, unknown>, fields: string[]): string | undefined {
  for (const field of fields) {
    const text = cutText(record[field]);
    if (text !== undefined) return text;
  }
  return undefined;
}

/** The first present field of the record as text (numbers included), cut. */
function firstPresentAsText(record: Record<string, unknown>, fields: string[]): string | undefined {
  for (const field of fields) {
    const value = record[field];
    if (isPresent(value) && value !== '') return truncateErrorMessage(String(value));
  }
  return undefined;
}

/** What the provider says in a reply body, for the user. */
export function extractProviderErrorMessage(body: unknown): string | undefined {
  if (typeof body === 'string') return cutText(body);
  if (!isRecord(body)) return undefined;
  const { error } = body;
  if (typeof error === 'string') {
    const text = cutText(error);
    if (text !== undefined) return text;
  } else if (isRecord(error)) {
    const text = firstText(error, ['message', 'type', 'code']);
    if (text !== undefined) return text;
  }
  return firstText(body, ['message', 'error_msg', 'msg', 'code']) ?? cutText(JSON.stringify(body));
}

const OK_CODES = new Set(['ok', 'success', 'succeeded', '200']);

/** The error a provider reports inside a reply with a success status, if any. */
export function extractProviderBusinessError(body: unknown): string | undefined {
  if (!isRecord(body)) return undefined;
  const { error } = body;
  if (isPresent(error) && error !== '' && error !== 0 && error !== false) {
    return extractProviderErrorMessage(body);
  }
  const baseResp = body.base_resp;
  if (isRecord(baseResp)) {
    const statusCode = baseResp.status_code;
    if (isPresent(statusCode) && ![0, '0', 200, '200'].includes(statusCode as number | string)) {
      return firstPresentAsText(baseResp, ['status_msg', 'message', 'status_code']);
    }
  }
  const { code } = body;
  if (isPresent(code) && code !== 0 && code !== '0' && !OK_CODES.has(String(code).trim().toLowerCase())) {
    return firstPresentAsText(body, ['message', 'error_msg', 'msg', 'code']);
  }
  return undefined;
}

/** Fails with "连接失败: " and the provider's words when a successful reply reports an error. */
export function assertConnectionTestResponse(body: unknown): void {
  const message = extractProviderBusinessError(body);
  if (message !== undefined) throw new Error(`连接失败: ${message}`);
}

/** The text the user reads for a failed test. */
export function formatConnectionTestError(error: unknown): string {
  if (error instanceof ConnectionTestTimeoutError) {
    const seconds = Math.round(error.timeoutMs / 1000);
    // the wait is the owner's to change on the screen the test runs from
    return `连接超时，请检查网络或API端点配置（已等待 ${seconds} 秒，可在本页调整「${CONNECTION_TEST_TIMEOUT_LABEL}」）`;
  }
  if (error instanceof ConnectionTestNetworkError) return formatNetworkError(error);
  if (error instanceof ConnectionTestHttpError) {
    const providerMessage = extractProviderErrorMessage(error.body);
    const suffix = providerMessage === undefined ? '' : `：${providerMessage}`;
    switch (error.status) {
      case 401:
      case 403:
        return `认证失败，请检查API Key或账号权限${suffix}`;
      case 404:
        return `接口或模型不存在，请检查API端点和模型名称${suffix}`;
      case 429:
        return `请求受限或额度不足，请稍后重试或检查账号额度${suffix}`;
      default:
        return `连接失败（HTTP ${error.status}）${suffix}`;
    }
  }
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message !== '' ? message : '连接失败，请检查配置';
}
