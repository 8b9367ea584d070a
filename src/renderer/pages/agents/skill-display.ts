// How the agent screens, the chat page and the skills page name a skill and
// its category.
import type { Translate } from '../../i18n';

/** Skills whose stored name is not what users should read. */
export const SKILL_DISPLAY_NAME_OVERRIDES: Readonly<Record<string, string>> = {
  'shopify-theme-management': 'Shopify 主题管理',
  'weixin-video-publish': '微信视频号发布',
};

type NamedSkill = { id: string; name: string; description?: unknown };

export function getSkillDisplayName(skill: NamedSkill): string {
  return Object.hasOwn(SKILL_DISPLAY_NAME_OVERRIDES, skill.id)
    ? SKILL_DISPLAY_NAME_OVERRIDES[skill.id]
    : skill.name;
}

export function getSkillDisplayDescription(skill: NamedSkill): string {
  return (typeof skill.description === 'string' ? skill.description.trim() : '') || skill.name;
}

const CATEGORY_LABEL_KEYS: Readonly<Record<string, string>> = {
  all: 'skillSelector.category.all',
  basic: 'skillSelector.category.basic',
  development: 'skillSelector.category.development',
  data: 'skillSelector.category.data',
  system: 'skillSelector.category.system',
  ecommerce: 'skillSelector.category.ecommerce',
  shopify: 'skillSelector.category.shopify',
  sourcing: 'skillSelector.category.sourcing',
};

/** The label of a category in the interface language; a category without a label shows itself. */
export function getSkillCategoryLabel(category: string, t: Translate): string {
  return Object.hasOwn(CATEGORY_LABEL_KEYS, category) ? t(CATEGORY_LABEL_KEYS[category]) : category;
}
