import { Window } from 'happy-dom';
import { afterAll, describe, expect, it } from 'vitest';
import { telegramHtmlRefusal } from '../../../../test/fake-channels/telegram-html-check';
import { TELEGRAM_MESSAGE_LIMIT, telegramHtmlPieces } from './telegram-handler';
import { splitTelegramHtml, telegramHtmlAsPlainText } from './telegram-html-pieces';
import { markdownToTelegramHtml } from './telegram-markdown-html';

const window = new Window();
afterAll(() => window.close());

/** The piece as a browser's HTML parser reads it and writes it back: equal only when well formed. */
function reparsed(html: string): { html: string; text: string } {
  const holder = window.document.createElement('div');
  holder.innerHTML = html;
  return { html: holder.innerHTML, text: holder.textContent ?? '' };
}

function longCodeAnswer(): string {
  const prose = 'The script below adds up the **orders** of a day; keep `total` as it is.\n\n';
  const lines: string[] = [];
  for (let index = 0; lines.join('\n').length < 12_500; index++) {
    lines.push(`def __calc__(_private_, a_${index}):  # a < b && c > "d"`);
    lines.push(`    return _private_ * __total__ if a_${index} < 10 else ~~a~~`);
  }
  const after = '\n\nAfter the block the **prose** keeps its _formatting_ & its entities.';
  return `${prose}\`\`\`python\n${lines.join('\n')}\n\`\`\`${after}`;
}

describe('a long reply cut for Telegram as HTML', () => {
  const text = longCodeAnswer();
  const pieces = telegramHtmlPieces(text);

  it('cuts it into pieces within the limit, each well nested and cut between whole tags and entities', () => {
    expect(text.length).toBeGreaterThan(12_000);
    expect(pieces.length).toBeGreaterThan(3);
    for (const piece of pieces) {
      expect(piece.length).toBeLessThanOrEqual(TELEGRAM_MESSAGE_LIMIT);
      // a cut inside "&lt;" or a tag, or "<b></i>", would not come back from the parser as sent
      expect(reparsed(piece).html).toBe(piece);
      expect(piece.match(/<pre>/g)?.length ?? 0).toBe(piece.match(/<\/pre>/g)?.length ?? 0);
    }
    // nothing lost: the visible text of the pieces is the whole reply's, less the breaks cut on
    const whole = reparsed(markdownToTelegramHtml(text)).text.replace(/\s/g, '');
    expect(pieces.map((piece) => reparsed(piece).text.replace(/\s/g, '')).join('')).toBe(whole);
  });

  it('keeps the code block code in every piece it spans, and the prose after it formatted', () => {
    const [first, ...rest] = pieces;
    expect(first).toMatch(/^The script below adds up the <b>orders<\/b>/);
    expect(first).toContain('<pre><code class="language-python">def __calc__(_private_, a_0)');
    for (const piece of rest.slice(0, -1)) {
      expect(piece.startsWith('<pre><code class="language-python">')).toBe(true);
      expect(piece.endsWith('</code></pre>')).toBe(true);
    }
    for (const piece of pieces) {
      const code = piece.match(/<pre>[\s\S]*?<\/pre>/g)?.join('') ?? '';
      expect(code).not.toMatch(/<[bis]>/);
    }
    const last = pieces.at(-1) ?? '';
    expect(last).toContain(
      '</code></pre>\n\nAfter the block the <b>prose</b> keeps its <i>formatting</i> &amp; its',
    );
    expect(last).not.toMatch(/<\/pre>[\s\S]*<pre>/);
  });
});

describe('mixed markdown as well-nested Telegram HTML', () => {
  it.each([
    ['crossing markers stay text', '~~**crossed bold~~**', '~~<b>crossed bold~~</b>'],
    ['bold around strike', '**bold with ~~strike~~ inside**', '<b>bold with <s>strike</s> inside</b>'],
    ['a heading with bold inside', '## Prices **today**', '<b>Prices today</b>'],
    ['italic crossing bold', '*an **italic* bold**', '*an **italic* bold**'],
    [
      'a link inside bold',
      '**see [shop](https://a.example)**',
      '<b>see <a href="https://a.example">shop</a></b>',
    ],
  ])('%s', (_label, markdown, html) => {
    const converted = markdownToTelegramHtml(markdown);
    expect(converted).toBe(html);
    expect(reparsed(converted).html).toBe(converted);
  });
});

describe('HTML a caller wrote, cut without blanks to cut at', () => {
  const links = Array.from(
    { length: 12 },
    (_, n) => `<a href="https://shop.example/${n}">${'y'.repeat(30)}</a>`,
  );
  it.each([
    ['links between bold runs', links.map((link, n) => `<b>no${n}</b>${link}`).join(''), 120],
    [
      'a code block longer than a piece',
      `<pre><code class="language-js">${'z'.repeat(400)}</code></pre>`,
      100,
    ],
    ['entities and nested tags', `<b><i>${'a&amp;b&#60;'.repeat(60)}</i></b>`, 90],
  ])('%s: every piece Telegram takes, nothing lost', (_, html, limit) => {
    const pieces = splitTelegramHtml(html, limit);
    expect(pieces.length).toBeGreaterThan(1);
    for (const piece of pieces) {
      expect(piece.length).toBeLessThanOrEqual(limit);
      expect(telegramHtmlRefusal(piece)).toBeNull();
    }
    expect(pieces.map(telegramHtmlAsPlainText).join('')).toBe(telegramHtmlAsPlainText(html));
  });

  it('keeps each link whole when it fits in a piece, and reopens an open code block', () => {
    const pieces = splitTelegramHtml(links.map((link, n) => `<b>no${n}</b>${link}`).join(''), 120);
    for (const piece of pieces) {
      for (const text of piece.match(/<a [^>]*>[^<]*<\/a>/g) ?? []) expect(text).toContain('y'.repeat(30));
    }
    const code = splitTelegramHtml(`<pre><code class="language-js">${'z'.repeat(400)}</code></pre>`, 100);
    expect(code.every((piece) => piece.startsWith('<pre><code class="language-js">'))).toBe(true);
    expect(code.every((piece) => piece.endsWith('</code></pre>'))).toBe(true);
  });

  it.each([
    ['<b>bold</b> &amp; <a href="https://a.example">link</a>', 'bold & link'],
    ['a &lt;tag&gt; &quot;quoted&quot; &#8364; &#x1F600;', 'a <tag> "quoted" € 😀'],
    ['<pre><code class="language-py">x = 1</code></pre>', 'x = 1'],
  ])('reads %j as the plain text %j', (html, plain) => {
    expect(telegramHtmlAsPlainText(html)).toBe(plain);
  });
});
