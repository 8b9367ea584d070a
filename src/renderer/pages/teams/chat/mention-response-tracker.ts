// The page's tracker of member answers to a send: the status of each tracked
// member, a 30 s answer time-out per member, and an in-memory log of the
// send's steps. Only members registered with `trackAgents` are followed;
// status reports about anyone else change nothing.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

export const MENTION_RESPONSE_TIMEOUT_MS = 30_000;
export const MENTION_TIMEOUT_ERROR = '响应超时';

export type MentionResponseStatus = 'pending' | 'processing' | 'completed' | 'failed' | 'timeout';

export interface MentionAgentResponse {
  agentId: string;
  agentName: string;
  agentAvatar?: string;
  status: MentionResponseStatus;
  message?: string;
  error?: string;
  timestamp: number;
}

export interface MentionLogEntry {
  timestamp: number;
  action: string;
  details: unknown;
}

export interface MentionResponseCounts {
  pending: number;
  completed: number;
  failed: number;
}

export interface MentionResponseTracker {
  agentResponses: MentionAgentResponse[];
  counts: MentionResponseCounts;
  /** Starts following these members as "pending", each with its answer time-out. */
  trackAgents(agents: ReadonlyArray<{ id: string; name: string; avatar?: string }>): void;
  updateAgentStatus(agentId: string, status: MentionResponseStatus, message?: string, error?: string): void;
  resetMention(): void;
  logMention(action: string, details?: unknown): void;
  /** The log so far (a copy). */
  getMentionLog(): MentionLogEntry[];
}

function countOf(responses: readonly MentionAgentResponse[]): MentionResponseCounts {
  const counts = { pending: 0, completed: 0, failed: 0 };
  for (const response of responses) {
    if (response.status === 'pending' || response.status === 'processing') counts.pending += 1;
    else if (response.status === 'completed') counts.completed += 1;
    else counts.failed += 1;
  }
  return counts;
}

export function useMentionResponseTracker(options: { timeoutMs?: number } = {}): MentionResponseTracker {
  const timeoutMs = options.timeoutMs ?? MENTION_RESPONSE_TIMEOUT_MS;
  const [agentResponses, setAgentResponses] = useState<MentionAgentResponse[]>([]);
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const log = useRef<MentionLogEntry[]>([]);

  const clearTimer = useCallback((agentId: string) => {
    const timer = timers.current.get(agentId);
    if (timer !== undefined) clearTimeout(timer);
    timers.current.delete(agentId);
  }, []);

  const updateAgentStatus = useCallback(
    (agentId: string, status: MentionResponseStatus, message?: string, error?: string) => {
      setAgentResponses((current) => {
        if (!current.some((response) => response.agentId === agentId)) return current;
        return current.map((response) =>
          response.agentId === agentId
            ? { ...response, status, message, error, timestamp: Date.now() }
            : response,
        );
      });
      clearTimer(agentId);
    },
    [clearTimer],
  );

  const trackAgents = useCallback(
    (agents: ReadonlyArray<{ id: string; name: string; avatar?: string }>) => {
      const now = Date.now();
      setAgentResponses((current) => [
        ...current.filter((response) => !agents.some((agent) => agent.id === response.agentId)),
        ...agents.map((agent) => ({
          agentId: agent.id,
          agentName: agent.name,
          agentAvatar: agent.avatar,
          status: 'pending' as const,
          timestamp: now,
        })),
      ]);
      for (const agent of agents) {
        clearTimer(agent.id);
        timers.current.set(
          agent.id,
          setTimeout(() => {
            timers.current.delete(agent.id);
            setAgentResponses((current) =>
              current.map((response) =>
                response.agentId === agent.id &&
                (response.status === 'pending' || response.status === 'processing')
                  ? { ...response, status: 'timeout', error: MENTION_TIMEOUT_ERROR, timestamp: Date.now() }
                  : response,
              ),
            );
          }, timeoutMs),
        );
      }
    },
    [clearTimer, timeoutMs],
  );

  const resetMention = useCallback(() => {
    for (const timer of timers.current.values()) clearTimeout(timer);
    timers.current.clear();
    setAgentResponses((current) => (current.length === 0 ? current : []));
  }, []);

  const logMention = useCallback((action: string, details?: unknown) => {
    log.current.push({ timestamp: Date.now(), action, details });
  }, []);

  const getMentionLog = useCallback(() => [...log.current], []);

  useEffect(() => {
    const owned = timers.current;
    return () => {
      for (const timer of owned.values()) clearTimeout(timer);
      owned.clear();
    };
  }, []);

  const counts = useMemo(() => countOf(agentResponses), [agentResponses]);
  return { agentResponses, counts, trackAgents, updateAgentStatus, resetMention, logMention, getMentionLog };
}
