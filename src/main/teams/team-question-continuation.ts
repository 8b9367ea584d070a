// The marker with which a run request carries the user's answer to a
// member's pending question. An invalid one makes the request a new run.
import { isRecord, trimmedText } from './team-record-fields';
import type { TeamQuestionContinuation } from './team-run-types';

const OPTIONAL_FIELDS = ['originAssistantMessageId', 'runId', 'taskId', 'agentId'] as const;

export function normalizeTeamQuestionContinuation(value: unknown): TeamQuestionContinuation | undefined {
  if (!isRecord(value) || value.type !== 'ask_user_response') return undefined;
  const queryId = trimmedText(value.queryId);
  const questionId = trimmedText(value.questionId);
  if (!queryId || !questionId) return undefined;
  const marker: TeamQuestionContinuation = { ...value, type: 'ask_user_response', queryId, questionId };
  for (const field of OPTIONAL_FIELDS) {
    const text = trimmedText(value[field]);
    if (text) marker[field] = text;
    else delete marker[field];
  }
  return marker;
}
