// Readable text out of a fetched page by pattern passes, without building a
// document tree: the output is bounded by the content length and the links.
// Each element match ends at its first closing tag; nesting is not followed.

export const MAX_HTML_LINKS = 20;
export const DEFAULT_CONTENT_MAX_LENGTH = 12_000;
/** A cut never loses more than this much of the window looking for a word boundary. */
const TRUNCATION_BACKTRACK_CHARS = 120;
const TRUNCATION_MARKER = '...';

export type ReadableFormat = 'text' | 'markdown' | 'html';

export interface ReadableLink {
  text: string;
  url: string;
}

export interface ReadableContent {
  title?: string;
  description?: string;
  content: string;
  truncated: boolean;
  links: ReadableLink[];
}

export interface ReadableContentOptions {
  /** Only false changes anything: the whole document is read. */
  extractMainContent?: boolean;
  /** Default "text". */
  format?: ReadableFormat;
  /** Default 12000. */
  maxLength?: number;
}

const NAMED_ENTITIES: Array<[string, string]> = [
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&quot;', '"'],
  ['&#39;', "'"],
  ['&nbsp;', ' '],
];

/** &amp; first, so "&amp;#39;" ends as an apostrophe; then decimal references. Hex ones stay. */
export function decodeHtmlEntities(text: string): string {
  let out = text.replace(/&amp;/g, '&');
  for (const [entity, character] of NAMED_ENTITIES) out = out.split(entity).join(character);
  return out.replace(/&#(\d+);/g, (whole, digits: string) => {
    const code = Number(digits);
    // a reference beyond Unicode is left as written
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

export function stripHtmlTags(html: string): string {
  let text = html.replace(/<(script|style|noscript)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ');
  text = text.replace(/<br\s*\/?>/gi, '\n');
  text = text.replace(/<\/(?:p|div|article|section|main|li|h\d)\s*>/gi, '\n');
  text = text.replace(/<[^>]*>/g, ' ');
  text = decodeHtmlEntities(text);
  return text
    .replace(/\r/g, '')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/[ \t]{2,}/g, ' ')
    .trim();
}

export function truncateContent(text: string, maxLength: number): { content: string; truncated: boolean } {
  if (text.length <= maxLength) return { content: text, truncated: false };
  const window = text.slice(0, Math.max(0, maxLength));
  const lastBreak = Math.max(window.lastIndexOf('\n'), window.lastIndexOf(' '));
  const cut = Math.max(0, lastBreak, window.length - TRUNCATION_BACKTRACK_CHARS);
  return { content: `${window.slice(0, cut).trim()}${TRUNCATION_MARKER}`, truncated: true };
}

export function extractTitle(html: string): string | undefined {
  const match = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(html);
  return match ? stripHtmlTags(match[1]) : undefined;
}

function metaContent(html: string, attribute: string, value: string): string | undefined {
  const pattern = new RegExp(
    `<meta\\b[^>]*\\b${attribute}\\s*=\\s*["']${value}["'][^>]*?\\bcontent\\s*=\\s*["']([^"']*)`,
    'i',
  );
  const match = pattern.exec(html);
  if (!match) return undefined;
  const content = decodeHtmlEntities(match[1]).trim();
  return content === '' ? undefined : content;
}

export function extractDescription(html: string): string | undefined {
  return metaContent(html, 'name', 'description') ?? metaContent(html, 'property', 'og:description');
}

const MAIN_SECTION_PATTERNS = [
  /<main\b[^>]*>([\s\S]*?)<\/main\s*>/i,
  /<article\b[^>]*>([\s\S]*?)<\/article\s*>/i,
  /<div\b[^>]*\brole\s*=\s*["']main["'][^>]*>([\s\S]*?)<\/div\s*>/i,
  /<body\b[^>]*>([\s\S]*?)<\/body\s*>/i,
];

export function extractMainSection(html: string): string {
  for (const pattern of MAIN_SECTION_PATTERNS) {
    const match = pattern.exec(html);
    if (match) return match[1];
  }
  return html;
}

export function extractLinksFromHtml(html: string, baseUrl: string): ReadableLink[] {
  const links: ReadableLink[] = [];
  const anchors = /<a\b[^>]*?\bhref\s*=\s*(["'])(.*?)\1[^>]*>([\s\S]*?)<\/a\s*>/gi;
  for (const match of html.matchAll(anchors)) {
    if (links.length >= MAX_HTML_LINKS) break;
    const href = match[2].trim();
    const text = stripHtmlTags(match[3]);
    if (href === '' || text === '') continue;
    try {
      links.push({ text, url: new URL(href, baseUrl).toString() });
    } catch {
      // an href that cannot be resolved is no link
    }
  }
  return links;
}

export function resolveContentMaxLength(maxLength: number | undefined): number {
  return typeof maxLength === 'number' && Number.isFinite(maxLength) && maxLength >= 0
    ? Math.floor(maxLength)
    : DEFAULT_CONTENT_MAX_LENGTH;
}

export function extractReadableContent(
  html: string,
  baseUrl: string,
  options: ReadableContentOptions = {},
): ReadableContent {
  const title = extractTitle(html);
  const description = extractDescription(html);
  const section = options.extractMainContent === false ? html : extractMainSection(html);
  const text = stripHtmlTags(section);
  const format = options.format ?? 'text';
  let rendered: string;
  if (format === 'html') rendered = html.trim();
  else if (format === 'markdown') {
    rendered = [title ? `# ${title}` : '', description ?? '', text]
      .filter((part) => part !== '')
      .join('\n\n')
      .trim();
  } else rendered = text;
  const { content, truncated } = truncateContent(rendered, resolveContentMaxLength(options.maxLength));
  const result: ReadableContent = { content, truncated, links: extractLinksFromHtml(section, baseUrl) };
  if (title !== undefined) result.title = title;
  if (description !== undefined) result.description = description;
  return result;
}
