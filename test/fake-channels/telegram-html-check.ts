// What Telegram's HTML parse mode refuses, as the Bot API answers it: a tag
// it does not know, a tag left open or closed out of turn, a bare "<", ">"
// or "&" outside an entity, and a text over 4,096 characters once parsed.
const TELEGRAM_TAGS = new Set([
  'b',
  'strong',
  'i',
  'em',
  'u',
  'ins',
  's',
  'strike',
  'del',
  'span',
  'tg-spoiler',
  'a',
  'tg-emoji',
  'code',
  'pre',
  'blockquote',
]);
const ENTITY = /^&(?:lt|gt|amp|quot|#\d+|#x[0-9a-fA-F]+);/;
const TELEGRAM_TEXT_LIMIT = 4096;

/** Telegram's `description` for a text it would refuse in HTML mode; null for one it takes. */
export function telegramHtmlRefusal(html: string): string | null {
  const refuse = (why: string) => `Bad Request: can't parse entities: ${why}`;
  const open: string[] = [];
  let visible = 0;
  let index = 0;
  while (index < html.length) {
    const char = html[index] as string;
    if (char === '<') {
      const end = html.indexOf('>', index);
      const inner = end < 0 ? '' : html.slice(index + 1, end);
      const tag = /^(\/?)([a-zA-Z][a-zA-Z0-9-]*)(\s[^<]*)?$/.exec(inner);
      if (!tag) return refuse(`unclosed start tag at byte offset ${index}`);
      const name = (tag[2] as string).toLowerCase();
      if (!TELEGRAM_TAGS.has(name)) return refuse(`unsupported start tag "${name}" at byte offset ${index}`);
      if (tag[1]) {
        if (open.pop() !== name)
          return refuse(`unmatched end tag at byte offset ${index}, expected "</${name}>"`);
      } else {
        if (name === 'a' && !/\shref="[^"]*"/.test(tag[3] ?? '')) return refuse('a link without href');
        open.push(name);
      }
      index = end + 1;
      continue;
    }
    if (char === '>') return refuse(`unexpected ">" at byte offset ${index}`);
    if (char === '&') {
      const entity = ENTITY.exec(html.slice(index, index + 12));
      if (!entity) return refuse(`unsupported entity at byte offset ${index}`);
      index += entity[0].length;
      visible += 1;
      continue;
    }
    visible += 1;
    index += 1;
  }
  if (open.length > 0) return refuse(`can't find end tag corresponding to start tag "${open.at(-1)}"`);
  if (visible > TELEGRAM_TEXT_LIMIT) return 'Bad Request: message is too long';
  if (html.trim() === '') return 'Bad Request: message text is empty';
  return null;
}
