// Text helpers of auto mode: flattened, case-insensitively unique lists and
// the bounded texts the lead is shown.
import type { AgentSkillDefinition } from '../../shared/agent-hub-records';
import { trimmedText } from './team-record-fields';

/**
 * The three limits count characters before the added "...", so a cut message is 503 long.
 */
export const AUTO_CONVERSATION_MESSAGE_LIMIT = 500;
export const AUTO_INSTRUCTIONS_LIMIT = 360;
export const AUTO_SKILL_DESCRIPTION_LIMIT = 260;
const NONE_CONFIGURED = 'none configured';

/**
 * Walks nested arrays to any depth and splits strings at commas. Blank pieces and values of other
 * types, such as null or numbers, are skipped without an error.
 */
function flatten(value: unknown, out: string[]): void {
  if (Array.isArray(value)) {
    for (const item of value) flatten(item, out);
  } else if (typeof value === 'string') {
    for (const piece of value.split(',')) {
      const text = piece.trim();
      if (text) out.push(text);
    }
  }
}

export function normalizeAutoStringList(value: unknown): string[] {
  const out: string[] = [];
  flatten(value, out);
  return out;
}

/** Texts split at commas, lists flattened; a repeat in any letter case is dropped, the first spelling kept. */
export function uniqueAutoStrings(...values: unknown[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  // The rest parameter is itself an array, so one call flattens all the arguments in order, and
  // earlier arguments decide the spelling kept.
  for (const piece of normalizeAutoStringList(values)) {
    const key = piece.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(piece);
  }
  return out;
}

export function truncateAutoText(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}...` : text;
}

export function formatAutoList(values: readonly string[]): string {
  return values.length > 0 ? values.join(', ') : NONE_CONFIGURED;
}

export function normalizeAutoSkillDescription(text: string): string {
  // Whitespace is collapsed before cutting, so line breaks and indentation do not use up the limit
  // and the text stays on one line.
  return truncateAutoText(text.replace(/\s+/g, ' ').trim(), AUTO_SKILL_DESCRIPTION_LIMIT);
}

export function buildAutoSkillCatalogById(
  skills: readonly AgentSkillDefinition[],
): Map<string, AgentSkillDefinition> {
  const catalog = new Map<string, AgentSkillDefinition>();
  for (const skill of skills) {
    const id = trimmedText(skill?.id);
    // Keys are lower case, which the lookup in formatAutoSkillList relies on. When two ids differ
    // only in case, the later skill replaces the earlier one.
    if (id) catalog.set(id.toLowerCase(), skill);
  }
  return catalog;
}

export function formatAutoSkillList(
  skillIds: readonly string[],
  catalog: ReadonlyMap<string, AgentSkillDefinition>,
): string {
  if (skillIds.length === 0) return NONE_CONFIGURED;
  return skillIds
    .map((id) => {
      // An id missing from the catalog is listed on its own.
      const skill = catalog.get(id.trim().toLowerCase());
      let item = id;
      const name = trimmedText(skill?.name);
      // The name is added only if it tells more than the id: "search" named "Search" stays
      // "search", while "Web Search" gives "search (Web Search)".
      if (name && name.toLowerCase() !== id.toLowerCase()) item += ` (${name})`;
      const description = trimmedText(skill?.description);
      if (description) item += `: ${normalizeAutoSkillDescription(description)}`;
      return item;
    })
    .join(', ');
}
