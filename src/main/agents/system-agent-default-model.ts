// The model a new system agent starts with: the user's own default chat
// configuration, else a built-in one of the account server (synchronised
// once when none is stored yet), else none.
import { logger } from '../../base/logger';
import type { ModelConfig } from '../../shared/model-config';
import type { AgentHubModelConfigs } from './agent-hub-neighbours';

const TAG = '[AgentHub Service]';
const SERVER_BUILTIN_ID_PREFIX = 'server_builtin:';
const SERVER_BUILTIN_BILLING_SCOPE = 'server_builtin';

export interface DefaultModelChoice {
  /** "" when no configuration was found. */
  modelProvider: string;
  modelConfigId?: string;
}

export interface DefaultModelSources {
  modelConfigs?: AgentHubModelConfigs;
  /** Synchronises the server's built-in configurations (the flag forces a refresh). */
  syncServerBuiltInAiAppConfigs?: (force: boolean) => Promise<unknown>;
}

export function isServerBuiltInModelConfig(config: ModelConfig): boolean {
  return (
    (typeof config.id === 'string' && config.id.startsWith(SERVER_BUILTIN_ID_PREFIX)) ||
    config.billingScope === SERVER_BUILTIN_BILLING_SCOPE
  );
}

/** Enabled, with no capability list, an empty one, or one that holds "chat". */
function isChatConfig(config: ModelConfig): boolean {
  if (config.isEnabled === false) return false;
  const capabilities = config.capabilities;
  return !Array.isArray(capabilities) || capabilities.length === 0 || capabilities.includes('chat');
}

/** Chat configurations, default first, then newest `updatedAt`; equal ones keep their order. */
function rankedChatConfigs(configs: readonly ModelConfig[]): ModelConfig[] {
  const time = (config: ModelConfig) => (typeof config.updatedAt === 'number' ? config.updatedAt : 0);
  return configs
    .filter(isChatConfig)
    .sort((a, b) => Number(b.isDefault === true) - Number(a.isDefault === true) || time(b) - time(a));
}

async function chooseConfig(userId: string, sources: DefaultModelSources): Promise<ModelConfig | undefined> {
  const { modelConfigs } = sources;
  if (!modelConfigs) return undefined;
  const ranked = rankedChatConfigs(modelConfigs.getAllConfigs(userId));
  const chosen =
    ranked.find((config) => config.isDefault === true && !isServerBuiltInModelConfig(config)) ??
    ranked.find(isServerBuiltInModelConfig);
  if (chosen) return chosen;
  if (sources.syncServerBuiltInAiAppConfigs) {
    try {
      await sources.syncServerBuiltInAiAppConfigs(false);
    } catch (error) {
      logger.warn(`${TAG} Failed to sync server built-in model configs:`, error);
    }
  }
  return rankedChatConfigs(modelConfigs.getAllConfigs(userId)).find(isServerBuiltInModelConfig);
}

/** Never fails: any failure is logged and gives no model. */
export async function resolveDefaultSystemAgentModel(
  userId: string,
  sources: DefaultModelSources,
): Promise<DefaultModelChoice> {
  try {
    const config = await chooseConfig(userId, sources);
    if (config) return { modelProvider: config.provider, modelConfigId: config.id };
  } catch (error) {
    logger.error(`${TAG} Failed to resolve configured default model:`, error);
  }
  return { modelProvider: '' };
}
