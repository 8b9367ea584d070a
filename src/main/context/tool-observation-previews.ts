// The texts the observation policy shows the model in place of a large tool
// result: the preview by content kind, the structured metadata block of a JSON
// result and the observation of a skill reference read. Every text here is
// bounded and says what it left out.
import type { ContentKind } from '../../shared/runtime-artifacts';
import {
  imageDataUrlMediaType,
  isJsonObject,
  looksLikeBase64,
  type ParsedJson,
  truncateMiddle,
} from './tool-content-kind';
import { escapeXmlText } from './xml-escape';

export const DIRECTORY_PREVIEW_ITEMS = 120;
/**
 * Applies to the items of a top-level array and to the keys of an object.
 */
export const JSON_PREVIEW_ITEMS = 40;
export const HTML_TEXT_PREVIEW_CHARS = 2500;
export const HEAD_TAIL_PREVIEW_CHARS = 3200;
/**
 * Counts items that yield at least one entity field; others don't use up a place.
 */
export const STRUCTURED_METADATA_ENTITY_LIMIT = 8;

const JSON_PREVIEW_STRING_CHARS = 1000;
const JSON_PREVIEW_ARRAY_ITEMS = 20;
/**
 * Measured after escaping, so it bounds the text actually written.
 */
const STRUCTURED_VALUE_CHARS = 160;

function pretty(value: unknown): string {
  // JSON.stringify returns undefined for undefined itself, and String then still gives a text.
  return JSON.stringify(value, null, 2) ?? String(value);
}

function collapseWhiteSpace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** "title: …" and "textPreview: …" of a page, each only when not empty. */
export function extractHtmlSummary(html: string): string {
  const lines: string[] = [];
  // The lazy match stops at the first closing tag, and [\s\S] lets a title run over several lines.
  const title = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(html);
  const titleText = title ? collapseWhiteSpace(title[1] ?? '') : '';
  if (titleText !== '') lines.push(`title: ${titleText}`);
  // The order matters. Scripts and styles go first with their contents, since stripping just the
  // tags would leave their code as page text. Entities are decoded after the tags are gone, so an
  // escaped "&lt;b&gt;" stays visible as "<b>" instead of being removed as markup.
  const text = collapseWhiteSpace(
    html
      .replace(/<script\b[^>]*>[\s\S]*?<\/script\s*>/gi, ' ')
      .replace(/<style\b[^>]*>[\s\S]*?<\/style\s*>/gi, ' ')
      .replace(/<[^>]*>/g, ' ')
      .replace(/&nbsp;/gi, ' ')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      // last, so "&amp;lt;" stays "&lt;"
      .replace(/&amp;/g, '&'),
  );
  if (text !== '') lines.push(`textPreview: ${text.slice(0, HTML_TEXT_PREVIEW_CHARS)}`);
  // Empty when the page has neither title nor text; buildPreview then falls back to the raw HTML.
  return lines.join('\n');
}

/**
 * An empty string counts as missing, so the next key gets its turn.
 */
function firstText(record: Record<string, unknown>, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

/**
 * JSON.parse turns an oversized number such as 1e999 into Infinity, which would be useless as a
 * count.
 */
function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function listingLine(entry: unknown): string {
  if (!isJsonObject(entry)) return `- ${typeof entry === 'string' ? entry : JSON.stringify(entry)}`;
  // {"name":"f7.txt","type":"file"} becomes "- f7.txt (file)". An entry with none of the three
  // labels is written out as JSON, so it isn't lost.
  const label = firstText(entry, ['relativePath', 'path', 'name']) ?? JSON.stringify(entry);
  return `- ${label}${typeof entry.type === 'string' ? ` (${entry.type})` : ''}`;
}

function summarizeListing(record: Record<string, unknown>, entries: unknown[]): string {
  // A total declared by the tool goes before the number of entries present, as a listing may hold
  // just a part of what was found.
  const total = finiteNumber(record.totalEntries) ?? finiteNumber(record.totalMatches) ?? entries.length;
  const shown = entries.slice(0, DIRECTORY_PREVIEW_ITEMS);
  const lines = [`totalEntries: ${total}`, `shownEntries: ${shown.length}`, ...shown.map(listingLine)];
  if (entries.length > DIRECTORY_PREVIEW_ITEMS || total > DIRECTORY_PREVIEW_ITEMS) {
    // For 500 entries, 500 - 120 gives "omitted 380 entries".
    lines.push(`...[omitted ${Math.max(total - DIRECTORY_PREVIEW_ITEMS, 0)} entries]`);
  }
  return lines.join('\n');
}

function previewValue(value: unknown): unknown {
  if (typeof value === 'string' && value.length > JSON_PREVIEW_STRING_CHARS) {
    // A string of 1500 characters keeps its first 1000 and ends in "...[omitted 500 characters]";
    // one of exactly 1000 passes unchanged.
    return `${value.slice(0, JSON_PREVIEW_STRING_CHARS)}...[omitted ${value.length - JSON_PREVIEW_STRING_CHARS} characters]`;
  }
  if (Array.isArray(value) && value.length > JSON_PREVIEW_ARRAY_ITEMS) {
    // The wrapper keeps the real length beside the first 20 items, so the cut stays visible.
    // Nested objects pass through whole and are bounded by the 3200-character cut in buildPreview.
    return { type: 'array', length: value.length, preview: value.slice(0, JSON_PREVIEW_ARRAY_ITEMS) };
  }
  return value;
}

/** A listing as lines, an array or object as a typed preview of its first items or keys. */
export function summarizeJsonValue(value: unknown): string {
  if (Array.isArray(value)) {
    return pretty({ type: 'array', length: value.length, preview: value.slice(0, JSON_PREVIEW_ITEMS) });
  }
  if (!isJsonObject(value)) return pretty(value);
  // Any object with an array under entries or matches is treated as a listing, whatever its tool.
  // A field that isn't an array is passed over.
  const entries = Array.isArray(value.entries)
    ? value.entries
    : Array.isArray(value.matches)
      ? value.matches
      : null;
  if (entries) return summarizeListing(value, entries);
  const keys = Object.keys(value);
  const preview = Object.fromEntries(
    keys.slice(0, JSON_PREVIEW_ITEMS).map((key) => [key, previewValue(value[key])]),
  );
  // keys names every key, including those past the 40 that get a preview value.
  return pretty({ type: 'object', keys, preview });
}

/** The preview of a result by its kind, before the 8000-character cut. */
export function buildPreview(raw: string, kind: ContentKind, parsed: ParsedJson): string {
  // Tested before the other kinds, so a base64 payload is kept out of the text even when the
  // result is labelled as something else.
  if (kind === 'image' || looksLikeBase64(raw)) {
    const mediaType = imageDataUrlMediaType(raw);
    return mediaType
      ? `Image/base64 payload (${mediaType}) was omitted from text context.`
      : 'Image/base64 payload was omitted from text context.';
  }
  if (kind === 'html') return extractHtmlSummary(raw) || truncateMiddle(raw, HEAD_TAIL_PREVIEW_CHARS);
  // Follows the parse result, not the kind, so a JSON text carrying the kind 'binary' is
  // summarized here as well.
  if (parsed.ok) return truncateMiddle(summarizeJsonValue(parsed.value), HEAD_TAIL_PREVIEW_CHARS);
  return truncateMiddle(raw, HEAD_TAIL_PREVIEW_CHARS);
}

/**
 * The order is the priority: {"tags":["a"],"items":[{"id":1}]} yields items although tags comes
 * first.
 */
const COLLECTION_FIELDS = ['data', 'results', 'items', 'matches', 'entries', 'records'];
const COUNT_FIELDS = ['total', 'totalCount', 'totalEntries', 'totalMatches', 'count'];
/**
 * Written in lower case because entityOf lowers each key before the lookup; relativePath matches
 * 'relativepath'.
 */
const ENTITY_FIELDS = new Set([
  'id',
  'name',
  'title',
  'path',
  'relativepath',
  'filepath',
  'uri',
  'url',
  'type',
  'status',
]);

/** The named collection fields first, then the values in order, depth first. */
function findCollection(value: unknown): unknown[] | undefined {
  if (Array.isArray(value)) return value;
  if (!isJsonObject(value)) return undefined;
  for (const field of COLLECTION_FIELDS) {
    const candidate = value[field];
    if (Array.isArray(candidate)) return candidate;
  }
  // Reached when no named field holds an array. The first array found wins, and a nested object
  // applies the named fields again at its own level.
  for (const child of Object.values(value)) {
    if (Array.isArray(child)) return child;
    if (isJsonObject(child)) {
      const nested = findCollection(child);
      // An empty array is truthy, so it ends the search too and gives a count of 0.
      if (nested) return nested;
    }
  }
  return undefined;
}

function resultCount(value: unknown, collection: unknown[] | undefined): string {
  if (Array.isArray(value)) return String(value.length);
  if (!isJsonObject(value)) return 'unknown';
  // Only the top level is searched for a count. {"total":3,"items":[{}]} gives 3, not 1.
  for (const field of COUNT_FIELDS) {
    const count = finiteNumber(value[field]);
    if (count !== undefined) return String(count);
  }
  return collection ? String(collection.length) : 'unknown';
}

function entityOf(item: unknown): [string, string][] | undefined {
  if (!isJsonObject(item)) return undefined;
  const fields: [string, string][] = [];
  for (const [key, field] of Object.entries(item)) {
    if (!ENTITY_FIELDS.has(key.toLowerCase())) continue;
    // Null, arrays and objects are left out, since an attribute needs a simple value.
    if (typeof field === 'string' || typeof field === 'number' || typeof field === 'boolean') {
      fields.push([key, String(field)]);
    }
  }
  return fields.length > 0 ? fields : undefined;
}

export function escapeStructuredValue(text: string): string {
  // Quotes are escaped last: done first, the "&" of "&quot;" would be escaped a second time. They
  // must be escaped because the values stand in double-quoted attributes.
  return escapeXmlText(text).replace(/"/g, '&quot;');
}

function structuredValue(text: string): string {
  return escapeStructuredValue(text).slice(0, STRUCTURED_VALUE_CHARS);
}

/** The <structured_metadata> block of a result whose raw text parsed as JSON. */
export function buildStructuredMetadataBlock(value: unknown, kind: ContentKind): string {
  const collection = findCollection(value);
  // Without a collection, an object describes itself as the one entity, while a bare string or
  // number gives none.
  const items = collection ?? (isJsonObject(value) ? [value] : []);
  const entities: [string, string][][] = [];
  for (const item of items) {
    if (entities.length >= STRUCTURED_METADATA_ENTITY_LIMIT) break;
    const entity = entityOf(item);
    if (entity) entities.push(entity);
  }
  const lines = [
    '<structured_metadata>',
    `  <content_kind>${structuredValue(kind)}</content_kind>`,
    `  <result_count>${structuredValue(resultCount(value, collection))}</result_count>`,
  ];
  if (entities.length > 0) {
    lines.push('  <top_entities>');
    for (const entity of entities) {
      // The names are the item's own keys in their original case. They passed the ENTITY_FIELDS
      // check, so they need no escaping.
      const attributes = entity.map(([name, text]) => `${name}="${structuredValue(text)}"`).join(' ');
      lines.push(`    <entity ${attributes} />`);
    }
    lines.push('  </top_entities>');
  }
  lines.push('</structured_metadata>');
  return lines.join('\n');
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The observation of a ReadSkillReference result in its full form, or nothing
 * when the parsed result lacks one of its fields.
 */
export function buildSkillReferenceObservation(value: unknown): string | undefined {
  // Undefined sends the policy on to the ordinary extension lookup, so an incomplete result is
  // treated like that of other tools.
  if (!isJsonObject(value)) return undefined;
  const { skill_id, reference_id, reference_base_dir, relative_path, skill_relative_path, content } = value;
  // The five identifying fields must not be empty, whereas content may be; an empty one is shown
  // as "(empty)".
  if (
    !nonEmptyText(skill_id) ||
    !nonEmptyText(reference_id) ||
    !nonEmptyText(reference_base_dir) ||
    !nonEmptyText(relative_path) ||
    !nonEmptyText(skill_relative_path) ||
    typeof content !== 'string'
  ) {
    return undefined;
  }
  const lines = [
    'Tool ReadSkillReference completed.',
    'Content kind: skill-reference.',
    `Skill ID: ${skill_id}`,
    `Reference ID: ${reference_id}`,
    `Reference base dir: ${reference_base_dir}`,
    `Relative path: ${relative_path}`,
    `Skill-relative path: ${skill_relative_path}`,
  ];
  const total = finiteNumber(value.total_lines);
  const returned = isJsonObject(value.returned_lines) ? value.returned_lines : undefined;
  const start = finiteNumber(returned?.start);
  const end = finiteNumber(returned?.end);
  // The line needs all three numbers and is left out otherwise, so no half-known range is shown.
  if (total !== undefined && start !== undefined && end !== undefined) {
    lines.push(`Returned lines: ${start}-${end} of ${total}`);
  }
  // The content goes in whole. If the text passes 8000 characters, the policy cuts it in the
  // middle, which keeps the identifying header and the end marker.
  lines.push(
    '',
    'Use the reference base dir as Bash cwd when running scripts from this reference.',
    '',
    '--- Begin Skill Reference Content ---',
    content === '' ? '(empty)' : content,
    '--- End Skill Reference Content ---',
  );
  return lines.join('\n');
}
