import { describe, expect, it } from 'vitest';
import {
  headTailTruncate,
  reduceContent,
  reduceHtml,
  reduceJson,
  reduceLog,
  truncateDeep,
} from './content-reducers';

const MARKER_TAIL =
  ' chars, exact content is available from the raw artifact referenced with this tool result]...\n\n';

describe('reduceContent', () => {
  it.each([
    {
      name: 'content exactly at the budget stays',
      input: { content: 'x'.repeat(500), kind: 'text', budgetChars: 500 },
      check: (reduced: string) => expect(reduced).toBe('x'.repeat(500)),
    },
    {
      name: 'a 1 MB base64 image becomes the one-line descriptor',
      input: {
        content: `data:image/png;base64,${'A'.repeat(1048576 - 22)}`,
        kind: 'image',
        budgetChars: 4000,
      },
      check: (reduced: string) =>
        expect(reduced).toBe(
          '[Binary/Base64 content: image/png, ~768.0KB. Exact content is available from the raw artifact referenced with this tool result.]',
        ),
    },
    {
      name: 'invalid JSON is cut head and tail',
      input: { content: `{"a": ${'1'.repeat(5000)}`, kind: 'json', budgetChars: 1000 },
      check: (reduced: string) => {
        expect(reduced).toHaveLength(1000);
        expect(reduced).toContain(`\n\n...[omitted 4006${MARKER_TAIL}`);
        expect(reduced.startsWith('{"a": 111')).toBe(true);
      },
    },
    {
      name: 'an array of 1000 records at 2000 characters',
      input: {
        content: JSON.stringify(Array.from({ length: 1000 }, (_, i) => ({ id: i, name: `item ${i}` }))),
        kind: 'json',
        budgetChars: 2000,
      },
      check: (reduced: string) => {
        expect(
          reduced.startsWith(
            '{\n  "_meta": {\n    "type": "array",\n    "totalItems": 1000,\n    "showing": 10\n',
          ),
        ).toBe(true);
        expect(reduced.length).toBeLessThanOrEqual(2000);
      },
    },
    {
      name: 'a log without error lines',
      input: {
        content: Array.from({ length: 400 }, (_, i) => `step ${i} ok`).join('\n'),
        kind: 'log',
        budgetChars: 1000,
      },
      check: (reduced: string) => {
        // tail budget 1000 − 35 − 100 = 865: the last 10 lines
        const expected = [
          '[Log output: 400 lines, 4689 chars]',
          '\n[Last 10 lines:]',
          Array.from({ length: 10 }, (_, i) => `step ${390 + i} ok`).join('\n'),
        ].join('\n');
        expect(reduced).toBe(expected);
      },
    },
    {
      name: 'text with a budget smaller than the marker is the marker alone',
      input: { content: 'y'.repeat(400), kind: 'text', budgetChars: 50 },
      check: (reduced: string) => expect(reduced).toBe(`\n\n...[omitted 350${MARKER_TAIL}`),
    },
  ])('$name', ({ input, check }) => {
    const result = reduceContent(input);
    check(result.reduced);
    expect(result).toMatchObject({
      originalLength: input.content.length,
      reducedLength: result.reduced.length,
    });
  });

  it.each([
    [100, '~75B'],
    [2000, '~1.5KB'],
    [3_000_000, '~2.1MB'],
  ])('describes binary content of %i characters as %s', (length, size) => {
    const reduced = reduceContent({ content: 'Q'.repeat(length), kind: 'binary', budgetChars: 10 }).reduced;
    expect(reduced).toBe(
      `[Binary/Base64 content: unknown type, ${size}. Exact content is available from the raw artifact referenced with this tool result.]`,
    );
  });
});

describe('headTailTruncate', () => {
  it('gives the head 0.6 of the room', () => {
    const text = `${'h'.repeat(1000)}${'t'.repeat(1000)}`;
    const cut = headTailTruncate(text, 400);
    const marker = `\n\n...[omitted 1600${MARKER_TAIL}`;
    const head = Math.floor((400 - marker.length) * 0.6);
    expect(cut).toBe(`${'h'.repeat(head)}${marker}${'t'.repeat(400 - marker.length - head)}`);
  });
});

describe('reduceHtml', () => {
  const noise = '<script>var a = 1;</script><style>.x{}</style><!-- note --><svg><path/></svg>';
  it.each([
    { name: 'dropping scripts, styles and comments is enough', budget: 60, expected: '<p>Hello</p>' },
    {
      name: 'then bare wrappers, white space and handler attributes',
      budget: 70,
      html: `${noise}<div>  <span class="k">Hi</span>   <b style="color:red" onclick="go()">x</b></div>`,
      expected: ' <span class="k">Hi <b>x</b>',
    },
  ])('$name', ({ budget, html, expected }) => {
    expect(reduceHtml(html ?? `${noise}<p>Hello</p>`, budget)).toBe(expected);
  });

  it('shortens long text runs before cutting head and tail', () => {
    const html = `<p>${'w'.repeat(700)}</p><p>short</p>`;
    expect(reduceHtml(html, 500)).toBe(`<p>${'w'.repeat(400)}...[truncated]</p><p>short</p>`);
    const cut = reduceHtml(`<p>${'w '.repeat(5000)}</p>`, 300);
    expect(cut).toHaveLength(300);
    expect(cut).toContain('...[omitted');
  });
});

describe('reduceJson and truncateDeep', () => {
  it('walks the keys of an object against the budget and names what is left', () => {
    const record = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`key${i}`, 'v'.repeat(40)]));
    const parsed = JSON.parse(reduceJson(JSON.stringify(record), 600));
    const shown = Object.keys(parsed).filter((key) => key.startsWith('key'));
    expect(parsed._meta).toEqual({ type: 'object', keys: 50 });
    expect(shown.length).toBeGreaterThan(0);
    expect(parsed._remaining).toBe(`${50 - shown.length} more keys`);
  });

  it('truncates object values at 500 characters', () => {
    const parsed = JSON.parse(reduceJson(JSON.stringify({ text: 's'.repeat(2000), more: 1 }), 1500));
    expect(parsed.text).toBe(`${'s'.repeat(500)}...`);
    expect(parsed.more).toBe(1);
  });

  it.each([
    { name: 'short values stay', value: { a: [1, 2] }, limit: 300, expected: { a: [1, 2] } },
    { name: 'a long string', value: 'abcdef', limit: 3, expected: 'abc...' },
    {
      name: 'an array stops at ten items',
      value: Array.from({ length: 30 }, (_, i) => `item-${String(i).padStart(15, '0')}`),
      limit: 400,
      expected: {
        _type: 'array',
        length: 30,
        preview: Array.from({ length: 10 }, (_, i) => `item-${String(i).padStart(15, '0')}`),
        _truncated: 20,
      },
    },
    {
      name: 'keys beginning with "_" do not count as shown',
      value: { _id: 'x'.repeat(50), name: 'n'.repeat(60), other: 'o'.repeat(200) },
      limit: 240,
      expected: {
        _type: 'object',
        _keys: 3,
        _id: 'x'.repeat(50),
        name: 'n'.repeat(60),
        _truncated: '2 keys omitted',
      },
    },
  ])('truncateDeep: $name', ({ value, limit, expected }) => {
    expect(truncateDeep(value, limit)).toEqual(expected);
  });
});

describe('reduceLog', () => {
  it('keeps at most twenty error lines of 300 characters before the tail', () => {
    const lines = Array.from({ length: 60 }, (_, i) =>
      i % 2 === 0 ? `ERROR ${i} ${'e'.repeat(400)}` : `ok ${i}`,
    );
    const text = lines.join('\n');
    const reduced = reduceLog(text, 20000);
    const parts = reduced.split('\n');
    expect(parts.slice(0, 3)).toEqual([
      `[Log output: 60 lines, ${text.length} chars]`,
      '',
      '[Errors/Failures (30 lines):]',
    ]);
    expect(parts.slice(3, 23).every((line) => line.startsWith('ERROR') && line.length === 300)).toBe(true);
    expect(parts[23]).toBe('');
    expect(parts[24]).toMatch(/^\[Last \d+ lines:\]$/);
  });
});
