// The failure records of a team run and the stored status its end result gives.
import type { TeamRunStatus } from './team-records';
import { isTeamRunAbortError } from './team-run-identifiers';
import {
  REQUESTED_TEAM_RUN_MODE,
  type TeamExecutionResult,
  type TeamRunErrorStage,
  type TeamRunResolvedMode,
  type TeamRunResult,
} from './team-run-types';

/** A failure of execution; it carries no run fields until the run adds them. */
export function createExecutionErrorResult(
  _requestedMode: string,
  resolvedMode: TeamRunResolvedMode,
  stage: TeamRunErrorStage,
  error: string,
): TeamExecutionResult {
  return {
    success: false,
    results: [],
    error,
    requestedMode: REQUESTED_TEAM_RUN_MODE,
    resolvedMode,
    fallbackUsed: false,
    errorStage: stage,
  };
}

/** The run's own fields of a run result. */
export type TeamRunFields = Pick<
  TeamRunResult,
  'runId' | 'teamId' | 'task' | 'mode' | 'sessionId' | 'userMessageId'
>;

/** A run refused before anything was stored or registered. */
export function createPreflightFailure(fields: TeamRunFields, error: string): TeamRunResult {
  return {
    ...createExecutionErrorResult(REQUESTED_TEAM_RUN_MODE, 'none', 'preflight', error),
    runId: fields.runId,
    teamId: fields.teamId,
    task: fields.task,
    mode: fields.mode,
    sessionId: fields.sessionId,
    userMessageId: fields.userMessageId,
  };
}

/** Paused while a member waits for the user; cancelled when it failed by a cancellation. */
export function finalTeamRunStatus(
  result: Pick<TeamRunResult, 'success' | 'error' | 'awaitingUserInput'>,
): TeamRunStatus {
  if (result.awaitingUserInput === true) return 'paused';
  if (!result.success && isTeamRunAbortError(result.error)) return 'cancelled';
  return result.success ? 'completed' : 'failed';
}
