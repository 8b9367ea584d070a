import { describe, expect, it } from 'vitest';
import type { ToolApprovalOutcome } from './permission-refusals';
import type { RuntimeTraceApproval, RuntimeTraceStep } from './runtime-trace';
import { endRuntimeTrace, type RuntimeRunEnding } from './runtime-trace-ending';
import type { RuntimeTraceWorkingCopy } from './runtime-trace-working-copy';

function waitingTrace(approvalStatus: RuntimeTraceApproval['status']): RuntimeTraceWorkingCopy {
  const steps: RuntimeTraceStep[] = [
    { id: 'tool:c1', type: 'tool', title: '等待人工审批 Write', status: 'running' },
    { id: 'tool:c0', type: 'tool', title: 'Read 执行完成', status: 'completed' },
  ];
  const approvals: RuntimeTraceApproval[] = [
    {
      id: 'perm_1',
      requestId: 'perm_1',
      toolCallId: 'c1',
      toolName: 'Write',
      message: '写入 notes.md',
      status: approvalStatus,
      auditId: 'audit_1',
    },
  ];
  return Object.freeze({ steps, approvals }) as RuntimeTraceWorkingCopy;
}

describe('ending a trace with its run', () => {
  it.each<
    [
      string,
      RuntimeTraceApproval['status'],
      RuntimeRunEnding,
      ToolApprovalOutcome | undefined,
      RuntimeTraceApproval['status'],
      Pick<RuntimeTraceStep, 'title' | 'status'>,
    ]
  >([
    [
      'rejected by the owner',
      'pending',
      'stopped',
      'denied',
      'denied',
      { title: 'Write 已停止', status: 'refused' },
    ],
    [
      'left to expire',
      'pending',
      'completed',
      'expired',
      'expired',
      { title: 'Write 已停止', status: 'refused' },
    ],
    [
      'withdrawn by 停止生成',
      'pending',
      'stopped',
      'withdrawn',
      'withdrawn',
      { title: 'Write 已停止', status: 'cancelled' },
    ],
    [
      'unanswered when the service ended',
      'pending',
      'interrupted',
      undefined,
      'withdrawn',
      { title: 'Write 已停止', status: 'cancelled' },
    ],
    [
      'approved, then the run was stopped',
      'approved',
      'stopped',
      'approved',
      'approved',
      { title: 'Write 已停止', status: 'cancelled' },
    ],
    [
      'approved, the record arriving after the events',
      'pending',
      'completed',
      'approved',
      'approved',
      { title: '等待人工审批 Write', status: 'running' },
    ],
  ])('%s', (_name, before, ending, recorded, approvalStatus, step) => {
    const trace = waitingTrace(before);
    const ended = endRuntimeTrace(trace, ending, (approval) =>
      approval.auditId === 'audit_1' ? recorded : undefined,
    );
    expect(ended.approvals[0]?.status).toBe(approvalStatus);
    expect(ended.steps[0]).toMatchObject(step);
    // what had finished stays as it was, and the input is left alone
    expect(ended.steps[1]).toEqual(trace.steps[1]);
    expect(trace.approvals[0]?.status).toBe(before);
  });

  it('says why a call stopped', () => {
    const running = waitingTrace('approved');
    expect(endRuntimeTrace(running, 'failed').steps[0]?.detail).toBe('运行已停止，此步骤未完成。');
    expect(endRuntimeTrace(running, 'interrupted').steps[0]?.detail).toBe('应用退出时此步骤尚未完成。');
  });

  it.each<RuntimeRunEnding>(['completed', 'stopped', 'failed', 'interrupted'])(
    "ends the run's own bookkeeping steps with it when it %s, keeping what they say",
    (ending) => {
      const running = waitingTrace('approved');
      const bookkeeping: RuntimeTraceStep = {
        id: 'chat:query:task-state:q1',
        type: 'plan',
        title: '任务状态已同步',
        detail: '当前共跟踪 0 个步骤，已完成 0 个。',
        status: 'running',
      };
      running.steps.push(bookkeeping);
      const ended = endRuntimeTrace(running, ending);
      expect(ended.steps[2]).toEqual({ ...bookkeeping, status: 'completed' });
      expect(running.steps[2]?.status).toBe('running');
    },
  );

  it.each<[RuntimeRunEnding, Pick<RuntimeTraceStep, 'title' | 'detail' | 'status'>]>([
    [
      'completed',
      { title: '任务执行中 Wes', detail: '第 1 轮已生成工具调用，正在执行工具。', status: 'completed' },
    ],
    ['stopped', { title: '任务已停止 Wes', detail: '运行已停止，此步骤未完成。', status: 'cancelled' }],
    ['failed', { title: '任务已停止 Wes', detail: '运行已停止，此步骤未完成。', status: 'cancelled' }],
    ['interrupted', { title: '任务已中断 Wes', detail: '应用退出时此步骤尚未完成。', status: 'cancelled' }],
  ])("words a member's task still under way as the run ended: %s", (ending, shown) => {
    const running = waitingTrace('approved');
    running.steps.push({
      id: 'orchestration:task:run:t1',
      type: 'tool',
      title: '任务执行中 Wes',
      detail: '第 1 轮已生成工具调用，正在执行工具。',
      status: 'running',
    });
    expect(endRuntimeTrace(running, ending).steps[2]).toMatchObject(shown);
  });
});
