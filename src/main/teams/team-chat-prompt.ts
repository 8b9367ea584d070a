// A team member's model and its system prompt in team chat.
import { logger } from '../../base/logger';
import type { AgentRecord } from '../../shared/agent-hub-records';
import { isRecord, trimmedText } from './team-record-fields';
import type { TeamMember, TeamRecord } from './team-records';
import { getTeamRunMembers } from './team-run-members';
import { TEAM_MANAGER_LOG_TAG as TAG, type TeamRunRequest } from './team-run-types';

export const DEFAULT_TEAM_CHAT_MODEL = 'gpt-4o';

export interface TeamChatModelChoice {
  modelId: string;
  modelConfigId?: string;
}

/**
 * Anything but a record counts as an empty config, so callers can read fields without checking.
 */
function configOf(agent: AgentRecord): Record<string, unknown> {
  return isRecord(agent.config) ? agent.config : {};
}

/** The agent's own model fields over its config's; "auto" and unknown ids run on gpt-4o. */
export function resolveTeamChatModelConfig(
  agent: AgentRecord,
  isResolvableModelId: (modelId: unknown) => boolean,
): TeamChatModelChoice {
  const own = agent as Record<string, unknown>;
  const config = configOf(agent);
  const fields = ['modelProvider', 'modelId', 'model'];
  let modelId: string | undefined;
  // The agent's three fields are tried first, then the config's, and the first usable text stays.
  // A model on the agent therefore beats a modelProvider in its config.
  for (const source of [own, config]) {
    for (const field of fields) {
      modelId ??= trimmedText(source[field]);
    }
  }
  modelId ??= DEFAULT_TEAM_CHAT_MODEL;
  const modelConfigId = trimmedText(own.modelConfigId) ?? trimmedText(config.modelConfigId);
  // The replacement changes the model id alone. A model config id found above is still returned
  // with the default model.
  if (modelId === 'auto' || !isResolvableModelId(modelId)) {
    logger.warn(`${TAG} Invalid team chat model, using default gpt-4o`, { agentId: agent.id, modelId });
    modelId = DEFAULT_TEAM_CHAT_MODEL;
  }
  return modelConfigId ? { modelId, modelConfigId } : { modelId };
}

/** The member's name, else the agent's, else the member id. */
export function teamMemberDisplayName(member: TeamMember, agent?: AgentRecord | null): string {
  return trimmedText(member.name) ?? trimmedText(agent?.name) ?? member.id;
}

export function buildTeamChatSystemPrompt(
  team: TeamRecord,
  member: TeamMember,
  agent: AgentRecord,
  runInput: TeamRunRequest,
): string {
  const name = teamMemberDisplayName(member, agent);
  // The agent's description comes before the member's, the reverse of the order used for the name.
  const description = trimmedText(agent.description) ?? trimmedText(member.description) ?? '';
  // The answering member is left out by id, so another member with the same name is still listed.
  const others = getTeamRunMembers(team)
    .filter((entry) => entry.id !== member.id)
    .map((entry) => trimmedText(entry.name) ?? entry.id);
  const blocks = [
    `你是团队 "${team.name}" 的成员 ${name}。${description}`,
    `团队其他成员：${others.length > 0 ? others.join('、') : '无'}`,
    '请以团队成员的身份回复用户，保持专业、友好的态度。用户直接 @ 你时，你需要自己完成这次回复，不要把问题重新交给团队规划器。',
  ];
  // Blank settings are dropped, and with none left the whole block is omitted.
  const settings = [agent.systemPrompt, agent.background, agent.notes]
    .map((text) => trimmedText(text))
    .filter((text): text is string => text !== undefined);
  if (settings.length > 0) blocks.push(`你的 Agent 设定：\n${settings.join('\n\n')}`);
  // A name counts only together with a mention type. With both, the named block is used, even for
  // 'all'; a type other than 'all' without a name adds nothing.
  const mentionType = runInput.mentionType;
  if (mentionType !== undefined && mentionType !== null && mentionType !== '') {
    const mentioned = trimmedText(runInput.mentionedByName);
    if (mentioned) {
      blocks.push(
        `【重要】用户 @${mentioned} 特别提到了你，请务必回复。请在回复开头表明你收到了 @${mentioned} 的消息。`,
      );
    } else if (mentionType === 'all') {
      blocks.push(
        '【重要】用户使用了 @All 指令，要求所有团队成员回复。请务必回复这条消息。请在回复开头表明你收到了 @All 的指令。',
      );
    }
  }
  return blocks.join('\n\n');
}
