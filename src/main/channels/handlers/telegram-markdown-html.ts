// Models answer in markdown; Telegram shows raw asterisks and backticks
// unless the text is in one of its parse modes. Its HTML mode knows a small
// set of tags (b, i, s, u, code, pre, a, blockquote) and wants every other
// "<", ">" and "&" escaped, so the markdown the model commonly writes is
// turned into those tags and everything else is escaped as text.
import { MARKDOWN_FENCE_CLOSE, MARKDOWN_FENCE_OPEN } from '../markdown-fences';

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttribute(text: string): string {
  return escapeHtml(text).replace(/"/g, '&quot;');
}

/** Links Telegram opens; anything else (javascript:, file:) stays plain text. */
const LINK_SCHEMES = /^(https?:\/\/|tg:\/\/|mailto:)/i;

// Placeholders keep code and links away from the emphasis rules; the
// private-use characters cannot come from a model's markdown in practice.
const HOLD_OPEN = '\uE000';
const HOLD_CLOSE = '\uE001';

function inlineToHtml(line: string): string {
  const held: string[] = [];
  const hold = (html: string) => {
    held.push(html);
    return `${HOLD_OPEN}${held.length - 1}${HOLD_CLOSE}`;
  };
  let text = line.replace(/[\uE000\uE001]/g, '');
  text = text.replace(/`([^`\n]+)`/g, (_m, code: string) => hold(`<code>${escapeHtml(code)}</code>`));
  text = text.replace(/\[([^\]\n]+)\]\(([^)\s]+)\)/g, (whole, label: string, url: string) =>
    LINK_SCHEMES.test(url) ? hold(`<a href="${escapeAttribute(url)}">${inlineToHtml(label)}</a>`) : whole,
  );
  text = escapeHtml(text);
  // a pair of markers becomes a tag only around well-nested content: "~~**a~~**" keeps its
  // tildes rather than give "<s><b>a</s></b>", which Telegram refuses
  const wrap = (tag: string) => (whole: string, inner: string) =>
    isBalanced(inner) ? `<${tag}>${inner}</${tag}>` : whole;
  const wrapAfter = (tag: string) => (whole: string, before: string, inner: string) =>
    isBalanced(inner) ? `${before}<${tag}>${inner}</${tag}>` : whole;
  text = text.replace(/\*\*(?=\S)([^*\n]*?\S)\*\*/g, wrap('b'));
  text = text.replace(/__(?=\S)([^_\n]*?\S)__/g, wrap('b'));
  text = text.replace(/~~(?=\S)([^~\n]*?\S)~~/g, wrap('s'));
  text = text.replace(/(^|[^*\w])\*(?=\S)([^*\n]*?\S)\*(?![*\w])/g, wrapAfter('i'));
  text = text.replace(/(^|[^_\w])_(?=\S)([^_\n]*?\S)_(?![_\w])/g, wrapAfter('i'));
  return text.replace(/\uE000(\d+)\uE001/g, (_m, index: string) => held[Number(index)] ?? '');
}

/** Whether the emphasis tags of `html` close in the order they opened. */
function isBalanced(html: string): boolean {
  const open: string[] = [];
  for (const match of html.matchAll(/<(\/?)([bis])>/g)) {
    if (match[1] === '') open.push(match[2] as string);
    else if (open.pop() !== match[2]) return false;
  }
  return open.length === 0;
}

/** The markdown of a reply as Telegram HTML; code blocks keep their text verbatim. */
export function markdownToTelegramHtml(markdown: string): string {
  const out: string[] = [];
  const lines = markdown.split('\n');
  let code: { language: string; lines: string[] } | null = null;
  for (const line of lines) {
    const fence = MARKDOWN_FENCE_OPEN.exec(line);
    if (code) {
      if (MARKDOWN_FENCE_CLOSE.test(line)) {
        out.push(codeBlock(code.language, code.lines));
        code = null;
      } else {
        code.lines.push(line);
      }
      continue;
    }
    if (fence) {
      code = { language: fence[1] ?? '', lines: [] };
      continue;
    }
    const heading = /^\s{0,3}#{1,6}\s+(.*?)\s*#*\s*$/.exec(line);
    if (heading) {
      // the heading is bold as a whole; bold inside it would only nest twice
      out.push(`<b>${inlineToHtml(heading[1] ?? '').replace(/<\/?b>/g, '')}</b>`);
      continue;
    }
    const bullet = /^(\s*)[-*+]\s+(.*)$/.exec(line);
    if (bullet) {
      out.push(`${bullet[1]}• ${inlineToHtml(bullet[2] ?? '')}`);
      continue;
    }
    out.push(inlineToHtml(line));
  }
  // a fence the text never closed (a reply cut in two) still shows as code
  if (code) out.push(codeBlock(code.language, code.lines));
  return out.join('\n');
}

function codeBlock(language: string, lines: string[]): string {
  const body = escapeHtml(lines.join('\n'));
  return language
    ? `<pre><code class="language-${escapeAttribute(language)}">${body}</code></pre>`
    : `<pre>${body}</pre>`;
}
