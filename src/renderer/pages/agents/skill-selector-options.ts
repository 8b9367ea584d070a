// What the skill selector lists: its category buttons and the options that
// match the search, the chosen category and are not yet on the agent.
import type { SkillSelectorOption } from './agent-skill-rows';
import { getSkillDisplayDescription, getSkillDisplayName } from './skill-display';

export const ALL_SKILL_CATEGORIES = 'all';

/**
 * "all", then every distinct category of all options, sorted. Taken from all
 * options, not the listed ones, so a category stays while its skills are
 * already on the agent.
 */
export function skillSelectorCategories(options: readonly SkillSelectorOption[]): string[] {
  const categories = new Set<string>();
  for (const option of options) {
    if (typeof option.category === 'string' && option.category !== '') categories.add(option.category);
  }
  return [ALL_SKILL_CATEGORIES, ...[...categories].sort((a, b) => a.localeCompare(b))];
}

export interface SkillSelectorFilter {
  search: string;
  category: string;
  selectedSkillIds: readonly string[];
}

export function listSkillSelectorOptions(
  options: readonly SkillSelectorOption[],
  { search, category, selectedSkillIds }: SkillSelectorFilter,
): SkillSelectorOption[] {
  const needle = search.toLowerCase();
  const selected = new Set(selectedSkillIds);
  return options.filter((option) => {
    if (selected.has(option.id)) return false;
    if (category !== ALL_SKILL_CATEGORIES && option.category !== category) return false;
    if (needle === '') return true;
    return [
      option.name,
      option.description,
      getSkillDisplayName(option),
      getSkillDisplayDescription(option),
    ].some((text) => typeof text === 'string' && text.toLowerCase().includes(needle));
  });
}
