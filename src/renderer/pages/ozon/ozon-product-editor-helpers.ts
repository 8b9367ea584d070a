// The product editor's built-in model-name attribute, its category search and
// dictionary values, and the readers that build attribute options from raw
// attribute records.
import {
  isOzonRecord,
  type OzonRecord,
  ozonFirstIdField,
  ozonFirstPresent,
  ozonRecordOf,
  ozonText,
} from './ozon-records';

/**
 * Ids are kept as text, and a blank dictionaryId stands for an attribute without a dictionary, as
 * in the model name below.
 */
export interface OzonAttributeOption {
  id: string;
  name: string;
  description: string;
  type: string;
  dictionaryId: string;
  groupId: string;
  groupName: string;
  complexId: string;
  maxValueCount: number | null;
  categoryDependent: boolean;
  aspect: boolean;
  collection: boolean;
  complexCollection: boolean;
  required: boolean;
}

/** Ozon merges product cards that share this value, so the editor always offers it. */
export const OZON_MODEL_NAME_ATTRIBUTE: Readonly<OzonAttributeOption> = Object.freeze({
  id: '9048',
  name: '模型名称（用于合并商品卡）',
  description: '模型名称，同款商品填写相同的值可以合并到一张商品卡。',
  type: 'String',
  dictionaryId: '',
  groupId: '',
  groupName: '',
  complexId: '0',
  maxValueCount: 1,
  categoryDependent: false,
  aspect: false,
  collection: false,
  complexCollection: false,
  required: true,
});

/**
 * One selectable leaf of the category tree. The id joins category and type as "category:type",
 * since it takes both to identify a choice.
 */
export interface OzonCategoryOption {
  id: string;
  descriptionCategoryId: string;
  typeId: string;
  label: string;
  depth: number;
  isLeaf: true;
}

export interface OzonDictionaryValue {
  id: string;
  value: string;
  info: string;
  picture: string;
}

/**
 * Built once and shared by both sorts below, which order their labels by Chinese collation instead
 * of by code unit.
 */
const collator = new Intl.Collator('zh-Hans-CN');

const trimmedText = ozonText;

function firstPresent(record: OzonRecord, keys: readonly string[]): unknown {
  return ozonFirstPresent(...keys.map((key) => record[key]));
}

/**
 * A fixed list instead of truthiness, because the text "false" is truthy and would otherwise
 * switch a flag on.
 */
const isTrueFlag = (value: unknown): boolean =>
  value === true || value === 'true' || value === 1 || value === '1';

/**
 * Written into each label by flattenOzonCategoryTree and searched for by ozonCategoryOptionName,
 * so both must keep using this one constant.
 */
const ID_SUFFIX = ' (description_category_id:';

/**
 * The first key that holds an array wins, even an empty one; a bare array is accepted when none
 * does, and anything else gives no roots.
 */
function treeRoots(data: unknown): unknown[] {
  for (const key of ['result', 'categories', 'items']) {
    const value = ozonRecordOf(data)[key];
    if (Array.isArray(value)) return value;
  }
  return Array.isArray(data) ? data : [];
}

/**
 * Walks the tree depth first and collects its enabled leaves. A root A with category 1 and a child
 * B with type 2 gives the id "1:2", the depth 1 and a label that starts with "A / B".
 */
export function flattenOzonCategoryTree(data: unknown): OzonCategoryOption[] {
  const options: OzonCategoryOption[] = [];
  const taken = new Set<string>();
  const visit = (
    node: unknown,
    path: string[],
    depth: number,
    parentCategory: string,
    parentDisabled: boolean,
  ) => {
    if (!isOzonRecord(node) || Object.keys(node).length === 0) return;
    // A type node often carries no category of its own, so it inherits the nearest one above it;
    // the type id is not inherited.
    const categoryId =
      ozonFirstIdField(node, ['description_category_id', 'category_id', 'categoryId']) || parentCategory;
    const typeId = ozonFirstIdField(node, ['type_id', 'typeId']);
    const name = trimmedText(
      firstPresent(node, ['category_name', 'name', 'title', 'type_name', 'description_category_name']),
    );
    const ownPath = name ? [...path, name] : path;
    const childrenValue = firstPresent(node, ['children', 'categories', 'items']);
    const children = Array.isArray(childrenValue) ? childrenValue : [];
    // A disabled node disables its whole subtree, whatever the children say about themselves.
    const disabled =
      parentDisabled || isTrueFlag(firstPresent(node, ['disabled', 'is_disabled', 'isDisabled']));
    const pair = `${categoryId}:${typeId}`;
    // The pair is the option's id and must stay unique, so when it occurs under several branches
    // the first one visited keeps its path as the label.
    if (categoryId && typeId && children.length === 0 && !disabled && !taken.has(pair)) {
      taken.add(pair);
      options.push({
        id: pair,
        descriptionCategoryId: categoryId,
        typeId,
        label: `${ownPath.length > 0 ? ownPath.join(' / ') : '分类'}${ID_SUFFIX} ${categoryId}, type_id: ${typeId})`,
        depth,
        isLeaf: true,
      });
    }
    for (const child of children) visit(child, ownPath, depth + 1, categoryId, disabled);
  };
  for (const root of treeRoots(data)) visit(root, [], 0, '', false);
  return options.sort((a, b) => collator.compare(a.label, b.label));
}

export function parseOzonDictionaryValues(data: unknown): OzonDictionaryValue[] {
  let entries: unknown[] = Array.isArray(data) ? data : [];
  for (const key of ['result', 'items', 'values']) {
    const value = ozonRecordOf(data)[key];
    if (Array.isArray(value)) {
      entries = value;
      break;
    }
  }
  const seen = new Set<string>();
  const values: OzonDictionaryValue[] = [];
  for (const entry of entries) {
    const record = ozonRecordOf(entry);
    const id = ozonFirstIdField(record, ['id', 'value_id', 'valueId']);
    const value = trimmedText(ozonFirstPresent(record.value, record.name));
    // An entry without an id or a text cannot be chosen, and a repeated id keeps its first text.
    if (!id || !value || seen.has(id)) continue;
    seen.add(id);
    values.push({ id, value, info: trimmedText(record.info), picture: trimmedText(record.picture) });
  }
  return values.sort((a, b) => collator.compare(a.value, b.value));
}

/**
 * Ids match on any part, so "702" finds 17028922. The limit is applied after the search, and a
 * blank query returns the first options in their given order.
 */
export function filterOzonCategoryOptions(
  options: readonly OzonCategoryOption[],
  query: string,
  limit = 80,
): OzonCategoryOption[] {
  const wanted = query.trim().toLowerCase();
  const matching = wanted
    ? options.filter(
        (option) =>
          option.label.toLowerCase().includes(wanted) ||
          option.id.includes(wanted) ||
          option.descriptionCategoryId.includes(wanted) ||
          option.typeId.includes(wanted),
      )
    : options;
  return matching.slice(0, limit);
}

/**
 * Both ids must match exactly after trimming; a category without a type finds nothing.
 */
export function findOzonCategoryOption(
  options: readonly OzonCategoryOption[],
  categoryId: string,
  typeId: string,
): OzonCategoryOption | undefined {
  const category = categoryId.trim();
  const type = typeId.trim();
  if (!category || !type) return undefined;
  return options.find((option) => option.descriptionCategoryId === category && option.typeId === type);
}

/**
 * Cuts the label at the id suffix, so "A / B (description_category_id: 1, type_id: 2)" gives "A /
 * B". A label without the suffix is returned whole.
 */
export function ozonCategoryOptionName(option: OzonCategoryOption): string {
  const cut = option.label.indexOf(ID_SUFFIX);
  return cut >= 0 ? option.label.slice(0, cut) : option.label;
}

export function ozonAttributeIdOf(record: unknown): string {
  return ozonFirstIdField(record, ['id', 'attribute_id', 'attributeId']);
}

export function ozonAttributeNameOf(record: unknown): string {
  return trimmedText(firstPresent(ozonRecordOf(record), ['name', 'attribute_name', 'attributeName']));
}

export function isOzonAttributeRequired(record: unknown): boolean {
  return isTrueFlag(firstPresent(ozonRecordOf(record), ['is_required', 'required', 'isRequired']));
}

/** The first key that is there decides, even when its value is null. */
export function readOzonFlag(record: unknown, keys: readonly string[]): boolean {
  const source = ozonRecordOf(record);
  // With keys a and b, the record { a: null, b: true } gives false, because null is not undefined
  // and so ends the search.
  for (const key of keys) if (source[key] !== undefined) return isTrueFlag(source[key]);
  return false;
}

/**
 * Unlike the flag reader, this one moves on past an unusable value: { a: 0, b: "3" } with keys a
 * and b gives 3. Null means that no key held a finite number above 0.
 */
export function readOzonPositiveNumber(record: unknown, keys: readonly string[]): number | null {
  const source = ozonRecordOf(record);
  for (const key of keys) {
    const value = source[key];
    if (value === undefined || value === null || value === '') continue;
    const number = Number(value);
    if (Number.isFinite(number) && number > 0) return number;
  }
  return null;
}

export function visibleOzonAttributes(
  attributes: readonly OzonAttributeOption[],
  values: Readonly<Record<string, unknown>>,
): OzonAttributeOption[] {
  // An optional attribute appears once it has a value, so what an existing product already carries
  // stays visible.
  const chosen = attributes.filter(
    (attribute) => attribute.required || trimmedText(values[attribute.id]) !== '',
  );
  if (chosen.some((attribute) => attribute.id === OZON_MODEL_NAME_ATTRIBUTE.id)) return chosen;
  // A copy is handed out because the built-in constant is frozen and shared. This also covers a
  // list whose own model-name entry was filtered out as optional and blank.
  return [{ ...OZON_MODEL_NAME_ATTRIBUTE }, ...chosen];
}
