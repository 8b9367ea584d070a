import { describe, expect, it } from 'vitest';
import { type StructuredToolResult, ToolResultFormatter } from './tool-result-formatter';

const formatter = new ToolResultFormatter();
const format = (result: unknown) => formatter.format(result, 'tool', 5);

describe('ToolResultFormatter.format', () => {
  it.each([
    ['nothing', undefined, { type: 'success', summary: '执行完成', rawOutput: '' }],
    [
      'a failed build',
      'Build failed: missing file',
      { type: 'error', errors: ['missing file'], summary: '执行失败: missing file' },
    ],
    ['a keyword without an entry', 'No errors found', { type: 'error', summary: '执行失败: 未知错误' }],
    [
      'totals with numbers',
      'Total: 42 files, 1.5 MB',
      {
        type: 'success',
        summary: 'Total: 42 files, 1.5 MB',
        details: { Total: '42 files, 1.5 MB' },
        highlights: ['42 ', '1.5 MB'],
      },
    ],
    [
      'a warning line',
      'warning: disk low\nok',
      { type: 'warning', warnings: ['disk low'], summary: '执行完成但有警告: disk low' },
    ],
    ['partial data', 'partial listing\nmore', { type: 'partial', summary: '部分结果: partial listing' }],
    [
      'key/value conversion',
      'count 3\nratio: 1.5\nready: TRUE\nname: x',
      { type: 'success', summary: 'count 3', details: { count: 3, ratio: 1.5, ready: true, name: 'x' } },
    ],
  ])('%s', (_name, input, expected) => {
    const result = format(input);
    expect(result).toMatchObject(expected);
    for (const key of ['errors', 'warnings'] as const) {
      if (!(key in expected)) expect(result[key]).toBeUndefined();
    }
  });

  it.each([
    ['took 120 ms', ['120 ms']],
    ['50% done', ['50']],
    ['50%done', ['50%']],
    ['see https://example.test/a?b=x now', ['https://example.test/a?b=x']],
  ])('highlights of %j', (text, highlights) => {
    expect(format(text).highlights).toEqual(highlights);
  });

  it('takes JSON details from the brace span and none from broken braces', () => {
    expect(format({ files: 3, ok: true }).details).toEqual({ files: 3, ok: true });
    expect(format('result {not: json} here: 1').details).toBeUndefined();
  });

  it('cuts long raw output with its length, keeps five of six errors, and omits raw output on request', () => {
    expect(format('x'.repeat(2500)).rawOutput).toBe(`${'x'.repeat(2000)}... [截断，共2500字符]`);
    const six = Array.from({ length: 6 }, (_, i) => `error: case ${i}`).join('\n');
    expect(format(six).errors).toEqual(['case 0', 'case 1', 'case 2', 'case 3', 'case 4']);
    expect(new ToolResultFormatter({ includeRawOutput: false }).format('x', 't', 1).rawOutput).toBe(
      '[Raw output omitted]',
    );
    expect(format(new Error('boom'))).toMatchObject({ type: 'error', rawOutput: '{}' });
  });

  it('highlights configured keywords with their line context', () => {
    const result = new ToolResultFormatter({ highlightKeywords: ['deploy'] }).format(
      'step one: DEPLOY finished quickly today\nnext',
      't',
      1,
    );
    expect(result.highlights).toContain('step one: DEPLOY finished quickly to');
  });
});

describe('rendering and merging', () => {
  const only = (fields: Partial<StructuredToolResult>): StructuredToolResult => ({
    type: 'success',
    rawOutput: '[Raw output omitted]',
    summary: 'done',
    metadata: { toolName: 't', executionTime: 12, timestamp: 0, retryCount: 0 },
    ...fields,
  });

  it('renders a summary-only result as three lines', () => {
    expect(ToolResultFormatter.toMessageContent(only({}))).toBe('📋 done\n\n\u23F1\uFE0F 执行时间: 12ms');
  });

  it('renders every section in order', () => {
    const text = ToolResultFormatter.toMessageContent(
      only({
        errors: ['e'],
        warnings: ['w'],
        highlights: ['h'],
        details: { a: 1, b: { c: 2 } },
        rawOutput: 'raw',
      }),
    );
    expect(text).toBe(
      [
        '📋 done',
        '',
        '❌ 错误:',
        '  - e',
        '',
        '\u26A0\uFE0F 警告:',
        '  - w',
        '',
        '🔍 关键信息:',
        '  • h',
        '',
        '📊 详细数据:',
        '  a: 1',
        '  b: {"c":2}',
        '',
        '📝 原始输出:',
        '```',
        'raw',
        '```',
        '',
        '\u23F1\uFE0F 执行时间: 12ms',
      ].join('\n'),
    );
  });

  it('merges a success and an info result as partial', () => {
    const merged = ToolResultFormatter.mergeResults([
      only({ rawOutput: 'a' }),
      only({ type: 'info', rawOutput: 'b', highlights: ['x'] }),
    ]);
    expect(merged).toMatchObject({
      type: 'partial',
      rawOutput: 'a\n\n---\n\nb',
      summary: '执行了 2 个工具: 1 成功, 0 失败, 0 警告',
      errors: [],
      highlights: ['x'],
      metadata: { toolName: 'batch', executionTime: 24, retryCount: 0 },
    });
    expect(ToolResultFormatter.mergeResults([]).type).toBe('success');
  });
});
