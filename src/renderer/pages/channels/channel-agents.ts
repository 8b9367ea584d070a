// The agents a channel can be bound to, as the picker and the cards keep
// them: a name fit to show, a description and a filtered avatar.
import type { AgentListPagination, AgentRecord } from '../../../shared/agent-hub';
import { agentHubClient } from '../../clients';
import { sanitizeAvatarSrc } from '../../shell/avatar-source';

export const CHANNEL_AGENT_PAGE_SIZE = 1000;
export const UNNAMED_AGENT = '未命名智能体';
export const NO_AGENT_DESCRIPTION = '暂无描述';
const MAX_AGENT_NAME_LENGTH = 50;

export interface ChannelAgentOption {
  id: string;
  name: string;
  description: string;
  avatar: string;
}

export interface ChannelAgentOptions {
  options: ChannelAgentOption[];
  /** False when the agent list has pages beyond the one read. */
  complete: boolean;
}

export interface ChannelAgentSource {
  getAllAgents(filter: { page: number; pageSize: number }): Promise<{
    agents: AgentRecord[];
    pagination?: AgentListPagination;
  }>;
}

/** A name that is empty, looks like an address or a path, or runs long is not shown. */
export function channelAgentName(name: unknown): string {
  if (typeof name !== 'string' || name === '') return UNNAMED_AGENT;
  if (name.includes('http') || name.includes('/') || name.length > MAX_AGENT_NAME_LENGTH)
    return UNNAMED_AGENT;
  return name;
}

export function isSelectableChannelAgent(agent: AgentRecord): boolean {
  if (agent.type !== 'system') return true;
  const systemAgent = (agent.config as Record<string, unknown> | undefined)?.systemAgent;
  if (systemAgent === null || typeof systemAgent !== 'object' || Array.isArray(systemAgent)) return false;
  const templateId = (systemAgent as Record<string, unknown>).templateId;
  return typeof templateId === 'string' && templateId.trim() !== '';
}

export function toChannelAgentOption(agent: AgentRecord): ChannelAgentOption {
  const description = typeof agent.description === 'string' ? agent.description : '';
  return {
    id: agent.id,
    name: channelAgentName(agent.name),
    description: description || NO_AGENT_DESCRIPTION,
    avatar: sanitizeAvatarSrc(agent.avatar),
  };
}

export async function loadChannelAgentOptions(
  pageSize: number,
  source: ChannelAgentSource = agentHubClient,
): Promise<ChannelAgentOptions> {
  const page = await source.getAllAgents({ page: 1, pageSize });
  const agents = Array.isArray(page?.agents) ? page.agents : [];
  const pagination = page?.pagination;
  const complete = !pagination || pagination.totalPages <= 1 || pagination.page >= pagination.totalPages;
  return { options: agents.filter(isSelectableChannelAgent).map(toChannelAgentOption), complete };
}
