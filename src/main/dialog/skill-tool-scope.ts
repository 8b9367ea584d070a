// The run's active skill scope: computed from the conversation when a run
// starts, recomputed after every tool batch, and applied to the tools offered
// in each turn. Nothing here is stored; later queries get their skills back
// through the preloaded-skills reminder built from `skill_loaded` events.

import { logger } from '../../base/logger';
import type { RuntimeToolDefinition } from '../../shared/gateway-types';
import type { RuntimeContext } from '../../shared/runtime-context';
import { shouldSubmitRuntimeToolToModel, toCanonicalRuntimeToolName } from '../gateway/runtime-tool-names';
import type { DialogToolResult, RuntimeMessage } from './runtime-messages';
import {
  extractLoadedSkillIdsFromText,
  extractSkillToolScopeFromText,
  isSkillToolName,
  normalizeSkillIdentities,
  normalizeSkillIdentity,
  type SkillToolScope,
} from './skill-scope-text';

/** The part of a run configuration that the tool filters touch. */
export interface ToolOfferingConfig {
  tools?: RuntimeToolDefinition[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonBlankText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** `metadata.selectedSkillIds`, then the `id` of each `metadata.selectedSkills` record; normalised. */
export function getSelectedSkillIdsFromRuntimeContext(runtimeContext?: RuntimeContext | null): string[] {
  const metadata =
    isRecord(runtimeContext) && isRecord(runtimeContext.metadata) ? runtimeContext.metadata : {};
  const ids: string[] = [];
  if (Array.isArray(metadata.selectedSkillIds)) {
    for (const id of metadata.selectedSkillIds as unknown[]) {
      const text = nonBlankText(id);
      if (text !== null) ids.push(text);
    }
  }
  if (Array.isArray(metadata.selectedSkills)) {
    for (const skill of metadata.selectedSkills as unknown[]) {
      const text = isRecord(skill) ? nonBlankText(skill.id) : null;
      if (text !== null) ids.push(text);
    }
  }
  return normalizeSkillIdentities(ids);
}

/** The scope with the user's selected skills; a scope of only those when there was none. */
export function withSelectedSkillIds(
  scope: SkillToolScope | null,
  runtimeContext?: RuntimeContext | null,
): SkillToolScope | null {
  const selectedSkillIds = getSelectedSkillIdsFromRuntimeContext(runtimeContext);
  if (selectedSkillIds.length === 0) return scope;
  if (scope === null) return { allowedTools: [], disallowedTools: [], selectedSkillIds, loadedSkillIds: [] };
  return { ...scope, selectedSkillIds };
}

/**
 * The scope at the start of a run: the newest non-assistant message that gives
 * one, with the ids of every skill any message loaded. The caller adds the
 * selected skills with `withSelectedSkillIds`.
 */
export function extractLatestSkillToolScope(messages: readonly RuntimeMessage[]): SkillToolScope | null {
  const loaded = new Set<string>();
  for (const message of messages) {
    if (typeof message.content !== 'string') continue;
    for (const id of extractLoadedSkillIdsFromText(message.content)) loaded.add(id);
  }
  const loadedSkillIds = [...loaded];
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (!message || message.role === 'assistant') continue;
    const scope =
      message.role === 'tool'
        ? extractSkillToolScopeFromText(message.content)
        : extractSkillToolScopeFromText(message.content, null, { requireLoadedSkillMarker: true });
    if (scope) return { ...scope, loadedSkillIds };
  }
  if (loadedSkillIds.length === 0) return null;
  return { allowedTools: [], disallowedTools: [], selectedSkillIds: [], loadedSkillIds };
}

/**
 * The scope of the last result of a batch that gives one (full, unobserved
 * texts). Skills that earlier results of the same batch loaded count as loaded
 * too, so a batch that loads two skills leaves both loaded.
 */
export function extractSkillToolScopeFromResults(
  results: readonly DialogToolResult[],
): SkillToolScope | null {
  const scopes: SkillToolScope[] = [];
  for (const result of results) {
    const scope = result ? extractSkillToolScopeFromText(result.content, result.name) : null;
    if (scope) scopes.push(scope);
  }
  const latest = scopes.at(-1);
  if (!latest) return null;
  const earlier = scopes.slice(0, -1).flatMap((scope) => [scope.skillId, ...scope.loadedSkillIds]);
  const loaded = [...earlier, ...latest.loadedSkillIds].filter((id): id is string => typeof id === 'string');
  return { ...latest, loadedSkillIds: [...new Set(loaded)] };
}

/** Every skill loaded before stays loaded: previous skill and loaded ids, then the new ones, normalised. */
export function withAccumulatedLoadedSkillIds(
  scope: SkillToolScope | null,
  previousScope: SkillToolScope | null,
): SkillToolScope | null {
  const base = scope ?? previousScope;
  if (base === null) return null;
  const loadedSkillIds = normalizeSkillIdentities([
    previousScope?.skillId,
    ...(previousScope?.loadedSkillIds ?? []),
    scope?.skillId,
    ...(scope?.loadedSkillIds ?? []),
  ]);
  return { ...base, loadedSkillIds };
}

/** The configuration with only the tools a model may see; applied once when a run starts. */
export function withModelSubmittedTools<C extends ToolOfferingConfig>(config: C): C {
  const tools = config.tools;
  if (!Array.isArray(tools)) return config;
  const submitted = tools.filter((tool) => shouldSubmitRuntimeToolToModel(tool?.name));
  if (submitted.length === tools.length) return config;
  if (submitted.length === 0) {
    const { tools: _removed, ...rest } = config;
    return rest as C;
  }
  return { ...config, tools: submitted };
}

/** The scope's disallowed names, trimmed and in canonical runtime form. */
export function getCanonicalDisallowedToolNames(scope: SkillToolScope | null | undefined): Set<string> {
  const names = new Set<string>();
  for (const name of scope?.disallowedTools ?? []) {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (trimmed !== '') names.add(toCanonicalRuntimeToolName(trimmed));
  }
  return names;
}

/** Some selected skill is neither the active skill nor loaded yet. */
export function hasPendingSelectedSkillLoads(scope: SkillToolScope | null | undefined): boolean {
  if (!scope) return false;
  const known = new Set(normalizeSkillIdentities([scope.skillId, ...scope.loadedSkillIds]));
  return normalizeSkillIdentities(scope.selectedSkillIds).some((id) => !known.has(id));
}

/** Whether the selected skill `skillId` still waits to be loaded. */
export function isPendingSelectedSkill(scope: SkillToolScope | null | undefined, skillId: unknown): boolean {
  const id = normalizeSkillIdentity(skillId);
  if (!scope || id === null) return false;
  if (!normalizeSkillIdentities(scope.selectedSkillIds).includes(id)) return false;
  return !normalizeSkillIdentities([scope.skillId, ...scope.loadedSkillIds]).includes(id);
}

/**
 * The tools without those the active skill disallows; the `Skill` tool stays
 * while a selected skill is still to load. May return an empty list.
 */
export function filterToolsForActiveSkill(
  tools: readonly RuntimeToolDefinition[],
  scope: SkillToolScope | null | undefined,
): RuntimeToolDefinition[] {
  const disallowed = getCanonicalDisallowedToolNames(scope);
  if (disallowed.size === 0) return [...tools];
  const keepSkillTool = hasPendingSelectedSkillLoads(scope);
  return tools.filter((tool) => {
    const name = typeof tool?.name === 'string' ? tool.name.trim() : '';
    if (keepSkillTool && isSkillToolName(name)) return true;
    return !disallowed.has(toCanonicalRuntimeToolName(name));
  });
}

/** The tools offered in one turn; when the scope would remove every tool, all stay. */
export function withActiveSkillToolScope<C extends ToolOfferingConfig>(
  config: C,
  scope: SkillToolScope | null | undefined,
): C {
  const tools = config.tools;
  if (!scope || !Array.isArray(tools) || tools.length === 0) return config;
  if (getCanonicalDisallowedToolNames(scope).size === 0) return config;
  const filtered = filterToolsForActiveSkill(tools, scope);
  if (filtered.length === 0) return config;
  logger.info('[DialogEngine] Applied active skill tool scope', {
    skillId: scope.skillId,
    allowedTools: scope.allowedTools,
    disallowedTools: scope.disallowedTools,
    beforeCount: tools.length,
    afterCount: filtered.length,
  });
  return { ...config, tools: filtered };
}
