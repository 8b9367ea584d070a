// The four events of a team member asked through one query, emitted on the
// team runtime's emitter, and which of the query's events reach the pages.
import { isRunTraceEventType } from '../../shared/runtime-run-event-types';
import type { TeamRunModeDeps } from './team-run-mode-deps';

export interface TeamMemberEventFields {
  teamId: string;
  runId: string;
  taskId: string;
  teammateId: string;
  teammateName: string;
}

export class TeamMemberEvents {
  constructor(private readonly emit: TeamRunModeDeps['emit']) {}

  emitPromptTaskAssigned(
    fields: TeamMemberEventFields & { taskSubject: string; taskDescription: string },
  ): void {
    this.emit('teammate.task_assigned', { ...fields });
  }

  emitPromptTaskProgress(fields: TeamMemberEventFields & { progress: number; message: string }): void {
    this.emit('task.progress', { ...fields });
  }

  emitPromptTaskCompleted(fields: TeamMemberEventFields & { success: boolean; result: string }): void {
    this.emit('task.completed', { ...fields });
  }

  forwardPromptDialogEvent(fields: TeamMemberEventFields & { event: unknown }): void {
    if (!isRunTraceEventType((fields.event as { type?: unknown } | null)?.type)) return;
    this.emit('teammate.runtime_event', { ...fields });
  }
}
