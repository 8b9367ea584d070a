// Telegram refuses a message over its length and a message whose entities
// are not well nested, so a long reply is cut in its HTML form: every cut
// falls between whole tags, entities and characters, the tags open at a cut
// are closed at the end of one piece and opened again (with their
// attributes, say a code block's language) at the start of the next.

/** Tags that hold text; the parse mode knows no others (nothing void). */
interface OpenTag {
  name: string;
  /** The opening tag as written, so a reopened `<code class=…>` keeps its language. */
  text: string;
}

interface HtmlToken {
  kind: 'open' | 'close' | 'text';
  name: string;
  text: string;
}

// a tag, an entity, a surrogate pair, or one character
const TOKEN =
  /<\/?([a-zA-Z][a-zA-Z0-9-]*)(?:\s[^<>]*)?>|&(?:[a-zA-Z]+|#\d+|#x[0-9a-fA-F]+);|[\uD800-\uDBFF][\uDC00-\uDFFF]|[\s\S]/g;

function tokenize(html: string): HtmlToken[] {
  const tokens: HtmlToken[] = [];
  for (const match of html.matchAll(TOKEN)) {
    const text = match[0];
    const name = match[1]?.toLowerCase() ?? '';
    if (name) tokens.push({ kind: text.startsWith('</') ? 'close' : 'open', name, text });
    else tokens.push({ kind: 'text', name: '', text });
  }
  return tokens;
}

function closingOf(stack: readonly OpenTag[]): string {
  let out = '';
  for (let index = stack.length - 1; index >= 0; index--) out += `</${stack[index]?.name}>`;
  return out;
}

function applyToken(stack: readonly OpenTag[], token: HtmlToken): OpenTag[] {
  if (token.kind === 'open') return [...stack, { name: token.name, text: token.text }];
  if (token.kind === 'close') {
    const at = stack.map((tag) => tag.name).lastIndexOf(token.name);
    return at < 0 ? [...stack] : stack.slice(0, at);
  }
  return stack as OpenTag[];
}

/** Visible text of a piece, for telling an empty one. */
function visibleText(tokens: readonly HtmlToken[]): string {
  return tokens
    .filter((token) => token.kind === 'text')
    .map((token) => token.text)
    .join('');
}

interface Cut {
  at: number;
  stack: OpenTag[];
  /** The break the cut falls on is dropped, as the message boundary stands for it. */
  drops: boolean;
}

const insideLink = (stack: readonly OpenTag[]) => stack.some((tag) => tag.name === 'a');

/**
 * Pieces of well-formed HTML of at most `limit` characters each (tags
 * counted, so a piece is never longer on the wire), cut at a line break,
 * else a blank, else between two elements, else between any two characters;
 * a link is cut only when it alone is longer than a piece. Whatever the cut,
 * it never falls inside a tag or an entity, and the tags open there are
 * closed and opened again.
 */
export function splitTelegramHtml(html: string, limit: number): string[] {
  const tokens = tokenize(html);
  const pieces: string[] = [];
  let start = 0;
  let openAtStart: OpenTag[] = [];
  while (start < tokens.length) {
    const prefix = openAtStart.map((tag) => tag.text).join('');
    let stack = openAtStart;
    let length = prefix.length;
    let index = start;
    let lineBreak: Cut | null = null;
    let blank: Cut | null = null;
    let boundary: Cut | null = null;
    let outsideLink: Cut | null = null;
    while (index < tokens.length) {
      const token = tokens[index] as HtmlToken;
      const next = applyToken(stack, token);
      // the closing tags this piece would need must fit as well
      if (length + token.text.length + closingOf(next).length > limit && index > start) break;
      if (index > start && !insideLink(stack)) {
        if (token.text === '\n') lineBreak = { at: index, stack, drops: true };
        else if (token.text === ' ') blank = { at: index, stack, drops: true };
        else if (token.kind === 'open' || tokens[index - 1]?.kind === 'close')
          boundary = { at: index, stack, drops: false };
        outsideLink = { at: index, stack, drops: false };
      }
      length += token.text.length;
      stack = next;
      index++;
    }
    let end = index;
    let resume = index;
    let endStack = stack;
    if (index < tokens.length) {
      const cut = lineBreak ?? blank ?? boundary ?? (insideLink(stack) ? outsideLink : null);
      if (cut) {
        end = cut.at;
        resume = cut.drops ? cut.at + 1 : cut.at;
        endStack = cut.stack;
      }
    }
    const body = tokens.slice(start, end);
    if (visibleText(body).trim() !== '') {
      pieces.push(prefix + body.map((token) => token.text).join('') + closingOf(endStack));
    }
    openAtStart = endStack;
    start = resume;
  }
  return pieces;
}

const NAMED_ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"' };

/** What a reader sees of a piece of Telegram HTML: the tags dropped, the entities read. */
export function telegramHtmlAsPlainText(html: string): string {
  return tokenize(html)
    .filter((token) => token.kind === 'text')
    .map(({ text }) => {
      if (!text.startsWith('&') || text.length < 3) return text;
      const name = text.slice(1, -1);
      if (!name.startsWith('#')) return NAMED_ENTITIES[name.toLowerCase()] ?? text;
      const hex = name[1] === 'x' || name[1] === 'X';
      const code = hex ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      return Number.isInteger(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : text;
    })
    .join('');
}
