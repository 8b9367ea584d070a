// The `skill_loaded` events of one tool batch. The chat service keeps them so
// that the next query of the session starts with the skill already loaded.
import type { SkillLoadedEvent } from './dialog-events';
import type { DialogToolResult } from './runtime-messages';
import {
  extractSkillToolScopeFromText,
  hasLoadedSkillMarkerLine,
  hasSkillIdLine,
  readLoadedSkillMarkerValue,
  readSkillNameValue,
} from './skill-scope-text';

/** One event per result that loaded a skill, in result order; one `loadedAt` for the batch. */
export function extractSkillLoadedEventsFromResults(
  results: readonly DialogToolResult[],
  loadedAt: number = Date.now(),
): SkillLoadedEvent[] {
  const events: SkillLoadedEvent[] = [];
  for (const result of results) {
    const content = result.content;
    const scope = extractSkillToolScopeFromText(content, result.name);
    if (!scope?.skillId) continue;
    if (!hasLoadedSkillMarkerLine(content) && !hasSkillIdLine(content)) continue;
    const skillName = readSkillNameValue(content) ?? readLoadedSkillMarkerValue(content);
    const event: SkillLoadedEvent = {
      type: 'skill_loaded',
      skillId: scope.skillId,
      ...(skillName !== null ? { skillName } : {}),
      content,
      ...(scope.baseDirectory !== undefined ? { baseDirectory: scope.baseDirectory } : {}),
      allowedTools: scope.allowedTools,
      disallowedTools: scope.disallowedTools,
      loadedAt,
      contentLength: content.length,
      toolCallId: result.toolCallId,
    };
    events.push(event);
  }
  return events;
}
