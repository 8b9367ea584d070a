// The leader's one planning call: which model it runs on (the leader record's
// own choice, never a default), how long it may take, and the failure text a
// payment-required provider answer is turned into so the user knows what to fix.
import { logger } from '../../../base/logger';
import { resolveRequiredTeammateModelConfig } from '../runtime/teammate-model-config';
import {
  DEFAULT_LEADER_AGENT_NAME,
  type TeamRuntimeHost,
  type TeamRuntimeRunContext,
} from './team-runtime-types';

/**
 * Used when the run's time-out is unusable; a usable one is halved and held between the two limits
 * that follow.
 */
export const DEFAULT_PLANNING_TIMEOUT_MS = 30000;
export const MIN_PLANNING_TIMEOUT_MS = 8000;
export const MAX_PLANNING_TIMEOUT_MS = 30000;
const PLANNING_TEMPERATURE = 0.2;

export class MissingTeamModelConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingTeamModelConfigError';
  }
}

/**
 * modelConfigId is present exactly when source is 'leader-agent:modelConfigId'.
 */
export interface LeaderPlanningModelConfig {
  agentId: string;
  agentName: string;
  model: string;
  modelConfigId?: string;
  source: 'leader-agent:modelConfigId' | 'leader-agent:modelProvider';
}

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export function resolveLeaderPlanningModelConfig(
  host: TeamRuntimeHost,
  teamId: string,
): LeaderPlanningModelConfig {
  const leader = host.getLeaderAgentConfig(teamId);
  if (!leader) {
    throw new MissingTeamModelConfigError(
      `Team ${teamId} has no leader agent config. Configure a team leader with a model before running team tasks.`,
    );
  }
  // the leader's choice is read exactly as a teammate's, only the failure names the leader
  let choice: { model: string; modelConfigId?: string };
  // Whatever the resolver throws is replaced by one message that names the leader, by id when the
  // name is blank.
  try {
    choice = resolveRequiredTeammateModelConfig(leader, {});
  } catch {
    const name = nonBlank(leader.name) ? leader.name : leader.id;
    throw new MissingTeamModelConfigError(
      `Team leader agent "${name}" has no model configured. Configure modelProvider/modelConfigId before running team tasks.`,
    );
  }
  // nonBlank serves only as a test here: a usable id or name is copied untrimmed, while a blank
  // one gives way to the host's leader id or the default name.
  const config: LeaderPlanningModelConfig = {
    agentId: nonBlank(leader.id) ? leader.id : host.getLeaderAgentId(teamId),
    agentName: nonBlank(leader.name) ? leader.name : DEFAULT_LEADER_AGENT_NAME,
    model: choice.model,
    source: choice.modelConfigId ? 'leader-agent:modelConfigId' : 'leader-agent:modelProvider',
  };
  if (choice.modelConfigId) config.modelConfigId = choice.modelConfigId;
  return config;
}

/** Half the run's time-out, within 8..30 s; 30 s when the run gives none usable. */
export function resolvePlanningTimeout(timeout: unknown): number {
  if (typeof timeout !== 'number' || !Number.isFinite(timeout) || timeout <= 0)
    return DEFAULT_PLANNING_TIMEOUT_MS;
  return Math.min(MAX_PLANNING_TIMEOUT_MS, Math.max(MIN_PLANNING_TIMEOUT_MS, Math.floor(timeout / 2)));
}

// "402" as a word of its own, or right after "status code"/"http"; never inside a longer number
const PAYMENT_REQUIRED = /\b402\b|\b(?:status code|http)\s*402(?![A-Za-z0-9_])/i;

export function normalizeLeaderPlanningErrorMessage(
  error: unknown,
  modelConfig?: Pick<LeaderPlanningModelConfig, 'model' | 'modelConfigId'>,
): string {
  // A thrown value that is neither an Error nor a text gets the fixed message, so the test below
  // has a string to work on.
  const raw =
    error instanceof Error ? error.message : typeof error === 'string' ? error : 'Failed to create team plan';
  if (!PAYMENT_REQUIRED.test(raw)) return raw;
  const model = modelConfig?.model;
  // The hint shows the model, plus its config id when there is one; without a model it is empty
  // and the sentence reads on without it.
  const hint = model
    ? modelConfig?.modelConfigId
      ? `（${model} / ${modelConfig.modelConfigId}）`
      : `（${model}）`
    : '';
  return `团队负责人模型调用失败：模型服务返回 402，通常表示余额不足、额度耗尽或计费未开通。请检查或更换团队负责人模型配置${hint}。原始错误：${raw}`;
}

/** The reply text of the leader's model; raises with the (rewritten) failure text. */
export async function runLeaderPlanningPrompt(
  host: TeamRuntimeHost,
  teamId: string,
  prompt: string,
  timeoutMs: number,
  runtimeContext?: TeamRuntimeRunContext,
  abortSignal?: AbortSignal,
): Promise<string> {
  // Kept outside the try block so that MissingTeamModelConfigError reaches the caller with its own
  // type; failures of the call itself end as a plain Error.
  const modelConfig = resolveLeaderPlanningModelConfig(host, teamId);
  logger.info('[TeamManager] Running leader planning prompt', {
    teamId,
    agentId: modelConfig.agentId,
    model: modelConfig.model,
    modelConfigId: modelConfig.modelConfigId,
    source: modelConfig.source,
    timeoutMs,
  });
  // A result without success and a thrown error both end up here, so the rewriting, the log entry
  // and the final throw exist once.
  let failure: unknown;
  try {
    // Set up as a single plain exchange: one turn, no tools or skills, no retries, JSON asked for.
    // The time-out and abort signal are passed through, so enforcing them is left to the host.
    const result = await host.runPrompt({
      agentId: modelConfig.agentId,
      sessionId: `team_plan:${teamId}:${modelConfig.model}:${host.now()}`,
      entrypoint: 'teams:plan',
      teamId,
      scope: 'team',
      scopeId: teamId,
      messages: [{ role: 'user', content: prompt }],
      model: modelConfig.model,
      modelConfigId: modelConfig.modelConfigId,
      temperature: PLANNING_TEMPERATURE,
      jsonMode: true,
      enableTools: false,
      enableSkills: false,
      maxTurns: 1,
      maxToolCalls: 0,
      maxSkillCalls: 0,
      timeout: timeoutMs,
      maxRetries: 0,
      abortSignal,
      runtimeContext,
      metadata: {
        teamId,
        plannerModel: modelConfig.model,
        plannerModelConfigId: modelConfig.modelConfigId,
        plannerModelSource: modelConfig.source,
        actorName: modelConfig.agentName,
      },
    });
    // A successful result is returned as it is, even with an empty response; judging the text is
    // the caller's part.
    if (result.success) return result.response;
    failure = result.error || `Plan generation failed with ${modelConfig.model}`;
  } catch (error) {
    // An Error with an empty message, or a thrown value of another kind, is replaced by a text
    // that names the model, so the user never gets a blank failure.
    failure =
      error instanceof Error && error.message ? error : `Plan generation failed with ${modelConfig.model}`;
  }
  // The user gets the rewritten text, while the log entry keeps the failure as it was before
  // rewriting.
  const message = normalizeLeaderPlanningErrorMessage(failure, modelConfig);
  logger.error('[TeamManager] Failed to create plan with configured leader model', {
    teamId,
    model: modelConfig.model,
    modelConfigId: modelConfig.modelConfigId,
    error: failure instanceof Error ? failure.message : failure,
  });
  throw new Error(message);
}
