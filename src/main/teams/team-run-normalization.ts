// The rules every team run and run event is built by, on write and on read.
import { createId } from '../../shared/ids';
import {
  finiteNumber,
  isRecord,
  normalizeUserId,
  textOr,
  trimmedText,
  withFields,
} from './team-record-fields';
import type { TeamRun, TeamRunEvent, TeamRunMode, TeamRunStatus } from './team-records';

const RUN_MODES: ReadonlySet<string> = new Set(['auto', 'chat', 'task', 'collaboration', 'autonomous_claim']);
const RUN_STATUSES: ReadonlySet<string> = new Set(['running', 'paused', 'cancelled', 'completed', 'failed']);
export const PROGRESS_EVENT_TYPE = 'orchestration_progress';

export function normalizeTeamRun(record: unknown, now: number = Date.now()): TeamRun {
  const given = isRecord(record) ? record : {};
  const teamId = trimmedText(given.teamId) ?? '';
  const input = isRecord(given.input) ? given.input : { teamId };
  const runtimeContext = isRecord(input.runtimeContext) ? input.runtimeContext : undefined;
  const mode = textOr(given.mode);
  const status = textOr(given.status);
  return withFields<TeamRun>(given, {
    id: trimmedText(given.id) ?? `run_${now}`,
    teamId,
    input,
    userId: normalizeUserId(given.userId) ?? normalizeUserId(runtimeContext?.userId),
    mode: (mode && RUN_MODES.has(mode) ? mode : 'task') as TeamRunMode,
    status: (status && RUN_STATUSES.has(status) ? status : 'running') as TeamRunStatus,
    task: textOr(given.task) ?? '',
    startedAt: finiteNumber(given.startedAt) ?? now,
    updatedAt: finiteNumber(given.updatedAt) ?? now,
    completedAt: finiteNumber(given.completedAt),
    error: textOr(given.error),
    sessionId: textOr(given.sessionId) ?? textOr(input.sessionId),
    userMessageId: textOr(given.userMessageId) ?? textOr(input.userMessageId),
    result: given.result,
    requestedMode: given.requestedMode,
    resolvedMode: given.resolvedMode,
  });
}

export function normalizeTeamRunEvent(record: unknown, now: number = Date.now()): TeamRunEvent {
  const given = isRecord(record) ? record : {};
  const event = isRecord(given.event) ? given.event : {};
  const progress = event.type === PROGRESS_EVENT_TYPE;
  const own = (field: string) => textOr(given[field]);
  const fromEvent = (field: string) => textOr(event[field]);
  // an event that names no type anywhere counts as a progress event, never as the empty type
  const type = fromEvent('type') || own('type') || PROGRESS_EVENT_TYPE;
  return withFields<TeamRunEvent>(given, {
    userId: normalizeUserId(given.userId),
    id: trimmedText(given.id) ?? createId('team_run_event', now),
    runId: trimmedText(given.runId) ?? '',
    teamId: trimmedText(given.teamId) ?? '',
    type,
    kind: (progress ? fromEvent('kind') : undefined) ?? own('kind'),
    stepId: (progress ? fromEvent('stepId') : undefined) ?? own('stepId'),
    taskId: fromEvent('taskId') ?? own('taskId'),
    actorId: fromEvent('actorId') ?? own('actorId'),
    timestamp: finiteNumber(given.timestamp) ?? now,
    event,
  });
}
