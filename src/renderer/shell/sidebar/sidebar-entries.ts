// The rows and links of the sidebar.
import type { ReactNode } from 'react';

/** One navigation link. */
export interface SidebarNavEntry {
  path: string;
  label: string;
  icon: ReactNode;
  /** Short text after the label. */
  badge?: string;
  /** An element after the label. */
  badgeComponent?: ReactNode;
}

/** One conversation or team row. */
export interface SidebarEntry {
  /** The chat session id, or the team id. */
  id: string;
  /** Conversations: the session's agent. */
  agentId?: string;
  name: string;
  avatar: string;
  /** Conversations: the agent's name (not shown). */
  description?: string;
  /** Conversations: /chat/<agentId>/session/<sessionId>; without one a row opens basePath/<id>. */
  path?: string;
  /** Teams: the lead agent. */
  leadAgentId?: string;
}

/** The window events the sidebar hears and dispatches. */
export const SIDEBAR_EVENTS = {
  REQUEST_CONVERSATIONS: 'request-conversations',
  ACTIVE_CONVERSATIONS_UPDATED: 'active-conversations-updated',
  AGENTS_UPDATED: 'agents-updated',
  TEAMS_UPDATED: 'teams-updated',
  DELETE_CONVERSATION_MESSAGES: 'delete-conversation-messages',
} as const;

/** Where a row leads: its own path, else the list's base path and its id. */
export function entryPath(entry: SidebarEntry, basePath: string): string {
  return entry.path || `${basePath}/${entry.id}`;
}
