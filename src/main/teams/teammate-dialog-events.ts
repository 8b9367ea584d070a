// A teammate's dialog events as team page events: only its tool and skill
// steps are forwarded, reduced to the fields the run trace shows and stamped
// with the teammate, task and run; its query progress records pass through
// with the team's identity filled in. Tokens and turn ends are dropped.
import type { RuntimeDialogEvent, TeamDialogRuntimeEvent } from '../../shared/team-run-records';
import type { RuntimeOrchestrationEvent } from '../runtime/runtime-orchestration-events';
import { compact, createTeamScopeId, getRecord, textOf } from './team-runtime-event-fields';

export type { RuntimeDialogEvent, TeamDialogRuntimeEvent } from '../../shared/team-run-records';

export type TeamPageEvent = RuntimeOrchestrationEvent | TeamDialogRuntimeEvent;

export interface TeammateDialogInput {
  teamId?: unknown;
  runId?: unknown;
  taskId?: unknown;
  actorId?: unknown;
  actorName?: unknown;
  event: unknown;
}

function pick(source: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of keys) if (source[key] !== undefined) out[key] = source[key];
  return out;
}

function listOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.map((entry) => getRecord(entry) ?? {}) : [];
}

/** The event reduced to the fields its type forwards, or undefined for any other type. */
export function toRuntimeDialogEvent(event: unknown): RuntimeDialogEvent | undefined {
  const source = getRecord(event);
  if (!source) return undefined;
  switch (source.type) {
    case 'tool_call':
      return {
        type: 'tool_call',
        calls: listOf(source.calls).map((call) => {
          const fn = getRecord(call.function) ?? {};
          return compact({
            id: call.id,
            type: call.type,
            function: compact({ name: fn.name, arguments: fn.arguments }),
            details: getRecord(call.details),
          });
        }),
      };
    case 'tool_progress':
      return {
        type: 'tool_progress',
        ...pick(source, [
          'toolCallId',
          'toolName',
          'stage',
          'message',
          'progress',
          'requestId',
          'auditId',
          'expiresAt',
          'details',
        ]),
      };
    case 'approval_required':
      return {
        type: 'approval_required',
        ...pick(source, [
          'toolCallId',
          'toolName',
          'message',
          'progress',
          'requestId',
          'auditId',
          'expiresAt',
          'details',
        ]),
      };
    case 'tool_result':
      return {
        type: 'tool_result',
        results: listOf(source.results).map((result) =>
          compact({
            toolCallId: result.toolCallId,
            name: result.name,
            content: result.content,
            isError: result.isError,
            // how the call's approval ended, as the permission pipeline recorded it
            approval: result.approval,
            // which guard refused the call, when one did
            refusal: result.refusal,
            details: getRecord(result.details),
          }),
        ),
      };
    case 'skill_executing':
      return compact({
        type: 'skill_executing',
        skillId: source.skillId,
        params: source.params,
        details: getRecord(source.details),
      });
    case 'skill_result':
      return compact({
        type: 'skill_result',
        skillId: source.skillId,
        success: source.success,
        data: source.data,
        error: source.error,
        details: getRecord(source.details),
      });
    default:
      return undefined;
  }
}

export interface TeammateRuntimeDetails {
  agentId?: unknown;
  agentName?: unknown;
  teammateId?: unknown;
  teammateName?: unknown;
  taskId?: unknown;
  runId?: unknown;
}

export function createTeammateRuntimeDetails(input: {
  actorId?: unknown;
  actorName?: unknown;
  taskId?: unknown;
  runId?: unknown;
}): TeammateRuntimeDetails {
  return {
    agentId: input.actorId,
    agentName: input.actorName,
    teammateId: input.actorId,
    teammateName: input.actorName,
    taskId: input.taskId,
    runId: input.runId,
  };
}

/** The existing details (when a plain object), then every teammate detail that has a value. */
export function mergeRuntimeDetails(
  existing: unknown,
  teammate: TeammateRuntimeDetails,
): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...(getRecord(existing) ?? {}) };
  for (const [key, value] of Object.entries(teammate)) {
    if (value !== undefined && value !== null && value !== '') merged[key] = value;
  }
  return merged;
}

export function withTeammateRuntimeDetails(
  event: RuntimeDialogEvent,
  teammate: TeammateRuntimeDetails,
): RuntimeDialogEvent {
  if (event.type === 'tool_call') {
    const calls = (event.calls as Record<string, unknown>[]).map((call) => ({
      ...call,
      details: mergeRuntimeDetails(call.details, teammate),
    }));
    return { ...event, calls };
  }
  if (event.type === 'tool_result') {
    const results = (event.results as Record<string, unknown>[]).map((result) => ({
      ...result,
      details: mergeRuntimeDetails(result.details, teammate),
    }));
    return { ...event, results };
  }
  return { ...event, details: mergeRuntimeDetails(event.details, teammate) };
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The page event of one teammate dialog event, or undefined when its type is not forwarded. */
export function createTeammateDialogRuntimeEvent(input: TeammateDialogInput): TeamPageEvent | undefined {
  const inner = getRecord(input.event);
  if (!inner) return undefined;
  const teamId = textOf(input.teamId);
  const taskId = textOf(input.taskId);
  const actorId = textOf(input.actorId);
  const actorName = textOf(input.actorName);

  if (inner.type === 'orchestration_progress') {
    const runId = textOf(input.runId) ?? textOf(inner.runId);
    const passed: Record<string, unknown> = { ...inner };
    if (!hasValue(passed.scope)) passed.scope = 'team';
    if (!hasValue(passed.scopeId)) passed.scopeId = createTeamScopeId(teamId, runId);
    if (!hasValue(passed.teamId)) passed.teamId = teamId;
    if (!hasValue(passed.taskId)) passed.taskId = taskId;
    if (!hasValue(passed.actorId)) passed.actorId = actorId;
    if (!hasValue(passed.actorName)) passed.actorName = actorName;
    if (runId) passed.runId = runId;
    return compact(passed) as unknown as RuntimeOrchestrationEvent;
  }

  const reduced = toRuntimeDialogEvent(inner);
  if (!reduced) return undefined;
  const runId = textOf(input.runId);
  const event = withTeammateRuntimeDetails(
    reduced,
    createTeammateRuntimeDetails({ actorId, actorName, taskId, runId }),
  );
  return compact({
    type: 'dialog_runtime' as const,
    teamId,
    runId,
    scopeId: createTeamScopeId(teamId, runId),
    taskId,
    actorId,
    actorName,
    event,
  });
}
