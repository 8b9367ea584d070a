// What the lead is shown before it decides in auto mode: the roster of the
// team's members with their configured capabilities, tools, skills and
// instructions, and the recent messages of the team chat session.
import { logger } from '../../base/logger';
import type { AgentRecord, AgentSkillDefinition } from '../../shared/agent-hub-records';
import {
  AUTO_CONVERSATION_MESSAGE_LIMIT,
  AUTO_INSTRUCTIONS_LIMIT,
  buildAutoSkillCatalogById,
  formatAutoList,
  formatAutoSkillList,
  truncateAutoText,
  uniqueAutoStrings,
} from './team-auto-texts';
import { errorText, type TeamModeContext } from './team-mode-context';
import { isRecord, trimmedText } from './team-record-fields';
import type { TeamMember, TeamRecord } from './team-records';
import { findTeamRunMember, getTeamRunMembers } from './team-run-members';
import { TEAM_MANAGER_LOG_TAG as TAG, type TeamRunRequest } from './team-run-types';

/**
 * Serves twice as the default: as the limit passed to the message query and as the number of
 * trailing messages kept.
 */
export const RECENT_TEAM_CONVERSATION_LIMIT = 8;
const EMPTY_ROSTER = 'No configured team members were found.';

/**
 * A config that is not a record reads as an empty object, so looking up skills or capabilities on
 * it gives undefined, which the list helpers skip.
 */
function configOf(agent: AgentRecord): Record<string, unknown> {
  return isRecord(agent.config) ? agent.config : {};
}

export class TeamAutoRoster {
  constructor(private readonly ctx: TeamModeContext) {}

  /**
   * Never rejects because of the message store: a blank session id and a failed load both give an
   * empty string. Messages without text are dropped after the limit is applied, so the result can
   * hold fewer lines than the limit.
   */
  async buildRecentTeamConversationContext(
    request: TeamRunRequest,
    limit: number = RECENT_TEAM_CONVERSATION_LIMIT,
    owner?: string,
  ): Promise<string> {
    const sessionId = trimmedText(request.sessionId);
    if (!sessionId) return '';
    try {
      const messages = await this.ctx.deps.chatMessages.getMessagesBySession(sessionId, { limit }, owner);
      // Keeps the tail even if more messages than asked for come back; the order received is the
      // order shown.
      return messages
        .slice(-limit)
        .map((message) => {
          const content = typeof message.content === 'string' ? message.content.trim() : '';
          if (!content) return undefined;
          // The role wins over the sender, and the plain word "message" labels a line that has
          // neither.
          const who = trimmedText(message.role) ?? trimmedText(message.sender) ?? 'message';
          return `${who}: ${truncateAutoText(content, AUTO_CONVERSATION_MESSAGE_LIMIT)}`;
        })
        .filter((line): line is string => line !== undefined)
        .join('\n');
    } catch (error) {
      logger.warn(`${TAG} Failed to load recent team conversation for auto routing`, {
        sessionId,
        error: errorText(error) ?? String(error),
      });
      return '';
    }
  }

  /**
   * A failed load gives an empty map instead of an error, so the roster is still built and its
   * skills appear as bare ids.
   */
  async resolveTeamAutoSkillCatalogById(): Promise<Map<string, AgentSkillDefinition>> {
    try {
      return buildAutoSkillCatalogById(await this.ctx.deps.agents.getAllSkills());
    } catch (error) {
      logger.warn(`${TAG} Failed to load skill catalog for auto routing roster`, {
        error: errorText(error) ?? String(error),
      });
      return new Map();
    }
  }

  /**
   * Merges the skills on the agent record and its config with the assignments from the agent
   * store. If the assignments cannot be loaded, the local skills alone are used.
   */
  async resolveConfiguredSkillIdsForAgent(agent: AgentRecord): Promise<string[]> {
    const local = uniqueAutoStrings(agent.skills, configOf(agent).skills);
    let assignments: Awaited<ReturnType<TeamModeContext['deps']['agents']['getSkills']>> = [];
    try {
      assignments = (await this.ctx.deps.agents.getSkills(agent.id)) ?? [];
    } catch (error) {
      logger.warn(`${TAG} Failed to load AgentHub skill assignments`, {
        agentId: agent.id,
        error: errorText(error) ?? String(error),
      });
    }
    const disabled = new Set<string>();
    const added: string[] = [];
    for (const assignment of assignments) {
      const skillId = trimmedText(assignment?.skillId);
      if (!skillId) continue;
      // Only an explicit false disables; an assignment with no enabled value counts as enabled.
      if (assignment.enabled === false) disabled.add(skillId.toLowerCase());
      else added.push(skillId);
    }
    // Disabling removes local ids only, in any letter case. Local "A, b" with b disabled and c
    // enabled gives A, c.
    return uniqueAutoStrings(
      local.filter((id) => !disabled.has(id.toLowerCase())),
      added,
    );
  }

  async buildTeamAutoDecisionRoster(team: TeamRecord): Promise<string> {
    // The lead comes first and the Set drops its second appearance as a member: lead a with
    // members b and a gives a, b. Unlike the skill lists, this comparison is case-sensitive.
    const ids = [
      ...new Set(
        [team.leadAgentId, ...getTeamRunMembers(team).map((member) => member.id)]
          .map((id) => trimmedText(id))
          .filter((id): id is string => id !== undefined),
      ),
    ];
    const catalog = await this.resolveTeamAutoSkillCatalogById();
    const owner = trimmedText(team.userId);
    const entries: string[] = [];
    for (const [index, id] of ids.entries()) {
      // An id without a member record still needs a name and a role for its entry, so a minimal
      // record is built from the id.
      const member: TeamMember = findTeamRunMember(team, id) ?? {
        id,
        name: id,
        avatar: '',
        isLeader: id === team.leadAgentId,
      };
      const role = id === team.leadAgentId || member.isLeader ? 'leader' : 'member';
      const resolved = await this.ctx.resolveTeamChatAgent(id, owner);
      const n = index + 1;
      if (!resolved) {
        // An agent that cannot be resolved keeps its number and is marked unavailable, so the lead
        // can see that it exists but cannot be used.
        entries.push(`${n}. ${trimmedText(member.name) ?? id} (ID: ${id}, role: ${role}, unavailable)`);
        continue;
      }
      const { agent } = resolved;
      const lines = [
        `${n}. ${trimmedText(agent.name) ?? trimmedText(member.name) ?? id} (ID: ${id}, role: ${role})`,
        `   Capabilities: ${formatAutoList(uniqueAutoStrings(agent.capabilities, configOf(agent).capabilities))}`,
        `   Tools: ${formatAutoList(await this.ctx.deps.tools.resolveConfiguredRuntimeToolIdsForAgent(agent))}`,
        `   Skills: ${formatAutoSkillList(await this.resolveConfiguredSkillIdsForAgent(agent), catalog)}`,
      ];
      // The agent's own description is preferred over the member's. The limit applies to the
      // joined text, so a long description can push out the background, notes and system prompt
      // that follow it.
      const instructions = [
        trimmedText(agent.description) ?? trimmedText(member.description),
        trimmedText(agent.background),
        trimmedText(agent.notes),
        trimmedText(agent.systemPrompt),
      ]
        .filter((text): text is string => text !== undefined)
        .join('\n');
      if (instructions)
        lines.push(`   Instructions: ${truncateAutoText(instructions, AUTO_INSTRUCTIONS_LIMIT)}`);
      entries.push(lines.join('\n'));
    }
    return entries.length > 0 ? entries.join('\n\n') : EMPTY_ROSTER;
  }
}
