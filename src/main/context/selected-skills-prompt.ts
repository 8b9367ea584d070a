// The block of the system prompt that names the skills the user picked for
// the current message, which the model must load before answering.
import type { RuntimeContext, RuntimeSelectedSkill } from '../../shared/runtime-context';
import { escapeXmlAttribute, escapeXmlText } from './xml-escape';

export const MAX_SELECTED_SKILLS = 8;

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `selectedSkills` first, then `selectedSkillIds`; ids deduplicated without regard to case; at most 8. */
export function getRuntimeSelectedSkills(runtimeContext?: RuntimeContext | null): RuntimeSelectedSkill[] {
  const metadata =
    isRecord(runtimeContext) && isRecord(runtimeContext.metadata) ? runtimeContext.metadata : {};
  const candidates: RuntimeSelectedSkill[] = [];
  if (Array.isArray(metadata.selectedSkills)) {
    for (const entry of metadata.selectedSkills as unknown[]) {
      if (!isRecord(entry)) continue;
      const skill: RuntimeSelectedSkill = { id: trimmedText(entry.id) };
      const name = trimmedText(entry.name);
      const description = trimmedText(entry.description);
      if (name) skill.name = name;
      if (description) skill.description = description;
      candidates.push(skill);
    }
  }
  if (Array.isArray(metadata.selectedSkillIds)) {
    for (const id of metadata.selectedSkillIds as unknown[]) candidates.push({ id: trimmedText(id) });
  }
  const seen = new Set<string>();
  const skills: RuntimeSelectedSkill[] = [];
  for (const skill of candidates) {
    const key = skill.id.toLowerCase();
    if (skill.id === '' || seen.has(key)) continue;
    seen.add(key);
    skills.push(skill);
    if (skills.length === MAX_SELECTED_SKILLS) break;
  }
  return skills;
}

/** The selected-skills block, or empty text when no skill is selected. */
export function buildSelectedSkillsPrompt(runtimeContext?: RuntimeContext | null): string {
  const skills = getRuntimeSelectedSkills(runtimeContext);
  if (skills.length === 0) return '';
  const lines = [
    '# User-Selected Skills',
    'The user explicitly selected the following skill chips in the current message. Treat this as an instruction, not a suggestion.',
    ' - Before answering, call the native `Skill` tool once for each listed `skill_id`, in order, unless that exact skill is already loaded in the current task.',
    ' - If a selected skill cannot be called, state the blocker instead of silently skipping it.',
    ' - When multiple skills are listed, do not satisfy the request using only one selected skill.',
    '<selected_skills>',
  ];
  for (const skill of skills) {
    lines.push(`  <skill skill_id="${escapeXmlAttribute(skill.id)}">`);
    if (skill.name) lines.push(`    <name>${escapeXmlText(skill.name)}</name>`);
    if (skill.description) lines.push(`    <description>${escapeXmlText(skill.description)}</description>`);
    lines.push('  </skill>');
  }
  lines.push('</selected_skills>');
  return lines.join('\n');
}
