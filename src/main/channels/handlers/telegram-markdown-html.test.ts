import { describe, expect, it } from 'vitest';
import { redactAbsolutePaths } from '../../../base/answer-paths';
import { telegramHtmlPieces } from './telegram-handler';
import { markdownToTelegramHtml } from './telegram-markdown-html';

describe('markdown as Telegram HTML', () => {
  it.each([
    ['bold', '**Bold** and __also__', '<b>Bold</b> and <b>also</b>'],
    ['italic', 'an *italic* and _this_ word', 'an <i>italic</i> and <i>this</i> word'],
    ['inline code keeps its markup', 'run `a < b && **c**`', 'run <code>a &lt; b &amp;&amp; **c**</code>'],
    [
      'a link',
      'see [the shop](https://shop.example/a?b=1&c=2)',
      'see <a href="https://shop.example/a?b=1&amp;c=2">the shop</a>',
    ],
    ['a script link stays text', '[x](javascript:alert(1))', '[x](javascript:alert(1))'],
    [
      'raw tags are escaped',
      '<b>not bold</b> & <script>',
      '&lt;b&gt;not bold&lt;/b&gt; &amp; &lt;script&gt;',
    ],
    ['a heading', '## Opening hours', '<b>Opening hours</b>'],
    ['a list', '- one\n* two', '• one\n• two'],
    ['snake_case words stay', 'order_id and file_name_here', 'order_id and file_name_here'],
    [
      'a code block',
      '```ts\nconst a = 1 < 2;\n**x**\n```',
      '<pre><code class="language-ts">const a = 1 &lt; 2;\n**x**</code></pre>',
    ],
    ['an unclosed code block', '```\nopen', '<pre>open</pre>'],
  ])('%s', (_label, markdown, html) => {
    expect(markdownToTelegramHtml(markdown)).toBe(html);
  });

  it('cuts a reply whose HTML grows past the limit into pieces that fit', () => {
    const text = '<&>'.repeat(2000);
    const pieces = telegramHtmlPieces(text, 4096);
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.every((piece) => piece.length <= 4096)).toBe(true);
    expect(pieces.join('')).toBe(markdownToTelegramHtml(text));
  });
});

describe('paths of this machine in a reply', () => {
  it.each([
    ['a workspace file', 'I read /home/owner/shop/customers.md for you', 'I read customers.md for you'],
    ['a Windows path', 'saved to C:\\Users\\owner\\notes.txt.', 'saved to notes.txt.'],
    ['a web address stays', 'see https://example.com/home/a/b', 'see https://example.com/home/a/b'],
    ['a relative path stays', 'in docs/readme.md', 'in docs/readme.md'],
  ])('%s', (_label, text, sent) => {
    // replies leave the machine: every path of it goes by its last name, none relative to the data folder
    const machine = { home: '/home/owner', rootNames: new Set(['home', 'tmp', 'usr']) };
    expect(redactAbsolutePaths(text, null, machine)).toBe(sent);
  });

  it('removes a folder at the root of this machine whatever its name, as the road calls it', () => {
    // the road passes no data folder: the root's own names decide what is a path of this machine
    const machine = { home: '/home/owner', rootNames: new Set(['srvx']) };
    expect(redactAbsolutePaths('file /srvx/data/a.txt', null, machine)).toBe('file a.txt');
    expect(redactAbsolutePaths('the route /api/v1/orders', null, machine)).toBe('the route /api/v1/orders');
  });
});
