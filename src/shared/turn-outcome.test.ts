import { describe, expect, it } from 'vitest';
import { CHANNEL_REPLY_DELIVERY_KEY } from './channel-answer-delivery-record';
import { markRestartInterrupted } from './run-interruption';
import type { RuntimeTrace, RuntimeTraceApproval, RuntimeTraceStep } from './runtime-trace';
import { readRuntimeTrace } from './runtime-trace-metadata';
import { reduceRuntimeEvent } from './runtime-trace-reducer';
import { createEmptyRuntimeTrace } from './runtime-trace-working-copy';
import type { ToolRefusalGuard } from './tool-call-refusal';
import { type TurnOutcome, turnFailureReason, turnOutcomeOf, wordTraceOutcome } from './turn-outcome';

const step = (id: string, status: RuntimeTraceStep['status']): RuntimeTraceStep => ({
  id,
  type: 'tool',
  title: id,
  status,
});
const closing = (status: RuntimeTraceStep['status']): RuntimeTraceStep => ({
  id: 'orchestration:chat:query:loop:q1',
  type: 'tool',
  title: '任务执行完成',
  detail: '本轮任务已完成，共执行 2 轮，耗时 30 ms。',
  status,
});
const approval = (toolCallId: string, status: RuntimeTraceApproval['status']): RuntimeTraceApproval => ({
  id: `req_${toolCallId}`,
  requestId: `req_${toolCallId}`,
  toolCallId,
  toolName: 'Write',
  message: '',
  status,
});
const runtime = (fields: Partial<RuntimeTrace>): { runtime: RuntimeTrace } => ({
  runtime: { steps: [], approvals: [], completedAt: 100, ...fields },
});

describe('how a turn ended, from its stored record', () => {
  it.each<[string, { status: string; metadata?: unknown }, TurnOutcome, string | undefined]>([
    [
      'a turn that did its work',
      { status: 'sent', metadata: runtime({ steps: [step('tool:a', 'completed'), closing('completed')] }) },
      'completed',
      '任务执行完成',
    ],
    [
      'a Write the owner rejected, the model answering after it',
      {
        status: 'sent',
        metadata: runtime({
          steps: [step('tool:a', 'refused'), closing('completed')],
          approvals: [approval('a', 'denied')],
          ending: 'completed',
        }),
      },
      'partly_refused',
      '任务未全部执行',
    ],
    [
      'a Write whose approval expired',
      {
        status: 'sent',
        metadata: runtime({
          steps: [step('tool:a', 'refused'), closing('completed')],
          approvals: [approval('a', 'expired')],
        }),
      },
      'partly_refused',
      '任务未全部执行',
    ],
    [
      'a tool that failed on its own',
      { status: 'sent', metadata: runtime({ steps: [step('tool:a', 'error'), closing('error')] }) },
      'failed',
      '任务执行失败',
    ],
    [
      'a turn whose run failed',
      { status: 'error', metadata: runtime({ steps: [closing('error')], ending: 'failed' }) },
      'failed',
      '任务执行失败',
    ],
    [
      'an answer stopped with 停止生成',
      { status: 'sent', metadata: runtime({ steps: [closing('completed')], ending: 'stopped' }) },
      'stopped',
      '任务已停止',
    ],
    [
      'a turn a quit cut off',
      {
        status: 'error',
        metadata: markRestartInterrupted(runtime({ steps: [closing('running')], ending: 'interrupted' })),
      },
      'interrupted',
      '任务因应用退出而中断',
    ],
    [
      'a customer turn that reached nobody',
      {
        status: 'error',
        metadata: {
          ...runtime({ steps: [closing('completed')], ending: 'completed' }),
          [CHANNEL_REPLY_DELIVERY_KEY]: { state: 'undelivered', reason: 'chat not found' },
        },
      },
      'undelivered',
      '回复未送达',
    ],
    [
      'a reply still streaming',
      { status: 'streaming', metadata: runtime({ completedAt: undefined }) },
      'running',
      undefined,
    ],
    ['an answer with no trace', { status: 'sent' }, 'completed', undefined],
    [
      'a turn paused on a question to the owner',
      {
        status: 'sent',
        metadata: runtime({
          steps: [step('tool:ask', 'completed'), closing('completed')],
          ending: 'completed',
          question: {
            id: 'q1',
            question: '发布日期？',
            status: 'pending',
            options: [],
            allowFreeText: true,
            askedAt: 1,
          },
        }),
      },
      'awaiting_reply',
      '待回复',
    ],
  ])('%s', (_, message, outcome, closingTitle) => {
    expect(turnOutcomeOf(message)).toBe(outcome);
    const trace = readRuntimeTrace(message.metadata);
    if (!trace || closingTitle === undefined) return;
    const worded = wordTraceOutcome(trace, outcome).steps.at(-1);
    expect(worded?.title).toBe(closingTitle);
    // a refused or failed step is never summed up as a completed task
    if (outcome !== 'completed') expect(worded?.detail).not.toContain('已完成，');
  });

  it.each<[TurnOutcome, RuntimeTraceStep['status']]>([
    ['partly_refused', 'refused'],
    ['completed', 'completed'],
    ['stopped', 'cancelled'],
  ])('draws the closing line of a %s turn below the calls its first turn made', (outcome, status) => {
    // the loop line opens with the first turn, before the call it then refuses
    const events = [
      {
        type: 'orchestration_progress',
        kind: 'query_progress',
        stepId: 'chat:query:loop:q1',
        stage: 'execution',
        title: '任务执行轮次 1',
        message: '第 1 轮已生成工具调用，正在执行工具。',
        status: 'running',
      },
      { type: 'tool_call', calls: [{ id: 'c1', function: { name: 'Write', arguments: '{}' } }] },
      {
        type: 'tool_result',
        results: [
          { toolCallId: 'c1', name: 'Write', content: 'Error: x', isError: true, approval: 'denied' },
        ],
      },
      {
        type: 'orchestration_progress',
        kind: 'query_completed',
        stepId: 'chat:query:loop:q1',
        stage: 'execution',
        title: '任务执行完成',
        message: '本轮任务已完成，共执行 2 轮，耗时 30 ms。',
        status: 'completed',
      },
    ];
    const trace = events.reduce(reduceRuntimeEvent, createEmptyRuntimeTrace());
    expect(trace.steps.map((step) => step.id)).toEqual(['orchestration:chat:query:loop:q1', 'tool:c1']);
    const worded = wordTraceOutcome(trace, outcome);
    expect(worded.steps.map((step) => step.id)).toEqual(['tool:c1', 'orchestration:chat:query:loop:q1']);
    expect(worded.steps.at(-1)?.status).toBe(status);
    // the stored trace is left as it was
    expect(trace.steps[0]?.id).toBe('orchestration:chat:query:loop:q1');
  });

  it('keeps the completed run its own closing line, with its turns and time', () => {
    const trace = { steps: [closing('completed')], approvals: [], completedAt: 1 };
    expect(wordTraceOutcome(trace, 'completed')).toBe(trace);
  });
});

describe('a call a guard refused by its own rule, from the run events to the turn', () => {
  const toolCall = { type: 'tool_call', calls: [{ id: 'c1', function: { name: 'Bash', arguments: '{}' } }] };
  const loopLine = {
    type: 'orchestration_progress',
    kind: 'query_completed',
    stepId: 'chat:query:loop:q1',
    stage: 'execution',
    title: '任务执行完成',
    message: '本轮任务已完成，共执行 2 轮，耗时 30 ms。',
    status: 'completed',
  };
  it.each<[ToolRefusalGuard, string]>([
    ['command_check', 'Potentially dangerous terminal command detected: command substitution'],
    ['workspace_path', 'Path is outside the allowed folders'],
    ['protected_path', 'Access to sensitive path is not allowed'],
    ['public_address', 'Requests to private network addresses are not allowed'],
    ['permission_pipeline', 'Tool Bash is blocked by policy'],
  ])(
    '%s: the step reads refused with its reason and the turn partly refused, never completed',
    (guard, reason) => {
      const events = [
        toolCall,
        {
          type: 'tool_result',
          results: [
            {
              toolCallId: 'c1',
              name: 'Bash',
              content: `Error: ${reason}`,
              isError: true,
              refusal: { guard, reason },
            },
          ],
        },
        loopLine,
      ];
      const trace = events.reduce(reduceRuntimeEvent, createEmptyRuntimeTrace());
      const step = trace.steps.find((entry) => entry.id === 'tool:c1');
      expect(step).toMatchObject({ status: 'refused', title: 'Bash 已被拒绝' });
      expect(step?.detail).toContain(reason);
      const message = {
        status: 'sent',
        metadata: { runtime: { ...trace, completedAt: 100, ending: 'completed' } },
      };
      expect(turnOutcomeOf(message)).toBe('partly_refused');
      const closingLine = wordTraceOutcome(trace, 'partly_refused').steps.at(-1);
      expect(closingLine).toMatchObject({ title: '任务未全部执行', status: 'refused' });
      // nobody refused it: the rule did
      expect(closingLine?.detail).toBe('有工具调用被安全规则拒绝，本轮任务未全部完成。');
    },
  );

  it('a failed result without a refusal record stays a failed step, whatever its words say', () => {
    const trace = [
      toolCall,
      {
        type: 'tool_result',
        results: [
          {
            toolCallId: 'c1',
            name: 'Bash',
            content: 'Potentially dangerous terminal command detected',
            isError: true,
            refusal: { guard: 'nobody', reason: 'x' },
          },
        ],
      },
    ].reduce(reduceRuntimeEvent, createEmptyRuntimeTrace());
    expect(trace.steps[0]).toMatchObject({ status: 'error', title: 'Bash 执行失败' });
    expect(turnOutcomeOf({ status: 'sent', metadata: { runtime: { ...trace, completedAt: 1 } } })).toBe(
      'failed',
    );
  });
});

describe('why a failed turn failed', () => {
  const readFailed: RuntimeTraceStep = {
    id: 'tool:read',
    type: 'tool',
    title: 'Read 执行失败',
    detail: 'ENOENT: no such file or directory',
    status: 'error',
  };

  it.each<[string, RuntimeTraceStep[], string | undefined, string | undefined]>([
    [
      'a tool step that failed, the model saying all went well',
      [readFailed, closing('completed')],
      undefined,
      'Read 执行失败：“ENOENT: no such file or directory”',
    ],
    [
      'the answer’s stored error before a step',
      [readFailed, closing('error')],
      '回答中断: 连接断开',
      '回答中断: 连接断开',
    ],
    ['nothing that says why', [closing('error')], undefined, undefined],
    [
      'a failed step without words',
      [{ ...readFailed, detail: '' }, closing('error')],
      undefined,
      'Read 执行失败。',
    ],
  ])('%s', (_, steps, error, reason) => {
    const trace = readRuntimeTrace(runtime({ steps }));
    if (!trace) return expect.fail('the trace was not read');
    expect(turnFailureReason(trace, error)).toBe(reason);
    const closingLine = wordTraceOutcome(trace, 'failed', turnFailureReason(trace, error)).steps.at(-1);
    expect(closingLine).toMatchObject({ title: '任务执行失败', status: 'error' });
    expect(closingLine?.detail).toBe(reason ?? '本轮任务未成功完成。');
  });
});
