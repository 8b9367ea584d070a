// `aiModelConfigOps`: the model configurations of the older single-user
// design, kept in the memory database's `aiModelConfigs` table for the life
// of the process and handed out with the API key masked. The per-user
// configurations the rest of the system uses live in the model configuration
// store; these rows are reached only through the "aiModelConfig:*" channels.
import {
  type LegacyProbeOptions,
  type LegacyProbeResult,
  probeLegacyModelConfig,
} from './legacy-model-config-probe';

export const LEGACY_MODEL_CONFIG_TABLE = 'aiModelConfigs';

export const LEGACY_DEFAULT_TEMPERATURE = 0.7;
export const LEGACY_DEFAULT_MAX_TOKENS = 2048;

const MASK = '****';
const MASK_VISIBLE_LENGTH = 4;
const MASK_MIN_VISIBLE_KEY_LENGTH = 8;

/** One row of the table; the API key is in clear here and only here. */
export interface LegacyModelConfigRow {
  id: string;
  provider: string;
  name: string;
  api_key: string;
  api_endpoint: string;
  model_name: string;
  temperature: number;
  max_tokens: number;
  is_default: boolean;
  status: string;
  created_at: number;
  updated_at: number;
}

/** The outward form of a row, its key masked. */
export interface LegacyModelConfigView {
  id: string;
  provider: string;
  name: string;
  apiKey: string;
  apiEndpoint: string;
  modelName: string;
  temperature: number;
  maxTokens: number;
  isDefault: boolean;
  status: string;
  createdAt: number;
  updatedAt: number;
}

export interface LegacyModelConfigInput {
  id: string;
  provider: string;
  name: string;
  apiKey: string;
  apiEndpoint?: string | null;
  modelName: string;
  temperature?: number | null;
  maxTokens?: number | null;
  isDefault?: boolean | null;
}

export interface LegacyModelConfigChanges {
  provider?: string;
  name?: string;
  status?: string;
  apiKey?: string | null;
  apiEndpoint?: string | null;
  modelName?: string | null;
  temperature?: number | null;
  maxTokens?: number | null;
  isDefault?: boolean | null;
}

/** "****" for an empty or short key; else its first and last four characters around "****". */
export function maskApiKey(apiKey: string | null | undefined): string {
  const key = apiKey ?? '';
  if (key.length <= MASK_MIN_VISIBLE_KEY_LENGTH) return MASK;
  return `${key.slice(0, MASK_VISIBLE_LENGTH)}${MASK}${key.slice(-MASK_VISIBLE_LENGTH)}`;
}

export function toLegacyModelConfigView(row: LegacyModelConfigRow): LegacyModelConfigView {
  return {
    id: row.id,
    provider: row.provider,
    name: row.name,
    apiKey: maskApiKey(row.api_key),
    apiEndpoint: row.api_endpoint,
    modelName: row.model_name,
    temperature: row.temperature,
    maxTokens: row.max_tokens,
    isDefault: row.is_default,
    status: row.status,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** A replacement value that counts only when present and not empty. */
function nonEmpty(value: string | null | undefined): value is string {
  return value !== undefined && value !== null && value !== '';
}

export interface AiModelConfigOpsOptions {
  /** The table of rows: the memory database's `aiModelConfigs`, handed in by the composition root. */
  table: () => Map<string, LegacyModelConfigRow>;
  /** Provider addresses and time-outs of the connection probe. */
  probe?: LegacyProbeOptions;
  now?: () => number;
}

export function createAiModelConfigOps(options: AiModelConfigOpsOptions) {
  const table = options.table;
  const now = options.now ?? Date.now;

  function clearDefaultsExcept(id: string): void {
    for (const row of table().values()) if (row.id !== id && row.is_default) row.is_default = false;
  }

  return {
    /** Stores a row (replacing one with the same id) and answers its id. */
    async create(data: LegacyModelConfigInput): Promise<string> {
      const time = now();
      const isDefault = data.isDefault ?? false;
      if (isDefault === true) clearDefaultsExcept(data.id);
      table().set(data.id, {
        id: data.id,
        provider: data.provider,
        name: data.name,
        api_key: data.apiKey,
        api_endpoint: data.apiEndpoint ?? '',
        model_name: data.modelName,
        temperature: data.temperature ?? LEGACY_DEFAULT_TEMPERATURE,
        max_tokens: data.maxTokens ?? LEGACY_DEFAULT_MAX_TOKENS,
        is_default: isDefault,
        status: 'active',
        created_at: time,
        updated_at: time,
      });
      return data.id;
    },

    /** Applies the changes to a stored row; an unknown id changes nothing. */
    async update(id: string, data: LegacyModelConfigChanges | null | undefined): Promise<void> {
      const row = table().get(id);
      if (!row) return;
      const changes = data ?? {};
      if (changes.isDefault === true) clearDefaultsExcept(id);
      if (changes.provider !== undefined) row.provider = changes.provider;
      if (changes.name !== undefined) row.name = changes.name;
      if (changes.status !== undefined) row.status = changes.status;
      if (nonEmpty(changes.apiKey)) row.api_key = changes.apiKey;
      if (nonEmpty(changes.apiEndpoint)) row.api_endpoint = changes.apiEndpoint;
      if (nonEmpty(changes.modelName)) row.model_name = changes.modelName;
      if (changes.temperature !== undefined && changes.temperature !== null)
        row.temperature = changes.temperature;
      if (changes.maxTokens !== undefined && changes.maxTokens !== null) row.max_tokens = changes.maxTokens;
      if (changes.isDefault !== undefined && changes.isDefault !== null) row.is_default = changes.isDefault;
      row.updated_at = now();
    },

    async delete(id: string): Promise<void> {
      table().delete(id);
    },

    async getAll(): Promise<LegacyModelConfigView[]> {
      return [...table().values()].map(toLegacyModelConfigView);
    },

    async getById(id: string): Promise<LegacyModelConfigView | null> {
      const row = table().get(id);
      return row ? toLegacyModelConfigView(row) : null;
    },

    /** The first default row in insertion order, or null. */
    async getDefault(): Promise<LegacyModelConfigView | null> {
      for (const row of table().values()) if (row.is_default) return toLegacyModelConfigView(row);
      return null;
    },

    /** Probes the row's provider with a minimal request; never fails. */
    async testConnection(id: string): Promise<LegacyProbeResult> {
      try {
        const row = table().get(id);
        if (!row) return { success: false, message: '配置不存在' };
        if (!row.api_key) return { success: false, message: 'API密钥未配置' };
        return await probeLegacyModelConfig(
          { provider: row.provider, apiKey: row.api_key, modelName: row.model_name },
          options.probe,
        );
      } catch (error) {
        return { success: false, message: (error instanceof Error && error.message) || '连接失败' };
      }
    },
  };
}

export type AiModelConfigOps = ReturnType<typeof createAiModelConfigOps>;
