// The messages that close a successful team run, as the page shows them: the
// service already wrote them into the conversation, so they are published
// without being stored again.

import type { BuiltRuntimeMessage } from '../../../../shared/team-run-event-message';
import { buildTeamRunFinalMessages } from '../../../../shared/team-run-final-messages';
import { filledOf } from '../../../../shared/team-run-message-text';
import type { TeamExecutionContext, TeamRunAnswer, TeamRuntimeMember } from './team-runtime-types';

export interface FinalResultScope {
  members: readonly TeamRuntimeMember[];
  leaderAvatar: string;
  /** The client's last session id. */
  stateSessionId: string | null;
  now: number;
}

export function buildFinalResultMessages(
  result: TeamRunAnswer,
  run: TeamExecutionContext,
  scope: FinalResultScope,
): BuiltRuntimeMessage[] {
  const runKey = filledOf(result.runId) ?? run.executionId;
  const sessionId = filledOf(result.sessionId) ?? run.sessionId ?? scope.stateSessionId ?? undefined;
  const memberOf = (agentId: string) => scope.members.find((candidate) => candidate.id === agentId);
  return buildTeamRunFinalMessages(result.results, runKey, (agentId) =>
    filledOf(memberOf(agentId)?.name),
  ).map(({ signature, agentAvatar, ...fields }) => ({
    message: {
      ...fields,
      agentAvatar: agentAvatar ?? filledOf(memberOf(fields.agentId)?.avatar) ?? (scope.leaderAvatar || ''),
      type: 'task_result' as const,
      timestamp: scope.now,
      ...(sessionId ? { sessionId } : {}),
    },
    signature,
  }));
}
