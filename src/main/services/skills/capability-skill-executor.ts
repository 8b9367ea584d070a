// Runs one skill by id as capability "skill:<id>" through the capability
// router, after checking that the run's skill owner has the skill. A skill
// whose capability is not registered (yet) still runs, through the skill
// executor directly, which applies the same owner check.
import { logger } from '../../../base/logger';
import type { CapabilityRouteResult } from '../../../shared/capabilities';
import type { RuntimeContext } from '../../../shared/runtime-context';
import { type CapabilityRouter, capabilityRouter } from '../../capabilities/capability-router';
import { type SkillExecutor, skillExecutor } from './skill-executor';
import { resolveSkillOwnerAgentId, SKILL_OWNER_AGENT_ID_METADATA_KEY } from './skill-owner';
import type { SkillExecutionResult } from './skill-types';

const TAG = '[CapabilitySkillExecutor]';
const SKILL_CAPABILITY_PREFIX = 'skill:';
const DIALOG_ENGINE_SOURCE = 'dialogEngine';
const NOT_FOUND_MARKER = 'Capability not found';

export type CapabilitySkillResult = { success: true; data: unknown } | { success: false; error: string };

export interface CapabilitySkillCallOptions {
  sessionId?: string;
  runtimeContext?: RuntimeContext | null;
  /** The calling run's stop, handed to the skill's capability. */
  abortSignal?: AbortSignal;
}

/** The id without a leading "skill:"; letter case kept. */
export function normalizeSkillId(skillId: string): string {
  return skillId.startsWith(SKILL_CAPABILITY_PREFIX)
    ? skillId.slice(SKILL_CAPABILITY_PREFIX.length)
    : skillId;
}

export function toCapabilityId(skillId: string): string {
  return `${SKILL_CAPABILITY_PREFIX}${normalizeSkillId(skillId)}`;
}

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The router's error, else the capability result's, else the fixed text naming the id. */
export function routeFailureText(capabilityId: string, route: CapabilityRouteResult): string {
  return (
    nonBlank(route.error) ?? nonBlank(route.result?.error) ?? `Capability execution failed: ${capabilityId}`
  );
}

export type SkillExecutorPort = Pick<
  SkillExecutor,
  'getAgentSkills' | 'executeSkill' | 'removeSkillCallMarkers'
>;

export interface CapabilitySkillExecutorOptions {
  /** Default: the process's router. */
  router?: Pick<CapabilityRouter, 'execute'>;
  /** Default: the process's skill executor. */
  skills?: SkillExecutorPort;
}

export class CapabilitySkillExecutor {
  private readonly router: Pick<CapabilityRouter, 'execute'>;
  private readonly skills: SkillExecutorPort;

  constructor(options: CapabilitySkillExecutorOptions = {}) {
    this.router = options.router ?? capabilityRouter;
    this.skills = options.skills ?? skillExecutor;
  }

  async executeSkill(
    skillId: string,
    parameters: Record<string, unknown> = {},
    agentId?: string,
    options: CapabilitySkillCallOptions = {},
  ): Promise<CapabilitySkillResult | SkillExecutionResult> {
    const id = normalizeSkillId(skillId);
    const capabilityId = toCapabilityId(id);
    const caller = nonBlank(agentId);
    const runtimeContext = options.runtimeContext ?? undefined;
    const owner = resolveSkillOwnerAgentId(caller, runtimeContext);
    logger.info(`${TAG} Routing skill: ${id} -> ${capabilityId}`, { agentId, skillOwnerAgentId: owner });

    if (caller !== undefined) {
      const ownerSkills = await this.skills.getAgentSkills(owner ?? caller, runtimeContext);
      if (!ownerSkills.some(({ skill }) => normalizeSkillId(skill.id) === id)) {
        return { success: false, error: `Agent does not have permission to use skill: ${id}` };
      }
    }

    const start = Date.now();
    const metadata: Record<string, unknown> = { skillId: id, originalSkillId: id };
    if (owner !== undefined && owner !== caller) metadata[SKILL_OWNER_AGENT_ID_METADATA_KEY] = owner;
    if (runtimeContext) metadata.runtimeContext = runtimeContext;
    // no governance context: the router's default one (level "default") applies to skills
    const route = await this.router.execute({
      capabilityId,
      input: {
        arguments: parameters ?? {},
        agentId: caller ?? 'unknown',
        sessionId: options.sessionId,
        source: DIALOG_ENGINE_SOURCE,
      },
      context: {
        agentId: caller ?? 'unknown',
        sessionId: options.sessionId,
        startTime: start,
        metadata,
        ...(options.abortSignal !== undefined && { abortSignal: options.abortSignal }),
      },
    });

    if (typeof route.error === 'string' && route.error.includes(NOT_FOUND_MARKER)) {
      logger.warn(
        `${TAG} Capability not registered in router, falling back to original skillExecutor: ${id}`,
      );
      return this.skills.executeSkill(id, parameters ?? {}, owner ?? caller, {
        sessionId: options.sessionId,
        runtimeContext,
        ...(options.abortSignal !== undefined && { abortSignal: options.abortSignal }),
      });
    }
    if (!route.success || route.result?.success !== true) {
      const error = routeFailureText(capabilityId, route);
      logger.error(`${TAG} Execution failed: ${capabilityId}`, { error });
      return { success: false, error };
    }
    logger.info(`${TAG} Execution succeeded: ${capabilityId}`, { durationMs: Date.now() - start });
    return { success: true, data: route.result.output ?? null };
  }

  /** Skill-call markup in model text is never run: native tool calls are the only way in. */
  parseSkillRequest(_text: string): null {
    return null;
  }

  parseSkillRequests(_text: string): [] {
    return [];
  }

  removeSkillCallMarkers(text: string): string {
    return this.skills.removeSkillCallMarkers(text);
  }
}

export const capabilitySkillExecutor = new CapabilitySkillExecutor();
