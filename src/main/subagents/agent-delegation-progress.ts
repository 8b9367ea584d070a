// The child's activity as progress of the parent's `Agent` call: each update
// goes to the parent's progress callback, which the parent's dialog engine
// yields as tool_progress (and approval_required) events of its own run.
import { logger } from '../../base/logger';
import type { ToolProgressUpdate } from '../../shared/capabilities';
import type { DialogEvent } from '../dialog/dialog-events';
import { shortenProgressValue, truncateProgressText } from './agent-delegation-names';
import { AGENT_TOOL_NAME } from './agent-tool-record';
import { ORCHESTRATION_ADAPTER_TAG } from './orchestration-capability';
import type { SubagentDialogEventContext, SubagentProgress, SubagentResult } from './subagent-records';

type ProgressCallback = (update: ToolProgressUpdate) => void;

const STAGE_OF_CHILD: Record<string, string> = {
  initializing: 'started',
  finalizing: 'hook_post',
  completed: 'completed',
  failed: 'failed',
};

export function clampPercentage(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value)
    ? Math.min(100, Math.max(0, Math.round(value)))
    : undefined;
}

/** The tracked task's status for a child stage. */
export function trackedTaskStatusOfStage(stage: string): string {
  if (stage === 'completed' || stage === 'blocked' || stage === 'failed') return stage;
  if (stage === 'paused') return 'blocked';
  return 'in_progress';
}

/** The message, current and completed sub-tasks as note lines; none when all are absent. */
export function progressNotes(progress: SubagentProgress): string | undefined {
  const lines: string[] = [];
  if (progress.message) lines.push(progress.message);
  if (progress.currentSubTask) lines.push(`Current sub-task: ${progress.currentSubTask}`);
  if (progress.completedSubTasks?.length > 0) {
    lines.push(`Completed sub-tasks: ${progress.completedSubTasks.join(' | ')}`);
  }
  return lines.length > 0 ? lines.join('\n') : undefined;
}

function progressLine(progress: SubagentProgress): string {
  const parts: string[] = [];
  if (progress.message) parts.push(progress.message);
  if (progress.currentSubTask) parts.push(`Current: ${progress.currentSubTask}`);
  if (progress.completedSubTasks?.length > 0) {
    parts.push(`Completed: ${progress.completedSubTasks.join(' | ')}`);
  }
  return truncateProgressText(parts.join(' | '));
}

export class AgentProgressEmitter {
  constructor(
    private readonly callback: ProgressCallback | undefined,
    readonly parentToolCallId: string,
    private readonly taskId: string,
  ) {}

  /** A failing parent callback never stops the delegation. */
  private emit(update: ToolProgressUpdate): void {
    if (!this.callback) return;
    try {
      this.callback(update);
    } catch (error) {
      logger.warn(`${ORCHESTRATION_ADAPTER_TAG} Agent progress callback failed`, error);
    }
  }

  started(prompt: string, forkContext: boolean, availableTools: string[]): void {
    this.emit({
      toolCallId: this.parentToolCallId,
      toolName: AGENT_TOOL_NAME,
      stage: 'started',
      message: truncateProgressText(`Starting subagent: ${prompt}`),
      progress: 5,
      details: { kind: 'subagent_started', taskId: this.taskId, forkContext, availableTools },
    });
  }

  progress(progress: SubagentProgress): void {
    this.emit({
      toolCallId: `${this.parentToolCallId}:subagent:${this.taskId}`,
      toolName: AGENT_TOOL_NAME,
      stage: STAGE_OF_CHILD[progress.stage] ?? 'executing',
      message: progressLine(progress),
      progress: clampPercentage(progress.percentage) ?? 0,
      details: {
        kind: 'subagent_progress',
        taskId: this.taskId,
        stage: progress.stage,
        currentSubTask: progress.currentSubTask,
        completedSubTasks: progress.completedSubTasks,
        lastUpdate: progress.lastUpdate,
      },
    });
  }

  /** Start, progress and result of one child tool call share one id. */
  dialogEvent(event: DialogEvent, context: SubagentDialogEventContext): void {
    if (!this.callback) return;
    const common = {
      kind: 'subagent_dialog_event',
      subagentId: context.subagentId,
      parentAgentId: context.parentAgentId,
      runtimeQueryId: context.runtimeQueryId,
      runtimeSessionId: context.runtimeSessionId,
      rootTaskId: context.rootTaskId,
      turn: context.turn,
      eventType: event.type,
    };
    const idOf = (childCallId: string) =>
      `${this.parentToolCallId}:subagent:${context.subagentId}:tool:${childCallId}`;
    switch (event.type) {
      case 'tool_call':
        for (const call of event.calls) {
          this.emit({
            toolCallId: idOf(call.id),
            toolName: `Subagent/${call.function.name}`,
            stage: 'started',
            message: shortenProgressValue(call.function.arguments),
            progress: 20,
            details: { ...common, subagentToolCallId: call.id, toolName: call.function.name },
          });
        }
        return;
      case 'tool_progress':
      case 'approval_required':
        this.emit({
          toolCallId: idOf(event.toolCallId),
          toolName: `Subagent/${event.toolName}`,
          stage: event.type === 'tool_progress' ? event.stage : 'awaiting_approval',
          message: event.message,
          progress: event.progress,
          requestId: event.requestId,
          auditId: event.auditId,
          expiresAt: event.expiresAt,
          details: {
            ...common,
            ...(event.details ?? {}),
            subagentToolCallId: event.toolCallId,
            toolName: event.toolName,
          },
        });
        return;
      case 'tool_result':
        for (const result of event.results) {
          this.emit({
            toolCallId: idOf(result.toolCallId),
            toolName: `Subagent/${result.name}`,
            stage: result.isError ? 'failed' : 'completed',
            message: shortenProgressValue(result.content),
            progress: 100,
            details: {
              ...common,
              subagentToolCallId: result.toolCallId,
              toolName: result.name,
              isError: result.isError,
            },
          });
        }
        return;
      default:
        return;
    }
  }

  finished(result: SubagentResult): void {
    this.emit({
      toolCallId: this.parentToolCallId,
      toolName: AGENT_TOOL_NAME,
      stage: result.success ? 'completed' : 'failed',
      message: truncateProgressText(result.summary || result.error?.message || 'Subagent finished'),
      progress: 100,
      details: {
        kind: 'subagent_finished',
        taskId: this.taskId,
        success: result.success,
        status: result.status,
        completionReason: result.completionReason,
        runtimeQueryId: result.runtimeQueryId,
        runtimeSessionId: result.runtimeSessionId,
        rootTaskId: result.rootTaskId,
      },
    });
  }
}
