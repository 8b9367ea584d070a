// The category groups of the skills page: a fixed table looked up by the
// record's category text (exact, case-sensitive keys), any other text a group
// of its own after the known ones.

export interface SkillPageCategory {
  id: string;
  title: string;
  /** One character shown in the card's and the group's icon. */
  letter: string;
  order: number;
}

type CategoryRow = Omit<SkillPageCategory, 'id'>;

export const SKILL_PAGE_CATEGORIES: Readonly<Record<string, CategoryRow>> = {
  shopify: { title: 'Shopify', letter: 'S', order: 0 },
  Wechat: { title: 'Wechat', letter: '微', order: 1 },
  sourcing: { title: '选品', letter: '选', order: 2 },
  ecommerce: { title: '电商与供应链', letter: '商', order: 3 },
  marketing: { title: '营销内容', letter: '营', order: 4 },
  developer: { title: '开发工具', letter: '开', order: 5 },
  productivity: { title: '效率工具', letter: '效', order: 6 },
  data: { title: '数据分析', letter: '数', order: 7 },
  security: { title: '安全治理', letter: '安', order: 8 },
  custom: { title: '自定义技能', letter: '自', order: 9 },
  other: { title: '其他', letter: '其', order: 10 },
};

/** Groups of categories the table does not know come after all known ones. */
export const UNKNOWN_CATEGORY_ORDER = 99;

export function getSkillPageCategory(category: unknown): SkillPageCategory {
  const text = typeof category === 'string' ? category : '';
  if (text === '') return { id: 'other', ...SKILL_PAGE_CATEGORIES.other };
  if (Object.hasOwn(SKILL_PAGE_CATEGORIES, text)) return { id: text, ...SKILL_PAGE_CATEGORIES[text] };
  const first = Array.from(text)[0] ?? '';
  return { id: text, title: text, letter: first.toUpperCase(), order: UNKNOWN_CATEGORY_ORDER };
}

export interface SkillPageGroup<T> {
  category: SkillPageCategory;
  items: T[];
}

/**
 * The records grouped by category, groups by order then title; inside a
 * group the records keep the order they came in.
 */
export function groupByPageCategory<T extends { category?: unknown }>(
  records: readonly T[],
): SkillPageGroup<T>[] {
  const groups = new Map<string, SkillPageGroup<T>>();
  for (const record of records) {
    const category = getSkillPageCategory(record.category);
    const group = groups.get(category.id);
    if (group) group.items.push(record);
    else groups.set(category.id, { category, items: [record] });
  }
  return [...groups.values()].sort(
    (a, b) => a.category.order - b.category.order || a.category.title.localeCompare(b.category.title),
  );
}

/** Every group id present in the records. */
export function pageCategoryIdsOf(records: readonly { category?: unknown }[]): string[] {
  return [...new Set(records.map((record) => getSkillPageCategory(record.category).id))];
}
