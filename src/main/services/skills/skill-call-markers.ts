// Older models wrote skill calls into their text instead of calling the
// Skill tool; those blocks are removed before the text is shown or stored.

const SKILL_CALL_TAGS = /<skill_call>[\s\S]*?<\/skill_call>/gi;
const TOOL_CALL_BRACKETS = /\[TOOL_CALL\][\s\S]*?\[\/TOOL_CALL\]/gi;
const JSON_FENCES = /```json[\s\S]*?```/gi;

export function removeSkillCallMarkers(text: string): string {
  return text
    .replace(SKILL_CALL_TAGS, '')
    .replace(TOOL_CALL_BRACKETS, '')
    .replace(JSON_FENCES, (block) => (/skill/i.test(block) ? '' : block))
    .trim();
}
