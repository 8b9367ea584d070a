// The one "Skill" tool of a run: the model names a skill and its input, and
// the answer (a Markdown skill's execution prompt) becomes the tool result.
import type { RuntimeContext } from '../../../shared/runtime-context';
import { type CapabilitySkillExecutor, capabilitySkillExecutor } from './capability-skill-executor';

export const SKILL_ID_REQUIRED_MESSAGE = 'Skill tool requires skill_id';

const SKILL_ID_KEYS = ['skill_id', 'skillId', 'skill', 'id'] as const;
const RESERVED_KEYS: ReadonlySet<string> = new Set([...SKILL_ID_KEYS, 'arguments', 'parameters']);

export interface UnifiedSkillToolContext {
  agentId?: string;
  sessionId?: string;
  runtimeContext?: RuntimeContext | null;
  /** The calling run's stop. */
  abortSignal?: AbortSignal;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first of skill_id, skillId, skill, id that is a non-blank text, trimmed. */
export function readUnifiedSkillId(args: unknown): string | undefined {
  if (!isPlainObject(args)) return undefined;
  for (const key of SKILL_ID_KEYS) {
    const value = args[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return undefined;
}

/**
 * The skill's parameter map: a text input as {arguments}, an object input as
 * it is, and otherwise the call's own keys other than the reserved six.
 */
export function extractUnifiedSkillArguments(args: unknown): Record<string, unknown> {
  const call = isPlainObject(args) ? args : {};
  const given = call.arguments !== undefined && call.arguments !== null ? call.arguments : call.parameters;
  if (typeof given === 'string' && given.trim() !== '') return { arguments: given.trim() };
  if (isPlainObject(given)) return given;
  return Object.fromEntries(Object.entries(call).filter(([key]) => !RESERVED_KEYS.has(key)));
}

/** The skill's answer; every failure is thrown with its text. */
export async function executeUnifiedSkillTool(
  args: unknown,
  context: UnifiedSkillToolContext,
  executor: Pick<CapabilitySkillExecutor, 'executeSkill'> = capabilitySkillExecutor,
): Promise<unknown> {
  const skillId = readUnifiedSkillId(args);
  if (skillId === undefined) throw new Error(SKILL_ID_REQUIRED_MESSAGE);
  const result = await executor.executeSkill(skillId, extractUnifiedSkillArguments(args), context.agentId, {
    sessionId: context.sessionId,
    runtimeContext: context.runtimeContext,
    ...(context.abortSignal !== undefined && { abortSignal: context.abortSignal }),
  });
  if (!result.success) {
    const error = typeof result.error === 'string' && result.error !== '' ? result.error : undefined;
    throw new Error(error ?? `Skill execution failed: ${skillId}`);
  }
  return result.data;
}
