// What the chat, auto and continuation modes share: the handed-in services,
// the member events, the agent lookup of a member and its model and tools.
import type { AgentRecord } from '../../shared/agent-hub-records';
import type { RuntimeToolDefinition } from '../../shared/gateway-types';
import { isRunnableTeamAgent } from './team-agent-rules';
import { resolveTeamChatModelConfig, type TeamChatModelChoice } from './team-chat-prompt';
import { TeamMemberEvents } from './team-member-events';
import { normalizeUserId } from './team-record-fields';
import { TEAM_RUN_CANCELLED } from './team-run-identifiers';
import type { TeamRunModeDeps } from './team-run-mode-deps';

export interface ResolvedTeamChatAgent {
  agent: AgentRecord;
  resolvedAgentId: string;
}

export function errorText(error: unknown): string | undefined {
  if (error instanceof Error) return error.message || undefined;
  return typeof error === 'string' && error ? error : undefined;
}

/**
 * Fails with the cancel's text when the run was cancelled while its query ran:
 * a model call that does not stream may still return a reply after the abort.
 */
export function throwIfTeamRunAborted(signal: AbortSignal | undefined): void {
  if (!signal?.aborted) return;
  throw new Error(errorText(signal.reason) ?? TEAM_RUN_CANCELLED);
}

export class TeamModeContext {
  readonly events: TeamMemberEvents;
  readonly now: () => number;

  constructor(readonly deps: TeamRunModeDeps) {
    this.events = new TeamMemberEvents(deps.emit);
    this.now = deps.now ?? Date.now;
  }

  get manager() {
    return this.deps.manager;
  }

  /** With a user, only that user's agents; an agent must be active and not deleted. A store failure rejects. */
  async resolveTeamChatAgent(agentId: string, userId?: string): Promise<ResolvedTeamChatAgent | undefined> {
    const owner = normalizeUserId(userId);
    const agent = owner
      ? await this.deps.agents.getAgentById(agentId, owner)
      : await this.deps.agents.findById(agentId);
    if (!agent || !isRunnableTeamAgent(agent)) return undefined;
    return { agent, resolvedAgentId: agent.id || agentId };
  }

  resolveTeamChatModelConfig(agent: AgentRecord): TeamChatModelChoice {
    return resolveTeamChatModelConfig(agent, this.deps.isResolvableModelId);
  }

  async resolveMemberTools(agent: AgentRecord, sessionId: unknown): Promise<RuntimeToolDefinition[]> {
    const tools = await this.deps.tools.resolveRuntimeToolsForConfiguredAgent(agent, {
      fallbackToFoundation: true,
      sessionId: typeof sessionId === 'string' ? sessionId : undefined,
    });
    return tools ?? [];
  }
}
