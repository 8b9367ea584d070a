// The line grammar of a skill file's front matter: one pass, top to bottom,
// with a single piece of state (the key whose list is being filled). It never
// fails; a line that fits no rule is passed over.

export type FrontmatterValue = string | number | boolean | string[];
export type Frontmatter = Record<string, FrontmatterValue>;

const LIST_ITEM = /^\s*-\s+(.*)$/;
const KEY_LINE = /^([A-Za-z0-9_-]+)\s*:\s*(.*)$/;
const NUMBER = /^-?\d+(\.\d+)?$/;

function dropTrailingBlanks(text: string): string {
  return text.replace(/\s+$/, '');
}

function isBlankOrComment(line: string): boolean {
  const trimmed = line.trim();
  return trimmed === '' || trimmed.startsWith('#');
}

/** Text, number, boolean or list of texts from one raw value. */
export function parseScalarValue(raw: string): FrontmatterValue {
  const value = raw.trim();
  if (value === '') return '';
  const first = value[0];
  if (value.length >= 2 && (first === '"' || first === "'") && value.endsWith(first)) {
    return value.slice(1, -1);
  }
  if (value.startsWith('[') && value.endsWith(']')) {
    return value
      .slice(1, -1)
      .split(',')
      .map((piece) => scalarText(parseScalarValue(piece)).trim())
      .filter((piece) => piece !== '');
  }
  if (value === 'true') return true;
  if (value === 'false') return false;
  if (NUMBER.test(value)) return Number(value);
  return value;
}

/** A scalar as list-item text: a list becomes its items joined by ",". */
export function scalarText(value: FrontmatterValue): string {
  return Array.isArray(value) ? value.join(',') : String(value);
}

/** Block lines with their common indentation removed, joined by "\n" (literal) or " " (folded), trimmed. */
export function normalizeBlockScalar(lines: string[], folded: boolean): string {
  let indent = Number.POSITIVE_INFINITY;
  for (const line of lines) {
    if (line.trim() === '') continue;
    const leading = /^[ \t]*/.exec(line)?.[0].length ?? 0;
    indent = Math.min(indent, leading);
  }
  if (!Number.isFinite(indent)) indent = 0;
  const stripped = lines.map((line) => (line.trim() === '' ? '' : line.slice(indent)));
  return stripped.join(folded ? ' ' : '\n').trim();
}

/** Key to value; see the file comment for the rules. */
export function parseBasicFrontmatter(text: string): Frontmatter {
  // a Map keeps a key such as "__proto__" an ordinary entry
  const result = new Map<string, FrontmatterValue>();
  const lines = text.split(/\r?\n/);
  let listKey: string | undefined;
  let index = 0;
  while (index < lines.length) {
    const line = lines[index];
    index += 1;
    if (isBlankOrComment(line)) continue;
    const item = LIST_ITEM.exec(line);
    if (item && listKey !== undefined) {
      const list = result.get(listKey) as string[];
      list.push(scalarText(parseScalarValue(dropTrailingBlanks(item[1]))));
      continue;
    }
    const key = KEY_LINE.exec(line);
    if (!key) {
      listKey = undefined;
      continue;
    }
    const name = key[1];
    const value = dropTrailingBlanks(key[2]);
    listKey = undefined;
    if (value === '|' || value === '>') {
      const block: string[] = [];
      while (index < lines.length) {
        const next = lines[index];
        if (next.trim() !== '' && !/^[ \t]/.test(next)) break;
        block.push(next.trim() === '' ? '' : next);
        index += 1;
      }
      result.set(name, normalizeBlockScalar(block, value === '>'));
    } else if (value === '') {
      result.set(name, []);
      listKey = name;
    } else {
      result.set(name, parseScalarValue(value));
    }
  }
  return Object.fromEntries(result);
}
