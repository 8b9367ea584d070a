import { describe, expect, it } from 'vitest';
import type { RuntimeTraceApproval, RuntimeTraceStep } from '../../../shared/runtime-trace';
import type { ThinkingPanelStatus } from '../rendering/thinking-steps';
import { liveTraceOutcome, storedTraceOutcome, storedTraceView } from './trace-outcome';

const step = (id: string, status: RuntimeTraceStep['status']): RuntimeTraceStep => ({
  id,
  type: 'tool',
  title: id,
  status,
});
const approval = (toolCallId: string, status: RuntimeTraceApproval['status']): RuntimeTraceApproval => ({
  id: `req_${toolCallId}`,
  toolCallId,
  toolName: 'Write',
  message: '',
  status,
});

describe('how a trace ended', () => {
  it.each<[string, RuntimeTraceStep[], RuntimeTraceApproval[], ThinkingPanelStatus, ThinkingPanelStatus]>([
    ['a denied call', [step('tool:a', 'refused')], [approval('a', 'denied')], 'denied', 'denied'],
    [
      'a denied call, and the model went on into a failing tool',
      [step('tool:a', 'refused'), step('tool:b', 'error'), step('orchestration:loop', 'error')],
      [approval('a', 'denied')],
      'denied',
      'denied',
    ],
    [
      'an approval left to expire',
      [step('tool:a', 'refused')],
      [approval('a', 'expired')],
      'expired',
      'expired',
    ],
    [
      'an approved call that failed',
      [step('tool:a', 'error')],
      [approval('a', 'approved')],
      'error',
      'error',
    ],
    [
      'a stop that withdrew the approval',
      [step('tool:a', 'refused')],
      [approval('a', 'withdrawn')],
      'thinking',
      'completed',
    ],
    [
      'a stop beside a tool that failed on its own',
      [step('tool:a', 'refused'), step('tool:b', 'error')],
      [approval('a', 'withdrawn')],
      'error',
      'error',
    ],
    ['a finished call', [step('tool:a', 'completed')], [approval('a', 'completed')], 'thinking', 'completed'],
  ])('%s', (_, steps, approvals, live, stored) => {
    const trace = { steps, approvals, completedAt: 10 };
    expect(liveTraceOutcome({ steps, approvals }, 'thinking')).toBe(live);
    expect(storedTraceOutcome(trace)).toBe(stored);
  });
});

describe("a member's stored trace, without an end of its own", () => {
  it('stopped by the run: nothing reads still under way, the waiting approval withdrawn', () => {
    const trace = {
      steps: [
        step('orchestration:team:query:task-state:q1', 'running'),
        step('tool:done', 'completed'),
        step('tool:a', 'running'),
        step('tool:b', 'cancelled'),
        {
          id: 'orchestration:task:run:t1',
          type: 'tool',
          title: '任务执行中 Wes',
          detail: '第 1 轮已生成工具调用，正在执行工具。',
          status: 'running',
        } satisfies RuntimeTraceStep,
      ],
      approvals: [approval('a', 'pending')],
    };
    const view = storedTraceView(trace);
    expect(view.status).toBe('stopped');
    expect(view.trace.steps.map((entry) => entry.status)).toEqual([
      'completed',
      'completed',
      'cancelled',
      'cancelled',
      'cancelled',
    ]);
    // the member's task the stop cut off reads stopped, not under way
    expect(view.trace.steps[4]).toMatchObject({
      title: '任务已停止 Wes',
      detail: '运行已停止，此步骤未完成。',
    });
    expect(view.trace.approvals[0].status).toBe('withdrawn');
  });

  it('still running: shown as it stands', () => {
    const trace = {
      steps: [step('orchestration:state', 'running'), step('tool:a', 'running')],
      approvals: [],
    };
    expect(storedTraceView(trace)).toEqual({ trace, status: 'thinking' });
  });
});
