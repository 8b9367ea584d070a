// The runtime registry of executable skills and the one place that runs a
// skill by id. Markdown skills are registered by the skill manager; the three
// built-in code skills by the executor itself. An agent's skills for a run are
// its Markdown skills, with the run's team settings applied.
import { logger } from '../../../base/logger';
import type { RuntimeContext } from '../../../shared/runtime-context';
import { type CapabilityRouter, capabilityRouter } from '../../capabilities/capability-router';
import { shouldHideCompatibilitySkillFromPrompt } from '../../gateway/runtime-tool-names';
import { createBuiltinCodeSkills } from './builtin-code-skills';
import { removeSkillCallMarkers } from './skill-call-markers';
import type { ExecutableSkill, SkillExecutionResult } from './skill-types';

export const MARKDOWN_SKILL_SOURCE = 'markdown-directory';

/** The configuration an assignment carries; Markdown fields the Skill tool reads among them. */
export interface AgentSkillConfig {
  whenToUse?: string;
  allowedTools?: string[];
  arguments?: string[];
  references?: Array<{ id: string; [field: string]: unknown }>;
  [field: string]: unknown;
}

/** One skill an agent may use in a run. */
export interface AgentSkill {
  skill: ExecutableSkill;
  config: AgentSkillConfig;
}
export type AssignedSkill = AgentSkill;

/** One assignment as the executor merges them. */
export interface SkillAssignmentEntry {
  skillId: string;
  enabled: boolean;
  config?: Record<string, unknown>;
  [field: string]: unknown;
}

/** Where an agent's effective assignments come from (the team skill settings over the agent hub). */
export interface EffectiveSkillSource {
  resolveEffectiveAgentSkills(
    agentId: string,
    options: { teamId?: string; userId?: string },
  ): Promise<SkillAssignmentEntry[]>;
}

/** The agent hub's skill catalog. */
export interface SkillCatalogSource {
  getAllSkills(): Promise<unknown[]>;
}

export interface SkillExecutorOptions {
  router?: Pick<CapabilityRouter, 'execute'>;
  assignments?: EffectiveSkillSource;
  catalog?: SkillCatalogSource;
}

const collator = new Intl.Collator();

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : 'Unknown error';
}

const notConfigured: EffectiveSkillSource = {
  async resolveEffectiveAgentSkills() {
    throw new Error('Skill assignments are not available');
  },
};

export class SkillExecutor {
  private readonly skillRegistry = new Map<string, ExecutableSkill>();
  private readonly builtinRegistry = new Map<string, ExecutableSkill>();
  private readonly router: Pick<CapabilityRouter, 'execute'>;
  private assignments: EffectiveSkillSource;
  private catalog: SkillCatalogSource | undefined;
  private constructed = false;

  constructor(options: SkillExecutorOptions = {}) {
    this.router = options.router ?? capabilityRouter;
    this.assignments = options.assignments ?? notConfigured;
    this.catalog = options.catalog;
    this.registerDefaultSkills();
    this.constructed = true;
    logger.info('[Skill Executor] Default skills registered');
    const ids = [...this.skillRegistry.keys()];
    logger.debug(`[SkillExecutor-DEBUG] Registered ${ids.length} skills: ${ids.join(', ')}`);
  }

  /** Hands in the sources the composition root builds after the executor exists. */
  connect(sources: { assignments?: EffectiveSkillSource; catalog?: SkillCatalogSource }): void {
    if (sources.assignments) this.assignments = sources.assignments;
    if (sources.catalog) this.catalog = sources.catalog;
  }

  registerDefaultSkills(): void {
    for (const skill of createBuiltinCodeSkills(this.router)) this.registerBuiltinSkill(skill);
  }

  registerBuiltinSkill(skill: ExecutableSkill): void {
    // the built-in entries are fixed once the executor is built
    if (!this.constructed) this.builtinRegistry.set(skill.id, skill);
    this.registerSkill(skill);
  }

  registerSkill(skill: ExecutableSkill): void {
    this.skillRegistry.set(skill.id, skill);
    logger.info(`[Skill Executor] Registered skill: ${skill.name} (${skill.id})`);
  }

  unregisterSkill(skillId: string): void {
    if (this.skillRegistry.delete(skillId)) logger.info(`[Skill Executor] Unregistered skill: ${skillId}`);
  }

  /** Puts the built-in entry back; false when the id is no built-in. */
  restoreBuiltinSkill(skillId: string): boolean {
    const builtin = this.builtinRegistry.get(skillId);
    if (!builtin) return false;
    this.skillRegistry.set(skillId, builtin);
    logger.info(`[Skill Executor] Restored builtin skill: ${skillId}`);
    return true;
  }

  hasSkill(skillId: string): boolean {
    return this.skillRegistry.has(skillId);
  }

  getSkill(skillId: string): ExecutableSkill | undefined {
    return this.skillRegistry.get(skillId);
  }

  isBuiltinSkill(skillId: string): boolean {
    return this.builtinRegistry.has(skillId);
  }

  getRegisteredExecutableSkills(): ExecutableSkill[] {
    return [...this.skillRegistry.values()];
  }

  /** This system delegates no skills. */
  async resolveDelegatedSkillAssignments(
    _agentId: string,
    _runtimeContext?: RuntimeContext | null,
  ): Promise<SkillAssignmentEntry[]> {
    return [];
  }

  /** One assignment per skill id (a later one replacing an earlier one), sorted by skill id. */
  mergeSkillAssignments(
    base: readonly SkillAssignmentEntry[],
    delegated: readonly SkillAssignmentEntry[],
  ): SkillAssignmentEntry[] {
    const bySkill = new Map<string, SkillAssignmentEntry>();
    for (const assignment of [...base, ...delegated]) bySkill.set(assignment.skillId, assignment);
    return [...bySkill.values()].sort((a, b) => collator.compare(a.skillId, b.skillId));
  }

  /** The agent's enabled, registered Markdown skills for the run; empty on any failure. */
  async getAgentSkills(agentId: string, runtimeContext?: RuntimeContext | null): Promise<AgentSkill[]> {
    try {
      const configured = await this.assignments.resolveEffectiveAgentSkills(agentId, {
        teamId: runtimeContext?.teamId,
        userId: runtimeContext?.userId,
      });
      const delegated = await this.resolveDelegatedSkillAssignments(agentId, runtimeContext);
      const merged = this.mergeSkillAssignments(configured, delegated);
      logger.debug(
        `[SkillExecutor-DEBUG] Agent ${agentId} has ${configured.length} configured skills and ${delegated.length} delegated skill tools`,
      );
      const skills: AgentSkill[] = [];
      for (const assignment of merged) {
        if (!assignment.enabled) continue;
        const skill = this.skillRegistry.get(assignment.skillId);
        if (!skill || skill.config?.source !== MARKDOWN_SKILL_SOURCE) continue;
        skills.push({ skill, config: (assignment.config ?? {}) as AgentSkillConfig });
      }
      logger.debug(
        `[SkillExecutor-DEBUG] Returning ${skills.length} skills for agent ${agentId}: ${skills.map((s) => s.skill.id).join(', ')}`,
      );
      return skills;
    } catch (error) {
      logger.error(`[Skill Executor] Failed to get agent skills for ${agentId}:`, error);
      return [];
    }
  }

  /** The custom-skills section of a prompt; "" when the agent has no prompt-visible skill. */
  async buildSkillsPrompt(agentId: string, runtimeContext?: RuntimeContext | null): Promise<string> {
    const skills = (await this.getAgentSkills(agentId, runtimeContext)).filter(
      ({ skill }) => !shouldHideCompatibilitySkillFromPrompt(skill.id),
    );
    logger.debug(
      `[SkillExecutor-DEBUG] buildSkillsPrompt for ${agentId}: ${skills.length} prompt-visible skills`,
    );
    if (skills.length === 0) return '';
    return [
      '## Custom Skills',
      ...skills.map(({ skill }, index) => `${index + 1}. ${skill.name} (${skill.id}): ${skill.description}`),
      '',
      '## When To Use The Skill Tool',
      'When the user task matches one of the custom skills listed above, calling the native `Skill` tool is a BLOCKING REQUIREMENT before answering or performing the task.',
      'Never mention, summarize, or claim to use a skill unless you actually call `Skill`.',
      'If the same skill has already loaded in the current task, do not call `Skill` again; follow the loaded skill instructions directly.',
      '',
      'Tool arguments:',
      '```json',
      '{"skill_id": "skill_id", "arguments": {"arguments": "task details or user request"}}',
      '```',
      '',
      'Rules:',
      '1. Call `Skill` before answering when a listed custom skill describes the workflow.',
      '2. Use valid JSON with double quotes.',
      '3. Do not emit pseudo-markup such as `<skill_call>` or tool-like JSON in normal text.',
      '4. If a formal runtime tool can do the job and no listed skill describes the workflow, use the formal runtime tool.',
      '5. Keep the original user task stable across all steps. Do not silently change the target website, file path, or extraction goal.',
    ].join('\n');
  }

  /** Runs a skill after the permission and parameter checks; never throws. */
  async executeSkill(
    skillId: string,
    parameters: Record<string, unknown> = {},
    agentId?: string,
    options: { sessionId?: string; runtimeContext?: RuntimeContext | null; abortSignal?: AbortSignal } = {},
  ): Promise<SkillExecutionResult> {
    const start = Date.now();
    const failure = (error: string): SkillExecutionResult => ({
      success: false,
      error,
      executionTime: Date.now() - start,
    });
    try {
      if (agentId) {
        const skills = await this.getAgentSkills(agentId, options.runtimeContext);
        if (!skills.some(({ skill }) => skill.id === skillId)) {
          return failure(`Agent does not have permission to use skill: ${skillId}`);
        }
      }
      const skill = this.skillRegistry.get(skillId);
      if (!skill) return failure(`Skill not found: ${skillId}`);
      const given = parameters ?? {};
      const missing = skill.parameters.find(
        (parameter) => parameter.required && !Object.hasOwn(given, parameter.name),
      );
      if (missing) return failure(`Missing required parameter: ${missing.name}`);
      if (!skill.execute) return failure(`Skill ${skillId} does not have an execute function`);
      const data = await skill.execute(
        given,
        options.abortSignal !== undefined ? { signal: options.abortSignal } : undefined,
      );
      return { success: true, data, executionTime: Date.now() - start };
    } catch (error) {
      logger.error(`[Skill Executor] Failed to execute skill ${skillId}:`, error);
      return failure(errorMessage(error));
    }
  }

  /** Skill-call markup in model text is never executed: native tool calls are the only way to run a skill. */
  parseSkillRequest(_text: string): null {
    return null;
  }

  parseSkillRequests(_text: string): [] {
    return [];
  }

  /** The reply with skill-call markup removed. */
  removeSkillCallMarkers(text: string): string {
    return removeSkillCallMarkers(text);
  }

  async getAllAvailableSkills(): Promise<unknown[]> {
    try {
      if (!this.catalog) throw new Error('The skill catalog is not available');
      return await this.catalog.getAllSkills();
    } catch (error) {
      logger.error('[Skill Executor] Failed to get all skills:', error);
      return [];
    }
  }
}

export const skillExecutor = new SkillExecutor();
