// The listed form of a skill folder, its fingerprint and its parameter schema.
import type { SkillCatalogType } from './skill-catalog-store';
import type { MarkdownSkill, SkillParameter } from './skill-types';

export type SkillStatus = 'active' | 'disabled' | 'error';

export interface SkillRuntimeState {
  registered: boolean;
  executable: boolean;
  capabilityRegistered: boolean;
  source: 'markdown';
  [field: string]: unknown;
}

export interface SkillRecord {
  id: string;
  name: string;
  description: string;
  icon: string;
  category: string;
  version: string;
  enabled: boolean;
  installed: boolean;
  type: SkillCatalogType;
  config: Record<string, unknown>;
  createdAt: number;
  updatedAt: number;
  isBuiltin: false;
  parameters: SkillParameter[];
  status: SkillStatus;
  runtime: SkillRuntimeState;
  [field: string]: unknown;
}

export interface SkillParameterSchema {
  type: 'object';
  properties: Record<string, { type: string; description: string; default?: unknown }>;
  required?: string[];
  [keyword: string]: unknown;
}

/** "disabled" when off or not installed; else "active" when registered, "error" when not. */
export function mergeSkillStatus(enabled: boolean, installed: boolean, registered: boolean): SkillStatus {
  if (!enabled || !installed) return 'disabled';
  return registered ? 'active' : 'error';
}

export function parametersToSchema(parameters: readonly SkillParameter[]): SkillParameterSchema {
  const properties: SkillParameterSchema['properties'] = {};
  const required: string[] = [];
  for (const parameter of parameters) {
    properties[parameter.name] = {
      type: parameter.type,
      description: parameter.description,
      ...(parameter.default !== undefined ? { default: parameter.default } : {}),
    };
    if (parameter.required) required.push(parameter.name);
  }
  return required.length > 0 ? { type: 'object', properties, required } : { type: 'object', properties };
}

/** Changes whenever anything the registered executable was built from changes. */
export function getMarkdownSkillFingerprint(skill: MarkdownSkill): string {
  return [
    skill.filePath,
    String(skill.updatedAt),
    skill.name,
    skill.description,
    skill.whenToUse,
    String(skill.content.length),
    skill.allowedTools.join(','),
    skill.disallowedTools.join(','),
    skill.parameters.map((parameter) => parameter.name).join(','),
    skill.references
      .map((ref) => `${ref.id}:${ref.relativePath}:${ref.updatedAt}:${ref.name}:${ref.description}`)
      .join(','),
  ].join('|');
}

export function buildSkillConfig(skill: MarkdownSkill, type: SkillCatalogType): Record<string, unknown> {
  return {
    source: 'markdown-directory',
    type,
    filePath: skill.filePath,
    skillRoot: skill.skillRoot,
    whenToUse: skill.whenToUse,
    context: skill.context,
    allowedTools: [...skill.allowedTools],
    disallowedTools: [...skill.disallowedTools],
    arguments: [...skill.argumentNames],
    references: skill.references.map(({ id, name, description, relativePath }) => ({
      id,
      name,
      description,
      relativePath,
    })),
  };
}
