/*
 * Exercises message rendering from the text rules up to the mounted components, mostly through
 * what ends up in the DOM. Small tests cover the normaliser and its cache with a clock of their
 * own, then links, images and thinking text. Local images are read through a fake page bridge,
 * which a test must install before it renders. The later suites follow long and streamed replies,
 * whose blocks appear or vanish over animation frames, so they check the first render at once and
 * then wait for the final state.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakePageBridge } from '../../../../test/fake-page-bridge';
import { MarkdownMessage } from './MarkdownMessage';
import { MessageContent } from './MessageContent';
import { MARKDOWN_BLOCK_GROUP_SIZE } from './markdown-blocks';
import { renderMessageMarkdown } from './markdown-element-cache';
import { MarkdownNormalizationCache, normalizeMarkdownText } from './message-markdown-normalizer';
import { StreamingMarkdownMessage } from './StreamingMarkdownMessage';
import { ThinkingBlock } from './ThinkingBlock';

/**
 * Set only by tests that read image files; the hook below removes it again, so no handler reaches
 * the next test.
 */
let bridge: FakePageBridge | undefined;
// The components are unmounted before the bridge goes, so none is still mounted when its service
// disappears.
afterEach(() => {
  cleanup();
  bridge?.uninstall();
  bridge = undefined;
  vi.useRealTimers();
});

// the messages' own `role` prop, not an ARIA role
const assistant = { role: 'assistant' } as const;
const renderMarkdown = (content: string) => render(<MarkdownMessage content={content} {...assistant} />);

describe('normalizeMarkdownText', () => {
  // The bold and rule rows guard the bullet rule, which needs a blank after the first `*` or `-`.
  // The row with code in it pins that the heading rule also takes a shell comment for a heading.
  it.each([
    ['a bold line stays bold', '**Bold** start', '**Bold** start'],
    ['an asterisk bullet becomes a dash bullet', '   *\titem', '- item'],
    ['a rule stays a rule', 'a\n\n---\n\nb', 'a\n\n---\n\nb'],
    ['six line breaks become three', 'a\n\n\n\n\n\nb', 'a\n\n\nb'],
    ['a heading gets a blank line', '# Title\ntext', '# Title\n\ntext'],
    ['inside code too', '```sh\n# comment\necho\n```', '```sh\n# comment\n\necho\n```'],
    ['trailing blanks go', 'a  \t\nb', 'a\nb'],
    ['blank lines around a fence go', 'text\n\n```\ncode\n```\n\nafter', 'text\n```\ncode\n```\nafter'],
  ])('%s', (_name, input, output) => {
    expect(normalizeMarkdownText(input)).toBe(output);
  });

  it('normalises a text once within five minutes and prunes stale entries only above 50', () => {
    let now = 0;
    const normalize = vi.fn((text: string) => text.toUpperCase());
    const cache = new MarkdownNormalizationCache(normalize, () => now);
    expect(cache.normalizeCached('a')).toBe('A');
    // At an age of 299,999 ms the entry is still used. At exactly 300,000 it is stale, is
    // normalised again and gets the new time.
    now = 299_999;
    expect(cache.normalizeCached('a')).toBe('A');
    expect(normalize).toHaveBeenCalledTimes(1);
    now = 300_000;
    cache.normalizeCached('a');
    expect(normalize).toHaveBeenCalledTimes(2);

    // With `a` this makes 50 entries, which is not above the limit, so nothing is pruned yet.
    for (let i = 0; i < 49; i++) cache.normalizeCached(`fresh ${i}`);
    now = 700_000;
    cache.normalizeCached('late');
    // 51 entries: the 50 stored before the clock moved are stale and go
    expect(cache.size).toBe(1);
    // The clock stands still, so all 61 entries are fresh. Pruning runs above 50 but finds nothing
    // to remove: the limit starts a clean-up and is no cap on the size.
    for (let i = 0; i < 60; i++) cache.normalizeCached(`new ${i}`);
    expect(cache.size).toBe(61);
  });
});

describe('MarkdownMessage', () => {
  it('renders GitHub-flavoured markdown: tables, strikethrough, task lists, autolinks, code', () => {
    const { container } = renderMarkdown(
      '| a | b |\n|---|---|\n| 1 | 2 |\n\n~~old~~\n\n- [x] done\n\nsee https://a.test/x\n\n```ts\nconst a = 1;\n```\n\nuse `npm`',
    );
    // Only the body row counts here, since header cells are `th`.
    expect(container.querySelectorAll('td')).toHaveLength(2);
    expect(container.querySelector('del')?.textContent).toBe('old');
    expect(container.querySelector('input[type="checkbox"]')).not.toBeNull();
    const link = screen.getByRole('link', { name: 'https://a.test/x' });
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(container.querySelector('code.language-ts')?.textContent).toContain('const a = 1;');
    expect(container.querySelector('code.chat-markdown__code')?.textContent).toBe('npm');
  });

  // Each scheme is refused as a link target. The exact text match also shows that the address
  // itself does not leak into the message.
  it.each([
    ['[click](javascript:alert(1))', 'click'],
    ['[click](vbscript:msgbox)', 'click'],
    ['[click](data:text/html;base64,PGI+)', 'click'],
  ])('shows %s as plain text', (content, text) => {
    const { container } = renderMarkdown(content);
    expect(container.querySelector('a')).toBeNull();
    expect(container.textContent).toBe(text);
  });

  it('never renders raw HTML', () => {
    const { container } = renderMarkdown('<img src=x onerror="alert(1)"><script>alert(1)</script>ok');
    expect(container.querySelector('img, script')).toBeNull();
  });

  it('shows a local image through the attachment channel, falling back to the screenshot channel', async () => {
    bridge = installFakePageBridge();
    // A handler that throws is what sends the read on to the screenshot channel.
    bridge.handle('chatAttachment:readImageFile', () => {
      throw new Error('blocked');
    });
    // The answer is bare base64; the expected `src` shows it wrapped in a data URL with the type
    // taken from `.png`.
    bridge.handle('screenshot:readFile', () => 'QUJD');
    renderMarkdown('![shot](file:///C:/Users/me/shot.png)');
    expect(screen.getByText('Loading image preview...')).toBeTruthy();
    const image = await screen.findByRole('img', { name: 'shot' });
    expect(image.getAttribute('src')).toBe('data:image/png;base64,QUJD');
    // Both channels get the normalised path: the slash before the drive is gone and the separators
    // are backslashes.
    expect(bridge.callsOf('chatAttachment:readImageFile')).toEqual([['C:\\Users\\me\\shot.png']]);
    expect(bridge.callsOf('screenshot:readFile')).toEqual([['C:\\Users\\me\\shot.png']]);
  });

  it('ends in "Image preview unavailable" when the service refuses the file', async () => {
    bridge = installFakePageBridge();
    // An answer of null is final, unlike an error, so the screenshot channel must not be asked
    // afterwards.
    bridge.handle('chatAttachment:readImageFile', () => null);
    renderMarkdown('![x](/etc/secret.png)');
    await screen.findByText('Image preview unavailable');
    expect(bridge.callsOf('screenshot:readFile')).toEqual([]);
  });

  // Three addresses that yield no preview: the first lacks an image extension, the second is not
  // absolute, the third names neither a file nor a source. An empty expected text stands for the
  // plain image case.
  it.each([
    ['a non-image file URL as a label', '![笔记](file:///tmp/notes.txt)', '本地图片：笔记'],
    ['a relative path as a plain image', '![a](pics/a.png)', ''],
    ['a screenshot address without query as a plain image', '![s](rirez-screenshot://preview)', ''],
  ])('shows %s', (_name, content, text) => {
    const { container } = renderMarkdown(content);
    expect(container.textContent).toBe(text);
    if (text) {
      expect(container.querySelector('[title="file:///tmp/notes.txt"]')).not.toBeNull();
    } else {
      const image = container.querySelector('img');
      expect(image?.getAttribute('loading')).toBe('lazy');
      // The slice takes the address between the brackets of the markdown, so the image must carry
      // it unchanged.
      expect(image?.getAttribute('src')).toBe(content.slice(content.indexOf('(') + 1, -1));
    }
  });

  it('shows the enhanced preview of the metadata below the text', () => {
    render(
      <MarkdownMessage
        content="看图"
        {...assistant}
        metadata={{
          enhanced: {
            preview: { type: 'image', src: 'data:image/png;base64,AA', mimeType: 'image/png', alt: '' },
          },
        }}
      />,
    );
    // The metadata has an empty `alt`, yet the image is found by name, so a default has to fill
    // in.
    expect(screen.getByRole('img', { name: 'image preview' }).getAttribute('src')).toBe(
      'data:image/png;base64,AA',
    );
  });
});

describe('MessageContent', () => {
  it('shows thinking only when asked, with text, and not while streaming', () => {
    // One mounted message goes through all three states, so the block must also disappear when the
    // props change. Blank thinking counts as none, and a streaming message without content shows
    // the typing notice instead.
    const { rerender } = render(<MessageContent content="答" {...assistant} thinking="想" showThinking />);
    expect(screen.getByText('思考过程')).toBeTruthy();
    rerender(<MessageContent content="答" {...assistant} thinking="  " showThinking />);
    expect(screen.queryByText('思考过程')).toBeNull();
    rerender(<MessageContent content="" {...assistant} thinking="想" showThinking isStreaming />);
    expect(screen.queryByText('思考过程')).toBeNull();
    expect(screen.getByText('正在输入...')).toBeTruthy();
  });
});

describe('ThinkingBlock', () => {
  it('opens on click and drops screenshot addresses from thinking text', async () => {
    const { container } = render(
      <ThinkingBlock
        thinking={'看页面\n\n![s](rirez-screenshot://preview?src=https://a.test/s.png)'}
        thinkingTime={1530}
      />,
    );
    expect(screen.getByText('1.5s')).toBeTruthy();
    // The block starts closed, so its content can only be checked after the click; the async `act`
    // lets the resulting updates settle first.
    await act(async () => screen.getByRole('button', { name: /思考过程/ }).click());
    expect(screen.getByText('看页面')).toBeTruthy();
    // With a `src` in its query this address would get a preview in a message, so the missing
    // image is due to the rules for thinking text.
    expect(container.querySelector('img')).toBeNull();
  });
});

describe('image reads', () => {
  it('ignores an answer that arrives after the image changed', async () => {
    bridge = installFakePageBridge();
    // Holds the resolver of the first read, which stays pending until the test lets it go. The
    // second path is answered at once, so the answers arrive in the reverse order of the requests.
    let release: (value: string) => void = () => {};
    bridge.handle('chatAttachment:readImageFile', (path) =>
      path === '/a/first.png' ? new Promise<string>((resolve) => (release = resolve)) : 'U0VDT05E',
    );
    const { rerender } = renderMarkdown('![i](/a/first.png)');
    rerender(<MarkdownMessage content="![i](/a/second.png)" {...assistant} />);
    await waitFor(() =>
      expect(screen.getByRole('img', { name: 'i' }).getAttribute('src')).toContain('U0VDT05E'),
    );
    // The late answer belongs to an image no longer shown and must not replace the current one.
    await act(async () => release('RklSU1Q='));
    expect(screen.getByRole('img', { name: 'i' }).getAttribute('src')).toContain('U0VDT05E');
  });
});

describe('StreamingMarkdownMessage', () => {
  it('shows a growing reply block by block as the whole message would show it', () => {
    const text =
      '# 标题\n\n第一段 **粗体**\n\n```sh\necho 1\n\necho 2\n```\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n最后';
    // The first 20 characters end after two of the three backticks, so the fence is not yet
    // recognisable and the second render has to turn that tail into code.
    const { container, rerender } = render(
      <StreamingMarkdownMessage content={text.slice(0, 20)} {...assistant} />,
    );
    rerender(<StreamingMarkdownMessage content={text} {...assistant} />);
    const whole = render(<MarkdownMessage content={text} {...assistant} />).container;
    // the whole render also keeps the line breaks between blocks as text
    const words = (node: Element) => node.textContent?.replace(/\n/g, '');
    expect(words(container)).toBe(words(whole));
    // One each of heading, bold text, code block and table; a fence split at its inner blank line
    // would change the count.
    expect(container.querySelectorAll('h1, strong, pre, table')).toHaveLength(4);
  });
});

// The rendering spreads its blocks over animation frames; on a loaded machine
// those frames come late, so the tests wait for the work to be done, not for
// a short time.
const FRAME_WORK_WAIT_MS = 60_000;

describe('a retiring live bubble', () => {
  it(
    'keeps its last text whatever it is given, takes its groups down over frames, then says so once',
    async () => {
      // 195 paragraphs: the last is the tail, 192 fill three groups and two stay open, which makes
      // the four group elements expected below.
      const text = Array.from({ length: 3 * MARKDOWN_BLOCK_GROUP_SIZE + 3 }, (_, i) => `段落 ${i}`).join(
        '\n\n',
      );
      const onRetired = vi.fn();
      const { container, rerender } = render(<StreamingMarkdownMessage content={text} {...assistant} />);
      const groups = () => container.querySelectorAll('.chat-streaming-markdown__group').length;
      expect(groups()).toBe(4);
      // The empty content must be ignored while the bubble retires; otherwise the text would
      // vanish at once instead of group by group.
      rerender(<StreamingMarkdownMessage content="" {...assistant} retiring onRetired={onRetired} />);
      expect(groups()).toBe(4);
      expect(container.textContent).toContain(`段落 ${3 * MARKDOWN_BLOCK_GROUP_SIZE + 2}`);
      await waitFor(() => expect(onRetired).toHaveBeenCalled(), { timeout: FRAME_WORK_WAIT_MS });
      expect(groups()).toBe(0);
      // Checked after the groups are gone, so a callback fired per group or per frame would show
      // up as a higher count.
      expect(onRetired).toHaveBeenCalledTimes(1);
      // streaming again starts from the new text
      rerender(<StreamingMarkdownMessage content="新的回复" {...assistant} />);
      expect(container.textContent).toBe('新的回复');
    },
    2 * FRAME_WORK_WAIT_MS,
  );
});

describe('long messages', () => {
  it(
    'renders a long message block by block with every element, its end first, reusing rendered blocks',
    async () => {
      // The blank line before the closing fence checks that a block is not cut inside code. Each
      // section has one heading, one code block and one table, so every later count equals the
      // number of sections.
      const section = (i: number) =>
        `## 第 ${i} 节\n\n正文 **${i}**\n\n\`\`\`ts\nconst a${i} = 1;\n\n\`\`\`\n\n| a | b |\n|---|---|\n| ${i} | x |`;
      const text = Array.from({ length: 400 }, (_, i) => section(i)).join('\n\n');
      expect(text.length).toBeGreaterThan(20_000);
      const { container } = renderMarkdown(text);
      // Read straight after the first render, before the waiting starts: some sections are there,
      // not all, and the last one is among them.
      const first = [...container.querySelectorAll('h2')].map((heading) => heading.textContent);
      expect(first.length).toBeGreaterThan(0);
      expect(first.length).toBeLessThan(400);
      expect(first.at(-1)).toBe('第 399 节');
      await waitFor(() => expect(container.querySelectorAll('h2')).toHaveLength(400), {
        timeout: FRAME_WORK_WAIT_MS,
      });
      expect(container.querySelectorAll('pre code.language-ts')).toHaveLength(400);
      expect(container.querySelectorAll('table')).toHaveLength(400);
      // Earlier sections are added after later ones but must stand before them, so the first
      // heading in the document has to be section 0.
      expect(container.querySelector('h2')?.textContent).toBe('第 0 节');
      // `toBe` compares identity: the second call must return the cached element, not an equal one
      // parsed again.
      expect(renderMessageMarkdown('同一段')).toBe(renderMessageMarkdown('同一段'));
    },
    2 * FRAME_WORK_WAIT_MS,
  );

  it(
    'shows a long reply that has just finished as its live bubble showed it, code next to text included',
    async () => {
      // Normalising removes the blank lines around a fence, so code ends up directly beside the
      // paragraph and the list. Each section must still give one code block and one list item.
      const section = (i: number) => `说明 ${i}\n\n\`\`\`ts\nconst b${i} = 2;\n\`\`\`\n\n- 项 ${i}`;
      // The closing blank line ends the last block, so the live bubble has no growing tail left.
      // The finished message below gets the same text trimmed.
      const text = `${Array.from({ length: 500 }, (_, i) => section(i)).join('\n\n')}\n\n`;
      expect(text.length).toBeGreaterThan(20_000);
      const live = render(<StreamingMarkdownMessage content={text} {...assistant} />).container;
      const { container } = renderMarkdown(text.trim());
      await waitFor(() => expect(container.querySelectorAll('pre')).toHaveLength(500), {
        timeout: FRAME_WORK_WAIT_MS,
      });
      // All white space is dropped, because the two renderings may differ in the line breaks
      // between blocks while the words must agree.
      const words = (node: Element) => node.textContent?.replace(/\s+/g, '');
      expect(words(container)).toBe(words(live));
      expect(container.querySelectorAll('li')).toHaveLength(500);
    },
    2 * FRAME_WORK_WAIT_MS,
  );
});
