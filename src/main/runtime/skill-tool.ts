// The one "Skill" tool through which the model loads an agent's assigned
// skills: its description lists every prompt-visible skill with what the
// model needs to pick one, and its schema enumerates their ids.
import type { RuntimeToolDefinition } from '../../shared/gateway-types';
import type { SkillRecord } from '../../shared/skill-record';
import { escapeXmlText } from '../context/xml-escape';
import { shouldSubmitRuntimeToolToModel } from '../gateway/runtime-tool-names';

export const SKILL_TOOL_NAME = 'Skill';

const SKILL_ID_PREFIX = 'skill:';

const SKILL_TOOL_GUIDANCE = [
  'Execute a skill within the main conversation.',
  'When the user task matches any available skill below, calling this Skill tool is a BLOCKING REQUIREMENT before answering or performing the task.',
  'Never mention, summarize, or claim to use a skill unless you actually call this tool.',
  'The skill body is not available until this tool returns. Do not answer directly from conversation context when an available skill describes the workflow to perform.',
  'Do not call this tool again for the same skill after that skill has already loaded in the current task; follow the loaded skill instructions directly.',
  'After this tool returns, follow the loaded skill instructions and continue with the runtime tools it authorizes.',
];

/** The listing fields of one skill's configuration, cleaned. */
export interface SkillListingConfig {
  whenToUse?: string;
  allowedTools: string[];
  arguments: string[];
  referenceIds: string[];
}

/** A skill as the Skill tool lists it. */
/** What the Skill tool reads of a skill record (the registry's and the page's records both have it). */
export type PromptSkillRecord = Pick<SkillRecord, 'id' | 'name'> & { description?: string };

export interface PromptVisibleSkill {
  skill: PromptSkillRecord;
  config: SkillListingConfig;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonBlankText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function textEntries(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const text = nonBlankText(entry);
    return text === undefined ? [] : [text];
  });
}

/** A configuration that is not a record counts as empty. */
export function readSkillListingConfig(config: unknown): SkillListingConfig {
  const record = isRecord(config) ? config : {};
  const references = Array.isArray(record.references) ? record.references : [];
  return {
    whenToUse: nonBlankText(record.whenToUse),
    allowedTools: textEntries(record.allowedTools),
    arguments: textEntries(record.arguments),
    referenceIds: references.flatMap((reference) => {
      const id = isRecord(reference) ? nonBlankText(reference.id) : undefined;
      return id === undefined ? [] : [id];
    }),
  };
}

/** The tools a skill requires that may be offered to a model. */
export function submittableAllowedTools(config: SkillListingConfig): string[] {
  return config.allowedTools.filter((id) => shouldSubmitRuntimeToolToModel(id));
}

export function stripSkillIdPrefix(id: string): string {
  return id.startsWith(SKILL_ID_PREFIX) ? id.slice(SKILL_ID_PREFIX.length) : id;
}

/** Unlike the snapshot blocks, the apostrophe stays as it is here. */
function escapeSkillAttribute(text: string): string {
  return escapeXmlText(text).replace(/"/g, '&quot;');
}

function renderSkillEntry({ skill, config }: PromptVisibleSkill): string {
  const id = stripSkillIdPrefix(skill.id);
  const name = nonBlankText(skill.name) ?? id;
  const description = nonBlankText(skill.description) ?? nonBlankText(skill.name) ?? id;
  const lines = [
    `  <skill id="${escapeSkillAttribute(id)}" name="${escapeSkillAttribute(name)}">`,
    `    <description>${escapeXmlText(description)}</description>`,
  ];
  if (config.whenToUse !== undefined) {
    lines.push(`    <when_to_use>${escapeXmlText(config.whenToUse)}</when_to_use>`);
  }
  if (config.arguments.length > 0) {
    lines.push(`    <arguments>${escapeXmlText(config.arguments.join(', '))}</arguments>`);
  }
  const allowed = submittableAllowedTools(config);
  if (allowed.length > 0) {
    lines.push(`    <allowed_tools>${escapeXmlText(allowed.join(', '))}</allowed_tools>`);
  }
  if (config.referenceIds.length > 0) {
    lines.push(`    <references>${escapeXmlText(config.referenceIds.join(', '))}</references>`);
  }
  lines.push('  </skill>');
  return lines.join('\n');
}

/** The "Skill" tool over the prompt-visible skills, in their order. */
export function buildSkillToolDefinition(skills: readonly PromptVisibleSkill[]): RuntimeToolDefinition {
  const description = [
    ...SKILL_TOOL_GUIDANCE,
    '',
    '<available_skills>',
    ...skills.map(renderSkillEntry),
    '</available_skills>',
  ].join('\n');
  return {
    name: SKILL_TOOL_NAME,
    description,
    parameters: {
      type: 'object',
      properties: {
        skill_id: {
          type: 'string',
          enum: skills.map(({ skill }) => stripSkillIdPrefix(skill.id)),
          description: 'ID of the available skill to load.',
        },
        arguments: {
          type: 'object',
          additionalProperties: true,
          description:
            'Skill-specific arguments. For free-form Markdown skill input, use {"arguments": "the user request or selected task details"}.',
        },
      },
      required: ['skill_id'],
    },
  };
}
