// One task run directly on one teammate through the teammate adapter, outside
// the team protocol: plan tasks and claimed board tasks both come this way.
// The run gets its own abort controller, linked to the run's signal and
// registered so that the run, or this one task, can be cancelled.
import { logger } from '../../../base/logger';
import { DEFAULT_RUNTIME_MAX_TURNS } from '../../dialog/dialog-config';
import type { RuntimeOrchestrationEvent } from '../../runtime/runtime-orchestration-events';
import { createLinkedAbortController } from './team-abort';
import type {
  TeamExecutionContext,
  TeammateTaskResult,
  TeamRuntimeHost,
  TeamRuntimeRunContext,
  TeamTask,
} from './team-runtime-types';

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

export function buildDirectTaskDescription(goal: string, taskDescription: string): string {
  return [
    `Team goal / original user request:\n${goal}`,
    `Assigned task details:\n${taskDescription}`,
    "Assignment basis: this task was assigned according to this member's configured Agent capabilities, tools, skills, and role description.",
    'Completion requirements: return a concise result with evidence, artifacts, or decisions produced by this task. If this is outside your configured capabilities or requires missing information, tools, permissions, or skills, return BLOCKED and state exactly what is missing.',
  ].join('\n\n');
}

/** The run's context with the team and run ids filled in where it lacks them. */
function taskRunContext(context: TeamExecutionContext): TeamRuntimeRunContext {
  const base: TeamRuntimeRunContext = { ...(context.runtimeContext ?? {}) };
  const teamId = nonBlank(base.teamId) ?? context.teamId;
  const runId = nonBlank(base.runId) ?? context.runId;
  return { ...base, teamId, runId };
}

function progressOf(event: RuntimeOrchestrationEvent): { progress?: number } {
  return typeof event.progress === 'number' ? { progress: event.progress } : {};
}

/**
 * Takes the teammate whatever its status (autonomous dispatch does not wait);
 * throws "Teammate not found: <id>" when the team has no such teammate, and
 * turns every other failure into a result with `success` false.
 */
export async function executeTaskDirectlyWithTeammate(
  host: TeamRuntimeHost,
  task: TeamTask,
  teammateId: string,
  context: TeamExecutionContext,
): Promise<TeammateTaskResult> {
  const teammate = host.getTeammatesForTeam(context.teamId).get(teammateId);
  if (!teammate) throw new Error(`Teammate not found: ${teammateId}`);
  const startedAt = host.now();
  const teammateName = teammate.agentConfig.name;
  const runtimeContext = taskRunContext(context);

  teammate.status = 'busy';
  teammate.currentTask = task.id;
  task.status = 'in_progress';
  task.startedAt = startedAt;

  const eventBase = {
    teamId: context.teamId,
    runId: context.runId,
    taskId: task.id,
    teammateId,
    teammateName,
  };
  const { controller, cleanup } = createLinkedAbortController(context.abortSignal);
  let unregister: () => void = () => {};
  let resultText: string;
  let success: boolean;
  try {
    host.emit('teammate.task_assigned', {
      ...eventBase,
      taskSubject: task.subject,
      taskDescription: task.description,
    });
    host.emit('task.progress', {
      ...eventBase,
      progress: 10,
      message: `${teammateName} started: ${task.subject}`,
    });
    unregister = host.registerDirectTaskControl({
      teamId: context.teamId,
      runId: context.runId,
      taskId: task.id,
      teammateId,
      abortController: controller,
      startedAt,
    });
    try {
      const run = await host.runTeammateTask({
        agent: teammate.agentConfig,
        taskId: task.id,
        subject: task.subject,
        description: buildDirectTaskDescription(context.plan?.goal ?? '', task.description),
        leaderId: host.getLeaderAgentId(context.teamId),
        maxTurns: DEFAULT_RUNTIME_MAX_TURNS,
        enableTools: true,
        enableSkills: true,
        runtimeContext,
        abortSignal: controller.signal,
        reportCompletion: false,
        onEvent: (event) => host.emit('teammate.runtime_event', { ...eventBase, event }),
        onOrchestrationEvent: (event) =>
          host.emit('task.progress', {
            ...eventBase,
            ...progressOf(event),
            message: nonBlank(event.message) ?? nonBlank(event.title) ?? task.subject,
          }),
      });
      resultText =
        nonBlank(run.content)?.trim() ??
        nonBlank(run.error)?.trim() ??
        (run.success ? 'Task completed.' : 'Task execution failed.');
      // the adapter's completion verdict is advisory; the run's own outcome decides
      success = run.success === true;
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : 'Task execution failed';
      logger.error('[TeamManager] Direct teammate runtime failed', {
        teamId: context.teamId,
        runId: context.runId,
        taskId: task.id,
        teammateId,
        error: message,
      });
      resultText = message;
      success = false;
    }

    const completedAt = host.now();
    task.status = success ? 'completed' : 'failed';
    task.completedAt = completedAt;
    task.result = resultText;
    if (success) delete task.error;
    else task.error = resultText;
    teammate.stats.totalExecutionTime += Math.max(0, completedAt - startedAt);
    if (success) teammate.stats.tasksCompleted += 1;
    else teammate.stats.tasksFailed += 1;
    teammate.status = 'idle';
    teammate.currentTask = undefined;
    host.emit('task.completed', { ...eventBase, success, result: resultText });
    return { teammateId, taskId: task.id, result: resultText, success };
  } finally {
    // a throwing listener must not leave the teammate reserved for ever
    if (teammate.currentTask === task.id) {
      teammate.status = 'idle';
      teammate.currentTask = undefined;
    }
    unregister();
    cleanup();
  }
}
