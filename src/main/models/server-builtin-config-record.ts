// How one AI app configuration of the account server becomes a read-only
// model configuration of the store: its id, its proxy base address, the
// fields it sets over the stored copy, and the test that decides whether a
// refresh has to save at all (so a copy's version does not grow on every
// refresh).
import {
  type ModelConfig,
  type ModelConfigInput,
  SERVER_BUILTIN_BILLING_SCOPE,
  SERVER_BUILTIN_MODEL_CONFIG_ID_PREFIX,
} from '../../shared/model-config';
import { normalizeModelProvider } from './provider-keys';

export const SERVER_BUILTIN_TAG = 'server_builtin';
export const SERVER_BUILTIN_DEFAULT_DESCRIPTION = '服务端内置 AI 应用配置';

/** One element of the `configs` list of GET /ai-app-configs. */
export interface ServerAiAppConfig {
  id: string | number;
  name?: string;
  provider?: string;
  model_id?: string;
  enabled?: boolean;
  proxy_base_url?: string;
  /** billing_enabled, billing_scope and the like: neither read nor kept. */
  [field: string]: unknown;
}

export function isServerBuiltinModelConfigId(id: unknown): id is string {
  return typeof id === 'string' && id.startsWith(SERVER_BUILTIN_MODEL_CONFIG_ID_PREFIX);
}

/** The server id as text: every comparison and the local id use this form. */
export function serverAiAppConfigIdOf(config: ServerAiAppConfig): string {
  return String(config.id);
}

export function buildServerBuiltinModelConfigId(serverId: string | number): string {
  return `${SERVER_BUILTIN_MODEL_CONFIG_ID_PREFIX}${serverId}`;
}

/** The proxy base the server names, else <server>/ai-app-configs/<id>/v1; empty without a server address. */
export function buildProxyBaseUrl(config: ServerAiAppConfig, serverUrl: string): string {
  const named =
    typeof config.proxy_base_url === 'string' ? config.proxy_base_url.trim().replace(/\/+$/, '') : '';
  if (named !== '') return named;
  const base = serverUrl.trim().replace(/\/+$/, '');
  if (base === '') return '';
  return `${base}/ai-app-configs/${encodeURIComponent(serverAiAppConfigIdOf(config))}/v1`;
}

/** The mirrored record: the server's fields laid over the stored copy of the same id, if any. */
export function toServerBuiltinModelConfig(
  config: ServerAiAppConfig,
  stored: ModelConfig | null | undefined,
  serverUrl: string,
): ModelConfigInput {
  const serverId = serverAiAppConfigIdOf(config);
  const tags = [...(stored?.tags ?? [])];
  if (!tags.includes(SERVER_BUILTIN_TAG)) tags.push(SERVER_BUILTIN_TAG);
  return {
    ...(stored ?? {}),
    id: buildServerBuiltinModelConfigId(serverId),
    name: typeof config.name === 'string' && config.name !== '' ? config.name : serverId,
    provider: normalizeModelProvider(config.provider),
    modelVersion:
      config.model_id === undefined || config.model_id === null ? '' : String(config.model_id).trim(),
    // present and empty, so that a key stored on an older copy is dropped
    apiKey: undefined,
    apiBaseUrl: buildProxyBaseUrl(config, serverUrl),
    isEnabled: config.enabled === true,
    capabilities: stored?.capabilities && stored.capabilities.length > 0 ? stored.capabilities : ['chat'],
    tags: [...new Set(tags)],
    description: stored?.description || SERVER_BUILTIN_DEFAULT_DESCRIPTION,
    billingScope: SERVER_BUILTIN_BILLING_SCOPE,
    serverAiAppConfigId: serverId,
  };
}

const CHANGE_TEST_FIELDS = [
  'name',
  'provider',
  'modelVersion',
  'apiKey',
  'apiBaseUrl',
  'isEnabled',
  'billingScope',
  'serverAiAppConfigId',
] as const;

/** Only the mirrored fields count; no stored copy counts as changed. */
export function serverBuiltinConfigChanged(
  stored: ModelConfig | null | undefined,
  next: ModelConfigInput,
): boolean {
  if (!stored) return true;
  return CHANGE_TEST_FIELDS.some((field) => (stored[field] ?? undefined) !== (next[field] ?? undefined));
}

/** Enabled, under the prefix, and serving chat (no capabilities counts as chat). */
export function isSelectableServerBuiltInChatConfig(config: ModelConfig): boolean {
  if (config.isEnabled === false || !isServerBuiltinModelConfigId(config.id)) return false;
  return !config.capabilities || config.capabilities.length === 0 || config.capabilities.includes('chat');
}
