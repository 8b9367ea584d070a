// The skill catalog the agent editor offers: the store's catalog with the
// skill manager's runtime skills laid over it by id.
import type { AgentSkillDefinition, AgentSkillParameter } from '../../shared/agent-hub-records';
import type { RuntimeSkillListing } from './agent-hub-neighbours';

/** A JSON-Schema object over a skill's parameter list; nothing in the system reads it. */
export interface SkillConfigSchema {
  type: 'object';
  properties: Record<string, { type: string; description: string; default?: unknown }>;
  required: string[];
}

function isParameter(value: unknown): value is AgentSkillParameter {
  return (
    value !== null && typeof value === 'object' && typeof (value as { name?: unknown }).name === 'string'
  );
}

export function deriveSkillConfigSchema(parameters: unknown): SkillConfigSchema {
  const schema: SkillConfigSchema = { type: 'object', properties: {}, required: [] };
  for (const parameter of Array.isArray(parameters) ? parameters : []) {
    if (!isParameter(parameter)) continue;
    schema.properties[parameter.name] = {
      type: typeof parameter.type === 'string' && parameter.type !== '' ? parameter.type : 'string',
      description: typeof parameter.description === 'string' ? parameter.description : '',
      ...(parameter.default !== undefined ? { default: parameter.default } : {}),
    };
    if (parameter.required === true) schema.required.push(parameter.name);
  }
  return schema;
}

/** The catalog by id, each runtime skill replacing (in its place) or appended after it. */
export function mergeRuntimeSkills(
  catalog: readonly AgentSkillDefinition[],
  runtimeSkills: readonly RuntimeSkillListing[],
): AgentSkillDefinition[] {
  const byId = new Map(catalog.map((skill) => [skill.id, skill]));
  for (const skill of runtimeSkills) {
    if (typeof skill?.id !== 'string') continue;
    byId.set(skill.id, {
      id: skill.id,
      name: skill.name,
      description: skill.description ?? '',
      icon: skill.icon ?? 'puzzle',
      category: skill.category ?? 'productivity',
      version: skill.version ?? '',
      isBuiltin: skill.isBuiltin === true,
      configSchema: deriveSkillConfigSchema(skill.parameters),
      parameters: skill.parameters as AgentSkillParameter[] | undefined,
      createdAt: skill.createdAt ?? 0,
      updatedAt: skill.updatedAt ?? 0,
    });
  }
  return [...byId.values()];
}
