// Which agent's skills a run offers. A subagent run offers its parent's
// skills, and a caller may name the owner outright.
import type { RuntimeContext } from '../../../shared/runtime-context';

/** The run context metadata key that names the skill owner outright. */
export const SKILL_OWNER_AGENT_ID_METADATA_KEY = 'skillOwnerAgentId';

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** "skillOwnerAgentId"; else "parentAgentId" of a subagent run; else the agent itself (none when blank). */
export function resolveSkillOwnerAgentId(
  agentId: string | null | undefined,
  runtimeContext?: RuntimeContext | null,
): string | undefined {
  const metadata = runtimeContext?.metadata ?? {};
  const named = nonBlank(metadata[SKILL_OWNER_AGENT_ID_METADATA_KEY]);
  if (named) return named;
  const parent = nonBlank(metadata.parentAgentId);
  if (parent && nonBlank(metadata.subagentId)) return parent;
  return nonBlank(agentId);
}

/** The context with "skillOwnerAgentId" set, only when that changes what a reader would resolve. */
export function withResolvedSkillOwnerAgentId(
  agentId: string | null | undefined,
  runtimeContext?: RuntimeContext | null,
): RuntimeContext | null | undefined {
  if (!runtimeContext) return runtimeContext;
  const owner = resolveSkillOwnerAgentId(agentId, runtimeContext);
  if (!owner) return runtimeContext;
  const named = runtimeContext.metadata?.[SKILL_OWNER_AGENT_ID_METADATA_KEY];
  if (named === owner) return runtimeContext;
  if (owner === nonBlank(agentId) && named === undefined) return runtimeContext;
  return {
    ...runtimeContext,
    metadata: { ...(runtimeContext.metadata ?? {}), [SKILL_OWNER_AGENT_ID_METADATA_KEY]: owner },
  };
}
