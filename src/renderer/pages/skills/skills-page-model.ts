// What the skills page computes from the lists it loads: the update marker,
// the search, the tab counts and the checks a ZIP file passes before it is
// sent.
import type { SkillRecord } from '../../../shared/skill-record';
import { getSkillDisplayDescription, getSkillDisplayName } from '../agents/skill-display';

/** One built-in skill of the store, as "skills:getBuiltinCatalog" lists it. */
export interface BuiltinSkillCatalogItem {
  id: string;
  name: string;
  description?: string;
  category?: string;
  version?: string;
  installed?: boolean;
  [field: string]: unknown;
}

/** What the installed tab searches in place of a blank description. */
export const BLANK_DESCRIPTION_TEXT = '该技能暂无描述。';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function isBuiltinSkill(skill: SkillRecord): boolean {
  return skill.type === 'builtin' || skill.isBuiltin === true;
}

/** Enabled and not marked uninstalled. */
export function isActiveSkill(skill: SkillRecord): boolean {
  return skill.enabled === true && skill.installed !== false;
}

/**
 * An installed built-in skill whose shipped version differs from its own.
 * Versions compare as texts, so an older shipped version marks it too.
 */
export function hasBuiltinUpdate(skill: SkillRecord, catalog: readonly BuiltinSkillCatalogItem[]): boolean {
  if (!isBuiltinSkill(skill)) return false;
  const shipped = text(catalog.find((item) => item.id === skill.id)?.version);
  if (shipped === '') return false;
  const own = text(skill.version);
  return own === '' || own !== shipped;
}

/** The search text as it is matched: trimmed and lower-cased. */
export function searchQueryOf(search: string): string {
  return search.trim().toLowerCase();
}

const matchesAny = (query: string, texts: readonly string[]) =>
  query === '' || texts.some((value) => value.toLowerCase().includes(query));

export function matchesInstalledSearch(skill: SkillRecord, query: string): boolean {
  const description = text(skill.description);
  return matchesAny(query, [
    skill.id,
    text(skill.name),
    description.trim() === '' ? BLANK_DESCRIPTION_TEXT : description,
    getSkillDisplayName(skill),
    getSkillDisplayDescription(skill),
    text(skill.category),
  ]);
}

export function matchesCatalogSearch(item: BuiltinSkillCatalogItem, query: string): boolean {
  return matchesAny(query, [item.id, text(item.name), text(item.description), text(item.category)]);
}

/** The store tab's count: "..." while its first items are still coming. */
export function catalogCountLabel(catalog: readonly unknown[], loading: boolean): string {
  return loading && catalog.length === 0 ? '...' : String(catalog.length);
}

/** What the file picker offers. */
export const SKILL_ZIP_ACCEPT = '.zip,application/zip,application/x-zip-compressed';

export function isZipFileName(name: string): boolean {
  return name.toLowerCase().endsWith('.zip');
}

/**
 * The largest frame the page channel carries (the service closes the
 * channel of a page that sends more). The archive travels in it as base64.
 */
export const PAGE_FRAME_LIMIT_BYTES = 64 * 1024 * 1024;
/** Room kept in the frame for the request around the archive (channel, ids, file name). */
const FRAME_ENVELOPE_RESERVE_BYTES = 64 * 1024;

/** Whether an archive of this many bytes, sent as base64, fits in one frame. */
export function zipFitsOneFrame(size: number, fileName = ''): boolean {
  const base64Length = 4 * Math.ceil(size / 3);
  const nameBytes = new TextEncoder().encode(fileName).length;
  return base64Length + nameBytes + FRAME_ENVELOPE_RESERVE_BYTES <= PAGE_FRAME_LIMIT_BYTES;
}
