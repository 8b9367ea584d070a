// The page's list of recent conversations in local storage. The chat screen
// owns the list; deleting an agent only takes that agent's entries out of it.

export const ACTIVE_CONVERSATIONS_STORAGE_KEY = 'active_conversations_v2';
export const ACTIVE_CONVERSATIONS_UPDATED_EVENT = 'active-conversations-updated';

/** One recent conversation; the list holds at most 50, in the order first added. */
export interface ActiveConversation {
  id: string;
  agentId: string;
  type: string;
  agentName: string;
  agentAvatar: string;
  lastMessageAt: number;
  sessionId: string;
  [field: string]: unknown;
}

/**
 * Drops the entries whose `id` or `agentId` is the agent's, writes the rest
 * back and announces them, but only when something was dropped. The list is
 * a convenience for the sidebar: a broken value or a refused write must not
 * turn a completed delete into a failure, so every failure is swallowed.
 */
export function cleanupActiveConversations(agentId: string): void {
  try {
    const stored = window.localStorage.getItem(ACTIVE_CONVERSATIONS_STORAGE_KEY);
    if (stored === null) return;
    const list: unknown = JSON.parse(stored);
    if (!Array.isArray(list)) return;
    const kept = list.filter((entry: Partial<ActiveConversation> | null) => {
      return entry?.id !== agentId && entry?.agentId !== agentId;
    });
    if (kept.length === list.length) return;
    window.localStorage.setItem(ACTIVE_CONVERSATIONS_STORAGE_KEY, JSON.stringify(kept));
    window.dispatchEvent(new CustomEvent(ACTIVE_CONVERSATIONS_UPDATED_EVENT, { detail: kept }));
  } catch {
    // See above: the delete has happened; the list catches up on its next rewrite.
  }
}
