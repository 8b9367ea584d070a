// The user's active agents, from which the team chat refreshes its members'
// names, avatars and folders. A failed reload keeps the list it had.
import { useCallback, useEffect, useRef, useState } from 'react';
import { agentHubClient } from '../../../clients/agent-hub-client';
import { isActiveAgent } from './team-chat-helpers';

export const TEAM_CHAT_AGENTS_PAGE_SIZE = 1000;
export const TEAM_CHAT_AGENTS_ERROR = '加载智能体失败';

export interface TeamChatAgent {
  id: string;
  name: string;
  description: string;
  avatar: string;
  type?: string;
  status?: string;
  modelProvider?: string;
  modelConfigId?: string;
  workspace?: string;
}

export interface TeamChatAgentsSource {
  getAllAgents(filter: { page: number; pageSize: number }): Promise<{ agents?: unknown } | null | undefined>;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** Active agents with an id, each id once (the first kept). */
export function toTeamChatAgents(records: readonly unknown[]): TeamChatAgent[] {
  const seen = new Set<string>();
  const agents: TeamChatAgent[] = [];
  for (const value of records) {
    if (typeof value !== 'object' || value === null) continue;
    const record = value as Record<string, unknown>;
    const id = text(record.id);
    if (!id || !isActiveAgent(record) || seen.has(id)) continue;
    seen.add(id);
    agents.push({
      id,
      name: text(record.name) ?? id,
      description: text(record.description) ?? '',
      avatar: text(record.avatar) ?? '',
      type: text(record.type),
      status: text(record.status),
      modelProvider: text(record.modelProvider),
      modelConfigId: text(record.modelConfigId),
      workspace: text(record.workspace),
    });
  }
  return agents;
}

export function useTeamChatAgents(source: TeamChatAgentsSource = agentHubClient): {
  agents: TeamChatAgent[];
  isLoading: boolean;
  error: string | null;
  refresh(): Promise<void>;
} {
  const [agents, setAgents] = useState<TeamChatAgent[]>([]);
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const sourceRef = useRef(source);
  sourceRef.current = source;
  const mounted = useRef(true);

  const refresh = useCallback(async () => {
    setIsLoading(true);
    setError(null);
    try {
      const page = await sourceRef.current.getAllAgents({ page: 1, pageSize: TEAM_CHAT_AGENTS_PAGE_SIZE });
      const list = Array.isArray(page?.agents) ? page.agents : [];
      if (mounted.current) setAgents(toTeamChatAgents(list));
    } catch (failure) {
      if (mounted.current) {
        setError(failure instanceof Error && failure.message ? failure.message : TEAM_CHAT_AGENTS_ERROR);
      }
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void refresh();
    return () => {
      mounted.current = false;
    };
  }, [refresh]);

  return { agents, isLoading, error, refresh };
}
