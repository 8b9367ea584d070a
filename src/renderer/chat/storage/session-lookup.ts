// Which listed session answers a session request, in the two service modes.
// A team's session may have been stored with the team id, or (without a
// team) with the team id as its agent id.
import type { ChatSession } from '../../../shared/chat-records';
import type { ChatSessionRequest, ClientChatSession } from './chat-storage-types';

export const isTeamRequest = (request: ChatSessionRequest): boolean =>
  !request.agentId && Boolean(request.teamId);

/**
 * The chat-storage module's list. An agent without a session of its own, and
 * a request naming neither, take a teamless session of the requested title.
 */
export function findStoredSession(sessions: ChatSession[], request: ChatSessionRequest): ChatSession | null {
  const { agentId, teamId } = request;
  if (isTeamRequest(request)) {
    return (
      sessions.find((s) => s.teamId === teamId) ??
      sessions.find((s) => !s.teamId && s.agentId === teamId) ??
      null
    );
  }
  const ofAgent = agentId ? sessions.find((s) => s.agentId === agentId) : undefined;
  return ofAgent ?? sessions.find((s) => !s.teamId && s.title === request.title) ?? null;
}

/** The general chat channels' list, reduced to the fields the page uses. */
export function findListedSession(
  sessions: ChatSession[],
  request: ChatSessionRequest,
): ClientChatSession | null {
  const { agentId, teamId } = request;
  let found: ChatSession | undefined;
  if (agentId) found = sessions.find((s) => s.agentId === agentId);
  else if (teamId) found = sessions.find((s) => s.teamId === teamId || (!s.teamId && s.agentId === teamId));
  else found = sessions[0];
  if (!found) return null;
  return {
    id: found.id,
    agentId: found.agentId,
    teamId: found.teamId || teamId,
    title: found.title,
    modelId: found.modelId,
    systemPrompt: found.systemPrompt,
    metadata: found.metadata,
    messageCount: found.messageCount,
    createdAt: found.createdAt,
    updatedAt: found.updatedAt,
    type: isTeamRequest(request) ? 'team' : 'agent',
  };
}
