// Which model a teammate runs with: the caller's choice over the agent's own
// settings over its `config` settings; a member without any gets a failure
// that names it and says what to configure.
import type { AgentRecord } from '../../../shared/agent-hub-records';

export interface TeammateModelChoice {
  /** A model id or a provider name. */
  model: string;
  modelConfigId?: string;
}

function usable(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export function missingTeammateModelText(agent: AgentRecord): string {
  const name = usable(agent.name) ? agent.name : agent.id;
  return `Team agent "${name}" has no model configured. Configure modelProvider/modelConfigId before running team tasks.`;
}

/** Throws the missing-model text when nothing names a model. */
export function resolveRequiredTeammateModelConfig(
  agent: AgentRecord,
  input: { modelConfigId?: unknown; modelProvider?: unknown },
): TeammateModelChoice {
  const config = (agent.config && typeof agent.config === 'object' ? agent.config : {}) as Record<
    string,
    unknown
  >;
  const own = agent as Record<string, unknown>;
  const modelConfigId =
    usable(input.modelConfigId) ?? usable(own.modelConfigId) ?? usable(config.modelConfigId);
  const model =
    usable(input.modelProvider) ??
    usable(own.modelProvider) ??
    usable(own.modelId) ??
    usable(own.model) ??
    usable(config.modelProvider) ??
    usable(config.modelId) ??
    usable(config.model) ??
    modelConfigId;
  if (!model) throw new Error(missingTeammateModelText(agent));
  return modelConfigId ? { model, modelConfigId } : { model };
}
