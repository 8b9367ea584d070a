import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import { OrchestrationTaskStateStore } from '../context/orchestration-task-state';
import {
  type AskUserPausePayload,
  buildAskUserPauseResponse,
  convertLegacyControlMarkup,
  type DialogToolResult,
  detectToolCallLoop,
  extractAskUserPausePayload,
  extractPendingTaskStateAskUserPayload,
  hasLegacyControlMarkup,
  parseJsonRecord,
  parseLegacyControlToolCalls,
  type RuntimeToolCall,
  resolveToolCallLoopResponse,
  stripLegacyControlMarkup,
  stripLegacyExecutedMarkers,
} from './index';

function call(name: string, args = '{"file_path":"a.txt"}', id = 'c'): RuntimeToolCall {
  return { id, type: 'function', function: { name, arguments: args } };
}

function times(count: number, make: () => RuntimeToolCall): RuntimeToolCall[] {
  return Array.from({ length: count }, make);
}

let logs: ReturnType<typeof captureLogs> | null = null;
afterEach(() => {
  logs?.stop();
  logs = null;
});

describe('tool-call loop guard', () => {
  const read = () => call('Read');
  const click = () => call('browser_click_ref', '{"ref":"e12"}');
  it.each([
    ['two past Read calls and the same once more', times(2, read), [read()], false, true],
    [
      'one more space in the new arguments',
      times(2, read),
      [call('Read', '{"file_path": "a.txt"}')],
      false,
      false,
    ],
    [
      'three identical Bash calls in one reply',
      [],
      times(3, () => call('Bash', '{"command":"ls"}')),
      false,
      true,
    ],
    ['19 past browser clicks and one more', times(19, click), [click()], false, true],
    ['18 past browser clicks and one more', times(18, click), [click()], false, false],
    [
      'canonical browser name counts as browser',
      times(2, () => call('browser:navigate')),
      [call('browser:navigate')],
      false,
      false,
    ],
    ['independent mode, 3 identical', [], times(3, read), true, false],
    ['independent mode, 20 identical', times(19, read), [read()], true, false],
    ['independent mode, 30 identical', times(29, read), [read()], true, true],
    ['A A then B A', [call('A'), call('A')], [call('B'), call('A')], false, false],
    ['A B A B', [call('A'), call('B')], [call('A'), call('B')], false, false],
  ])('%s', (_name, history, newCalls, independentExecutionMode, expected) => {
    expect(detectToolCallLoop(history, newCalls, { independentExecutionMode })).toBe(expected);
  });

  it('stops with the model text, else the fixed text, and logs the calls shortened', () => {
    logs = captureLogs();
    const long = call('Bash', JSON.stringify({ command: 'x'.repeat(200) }));
    expect(resolveToolCallLoopResponse([long], '')).toBe(
      '检测到重复操作循环，已自动停止。请尝试换一种方式描述你的需求。',
    );
    expect(resolveToolCallLoopResponse([long], 'I keep listing')).toBe('I keep listing');
    const record = logs.records[0];
    expect(record).toMatchObject({
      level: 'warn',
      message: '[DialogEngine] Tool call loop detected, breaking out',
    });
    expect(record.details[0]).toEqual([`Bash(${long.function.arguments.slice(0, 80)})`]);
  });
});

describe('legacy control markup', () => {
  const tools = [{ name: 'Read' }, { name: 'skill_report' }, { name: 'skill:inventory-management' }];

  it.each([
    ['<tool_call name="Read">', true],
    ['</SKILL_CALL>', true],
    ['<tool_calls>', false],
    ['tool_call without a tag', false],
  ])('markup in %s: %s', (text, expected) => {
    expect(hasLegacyControlMarkup(text)).toBe(expected);
  });

  it('converts skill invocations: all skill_call blocks first, with their own argument key order', () => {
    const content = [
      'Running the report.',
      '<tool_call>{"skill":"report","parameters":{"p":1},"arguments":{"a":2}}</tool_call>',
      '<SKILL_CALL id="1">',
      '{"skill":"report","args":{"x":0},"parameters":{"x":1},"arguments":{"x":2}}',
      '</SKILL_CALL>',
      '<tool_call name="Skill"><skill> inventory manager </skill><parameters>{"sku":"A1"}</parameters></tool_call>',
    ].join('\n');
    const calls = parseLegacyControlToolCalls(content, tools);
    expect(calls.map((c) => [c.function.name, c.function.arguments])).toEqual([
      ['skill_report', '{"x":1}'],
      ['skill_report', '{"a":2}'],
      ['skill:inventory-management', '{"sku":"A1"}'],
    ]);
    for (const converted of calls) expect(converted.id).toMatch(/^legacy_call_\d+_[0-9a-z]{1,9}$/);
    expect(stripLegacyControlMarkup(content)).toBe('Running the report.');
  });

  it('drops what it cannot convert, warning only for a Skill tool_call without its skill tag', () => {
    logs = captureLogs();
    const content = [
      '<skill_call>{"skill":"unknown","parameters":{"x":1}}</skill_call>',
      '<tool_call name="Read">{"path":"a.txt"}</tool_call>',
      '<tool_call name="Read">plain words</tool_call>',
      "<tool_call name=' skill_runner '>plain words</tool_call>",
      '<tool_call>[1,2]</tool_call>',
    ].join('\n');
    expect(parseLegacyControlToolCalls(content, tools)).toEqual([]);
    expect(logs.lines()).toEqual([
      'warn [DialogEngine] Ignoring legacy Skill tool_call without a <skill> tag.',
    ]);
    expect(parseLegacyControlToolCalls('<skill_call>{"skill":"report"}</skill_call>', [])).toEqual([]);
  });

  it('keeps the text when nothing converts, and reports converted calls by name', () => {
    logs = captureLogs();
    const unmatched = '<skill_call>{"skill":"report","parameters":{"x":1}}</skill_call>';
    expect(convertLegacyControlMarkup(unmatched, [{ name: 'Read' }])).toEqual({
      content: unmatched,
      toolCalls: [],
    });
    const converted = convertLegacyControlMarkup(`Sure. ${unmatched}`, tools);
    expect(converted.content).toBe('Sure.');
    expect(converted.toolCalls.map((c) => c.function.name)).toEqual(['skill_report']);
    expect(logs.records.map((r) => [r.message, r.details[0]])).toEqual([
      ['[DialogEngine] Converted deprecated control markup to native tool calls.', ['skill_report']],
    ]);
  });

  it('strips executed marker lines across CRLF lines', () => {
    expect(stripLegacyExecutedMarkers('Done.\r\n[Executed: Write]\r\n')).toBe('Done.');
    expect(stripLegacyExecutedMarkers('Done.\n  [Executed:Read a.txt]  \nNext\n[Executed:]')).toBe(
      'Done.\nNext\n[Executed:]',
    );
  });

  it.each([
    [' {"a":1} ', { a: 1 }],
    ['[1]', null],
    ['{"a":}', null],
    ['x{"a":1}', null],
    [null, null],
  ])('parseJsonRecord(%j)', (text, expected) => {
    expect(parseJsonRecord(text)).toEqual(expected);
  });
});

describe('ask-user pause', () => {
  function result(name: string, body: Record<string, unknown>): DialogToolResult {
    return { toolCallId: 'c1', name, content: JSON.stringify(body), isError: false };
  }

  it('pauses on a free-text question with the four-line text', () => {
    const payload = extractAskUserPausePayload([
      { toolCallId: 'c0', name: 'Read', content: 'not json', isError: false },
      result('AskUserQuestion', {
        status: 'pending_user_input',
        questionId: 'question_1',
        question: ' Which shop? ',
        options: [],
        allowFreeText: true,
      }),
    ]);
    expect(payload).toEqual({
      questionId: 'question_1',
      question: 'Which shop?',
      options: [],
      allowFreeText: true,
    });
    expect(buildAskUserPauseResponse(payload as AskUserPausePayload)).toBe(
      '继续执行前需要你补充信息：\nWhich shop?\n\n请直接回复你的答案，我会基于你的补充继续执行。',
    );
  });

  it.each([
    ['the task state keeps the second', 'q_second', 'Which market?'],
    ['no pending question in the task state', null, 'Which shop?'],
    ['the pending question is neither', 'q_other', 'Which shop?'],
  ])('two questions in one batch, %s: pauses on %s', (_label, pendingId, shown) => {
    const ask = (questionId: string, question: string) =>
      result('AskUserQuestion', { status: 'pending_user_input', questionId, question, options: [] });
    const payload = extractAskUserPausePayload(
      [ask('q_first', 'Which shop?'), ask('q_second', 'Which market?')],
      pendingId,
    );
    expect(payload?.question).toBe(shown);
  });

  it('lists only valid options and asks for a choice when free text is off', () => {
    const payload = extractAskUserPausePayload([
      result('Delegate', {
        status: 'pending_user_input',
        source: 'browser_runtime',
        question_id: 'q2',
        question: 'Log in?',
        context: '  The page asks for a login.  ',
        options: [
          { value: 'yes', label: 'I logged in', description: ' Continue from here ' },
          { value: ' ', label: 'Skip' },
          'plain',
        ],
        allow_free_text: false,
      }),
    ]);
    expect(buildAskUserPauseResponse(payload as AskUserPausePayload)).toBe(
      [
        '继续执行前需要你补充信息：',
        'Log in?',
        '',
        '原因：The page asks for a login.',
        '',
        '可选项：',
        '1. I logged in',
        '   Continue from here',
        '',
        '请从上面的选项中选择一个答案，我会基于你的选择继续执行。',
      ].join('\n'),
    );
  });

  it('ignores the same question from another tool without the browser source', () => {
    const body = { status: 'pending_user_input', questionId: 'q', question: 'Which?' };
    expect(extractAskUserPausePayload([result('Bash', body)])).toBeNull();
    expect(
      extractAskUserPausePayload([result('AskUserQuestion', { ...body, status: 'answered' })]),
    ).toBeNull();
  });

  it("falls back to the query's question while it is pending in the task state", () => {
    const store = new OrchestrationTaskStateStore();
    store.createUserQuestion(
      { queryId: 'q1', sessionId: 's1' },
      { question: 'Ship today?', options: [{ value: 'y', label: 'Yes' }], allowFreeText: false },
    );
    const payload = extractPendingTaskStateAskUserPayload('q1', store);
    expect(payload).toMatchObject({
      question: 'Ship today?',
      allowFreeText: false,
      options: [{ value: 'y', label: 'Yes' }],
    });
    expect(payload?.questionId).toMatch(/^question_\d+_[0-9a-z]{8}$/);
    expect(buildAskUserPauseResponse(payload as AskUserPausePayload)).toBe(
      '继续执行前需要你补充信息：\nShip today?\n\n可选项：\n1. Yes\n\n请从上面的选项中选择一个答案，我会基于你的选择继续执行。',
    );
    store.answerUserQuestion(
      { queryId: 'q1' },
      { questionId: payload?.questionId as string, answer: 'y', answeredBy: 'chat-user' },
    );
    expect(extractPendingTaskStateAskUserPayload('q1', store)).toBeNull();
    expect(extractPendingTaskStateAskUserPayload('missing', store)).toBeNull();
    expect(extractPendingTaskStateAskUserPayload(undefined, store)).toBeNull();
  });
});
