import { describe, expect, it } from 'vitest';
import type { RuntimeMessage, RuntimeToolCall } from '../dialog/runtime-messages';
import {
  buildCurrentRoundView,
  createStableTextSignature,
  isReducedToolContent,
  reduceToolMessageContent,
  resolveStableToolBudgetBucket,
  type ToolResultReductionCache,
} from './context-view-reduction';
import { compactToolCallArgumentsForContextView } from './tool-call-argument-compaction';

const text = (length: number, seed = 'Row 7: total, 12; ok. ') =>
  seed.repeat(Math.ceil(length / seed.length)).slice(0, length);

const call = (id: string, name: string, args = '{}'): RuntimeToolCall => ({
  id,
  type: 'function',
  function: { name, arguments: args },
});

function toolMessage(id: string, content: string, artifact = true): RuntimeMessage {
  return {
    role: 'tool',
    toolCallId: id,
    content,
    ...(artifact ? { artifactId: `art_1_${id}`, artifactUri: `artifact://s1/art_1_${id}` } : {}),
    originalLength: content.length,
    contentKind: 'text',
  };
}

function round(calls: RuntimeToolCall[], results: RuntimeMessage[]): RuntimeMessage[] {
  return [
    { role: 'user', content: 'Summarise the shop orders.' },
    { role: 'assistant', content: '', toolCalls: calls },
    ...results,
  ];
}

function argumentsOf(view: RuntimeMessage[]): string | undefined {
  return view[1]?.toolCalls?.[0]?.function.arguments;
}

describe('tool-call argument compaction', () => {
  it.each([
    { name: 'exactly 4000 characters stay', args: JSON.stringify({ q: 'x'.repeat(3992) }), compacted: false },
    { name: '4001 characters are compacted', args: JSON.stringify({ q: 'x'.repeat(3993) }), compacted: true },
  ])('$name', ({ args, compacted }) => {
    const toolCall = call('c1', 'Write', args);
    const result = compactToolCallArgumentsForContextView(toolCall);
    expect(result.compacted).toBe(compacted);
    if (!compacted) expect(result.toolCall).toBe(toolCall);
    else expect(result.toolCall.function.arguments.length).toBeLessThanOrEqual(4000);
  });

  it('turns text that is not JSON into the three marker keys with a 900-character preview', () => {
    const args = `not json ${'word '.repeat(1200)}`;
    const parsed = JSON.parse(
      compactToolCallArgumentsForContextView(call('c1', 'Bash', args)).toolCall.function.arguments,
    );
    expect(Object.keys(parsed)).toEqual([
      '_compactedForContextBudget',
      '_originalArgumentLength',
      '_semanticPreview',
    ]);
    expect(parsed._originalArgumentLength).toBe(args.length);
    expect(parsed._semanticPreview).toHaveLength(900);
    expect(parsed._semanticPreview).toContain(' ... ');
  });

  it('keeps the first 30 keys with a compacted long value and counts the rest', () => {
    const record: Record<string, unknown> = { content: `${'a'.repeat(10000)}${'z'.repeat(10000)}` };
    for (let i = 0; i < 40; i++) record[`k${i}`] = i;
    const args = JSON.stringify(record);
    const parsed = JSON.parse(
      compactToolCallArgumentsForContextView(call('c1', 'Write', args)).toolCall.function.arguments,
    );

    const keys = Object.keys(parsed);
    expect(keys.slice(0, 30)).toEqual(Object.keys(record).slice(0, 30));
    expect(keys.slice(30)).toEqual([
      '_omittedKeysForContextBudget',
      '_compactedForContextBudget',
      '_originalArgumentLength',
      '_semanticPreview',
    ]);
    expect(parsed._omittedKeysForContextBudget).toBe(11);
    expect(parsed.content).toBe(
      `[Value compacted for context view. Original length: 20000 chars. Preview: ${'a'.repeat(625)} ... ${'z'.repeat(270)}]`,
    );
  });

  it('gives deeper strings 450 characters and caps arrays at 12 items', () => {
    const args = JSON.stringify({
      nested: { body: 'b'.repeat(1000) },
      list: Array.from({ length: 20 }, (_, i) => i),
      pad: 'p'.repeat(3000),
    });
    const parsed = JSON.parse(
      compactToolCallArgumentsForContextView(call('c1', 'Write', args)).toolCall.function.arguments,
    );
    expect(parsed.nested.body).toContain('Original length: 1000 chars. Preview: ');
    expect(parsed.nested.body).toContain(`${'b'.repeat(310)} ... ${'b'.repeat(135)}]`);
    expect(parsed.list).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, { _omittedItemsForContextBudget: 8 }]);
  });
});

describe('budget buckets and signatures', () => {
  it.each([
    [3000, 2560],
    [300, 300],
    [200000, 131072],
    [511.9, 511],
    [512, 512],
    [0, 1],
    [131072, 131072],
  ])('%d characters → %d', (chars, bucket) => {
    expect(resolveStableToolBudgetBucket(chars)).toBe(bucket);
  });

  it.each([
    ['', 'ztntfp'],
    ['a', '1r9wi7g'],
    ['hello', 'm3bicr'],
    ['日本😀', 'brbg01'],
  ])('signs %j as %s', (input, signature) => {
    expect(createStableTextSignature(input)).toBe(signature);
  });
});

describe('reduceToolMessageContent', () => {
  it('writes the header that names the artifact and is never reduced again', () => {
    const message = toolMessage('c1', text(5000));
    const reduced = reduceToolMessageContent(message, 'Read', 1024);
    const lines = reduced.content.split('\n');
    expect(lines.slice(0, 7)).toEqual([
      '[Tool result reduced for context budget]',
      'Raw output artifact id: art_1_c1.',
      'Tool call id: c1.',
      'Content kind: text.',
      'Original length: 5000 characters.',
      'Recovery: InspectArtifact, ReadArtifact, or SearchArtifact can retrieve the exact raw output.',
      '',
    ]);
    expect(reduced).toMatchObject({ toolCallId: 'c1', artifactId: 'art_1_c1', originalLength: 5000 });
    expect(isReducedToolContent(`\n  ${reduced.content}`)).toBe(true);
  });

  it('fails without an artifact', () => {
    expect(() => reduceToolMessageContent({ role: 'tool', content: 'x' }, 'Read', 10)).toThrow(
      'Cannot reduce oversized tool result without a recovery artifact (toolCallId=unknown)',
    );
  });
});

describe('buildCurrentRoundView', () => {
  it('only compacts arguments when the round is within its budget', () => {
    const result = toolMessage('c1', text(5000));
    const messages = round([call('c1', 'Write', JSON.stringify({ content: 'x'.repeat(6000) }))], [result]);
    const view = buildCurrentRoundView(messages, 100000, 20000);
    expect(view.stats).toEqual({ reducedToolResults: 0, truncatedToolCalls: 1 });
    expect(view.messages[2]).toBe(result);
    expect(argumentsOf(view.messages)?.length).toBeLessThanOrEqual(4000);
    expect(argumentsOf(messages)?.length).toBeGreaterThan(6000);
  });

  it('hands back the cached message when the budget moves within its bucket', () => {
    const cache: ToolResultReductionCache = new Map();
    const messages = round([call('c1', 'Read')], [toolMessage('c1', text(20000))]);
    // 857 and 871 tokens are 2999 and 3048 characters, both in the bucket of 2560
    const first = buildCurrentRoundView(messages, 500, 857, cache);
    const second = buildCurrentRoundView(messages, 500, 871, cache);
    expect(first.stats.reducedToolResults).toBe(1);
    expect(second.messages[2]).toBe(first.messages[2]);
    expect(cache.size).toBe(1);
    const [key] = [...cache.keys()];
    expect(key?.split('|')).toEqual([
      'tool-result-v1',
      'c1',
      'art_1_c1',
      'Read',
      'text',
      '20000',
      '20000',
      createStableTextSignature(text(20000)),
      '2560',
    ]);
  });

  it('runs a second pass that skips the results reduced in the first', () => {
    const cache: ToolResultReductionCache = new Map();
    const large = toolMessage('c1', text(20000));
    const small = toolMessage('c2', text(3000));
    const messages = round([call('c1', 'Read'), call('c2', 'Read')], [large, small]);
    // first pass at 7000 → 6144 characters; second at min(7000, 4200 / 2) → 2048
    const view = buildCurrentRoundView(messages, 1200, 2000, cache);

    expect(view.stats.reducedToolResults).toBe(2);
    const budgets = [...cache.keys()].map((key) => key.split('|'));
    expect(budgets.map((fields) => [fields[1], fields[8]])).toEqual([
      ['c1', '6144'],
      ['c2', '2048'],
    ]);
    expect(view.messages[3]?.content.startsWith('[Tool result reduced for context budget]')).toBe(true);
  });

  it('reduces a result whose call is not in the round under the name "tool"', () => {
    const cache: ToolResultReductionCache = new Map();
    const messages = round([call('c1', 'Read')], [toolMessage('orphan', text(20000))]);
    buildCurrentRoundView(messages, 500, 800, cache);
    expect([...cache.keys()][0]?.split('|')[3]).toBe('tool');
  });

  it('fails for an oversized result without an artifact and leaves a fitting one alone', () => {
    const oversized = round([call('c1', 'Read')], [toolMessage('c1', text(20000), false)]);
    expect(() => buildCurrentRoundView(oversized, 500, 800)).toThrow(
      'Cannot reduce oversized tool result without a recovery artifact (toolCallId=c1)',
    );
    const fitting = toolMessage('c2', text(500), false);
    const view = buildCurrentRoundView(
      round([call('c2', 'Read')], [fitting, toolMessage('c3', text(20000))]),
      500,
      800,
    );
    expect(view.messages[2]).toBe(fitting);
    expect(view.stats.reducedToolResults).toBe(1);
  });
});
