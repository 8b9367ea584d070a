// The messages that close a successful team run: one per member result with
// text, labelled done or failed, or one notice that nothing came back.

import type { BuiltRuntimeMessage } from './team-runtime-event-messages';
import { filledOf, textOf } from './team-runtime-text';
import type {
  TeamExecutionContext,
  TeamRunAnswer,
  TeamRuntimeMember,
  TeamRuntimeMessage,
} from './team-runtime-types';

export const EMPTY_TEAM_RESULT_TEXT = '团队执行完成，但没有返回可展示的结果。';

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
  const base = (
    fields: Pick<TeamRuntimeMessage, 'id' | 'agentId' | 'agentName' | 'agentAvatar' | 'content'>,
  ) => ({
    ...fields,
    type: 'task_result' as const,
    timestamp: scope.now,
    ...(sessionId ? { sessionId } : {}),
  });

  const built: BuiltRuntimeMessage[] = [];
  (Array.isArray(result.results) ? result.results : []).forEach((entry, index) => {
    const text = (textOf(entry?.result) || textOf(entry?.error) || '').trim();
    if (!text) return;
    const agentId = filledOf(entry.agentId) ?? filledOf(entry.resolvedAgentId) ?? `team-result-${index + 1}`;
    const member = scope.members.find((candidate) => candidate.id === agentId);
    const agentName = filledOf(entry.agentName) ?? filledOf(member?.name) ?? agentId;
    const label = entry.success === false ? '执行失败' : '执行完成';
    built.push({
      message: base({
        id: `enhanced_final_${runKey}_${agentId}_${index}`,
        agentId,
        agentName,
        agentAvatar: filledOf(entry.agentAvatar) ?? filledOf(member?.avatar) ?? (scope.leaderAvatar || ''),
        content: `**${label}**\n\n${text}`,
      }),
      signature: `final:${runKey}:${agentId}:${index}:${text}`,
    });
  });
  if (built.length > 0) return built;
  return [
    {
      message: base({
        id: `enhanced_final_${runKey}`,
        agentId: 'team',
        agentName: '团队结果',
        agentAvatar: scope.leaderAvatar,
        content: EMPTY_TEAM_RESULT_TEXT,
      }),
      signature: `final:${runKey}:${EMPTY_TEAM_RESULT_TEXT}`,
    },
  ];
}
