// Publishes every listed skill as capability skill:<id>, so skills run through
// the capability router like any other capability.
import { logger } from '../../../base/logger';
import type {
  Capability,
  CapabilityExecutionContext,
  CapabilityInput,
  CapabilityResult,
} from '../../../shared/capabilities';
import type { RuntimeContext } from '../../../shared/runtime-context';
import type { SkillExecutor } from './skill-executor';
import { parametersToSchema, type SkillRecord } from './skill-record';

const TAG = '[SkillAdapter]';
/**
 * Doubles as the ownership mark: registerAllSkills replaces an existing entry only when its source
 * equals this value.
 */
const SKILL_SOURCE = 'skill';

export interface SkillCapabilityRegistry {
  register(capability: Capability): void;
  unregister(capabilityId: string): boolean;
  get(capabilityId: string): Capability | undefined;
}

export interface SkillAdapterOptions {
  registry: SkillCapabilityRegistry;
  executor: SkillExecutor;
  /**
   * The type admits only false, so a listing made for registration cannot ask for another
   * capability refresh.
   */
  listSkills: (options: { refreshCapabilities: false }) => Promise<SkillRecord[]>;
}

/**
 * Arrays and null also report typeof "object", so both are ruled out by hand.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Gives undefined when the context, its metadata or the runtime context is missing, or when the
 * value is not a plain object.
 */
export function getRuntimeContext(context: CapabilityExecutionContext): Record<string, unknown> | undefined {
  const runtimeContext = context?.metadata?.runtimeContext;
  return isPlainRecord(runtimeContext) ? runtimeContext : undefined;
}

export class SkillAdapter {
  /** Ids this adapter registered and still owns. */
  readonly managedSkillCapabilityIds = new Set<string>();

  constructor(private readonly options: SkillAdapterOptions) {}

  /**
   * The executor is asked once, at build time, so status, risk and the enabled flag stay as they
   * are until the capability is built again. An enabled, installed skill the executor does not
   * know becomes "partial", "medium" and disabled.
   */
  private buildCapability(skill: SkillRecord): Capability {
    const registered = this.options.executor.hasSkill(skill.id);
    const capabilityId = `skill:${skill.id}`;
    return {
      id: capabilityId,
      type: 'skill',
      source: SKILL_SOURCE,
      status: registered ? 'implemented' : 'partial',
      name: skill.name,
      description: skill.description || '',
      parameters: parametersToSchema(skill.parameters ?? []),
      version: skill.version || '1.0.0',
      category: skill.category || 'general',
      isEnabled: Boolean(skill.enabled && skill.installed && registered),
      riskLevel: registered ? 'low' : 'medium',
      metadata: {
        provider: 'skillExecutor',
        isBuiltin: skill.isBuiltin,
        runtime: skill.runtime,
        status: skill.status,
      },
      // Only the ids are captured, not the record, so a run passes the executor an id and no skill
      // data from the listing.
      execute: (input, context) => this.runSkill(skill.id, capabilityId, input, context),
    };
  }

  /**
   * Turns both outcomes into a capability result: a failure reported by the executor passes
   * through with its own error, while a thrown one is logged and becomes success false with a null
   * output.
   */
  private async runSkill(
    skillId: string,
    capabilityId: string,
    input: CapabilityInput,
    context: CapabilityExecutionContext,
  ): Promise<CapabilityResult> {
    const start = Date.now();
    try {
      const runtimeContext = getRuntimeContext(context);
      const owner = context?.metadata?.skillOwnerAgentId;
      // A subagent call is checked against the agent that owns the skill. With owner "parent" and
      // input agent "child" the executor sees "parent"; an empty or non-string owner leaves
      // "child".
      const agentId = typeof owner === 'string' && owner !== '' ? owner : input.agentId;
      const result = await this.options.executor.executeSkill(skillId, input.arguments ?? {}, agentId, {
        sessionId: input.sessionId,
        runtimeContext: runtimeContext as RuntimeContext | undefined,
        ...(context?.abortSignal !== undefined && { abortSignal: context.abortSignal }),
      });
      // Only null or undefined data becomes null; an empty string, 0 or false is kept as output.
      return {
        success: result.success,
        output: result.data ?? null,
        error: result.error,
        durationMs: Date.now() - start,
        capabilityId,
      };
    } catch (error) {
      logger.error(`${TAG} Skill execution failed: ${skillId}`, error);
      return {
        success: false,
        output: null,
        error: errorMessage(error),
        durationMs: Date.now() - start,
        capabilityId,
      };
    }
  }

  /** Brings the registry's skill capabilities in line with the listing; never throws. */
  async registerAllSkills(): Promise<void> {
    const { registry } = this.options;
    try {
      // Awaited before the registry is touched, so a failed listing leaves the earlier
      // registrations in place.
      const skills = await this.options.listSkills({ refreshCapabilities: false });
      const listed = new Set(skills.map((skill) => `skill:${skill.id}`));
      // Stale ids go first. With skill:a and skill:b managed and only b listed, skill:a is
      // unregistered and forgotten.
      for (const id of [...this.managedSkillCapabilityIds]) {
        if (listed.has(id)) continue;
        registry.unregister(id);
        this.managedSkillCapabilityIds.delete(id);
      }
      for (const skill of skills) {
        const id = `skill:${skill.id}`;
        const existing = registry.get(id);
        // An entry without a source is judged by its type, so one of type "skill" counts as
        // replaceable.
        const existingSource = existing?.source ?? existing?.type;
        if (existing && existingSource !== SKILL_SOURCE) {
          // Ownership is given up here; otherwise a later pass that no longer lists this skill
          // would unregister the other owner's capability.
          this.managedSkillCapabilityIds.delete(id);
          logger.info(
            `${TAG} Preserving externally managed capability for skill ${skill.id}: ${existingSource}`,
          );
          continue;
        }
        // Built anew on every pass, so a changed name, version or enabled state is carried over.
        registry.register(this.buildCapability(skill));
        // Recorded right after its own registration, so if a later skill throws, the ids already
        // registered remain managed and can still be cleaned up.
        this.managedSkillCapabilityIds.add(id);
      }
      logger.info(`${TAG} Registered ${skills.length} skills to capabilityBus`);
    } catch (error) {
      logger.error(`${TAG} Failed to register skills`, error);
    }
  }

  /** One ad-hoc capability around a function; never counted as managed. */
  registerSkill(
    id: string,
    name: string,
    description: string,
    run: (args: Record<string, unknown>, agentId: string) => Promise<unknown> | unknown,
  ): void {
    const capabilityId = `skill:${id}`;
    // Carries the same source as listed skills, so a listed skill with this id replaces it on the
    // next registerAllSkills; an id that is never listed is left alone by that pass.
    this.options.registry.register({
      id: capabilityId,
      type: 'skill',
      source: SKILL_SOURCE,
      status: 'implemented',
      name,
      description,
      parameters: { type: 'object', properties: {} },
      riskLevel: 'low',
      metadata: { provider: 'customSkill' },
      execute: async (input) => {
        const start = Date.now();
        try {
          // The await covers plain values and promises alike, and a synchronous throw also ends in
          // the catch below.
          const output = await run(input.arguments ?? {}, input.agentId);
          return { success: true, output, durationMs: Date.now() - start, capabilityId };
        } catch (error) {
          return {
            success: false,
            output: null,
            error: errorMessage(error),
            durationMs: Date.now() - start,
            capabilityId,
          };
        }
      },
    });
    logger.info(`${TAG} Registered skill: ${id}`);
  }
}
