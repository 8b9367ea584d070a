import { describe, expect, it } from 'vitest';
import { toRuntimeOrchestrationProgressEvent } from './runtime-orchestration-events';

const CONTEXT = { scope: 'team', scopeId: 'run1', sessionId: 'ctx-session', entrypoint: 'team:run' };
const todos = (statuses: string[]) =>
  statuses.map((status, i) => ({ id: `t${i}`, content: `c${i}`, status }));
const snapshot = (statuses: string[], question?: object) => ({
  todos: todos(statuses),
  tasks: [],
  artifacts: [],
  pendingQuestion: question,
});

describe('toRuntimeOrchestrationProgressEvent', () => {
  it.each([
    [1, 'tool_use', 10, 'execution', '第 1 轮已生成工具调用，正在执行工具。'],
    [12, 'end_turn', 95, 'coordination', '第 12 轮已完成，正在决定是否继续。'],
    [0, 'max_tokens', 5, 'coordination', '第 0 轮达到输出上限，正在继续整理结果。'],
  ])('turn %i with %s gives progress %i', (turn, stopReason, progress, stage, message) => {
    const event = toRuntimeOrchestrationProgressEvent(
      { type: 'query.progress', queryId: 'q1', agentId: 'a1', turn, stopReason },
      CONTEXT,
    );
    expect(event).toMatchObject({
      kind: 'query_progress',
      stepId: 'team:query:loop:q1',
      title: `任务执行轮次 ${turn}`,
      status: 'running',
      progress,
      stage,
      message,
      sessionId: 'ctx-session',
      actorName: 'a1',
      details: { scope: 'team', scopeId: 'run1', entrypoint: 'team:run', turn },
    });
  });

  it.each([
    ['initialized', snapshot([]), '任务状态已同步', 'planning', 'running', 10, ''],
    [
      'TodoWrite',
      snapshot(['completed', 'pending', 'pending']),
      '任务清单已更新',
      'planning',
      'running',
      33,
      '任务清单共 3 项，已完成 1 项。',
    ],
    [
      'TodoWrite',
      snapshot(['completed', 'completed', 'completed']),
      '任务清单已更新',
      'planning',
      'completed',
      100,
      '任务清单共 3 项，已完成 3 项。',
    ],
    [
      'AskUserQuestion',
      snapshot(['completed', 'completed', 'completed'], { question: 'Which one?', status: 'pending' }),
      '需要用户补充信息',
      'coordination',
      'running',
      100,
      'Which one?',
    ],
  ])('task state %s', (reason, snap, title, stage, status, progress, message) => {
    const event = toRuntimeOrchestrationProgressEvent(
      {
        type: 'query.task_state_changed',
        queryId: 'q1',
        agentId: 'a1',
        sessionId: 'own',
        reason,
        snapshot: snap,
      },
      { ...CONTEXT, actorName: 'Ann' },
    );
    expect(event).toMatchObject({
      kind: 'task_state_changed',
      stepId: 'team:query:task-state:q1',
      sessionId: 'own',
      actorName: 'Ann',
      title,
      stage,
      status,
      progress,
      message,
    });
  });

  it('gives no record for tool calls and results, and fixed texts for the rest', () => {
    expect(
      toRuntimeOrchestrationProgressEvent({ type: 'query.tool_call', queryId: 'q' }, CONTEXT),
    ).toBeUndefined();
    expect(
      toRuntimeOrchestrationProgressEvent({ type: 'query.tool_result', queryId: 'q' }, CONTEXT),
    ).toBeUndefined();
    expect(
      toRuntimeOrchestrationProgressEvent(
        {
          type: 'query.context_compacted',
          queryId: 'q',
          agentId: 'a',
          compactCount: 2,
          beforeTokens: 900,
          afterTokens: 300,
        },
        CONTEXT,
      ),
    ).toMatchObject({
      stepId: 'team:query:compact:q:2',
      message: '上下文压缩完成，Token 估算从 900 降到 300。',
    });
    expect(
      toRuntimeOrchestrationProgressEvent(
        { type: 'query.completed', queryId: 'q', agentId: 'a', success: false, turnCount: 3, duration: 15 },
        CONTEXT,
      ),
    ).toMatchObject({
      stage: 'error',
      status: 'error',
      title: '任务执行结束',
      message: '本轮任务未成功完成，共执行 3 轮，耗时 15 ms。',
    });
    // the model had its last word, but a tool step of the run failed
    expect(
      toRuntimeOrchestrationProgressEvent(
        {
          type: 'query.completed',
          queryId: 'q',
          agentId: 'a',
          success: true,
          failedToolSteps: 1,
          turnCount: 2,
          duration: 9,
        },
        CONTEXT,
      ),
    ).toMatchObject({ status: 'error', title: '任务执行结束', details: { failedToolSteps: 1 } });
    expect(
      toRuntimeOrchestrationProgressEvent(
        { type: 'query.error', queryId: 'q', agentId: 'a', error: { message: 'bad' } },
        CONTEXT,
      ),
    ).toMatchObject({
      kind: 'query_error',
      stepId: 'team:query:loop:q',
      title: '任务执行出错',
      message: 'bad',
    });
  });

  it.each([
    ['the stop code', { code: 'QUERY_ABORTED', message: 'Query was aborted by user' }],
    ['a stop text', { code: 'QUERY_ERROR', message: 'Chat stream was stopped by user' }],
  ])('ends the loop step as an end, not an error, for a stop told by %s', (_label, error) => {
    expect(
      toRuntimeOrchestrationProgressEvent(
        { type: 'query.error', queryId: 'q', agentId: 'a', error },
        CONTEXT,
      ),
    ).toMatchObject({
      kind: 'query_completed',
      stepId: 'team:query:loop:q',
      stage: 'completed',
      status: 'completed',
      title: '任务执行结束',
      message: '已停止生成。',
    });
  });

  it('keeps a time-out an error', () => {
    const error = { code: 'QUERY_ERROR', message: 'Query timed out after 90 seconds' };
    expect(
      toRuntimeOrchestrationProgressEvent(
        { type: 'query.error', queryId: 'q', agentId: 'a', error },
        CONTEXT,
      ),
    ).toMatchObject({ kind: 'query_error', status: 'error' });
  });
});
