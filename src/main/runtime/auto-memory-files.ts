// The on-disk forms of automatic memory: folder and topic-file names, the
// topic-file front matter, the index lines and the cut at a line.

export const MEMORY_ROOT_DIR = 'agent-memory';
export const MEMORY_INDEX_FILE = 'MEMORY.md';
export const MEMORY_INDEX_HEADING = '# Auto Memory Index';
export const MEMORY_TYPES = ['user', 'feedback', 'project', 'reference'] as const;
export const RESERVED_MEMORY_FILE_BASENAMES: readonly string[] = ['memory'];
export const TRUNCATION_MARKER = '... (truncated)';

const MAX_NAME_LENGTH = 80;

export type MemoryType = (typeof MEMORY_TYPES)[number];

export interface ParsedMemoryFile {
  type?: MemoryType;
  title?: string;
  description?: string;
  body: string;
}

/**
 * The agent's folder name. A name made only of dots would put the files into
 * the memory root or its parent, so its dots become "_".
 */
export function sanitizePathSegment(agentId: unknown): string {
  const text = typeof agentId === 'string' ? agentId : '';
  const cleaned = text.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, MAX_NAME_LENGTH);
  if (cleaned === '') return 'default';
  if (/^\.+$/.test(cleaned)) return cleaned.replace(/\./g, '_');
  return cleaned;
}

/** Lower-case, ideographs kept; never "MEMORY.md". */
export function sanitizeMemoryFileName(name: string): string {
  let base = name.toLowerCase().replace(/\.md$/, '');
  base = base.replace(/[^a-z0-9\u4e00-\u9fa5._-]+/g, '_');
  base = base.replace(/^_+|_+$/g, '').slice(0, MAX_NAME_LENGTH);
  if (base === '') base = 'memory';
  if (RESERVED_MEMORY_FILE_BASENAMES.includes(base)) base = `${base}_topic`;
  return `${base}.md`;
}

/** Only lower-case ".md" files other than the index count as topic files. */
export function isTopicFileName(name: string): boolean {
  return name.endsWith('.md') && name !== MEMORY_INDEX_FILE;
}

export function sanitizeFrontmatterValue(value: string): string {
  return value
    .replace(/\r?\n|\r/g, ' ')
    .replace(/"/g, '\\"')
    .trim();
}

export function formatMemoryFile(input: {
  type: string;
  title: string;
  description: string;
  content: string;
}): string {
  return [
    '---',
    `type: ${input.type}`,
    `title: ${sanitizeFrontmatterValue(input.title)}`,
    `description: ${sanitizeFrontmatterValue(input.description)}`,
    '---',
    '',
    `${input.content.trim()}\n`,
  ].join('\n');
}

/** "<key>: <value>" lines; one surrounding quote character removed, backslashes kept. */
export function parseSimpleYaml(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const match = /^([A-Za-z0-9_-]+):(.*)$/.exec(line);
    if (!match) continue;
    let value = (match[2] as string).trim();
    if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
    if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
    values[match[1] as string] = value.trim();
  }
  return values;
}

function isMemoryType(value: unknown): value is MemoryType {
  return typeof value === 'string' && (MEMORY_TYPES as readonly string[]).includes(value);
}

function presentText(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

export function parseMemoryFile(text: string): ParsedMemoryFile {
  const opening = /^---\r?\n/.exec(text);
  if (opening) {
    const closing = /\r?\n---/g;
    closing.lastIndex = 3;
    const match = closing.exec(text);
    if (match) {
      const front = parseSimpleYaml(text.slice(opening[0].length, Math.max(opening[0].length, match.index)));
      const rest = text.slice(match.index + match[0].length).replace(/^\r?\n/, '');
      return {
        type: isMemoryType(front.type) ? front.type : undefined,
        title: presentText(front.title),
        description: presentText(front.description),
        body: rest.trim(),
      };
    }
  }
  return { body: text.trim() };
}

/** Cut to the limit, back to the last line break, with the marker. */
export function truncateAtLine(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let cut = text.slice(0, limit);
  const lastBreak = cut.lastIndexOf('\n');
  if (lastBreak > 0) cut = cut.slice(0, lastBreak);
  return `${cut}\n${TRUNCATION_MARKER}`;
}

export function formatIndexEntry(title: string, fileName: string, description: string): string {
  return `- [${title.trim()}](${fileName}) - ${description.trim()}`;
}

function linksFile(line: string, fileName: string): boolean {
  return line.includes(`](${fileName})`);
}

function writeIndexLines(lines: string[]): string {
  return `${lines.join('\n').trim()}\n`;
}

/** The index with the file's first linking line replaced, or the entry appended. */
export function upsertIndexText(existing: string, fileName: string, entry: string): string {
  const text = existing.replace(/\r\n/g, '\n').trim();
  const lines = text === '' ? [MEMORY_INDEX_HEADING] : text.split('\n');
  const at = lines.findIndex((line) => linksFile(line, fileName));
  if (at >= 0) lines[at] = entry;
  else lines.push(entry);
  return writeIndexLines(lines);
}

/** The index without any line linking the file. */
export function removeIndexText(existing: string, fileName: string): string {
  const lines = existing.replace(/\r\n/g, '\n').split('\n');
  return writeIndexLines(lines.filter((line) => !linksFile(line, fileName)));
}
