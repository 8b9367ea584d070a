// Front matter as the SKILL.md convention writes it: YAML 1.2, core schema.
// The result is brought to the value kinds the skill keys read (text, number,
// boolean, list of texts); maps, and lists holding maps, are left out, as are
// keys whose values are of no kind a skill key reads.
import { type Document, isMap, isNode, isScalar, LineCounter, parseDocument } from 'yaml';
import type { Frontmatter, FrontmatterValue } from './skill-front-matter-grammar';

export type YamlFrontmatterResult =
  | { ok: true; frontmatter: Frontmatter }
  /** `line` is 1-based within the front-matter text. */
  | { ok: false; line: number; message: string };

/** Aliases expanded at most this many times, so a file of nested aliases cannot blow up. */
const MAX_ALIAS_COUNT = 100;

function listItemText(item: unknown): string | undefined {
  if (item === null || item === undefined) return '';
  if (typeof item === 'string' || typeof item === 'number' || typeof item === 'boolean') return String(item);
  if (Array.isArray(item)) {
    const parts = item.map(listItemText);
    return parts.some((part) => part === undefined) ? undefined : parts.join(',');
  }
  return undefined;
}

function toFrontmatterValue(value: unknown): FrontmatterValue | undefined {
  // a key with no value starts an empty list, as in the line grammar
  if (value === null || value === undefined) return [];
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (Array.isArray(value)) {
    const items = value.map(listItemText);
    return items.some((item) => item === undefined) ? undefined : (items as string[]);
  }
  return undefined;
}

function firstLine(message: string): string {
  return message.split('\n')[0].trim();
}

/** The front matter read as YAML, or where and why the text is not valid YAML. */
export function parseYamlFrontmatter(text: string): YamlFrontmatterResult {
  const lineCounter = new LineCounter();
  const document: Document.Parsed = parseDocument(text, {
    schema: 'core',
    uniqueKeys: false,
    customTags: [],
    merge: false,
    lineCounter,
    prettyErrors: true,
  });
  const error = document.errors[0];
  if (error) return { ok: false, line: error.linePos?.[0].line ?? 1, message: firstLine(error.message) };
  const contents = document.contents;
  if (contents === null || (isScalar(contents) && contents.value === null))
    return { ok: true, frontmatter: {} };
  if (!isMap(contents)) {
    const line = contents.range ? lineCounter.linePos(contents.range[0]).line : 1;
    return { ok: false, line, message: 'The front matter is not a map of keys' };
  }
  // a Map keeps a key such as "__proto__" an ordinary entry; a later duplicate wins
  const result = new Map<string, FrontmatterValue>();
  for (const pair of contents.items) {
    const node = pair.value;
    try {
      const key = isScalar(pair.key) ? pair.key.value : pair.key;
      if (typeof key !== 'string' && typeof key !== 'number' && typeof key !== 'boolean') continue;
      const raw = isNode(node) ? node.toJS(document, { maxAliasCount: MAX_ALIAS_COUNT }) : null;
      const value = toFrontmatterValue(raw);
      if (value === undefined) {
        result.delete(String(key));
        continue;
      }
      result.set(String(key), value);
    } catch (cause) {
      const at = isNode(node) ? (node.range?.[0] ?? 0) : 0;
      return {
        ok: false,
        line: lineCounter.linePos(at).line,
        message: firstLine(String((cause as Error)?.message ?? cause)),
      };
    }
  }
  return { ok: true, frontmatter: Object.fromEntries(result) };
}
