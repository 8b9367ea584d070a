// The sidebar's list of the user's agent conversations: every session that
// has an agent and no team, newest first, labelled with its title or with
// the agent's name and the time. When the chat channels fail, the chat
// screen's own list in local storage stands in; the loader never fails.
import type { AgentRecord } from '../../../shared/agent-hub';
import type { ChatSession } from '../../../shared/chat-records';
import { chatIpcClient } from '../../chat/chat-ipc-client';
import { ACTIVE_CONVERSATIONS_STORAGE_KEY, agentHubClient } from '../../clients';
import type { Translate } from '../../i18n';
import { sanitizeAvatarSrc } from '../avatar-source';
import type { SidebarEntry } from './sidebar-entries';

/** The name of a conversation's agent when no other is known. */
export const DEFAULT_CONVERSATION_NAME = '智能体';

type SessionTimes = Pick<ChatSession, 'lastMessageAt' | 'updatedAt' | 'createdAt'>;

const TIME_FORMAT = new Intl.DateTimeFormat('zh-CN', {
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

function firstTime(session: Partial<SessionTimes>): number {
  for (const time of [session.lastMessageAt, session.updatedAt, session.createdAt]) {
    if (typeof time === 'number' && Number.isFinite(time) && time !== 0) return time;
  }
  return 0;
}

/** lastMessageAt, else updatedAt, else createdAt (the first set and not zero), else 0. */
export function getSessionRecency(session: Partial<SessionTimes>): number {
  return firstTime(session);
}

/** "03/07 09:05": month, day, hour and minute, two digits each, on a 24-hour clock. */
export function formatConversationTime(time: number): string {
  const parts = Object.fromEntries(
    TIME_FORMAT.formatToParts(new Date(time)).map((part) => [part.type, part.value]),
  );
  return `${parts.month}/${parts.day} ${parts.hour}:${parts.minute}`;
}

/** The title when it has text; else the agent's name (or the fallback) · the time, or the name alone. */
export function buildConversationLabel(
  session: Partial<Pick<ChatSession, 'title'> & SessionTimes>,
  agent: Pick<AgentRecord, 'name'> | null | undefined,
  fallbackName: string = DEFAULT_CONVERSATION_NAME,
): string {
  const title = trimmed(session.title);
  if (title) return title;
  const name = trimmed(agent?.name) || trimmed(fallbackName) || DEFAULT_CONVERSATION_NAME;
  const time = firstTime(session);
  return time ? `${name} · ${formatConversationTime(time)}` : name;
}

async function fetchAgents(agentIds: readonly string[]): Promise<Map<string, AgentRecord>> {
  const found = await Promise.all(
    agentIds.map((id) =>
      agentHubClient.getAgentById(id).then(
        (agent) => [id, agent] as const,
        // a deleted agent only loses its name and avatar
        () => [id, null] as const,
      ),
    ),
  );
  const agents = new Map<string, AgentRecord>();
  for (const [id, agent] of found) if (agent) agents.set(id, agent);
  return agents;
}

/** The chat screen's recent conversations in local storage; empty when missing or unreadable. */
export function conversationsFromLocalStorage(t: Translate): SidebarEntry[] {
  try {
    const stored: unknown = JSON.parse(window.localStorage.getItem(ACTIVE_CONVERSATIONS_STORAGE_KEY) ?? '[]');
    if (!Array.isArray(stored)) return [];
    return stored.flatMap((item): SidebarEntry[] => {
      if (!item || typeof item !== 'object') return [];
      const entry = item as Record<string, unknown>;
      const sessionId = trimmed(entry.sessionId);
      const id = sessionId || trimmed(entry.id);
      if (!id) return [];
      const agentId = trimmed(entry.agentId);
      return [
        {
          id,
          agentId,
          name: trimmed(entry.agentName) || t('common.unnamedConversation'),
          avatar: typeof entry.agentAvatar === 'string' ? entry.agentAvatar : '',
          path: agentId && sessionId ? `/chat/${agentId}/session/${sessionId}` : undefined,
        },
      ];
    });
  } catch {
    return [];
  }
}

/** The conversation rows as they are stored now. */
export async function loadSidebarConversations(t: Translate): Promise<SidebarEntry[]> {
  try {
    const answer = await chatIpcClient.getAllSessions();
    const sessions = (Array.isArray(answer) ? answer : []).filter(
      (session) => trimmed(session?.agentId) !== '' && !session.teamId,
    );
    // Array.prototype.sort is stable: equal times keep the storage's order
    const ordered = [...sessions].sort((a, b) => getSessionRecency(b) - getSessionRecency(a));
    const agentIds = [...new Set(ordered.map((session) => trimmed(session.agentId)))];
    const agents = await fetchAgents(agentIds);
    return ordered.map((session) => {
      const agentId = trimmed(session.agentId);
      const agent = agents.get(agentId);
      const agentName = trimmed(agent?.name);
      return {
        id: session.id,
        agentId,
        name: buildConversationLabel(session, agent, agentName || t('nav.agents')),
        avatar: sanitizeAvatarSrc(agent?.avatar),
        description: agentName,
        path: `/chat/${agentId}/session/${session.id}`,
      };
    });
  } catch {
    return conversationsFromLocalStorage(t);
  }
}
