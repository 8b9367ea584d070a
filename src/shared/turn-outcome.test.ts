import { describe, expect, it } from 'vitest';
import { CHANNEL_REPLY_DELIVERY_KEY } from './channel-reply-delivery';
import { markRestartInterrupted } from './run-interruption';
import type { RuntimeTrace, RuntimeTraceApproval, RuntimeTraceStep } from './runtime-trace';
import { readRuntimeTrace } from './runtime-trace-metadata';
import { type TurnOutcome, turnOutcomeOf, wordTraceOutcome } from './turn-outcome';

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
  ])('%s', (_, message, outcome, closingTitle) => {
    expect(turnOutcomeOf(message)).toBe(outcome);
    const trace = readRuntimeTrace(message.metadata);
    if (!trace || closingTitle === undefined) return;
    const worded = wordTraceOutcome(trace, outcome).steps.at(-1);
    expect(worded?.title).toBe(closingTitle);
    // a refused or failed step is never summed up as a completed task
    if (outcome !== 'completed') expect(worded?.detail).not.toContain('已完成，');
  });

  it('keeps the completed run its own closing line, with its turns and time', () => {
    const trace = { steps: [closing('completed')], approvals: [], completedAt: 1 };
    expect(wordTraceOutcome(trace, 'completed')).toBe(trace);
  });
});
