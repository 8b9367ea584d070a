// The status record the team chat header shows, and how the runtime
// client's states and messages move it.
import type { TeamRuntimeMessage, TeamRuntimeState } from './team-runtime-types';

export type TeamChatPhase = 'idle' | 'initializing' | 'planning' | 'executing' | 'completed' | 'error';

export interface TeamChatControllerState {
  /** The page wants a live runtime; decides the wording after a shutdown. */
  enabled: boolean;
  /** A team switch or runtime start is under way. */
  isSwitching: boolean;
  phase: TeamChatPhase;
  message: string;
  /** Task-result messages since the last plan message. */
  progress?: number;
  teamId: string | null;
  serviceState: TeamRuntimeState | null;
}

export const RUNTIME_READY_TEXT = '团队运行时已就绪';
export const RUNTIME_STARTING_TEXT = '正在启动团队运行时...';
export const RUNTIME_CLOSED_TEXT = '团队运行时已关闭';

export function createInitialControllerState(): TeamChatControllerState {
  return { enabled: false, isSwitching: false, phase: 'idle', message: '', teamId: null, serviceState: null };
}

export function copyControllerState(state: TeamChatControllerState): TeamChatControllerState {
  return { ...state, serviceState: state.serviceState ? { ...state.serviceState } : null };
}

/** Client phases after which a pending return from "completed" to idle may still run. */
export const COMPLETION_TIMER_KEEPING_PHASES: ReadonlySet<string> = new Set([
  'initializing',
  'ready',
  'shutdown',
]);

/** The status after a state of the bound client. */
export function mapServiceState(
  current: TeamChatControllerState,
  state: TeamRuntimeState,
): TeamChatControllerState {
  const next: TeamChatControllerState = {
    ...current,
    teamId: state.teamId,
    serviceState: { ...state },
    isSwitching: state.phase === 'initializing',
  };
  switch (state.phase) {
    case 'initializing':
      return { ...next, phase: 'initializing', message: state.message || RUNTIME_STARTING_TEXT };
    case 'ready':
      if (current.phase === 'completed') return next;
      return { ...next, phase: 'idle', message: state.message || RUNTIME_READY_TEXT };
    case 'executing':
      return {
        ...next,
        phase: current.phase === 'planning' ? 'planning' : 'executing',
        message: state.message || current.message || '执行任务中...',
      };
    case 'completed':
      return { ...next, phase: 'completed', message: state.message || '任务完成' };
    case 'error':
      return { ...next, phase: 'error', message: state.message || state.lastError || '执行出错' };
    case 'shutdown':
      return current.enabled
        ? { ...next, phase: 'error', message: RUNTIME_CLOSED_TEXT }
        : { ...next, phase: 'idle', message: '' };
    default:
      return { ...next, phase: 'idle', message: state.message || '' };
  }
}

/** A run of the client is under way, or a plan pushed to the team is being worked through. */
function isWorking(state: TeamChatControllerState): boolean {
  return state.serviceState?.isBusy === true || state.phase === 'planning' || state.phase === 'executing';
}

/** The status after a message the client published. */
export function mapRuntimeMessage(
  current: TeamChatControllerState,
  message: Pick<TeamRuntimeMessage, 'type'> & Partial<Pick<TeamRuntimeMessage, 'taskId' | 'metadata'>>,
): TeamChatControllerState {
  switch (message.type) {
    case 'progress': {
      // a member's work on its task (a step, a tool, an approval it waits for) is execution, not
      // planning; outside a run of the client (a mention reply) nothing would end it, so it is left alone
      if (!message.taskId || !current.serviceState?.isBusy) return current;
      const enhanced = (message.metadata as { enhanced?: { runtimeEventType?: unknown } } | undefined)
        ?.enhanced;
      const text = enhanced?.runtimeEventType === 'approval_required' ? '等待工具审批...' : '执行任务中...';
      if (current.phase === 'executing' && current.message === text) return current;
      return { ...current, phase: 'executing', message: text };
    }
    case 'plan':
      return { ...current, phase: 'planning', message: '团队负责人制定计划中...', progress: 0 };
    case 'task_assignment':
      if (!isWorking(current)) return current;
      return { ...current, phase: 'executing', message: '分配任务中...' };
    case 'task_result':
      // a mention reply's result arrives with no run under way: it ends nothing and starts nothing
      if (!isWorking(current)) return current;
      return {
        ...current,
        phase: 'executing',
        message: '执行任务中...',
        progress: (current.progress ?? 0) + 1,
      };
    default:
      return current;
  }
}

/** The status text of an "error" event payload. */
export function errorTextOf(payload: unknown): string {
  if (
    typeof payload === 'object' &&
    payload !== null &&
    typeof (payload as { error?: unknown }).error === 'string'
  ) {
    return (payload as { error: string }).error;
  }
  if (payload instanceof Error && payload.message) return payload.message;
  return '执行出错';
}
