// The two skill pre-checks of a tool batch: a skill loaded twice, and a tool
// that the active skill disallows. Both judge the scope as it stood before the
// batch, so a skill loaded by one call does not restrict the others of the
// same batch. A refusal is an error result the model can react to.
import { logger } from '../../base/logger';
import { toCanonicalRuntimeToolName } from '../gateway/runtime-tool-names';
import { parseJsonRecord } from './json-record';
import type { DialogToolResult, RuntimeToolCall } from './runtime-messages';
import {
  isSkillToolName,
  normalizeSkillIdentities,
  normalizeSkillIdentity,
  type SkillToolScope,
} from './skill-scope-text';
import { getCanonicalDisallowedToolNames, isPendingSelectedSkill } from './skill-tool-scope';

/** The trimmed `skill_id`, else `skillId`, of a call's arguments; null when neither is text. */
export function extractRequestedSkillIdFromSkillCall(call: RuntimeToolCall): string | null {
  const args = parseJsonRecord(call.function.arguments);
  if (!args) return null;
  for (const key of ['skill_id', 'skillId']) {
    const value = args[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return null;
}

/** A `Skill` call for a selected skill that is not yet loaded. */
export function isPendingSelectedSkillCall(
  call: RuntimeToolCall,
  scope: SkillToolScope | null | undefined,
): boolean {
  if (!scope || !isSkillToolName(call.function.name)) return false;
  return isPendingSelectedSkill(scope, extractRequestedSkillIdFromSkillCall(call));
}

/** Without a scope every tool passes. */
export function isToolAllowedByActiveSkillScope(
  toolName: string,
  scope: SkillToolScope | null | undefined,
): boolean {
  if (!scope) return true;
  return !getCanonicalDisallowedToolNames(scope).has(toCanonicalRuntimeToolName(toolName.trim()));
}

/** The refusal of a `Skill` call for a skill the run has already loaded, or null. */
export function buildRepeatedSkillLoadBlockedToolResult(
  call: RuntimeToolCall,
  scope: SkillToolScope | null | undefined,
): DialogToolResult | null {
  if (!scope || !isSkillToolName(call.function.name)) return null;
  if (!scope.skillId && scope.loadedSkillIds.length === 0) return null;
  const requestedSkillId = extractRequestedSkillIdFromSkillCall(call);
  const requested = normalizeSkillIdentity(requestedSkillId);
  if (requestedSkillId === null || requested === null) return null;
  const known = normalizeSkillIdentities([scope.skillId, ...scope.loadedSkillIds]);
  if (!known.includes(requested)) return null;
  logger.warn('[DialogEngine] Blocked repeated Skill load for active skill', {
    skillId: scope.skillId,
    loadedSkillIds: scope.loadedSkillIds,
    requestedSkillId,
  });
  return {
    toolCallId: call.id,
    name: call.function.name,
    content: `Error: Skill ${requestedSkillId} is already loaded for the current task. Do not call Skill again for the same skill; continue by following the loaded skill instructions directly.`,
    isError: true,
  };
}

/** The refusal of a call to a tool that the active skill disallows, or null. */
export function buildActiveSkillBlockedToolResult(
  call: RuntimeToolCall,
  scope: SkillToolScope | null | undefined,
): DialogToolResult | null {
  if (!scope || isPendingSelectedSkillCall(call, scope)) return null;
  if (isToolAllowedByActiveSkillScope(call.function.name, scope)) return null;
  logger.warn('[DialogEngine] Blocked tool outside active skill scope', {
    skillId: scope.skillId,
    toolName: call.function.name,
    allowedTools: scope.allowedTools,
    disallowedTools: scope.disallowedTools,
  });
  return {
    toolCallId: call.id,
    name: call.function.name,
    content: `Error: Tool ${call.function.name} is not allowed while skill ${scope.skillId || 'current'} is active. Choose a tool that is not disallowed by the active skill. Continue with an allowed tool or explain the blocker.`,
    isError: true,
  };
}
