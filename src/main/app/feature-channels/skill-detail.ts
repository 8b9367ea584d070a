// The detail view of a directory Markdown skill, built from its record.
import type { SkillDetail } from '../../../shared/skill-detail';
import type { SkillRecord } from './skill-manager';

export const SKILL_AUTHOR = 'Rirez Team';

/** Display names of the skill categories. */
export const categoryMap: Readonly<Record<string, string>> = {
  ecommerce: '电商与供应链',
  marketing: '营销内容',
  developer: '开发工具',
  productivity: '效率工具',
  sourcing: '选品',
  data: '数据分析',
  security: '安全治理',
  system: '系统',
  other: '其他',
};

function categoryNameOf(category: string): string {
  return Object.hasOwn(categoryMap, category) ? categoryMap[category] : category;
}

/** A UTC calendar date "YYYY-MM-DD"; empty when the record holds no usable time. */
function calendarDate(time: unknown): string {
  if (typeof time !== 'number' && typeof time !== 'string') return '';
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? '' : date.toISOString().slice(0, 10);
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function buildSkillDetail(skill: SkillRecord): SkillDetail {
  const config = skill.config ?? {};
  const category = skill.category ?? '';
  const whenToUse = trimmedText(config.whenToUse);
  const context = trimmedText(config.context);
  const filePath = trimmedText(config.filePath);
  const skillRoot = trimmedText(config.skillRoot);
  const allowedTools = listOf(config.allowedTools);
  const disallowedTools = listOf(config.disallowedTools);
  const argumentNames = listOf(config.arguments);
  const updatedAt = calendarDate(skill.updatedAt);

  const tags = [
    category,
    'directory',
    'markdown',
    allowedTools.length > 0 ? 'allowed-tools' : '',
    disallowedTools.length > 0 ? 'restricted-tools' : '',
    argumentNames.length > 0 ? 'parameterized' : '',
  ].filter((tag) => tag !== '');

  const lines: Array<[string, string]> = [
    ['**When to use:** ', whenToUse],
    ['**Context:** ', context],
    ['**File path:** ', filePath],
    ['**Skill root:** ', skillRoot],
    ['**Allowed tools:** ', allowedTools.join(', ')],
    ['**Disallowed tools:** ', disallowedTools.join(', ')],
    ['**Parameters:** ', argumentNames.join(', ')],
  ];
  const content = lines
    .filter(([, value]) => value !== '')
    .map(([label, value]) => label + value)
    .join('\n');

  const version = skill.version ?? '';
  return {
    id: skill.id,
    name: skill.name,
    description: skill.description ?? '',
    icon: skill.icon ?? '',
    enabled: skill.enabled === true,
    version,
    categoryId: category,
    categoryName: categoryNameOf(category),
    author: SKILL_AUTHOR,
    createdAt: calendarDate(skill.createdAt),
    updatedAt,
    usageCount: 0,
    tags,
    attributes: [
      { name: '版本', value: version },
      { name: '作者', value: SKILL_AUTHOR },
      { name: '更新日期', value: updatedAt },
      { name: '来源', value: '目录型 Markdown' },
      { name: '目录', value: skillRoot || 'skills/' },
    ],
    steps: [
      { id: 'step-1', title: 'Markdown Skill 说明', subtitle: '目录型 skill 的真实定义', content, order: 0 },
    ],
  };
}
