// The messages that close a successful team run of the team runtime (task or
// auto mode): one per member result with text, labelled done or failed, or
// one notice that nothing came back. The service writes them into the team's
// conversation as the run ends; the page shows the same ones.
import type { TeamRunMemberResult } from './team-run-records';

export const EMPTY_TEAM_RESULT_TEXT = '团队执行完成，但没有返回可展示的结果。';

export interface TeamRunFinalMessage {
  id: string;
  agentId: string;
  agentName: string;
  /** Only when the result names one: the page falls back to its own picture of the member. */
  agentAvatar?: string;
  content: string;
  /** Tells a repeat of the same message from a change. */
  signature: string;
}

/** The closing messages of the run whose results these are; `runKey` is the run's id. */
export function buildTeamRunFinalMessages(
  results: readonly TeamRunMemberResult[] | undefined,
  runKey: string,
  nameOf: (agentId: string) => string | undefined = () => undefined,
): TeamRunFinalMessage[] {
  const built: TeamRunFinalMessage[] = [];
  (Array.isArray(results) ? results : []).forEach((entry, index) => {
    const text = (textOf(entry?.result) || textOf(entry?.error) || '').trim();
    if (!text) return;
    const agentId = filledOf(entry.agentId) ?? filledOf(entry.resolvedAgentId) ?? `team-result-${index + 1}`;
    const label = entry.success === false ? '执行失败' : '执行完成';
    const avatar = filledOf(entry.agentAvatar);
    built.push({
      id: `enhanced_final_${runKey}_${agentId}_${index}`,
      agentId,
      agentName: filledOf(entry.agentName) ?? filledOf(nameOf(agentId)) ?? agentId,
      ...(avatar ? { agentAvatar: avatar } : {}),
      content: `**${label}**\n\n${text}`,
      signature: `final:${runKey}:${agentId}:${index}:${text}`,
    });
  });
  if (built.length > 0) return built;
  return [
    {
      id: `enhanced_final_${runKey}`,
      agentId: 'team',
      agentName: '团队结果',
      content: EMPTY_TEAM_RESULT_TEXT,
      signature: `final:${runKey}:${EMPTY_TEAM_RESULT_TEXT}`,
    },
  ];
}

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const filledOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;
