// Provider failures that say the model does not exist, or that reached no
// server at all, rewritten into a message that tells the user which model
// configuration, model and address to check.
import { inferProviderFromModelId, normalizeModelProvider } from '../models';
import { getProviderInfo } from './provider-requests/runtime-model-entry';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function isModelNotFoundError(error: unknown): boolean {
  const message = messageOf(error).toLowerCase();
  if (message.includes('model_not_found') || message.includes('model not found')) return true;
  const status = (error as { status?: unknown } | null)?.status;
  return status === 404 && message.includes('model');
}

const NO_REPLY_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
]);

function codeOf(value: unknown): string {
  const code = (value as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/**
 * A request that got no reply from the model server at all: the client kits'
 * connection errors ("Connection error.", "fetch failed") and refused,
 * unknown or unreachable addresses. A stop by the user is none of these.
 */
export function isModelConnectionError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === 'AbortError' || error.name === 'APIUserAbortError') return false;
  if (error.name === 'APIConnectionError' || error.name === 'APIConnectionTimeoutError') return true;
  if (error.message === 'Connection error.' || /^fetch failed$/i.test(error.message)) return true;
  const cause = (error as { cause?: unknown }).cause;
  return NO_REPLY_CODES.has(codeOf(error)) || NO_REPLY_CODES.has(codeOf(cause));
}

/**
 * A model-not-found failure or a request that reached no server in the
 * Chinese explanation; any other failure unchanged.
 */
export function wrapModelInvocationError(
  error: unknown,
  modelId: string,
  provider?: string,
  baseURL?: string,
  configName?: string,
): Error {
  const original = error instanceof Error ? error : new Error(String(error));
  const notFound = isModelNotFoundError(original);
  if (!notFound && !isModelConnectionError(original)) return original;
  const providerLabel = provider || inferProviderFromModelId(modelId) || 'unknown';
  const endpointLabel =
    baseURL || getProviderInfo(normalizeModelProvider(providerLabel))?.apiBaseUrl || 'default';
  if (!notFound) {
    const configLabel = configName?.trim()
      ? `模型配置「${configName.trim()}」（${modelId}）`
      : `模型 ${modelId}`;
    return Object.assign(
      new Error(
        `无法连接模型服务: ${configLabel}的地址 ${endpointLabel} 没有响应。` +
          '请确认模型服务正在运行、地址可以访问，或在「AI模型配置」中改正这项配置。' +
          `原始错误: ${original.message}`,
        { cause: original },
      ),
      codeOf(original) ? { code: codeOf(original) } : {},
    );
  }
  const wrapped = new Error(
    `模型不可用: ${modelId}（provider: ${providerLabel}, baseURL: ${endpointLabel}）。` +
      '当前端点或账号不支持该模型，请改用该提供商支持的模型，或绑定正确的 AI 配置。' +
      `原始错误: ${original.message}`,
    { cause: original },
  ) as Error & { status?: unknown };
  const status = (original as { status?: unknown }).status;
  if (status !== undefined) wrapped.status = status;
  return wrapped;
}
