// The memory database's agent operations: a thin adapter over the legacy
// agent store that answers the outward `AgentDTO` form.
import { type LegacyAgentRecord, type LegacyAgentStore, legacyAgentOps } from './legacy-agent-store';
import { type MessageOps, messageOps } from './message-ops';

/**
 * No field is optional: `toAgentDTO` fills what the stored record lacks, so readers need no checks
 * for missing values.
 */
export interface AgentDTO {
  id: string;
  name: string;
  description: string;
  avatar: string;
  avatarStyle: string;
  style: string;
  model: string;
  modelProvider: string;
  systemPrompt: string;
  tools: string[];
  skills: string[];
  status: 'active' | 'inactive';
  createdAt: number;
  updatedAt: number;
}

export interface AgentOpsInput {
  name: string;
  description?: string;
  avatar?: string;
  model?: string;
  systemPrompt?: string;
  tools?: string[];
  skills?: string[];
}

/**
 * `??` replaces only null and undefined, so a stored empty string or empty list survives. `model`
 * and `modelProvider` both carry the record's single `modelProvider`, the field that `create`
 * fills from the input's `model`.
 */
export function toAgentDTO(record: LegacyAgentRecord): AgentDTO {
  return {
    id: record.id,
    name: record.name,
    description: record.description ?? '',
    avatar: record.avatar ?? '',
    avatarStyle: record.avatarStyle ?? 'pixel',
    style: record.style ?? 'professional',
    model: record.modelProvider,
    modelProvider: record.modelProvider,
    systemPrompt: record.systemPrompt ?? '',
    tools: record.tools ?? [],
    skills: record.skills ?? [],
    status: record.isActive ? 'active' : 'inactive',
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
  };
}

/**
 * The stores are parameters, so another pair can be passed in; left out, the shared ones are used.
 */
export function createAgentOps(store: LegacyAgentStore = legacyAgentOps, messages: MessageOps = messageOps) {
  return {
    create: (data: AgentOpsInput) =>
      store.create({
        name: data.name,
        description: data.description ?? '',
        avatar: data.avatar,
        modelProvider: data.model,
        systemPrompt: data.systemPrompt,
        tools: data.tools,
        skills: data.skills,
      }),
    async update(id: string, data: Partial<AgentOpsInput>): Promise<void> {
      // `model` is renamed for the store only when given: {model: 'm'} becomes {modelProvider:
      // 'm'}, while {name: 'x'} passes without a `modelProvider` key that could overwrite the
      // stored one.
      const { model, ...rest } = data;
      await store.update(id, model === undefined ? rest : { ...rest, modelProvider: model });
    },
    async delete(id: string): Promise<void> {
      // The agent goes first: if that fails, its messages are left in place.
      await store.delete(id);
      await messages.deleteByAgent(id);
    },
    getAll: async () => (await store.getAll()).map(toAgentDTO),
    async getById(id: string): Promise<AgentDTO | null> {
      const record = await store.getById(id);
      return record ? toAgentDTO(record) : null;
    },
  };
}

export const agentOps = createAgentOps();
