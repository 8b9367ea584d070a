// The progress records that the screens show as steps of a run, and their
// making from a query's lifecycle events.
import type { OrchestrationTaskState } from '../../shared/orchestration-task-state';
import { STOPPED_ANSWER_TEXT } from './chat-send-texts';
import { isStopRecord } from './chat-stream-abort';

export type OrchestrationScope = 'chat' | 'team' | 'workflow' | 'subagent' | 'platform';

export interface RuntimeOrchestrationEvent {
  type: 'orchestration_progress';
  kind: string;
  stepId: string;
  stage: 'planning' | 'coordination' | 'execution' | 'completed' | 'error';
  title: string;
  message: string;
  /** "cancelled": the run or node was ended by a cancel, neither finished nor failed. */
  status: 'running' | 'completed' | 'error' | 'cancelled';
  progress?: number;
  scope?: string;
  scopeId?: string;
  queryId?: string;
  sessionId?: string;
  entrypoint?: string;
  teamId?: string;
  runId?: string;
  taskId?: string;
  actorId?: string;
  actorName?: string;
  details?: Record<string, unknown>;
}

/** What the facade knows of one query for its progress records. */
export interface OrchestrationEventContext {
  scope?: string;
  scopeId?: string;
  sessionId?: string;
  entrypoint?: string;
  teamId?: string;
  taskId?: string;
  actorName?: string;
}

export interface QueryLifecycleEvent {
  type: string;
  queryId?: string;
  agentId?: string;
  [field: string]: unknown;
}

const TASK_STATE_TITLES: Record<string, string> = {
  AskUserQuestion: '需要用户补充信息',
  TodoWrite: '任务清单已更新',
  TaskCreate: '任务已创建',
  TaskUpdate: '任务状态已更新',
  TaskList: '任务状态已读取',
  AskUserQuestionAnswered: '用户已补充信息',
};
const DEFAULT_TASK_STATE_TITLE = '任务状态已同步';
/** What the run's closing step adds when the stream repetition guard cut its answer short. */
const ANSWER_CUT_STEP_TEXT = '回答出现连续重复，已被截断。';

/**
 * The count of the run's to-dos and tasks, which are not the trace's steps:
 * said as such, and not at all while the run keeps no list.
 */
function taskStateCountText(total: number, completed: number): string {
  return total > 0 ? `任务清单共 ${total} 项，已完成 ${completed} 项。` : '';
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A record for the lifecycle event, or undefined for tool calls, tool results and unknown types. */
export function toRuntimeOrchestrationProgressEvent(
  event: QueryLifecycleEvent,
  context: OrchestrationEventContext,
): RuntimeOrchestrationEvent | undefined {
  const scope = context.scope;
  const queryId = String(event.queryId ?? '');
  const agentId = event.agentId;
  const base = {
    type: 'orchestration_progress' as const,
    scope,
    scopeId: context.scopeId,
    queryId: event.queryId,
    sessionId: typeof event.sessionId === 'string' ? event.sessionId : context.sessionId,
    entrypoint: context.entrypoint,
    teamId: context.teamId,
    taskId: context.taskId,
    actorId: agentId,
    actorName: context.actorName || agentId,
  };
  const details = (fields: Record<string, unknown>) => ({
    scope,
    scopeId: context.scopeId,
    entrypoint: context.entrypoint,
    ...fields,
  });
  const loopStep = `${scope}:query:loop:${queryId}`;
  switch (event.type) {
    case 'query.initialized':
      return {
        ...base,
        kind: 'query_initialized',
        stepId: `${scope}:query:init:${queryId}`,
        stage: 'planning',
        status: 'completed',
        title: '任务已进入指挥层',
        message: '已初始化本轮任务上下文，开始规划执行路径。',
        progress: 100,
        details: details({ queryId: event.queryId, sessionId: event.sessionId, agentId }),
      };
    case 'query.progress': {
      const turn = numberOf(event.turn);
      const stopReason = event.stopReason;
      const message =
        stopReason === 'tool_use'
          ? `第 ${turn} 轮已生成工具调用，正在执行工具。`
          : stopReason === 'max_tokens'
            ? `第 ${turn} 轮达到输出上限，正在继续整理结果。`
            : `第 ${turn} 轮已完成，正在决定是否继续。`;
      return {
        ...base,
        kind: 'query_progress',
        stepId: loopStep,
        stage: stopReason === 'tool_use' ? 'execution' : 'coordination',
        status: 'running',
        title: `任务执行轮次 ${turn}`,
        message,
        progress: clamp(turn * 10, 5, 95),
        details: details({
          queryId: event.queryId,
          agentId,
          turn: event.turn,
          stopReason,
          transition: event.transition,
        }),
      };
    }
    case 'query.context_compacted':
      return {
        ...base,
        kind: 'query_context_compacted',
        stepId: `${scope}:query:compact:${queryId}:${String(event.compactCount)}`,
        stage: 'coordination',
        status: 'completed',
        title: '上下文已压缩',
        message: `上下文压缩完成，Token 估算从 ${String(event.beforeTokens)} 降到 ${String(event.afterTokens)}。`,
        progress: 100,
        details: details({
          queryId: event.queryId,
          agentId,
          compactCount: event.compactCount,
          beforeTokens: event.beforeTokens,
          afterTokens: event.afterTokens,
          compactionStats: event.stats,
        }),
      };
    case 'query.task_state_changed': {
      const snapshot = event.snapshot as OrchestrationTaskState | undefined;
      const items = [...(snapshot?.todos ?? []), ...(snapshot?.tasks ?? [])];
      const total = items.length;
      const completed = items.filter((item) => item.status === 'completed').length;
      const question = snapshot?.pendingQuestion;
      const reason = String(event.reason ?? '');
      return {
        ...base,
        kind: 'task_state_changed',
        stepId: `${scope}:query:task-state:${queryId}`,
        stage: question ? 'coordination' : 'planning',
        status: question ? 'running' : total > 0 && completed === total ? 'completed' : 'running',
        title: TASK_STATE_TITLES[reason] ?? DEFAULT_TASK_STATE_TITLE,
        message:
          reason === 'AskUserQuestion' && question ? question.question : taskStateCountText(total, completed),
        progress: total > 0 ? clamp(Math.round((completed / total) * 100), 5, 100) : 10,
        details: details({
          queryId: event.queryId,
          sessionId: event.sessionId,
          agentId,
          reason: event.reason,
          snapshot,
        }),
      };
    }
    case 'query.completed': {
      // a run whose tool steps failed did not do what was asked, though the model had its last word
      const success = event.success === true && numberOf(event.failedToolSteps) === 0;
      const turns = numberOf(event.turnCount);
      const duration = numberOf(event.duration);
      const cut = event.answerCut === 'repetition';
      return {
        ...base,
        kind: 'query_completed',
        stepId: loopStep,
        stage: success ? 'completed' : 'error',
        status: success ? 'completed' : 'error',
        title: success ? '任务执行完成' : '任务执行结束',
        message: `${
          success
            ? `本轮任务已完成，共执行 ${turns} 轮，耗时 ${duration} ms。`
            : `本轮任务未成功完成，共执行 ${turns} 轮，耗时 ${duration} ms。`
        }${cut ? ANSWER_CUT_STEP_TEXT : ''}`,
        progress: 100,
        details: details({
          queryId: event.queryId,
          agentId,
          turnCount: event.turnCount,
          duration: event.duration,
          ...(numberOf(event.failedToolSteps) > 0 ? { failedToolSteps: event.failedToolSteps } : {}),
          ...(cut ? { answerCut: 'repetition' } : {}),
          phase: event.phase,
          transition: event.transition,
        }),
      };
    }
    case 'query.error': {
      const error = event.error as { message?: unknown } | undefined;
      if (isStopRecord(error)) {
        // a stop ends the loop's step as an end, not as a failure of the run
        return {
          ...base,
          kind: 'query_completed',
          stepId: loopStep,
          stage: 'completed',
          status: 'completed',
          title: '任务执行结束',
          message: STOPPED_ANSWER_TEXT,
          progress: 100,
          details: details({ queryId: event.queryId, agentId, stopped: true }),
        };
      }
      return {
        ...base,
        kind: 'query_error',
        stepId: loopStep,
        stage: 'error',
        status: 'error',
        title: '任务执行出错',
        message: String(error?.message ?? ''),
        progress: 100,
        details: details({ queryId: event.queryId, agentId, error: event.error }),
      };
    }
    default:
      return undefined;
  }
}
