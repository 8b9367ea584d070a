import { describe, expect, it } from 'vitest';
import {
  type ArraySummary,
  formatToolArguments,
  type ObjectSummary,
  summarizeValue,
  type ValueSummary,
} from './diagnostic-summary';

const entry = (summary: ValueSummary | undefined, key: string) => (summary as ObjectSummary).entries?.[key];

describe('diagnostic summaries', () => {
  it('cuts a long string to a 1000-character preview', () => {
    const summary = summarizeValue('a'.repeat(1500));
    expect(summary).toEqual({ type: 'string', length: 1500, preview: 'a'.repeat(1000), truncated: true });
  });

  it('redacts values under sensitive keys, by substring, but never the top value', () => {
    const summary = summarizeValue({
      maxTokens: 500,
      tokenUsage: { total: 3 },
      headers: { authorization: 'Bearer sk', accept: 'json' },
      list: ['x'],
    });
    expect(summary).toMatchObject({
      entries: {
        maxTokens: { type: 'redacted', preview: '[redacted]' },
        tokenUsage: { type: 'redacted', preview: '[redacted]' },
        headers: {
          type: 'object',
          entries: {
            authorization: { type: 'redacted', preview: '[redacted]' },
            accept: { type: 'string', preview: 'json' },
          },
        },
      },
    });
    expect(summarizeValue('sk-top', '')).toMatchObject({ type: 'string', preview: 'sk-top' });
    expect(summarizeValue(['sk'], 'refreshToken')).toEqual({ type: 'redacted', preview: '[redacted]' });
  });

  it('stops at depth five: objects keep keys without entries, arrays lose their items', () => {
    const deep = { l1: { l2: { l3: { l4: { l5: { l6: 1 }, list: [1, 2] } } } } };
    const l4 = entry(entry(entry(entry(summarizeValue(deep), 'l1'), 'l2'), 'l3'), 'l4');
    expect(entry(l4, 'l5')).toEqual({ type: 'object', keys: ['l6'], omittedKeys: 0, truncated: false });
    expect(entry(l4, 'list')).toEqual({ type: 'array', length: 2, truncated: false, items: [] });
  });

  it('bounds lists and key sets and names odd values', () => {
    const many = Object.fromEntries(Array.from({ length: 70 }, (_, i) => [`k${i}`, i]));
    const summary = summarizeValue(many) as ObjectSummary;
    expect(summary.keys).toHaveLength(60);
    expect(summary).toMatchObject({ omittedKeys: 10, truncated: true });
    expect(Object.keys(summary.entries ?? {})).toHaveLength(60);
    expect(summarizeValue(Array.from({ length: 25 }, (_, i) => i))).toMatchObject({
      length: 25,
      truncated: true,
    });
    expect((summarizeValue(Array.from({ length: 25 }, (_, i) => i)) as ArraySummary).items).toHaveLength(20);
    expect(summarizeValue(10n)).toEqual({ type: 'bigint', preview: '10' });
    expect(summarizeValue(function named() {})).toEqual({ type: 'function', preview: 'named' });
    expect(summarizeValue(Symbol('s'))).toEqual({ type: 'symbol', preview: 'Symbol(s)' });
    expect(summarizeValue(undefined)).toBeNull();
    expect(formatToolArguments(undefined)).toBe(JSON.stringify(summarizeValue({}), null, 2));
  });
});
