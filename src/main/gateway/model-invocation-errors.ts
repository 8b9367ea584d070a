// Provider failures that say the model does not exist, rewritten into a
// message that tells the user which model, provider and endpoint to check.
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

/** A model-not-found failure in the Chinese explanation; any other failure unchanged. */
export function wrapModelInvocationError(
  error: unknown,
  modelId: string,
  provider?: string,
  baseURL?: string,
): Error {
  const original = error instanceof Error ? error : new Error(String(error));
  if (!isModelNotFoundError(original)) return original;
  const providerLabel = provider || inferProviderFromModelId(modelId) || 'unknown';
  const endpointLabel =
    baseURL || getProviderInfo(normalizeModelProvider(providerLabel))?.apiBaseUrl || 'default';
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
