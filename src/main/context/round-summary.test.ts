import { describe, expect, it } from 'vitest';
import {
  extractiveRoundSummary,
  promoteCompletedStepToDurableFact,
  type SummaryToolResult,
  summarizeToolResult,
} from './round-summary';
import {
  extractToolFacts,
  generateArtifactDescription,
  summarizeSearchLikeToolResult,
} from './tool-result-facts';

const result = (
  name: string,
  content: string,
  extra: Partial<SummaryToolResult> = {},
): SummaryToolResult => ({
  name,
  content,
  isError: false,
  ...extra,
});

const roundOf = (...results: SummaryToolResult[]) => ({
  roundNumber: 1,
  toolCalls: results.map((entry) => ({ name: entry.name, arguments: {} })),
  toolResults: results,
});

const bashFailure = `Error: command failed with exit code 1\n${'x'.repeat(200)}`;

describe('round summaries', () => {
  it.each([
    [
      'Read and a failed Bash',
      roundOf(result('Read', 'path: a.txt\nsecond\nthird'), result('Bash', bashFailure, { isError: true })),
      { step: 'Read, Bash: read a.txt (3L)', fact: `Error: ${bashFailure.slice(0, 100)}` },
    ],
    [
      'only errors',
      roundOf(
        result('Read', 'Error: no such file', { isError: true }),
        result('Grep', 'boom', { isError: true }),
      ),
      { step: 'Called Read, Grep', fact: 'Error: Error: no such file' },
    ],
    [
      'no tool calls',
      { roundNumber: 1, toolCalls: [], toolResults: [result('Bash', 'bad', { isError: true })] },
      { fact: 'Error: bad' },
    ],
    [
      'summaries cut to 140 and the step to 180',
      roundOf(result(`Tool${'N'.repeat(60)}`, 'y'.repeat(80)), result('Other', 'z'.repeat(80))),
      {
        step: `Tool${'N'.repeat(60)}, Other: ${`${'y'.repeat(70)}; ${'z'.repeat(70)}`.slice(0, 140)}`.slice(
          0,
          180,
        ),
      },
    ],
  ])('%s', (_name, step, expected) => {
    expect(extractiveRoundSummary(step)).toEqual(expected);
  });

  it.each([
    ['ReadArtifact', 'file:   /tmp/x.log, more', 'read /tmp/x.log (1L)'],
    ['cat', 'one\ntwo', 'read file (2L)'],
    ['WriteFileChunks', '{"file_path":"src/a.ts","ok":true}', 'wrote src/a.ts'],
    ['edit', 'done', 'wrote file'],
    ['bash', `  all   good ${'.'.repeat(80)}`, `ok: ${`all good ${'.'.repeat(80)}`.slice(0, 70)}`],
    ['PythonRun', 'Traceback: error here', 'fail: Traceback: error here'],
    ['shell', 'ERROR upper case only', 'ok: ERROR upper case only'],
    ['SearchArtifact', '{"total": 42, "items": [1]}', '42 results'],
    ['Grep', 'Total: 3\r\na\n\n  b  \nmatches = 2', '2 results'],
    ['Glob', '42', 'results unknown'],
    ['Find', '{"meta": {"page": 1}}', 'results unknown'],
    ['Fetch', `<p>${'w'.repeat(100)}</p>`, `<p>${'w'.repeat(100)}`.slice(0, 70)],
  ])('%s result %j is summarised as %j', (name, content, expected) => {
    expect(summarizeToolResult(name, content)).toBe(expected);
  });

  it('counts search results from declared totals, then collections found depth first', () => {
    expect(summarizeSearchLikeToolResult('{"count": 2, "totalMatches": 7, "items": []}')).toBe('7 results');
    expect(summarizeSearchLikeToolResult('{"a": "x", "b": {"c": [1, 2, 3]}, "d": [1]}')).toBe('3 results');
    expect(summarizeSearchLikeToolResult('[1, 2]')).toBe('2 results');
  });
});

describe('tool facts and artifact descriptions', () => {
  it.each([
    [
      'nested data.items',
      result('T', '{"data": {"items": [{"id": 1, "name": "x"}]}}'),
      ['Tool fact r2: T returned 1 result(s)', 'Tool fact r2: T observed id=1, name=x'],
    ],
    ['a plain number', result('T', '42'), []],
    ['text output', result('T', 'not json'), []],
    [
      'a single object with an artifact',
      result('Get', `{"status": "ok", "url": "${'u'.repeat(130)}", "other": 1}`, { artifactId: 'art_1' }),
      [`Tool fact r2: Get observed url=${'u'.repeat(120)}, status=ok artifact=art_1`],
    ],
    [
      'at most five entities, entity-less elements dropped',
      result(
        'L',
        JSON.stringify({ total: 9, results: [{ x: 1 }, ...[1, 2, 3, 4, 5, 6].map((id) => ({ id }))] }),
      ),
      [
        'Tool fact r2: L returned 9 result(s)',
        ...[1, 2, 3, 4, 5].map((id) => `Tool fact r2: L observed id=${id}`),
      ],
    ],
  ])('%s', (_name, toolResult, facts) => {
    expect(extractToolFacts(toolResult, 2)).toEqual(facts);
  });

  it.each([
    [result('Read', 'a'.repeat(2048), { originalLength: 0 }), `Read output (2KB): ${'a'.repeat(70)}`],
    [result('Read', 'abc', { originalLength: 1_572_864 }), 'Read output (1.5MB): abc'],
    [result('Read', 'abc', { originalLength: 1023 }), 'Read output (1023B): abc'],
    [result('Web', '<div>\n  Hi <b>there</b>\n</div>'), 'Web output (30B):  Hi there '],
  ])('description %#', (toolResult, description) => {
    expect(generateArtifactDescription(toolResult)).toBe(description);
  });
});

describe('promotion of completed steps', () => {
  it.each([
    ['updated config in src/app.json', true],
    ['updated the settings', false],
    ['all 12 tests passed', true],
    ['Write: wrote src/app.json', true],
    ['修改了 #42', true],
    ['committed', true],
    ['   ', false],
  ])('%j promoted: %s', (step, promoted) => {
    const fact = promoteCompletedStepToDurableFact(step);
    expect(fact).toBe(promoted ? `Completed durable step: ${step}` : undefined);
  });

  it('normalises the step and cuts it to 220 characters', () => {
    const long = `wrote   src/a.ts ${'x'.repeat(300)}`;
    const fact = promoteCompletedStepToDurableFact(long) as string;
    expect(fact).toBe(`Completed durable step: ${`wrote src/a.ts ${'x'.repeat(300)}`.slice(0, 217)}...`);
  });
});
