// Run ids, runtime task ids and the cancellation message with its recognition.
import { createId } from '../../shared/ids';

export function createTeamRunId(now: number = Date.now()): string {
  return createId('team_run', now);
}

/** Prefix, run id and agent id joined by "_", with every other character than [A-Za-z0-9_-] turned into "_". */
export function createRuntimeTaskId(prefix: string, runId: string, agentId: string): string {
  return [prefix, runId, agentId].join('_').replace(/[^A-Za-z0-9_-]/g, '_');
}

export const TEAM_RUN_CANCELLED = 'Team run cancelled';

export function createTeamRunAbortErrorMessage(reason?: unknown): string {
  const text = typeof reason === 'string' ? reason.trim() : '';
  return text ? `${TEAM_RUN_CANCELLED}: ${text}` : TEAM_RUN_CANCELLED;
}

// Ours, the team runtime's and the query runtime's texts for a stopped run.
const ABORT_PHRASES = [
  'team run cancelled',
  'aborted by user',
  'aborted by external signal',
  'dialog was aborted',
  'query was aborted',
  'this operation was aborted',
];

export function isTeamRunAbortError(error: unknown): boolean {
  let message = '';
  if (error instanceof Error) message = error.message;
  else if (error !== undefined && error !== null) message = String(error);
  const lower = message.toLowerCase();
  return ABORT_PHRASES.some((phrase) => lower.includes(phrase));
}
