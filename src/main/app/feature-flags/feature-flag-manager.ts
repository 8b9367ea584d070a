// Feature flags: switched per flag, overridden per user, and rolled out to a
// share of users through a stable hash of flag name and user id. Everything
// lives in memory for the life of the process.
import { logger } from '../../../base/logger';
import { hashString } from '../../../shared/string-hash';

export { hashString };

export interface FeatureFlagConfig {
  /** Master switch: when false the flag is off for every context. */
  enabled: boolean;
  /** Share of users, 0 to 100, for whom the flag is on; NaN when the environment gave no number. */
  rolloutPercentage: number;
  /** User ids for whom the flag is on. */
  allowedUsers: string[];
  /** Agent ids for which the flag is on. */
  allowedAgents: string[];
}

export interface FeatureFlagContext {
  userId?: string;
  agentId?: string;
}

export type FeatureFlagEnvironment = Readonly<Record<string, string | undefined>>;

/** The flags registered at construction, in this order. */
export const FEATURE_FLAG_NAMES = [
  'agent_loop',
  'context_compact',
  'work_graph',
  'permission_pipeline',
  'parallel_execution',
  'team_protocol',
  'task_claiming',
  'memory_system',
  'hook_system',
] as const;

export type FeatureFlagName = (typeof FEATURE_FLAG_NAMES)[number];

const ENABLE_VARIABLES: Record<FeatureFlagName, string> = {
  agent_loop: 'ENABLE_AGENT_LOOP',
  context_compact: 'ENABLE_CONTEXT_COMPACT',
  work_graph: 'ENABLE_WORK_GRAPH',
  permission_pipeline: 'ENABLE_PERMISSION_PIPELINE',
  parallel_execution: 'ENABLE_PARALLEL_EXECUTION',
  team_protocol: 'ENABLE_TEAM_PROTOCOL',
  task_claiming: 'ENABLE_TASK_CLAIMING',
  memory_system: 'ENABLE_MEMORY_SYSTEM',
  hook_system: 'ENABLE_HOOK_SYSTEM',
};

function splitList(value: string | undefined): string[] {
  return (value ?? '').split(',').filter((piece) => piece !== '');
}

function copyConfig(config: FeatureFlagConfig): FeatureFlagConfig {
  return { ...config, allowedUsers: [...config.allowedUsers], allowedAgents: [...config.allowedAgents] };
}

/** The nine flags' configurations as the environment gives them. */
export function flagConfigsFromEnvironment(
  env: FeatureFlagEnvironment,
): Array<[FeatureFlagName, FeatureFlagConfig]> {
  // read like parseInt: leading blanks and a sign allowed, "25%" is 25, "abc" no number; not clamped
  const rolloutPercentage = Number.parseInt(env.ROLLOUT_PERCENTAGE || '10', 10);
  return FEATURE_FLAG_NAMES.map((name) => {
    const variable = env[ENABLE_VARIABLES[name]];
    if (name === 'parallel_execution') {
      return [
        name,
        { enabled: variable !== 'false', rolloutPercentage: 100, allowedUsers: [], allowedAgents: [] },
      ];
    }
    const agentLoop = name === 'agent_loop';
    return [
      name,
      {
        enabled: variable === 'true',
        rolloutPercentage,
        allowedUsers: agentLoop ? splitList(env.ROLLOUT_USERS) : [],
        allowedAgents: agentLoop ? splitList(env.ROLLOUT_AGENTS) : [],
      },
    ];
  });
}

export class FeatureFlagManager {
  private readonly flags = new Map<string, FeatureFlagConfig>();
  private readonly userOverrides = new Map<string, Map<string, boolean>>();

  /** Registers the nine flags from the environment, read once, here. */
  constructor(env: FeatureFlagEnvironment = process.env) {
    for (const [name, config] of flagConfigsFromEnvironment(env)) this.registerFlag(name, config);
    logger.info('[FeatureFlags] Initialized', { flags: [...this.flags.keys()] });
  }

  /** Sets or replaces a flag. */
  registerFlag(name: string, config: FeatureFlagConfig): void {
    this.flags.set(name, copyConfig(config));
    logger.debug(`[FeatureFlags] Registered flag: ${name}`, config);
  }

  /** Whether the flag is on for the context; the first rule that applies decides. */
  isEnabled(flagName: string, context?: FeatureFlagContext): boolean {
    const flag = this.flags.get(flagName);
    if (!flag) {
      logger.warn(`[FeatureFlags] Unknown flag: ${flagName}`);
      return false;
    }
    if (!flag.enabled) return false;
    const userId = context?.userId;
    if (userId) {
      const override = this.userOverrides.get(userId)?.get(flagName);
      if (override !== undefined) return override;
      if (flag.allowedUsers.includes(userId)) return true;
    }
    const agentId = context?.agentId;
    if (agentId && flag.allowedAgents.includes(agentId)) return true;
    if (flag.rolloutPercentage >= 100) return true;
    if (flag.rolloutPercentage <= 0) return false;
    // a percentage that is not a number compares false here too
    return hashString(`${flagName}:${userId || 'default'}`) % 100 < flag.rolloutPercentage;
  }

  enableFlag(flagName: string): void {
    const flag = this.flags.get(flagName);
    if (!flag) return;
    flag.enabled = true;
    logger.info(`[FeatureFlags] Enabled flag: ${flagName}`);
  }

  disableFlag(flagName: string): void {
    const flag = this.flags.get(flagName);
    if (!flag) return;
    flag.enabled = false;
    logger.info(`[FeatureFlags] Disabled flag: ${flagName}`);
  }

  /** Records a user's override; any flag name is taken. */
  setUserOverride(userId: string, flagName: string, enabled: boolean): void {
    let overrides = this.userOverrides.get(userId);
    if (!overrides) {
      overrides = new Map();
      this.userOverrides.set(userId, overrides);
    }
    overrides.set(flagName, enabled);
    logger.info(`[FeatureFlags] Set override for user ${userId}: ${flagName}=${enabled}`);
  }

  /** Removes one override of the user, or all of them without a flag name. */
  clearUserOverride(userId: string, flagName?: string): void {
    if (flagName === undefined) {
      this.userOverrides.delete(userId);
      return;
    }
    this.userOverrides.get(userId)?.delete(flagName);
  }

  /** Sets the rollout, clamped to 0..100. */
  setRolloutPercentage(flagName: string, percentage: number): void {
    const flag = this.flags.get(flagName);
    if (!flag) return;
    flag.rolloutPercentage = Math.max(0, Math.min(100, percentage));
    logger.info(`[FeatureFlags] Updated rollout for ${flagName}: ${flag.rolloutPercentage}%`);
  }

  getAllFlags(): Array<{ name: string; config: FeatureFlagConfig }> {
    return [...this.flags].map(([name, config]) => ({ name, config: copyConfig(config) }));
  }

  getFlagsForContext(
    context?: FeatureFlagContext,
  ): Array<{ name: string; enabled: boolean; config: FeatureFlagConfig }> {
    return [...this.flags].map(([name, config]) => ({
      name,
      enabled: this.isEnabled(name, context),
      config: copyConfig(config),
    }));
  }

  hashString(text: string): number {
    return hashString(text);
  }
}
