import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useMentionResponseTracker } from './mention-response-tracker';
import { useTeamChatAgents } from './use-team-chat-agents';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('useTeamChatAgents', () => {
  it('keeps active agents once each, and the previous list when a reload fails', async () => {
    const getAllAgents = vi.fn().mockResolvedValueOnce({
      agents: [
        { id: 'a', name: 'Alice', status: 'active', workspace: '/w/a' },
        { id: 'b', name: 'Bob', status: 'inactive' },
        { id: 'a', name: 'Alice again', status: 'active' },
        { name: 'no id', status: 'active' },
      ],
    });
    const { result } = renderHook(() => useTeamChatAgents({ getAllAgents }));
    await act(async () => undefined);
    expect(getAllAgents).toHaveBeenCalledWith({ page: 1, pageSize: 1000 });
    expect(result.current.agents).toEqual([
      expect.objectContaining({ id: 'a', name: 'Alice', description: '', avatar: '', workspace: '/w/a' }),
    ]);

    getAllAgents.mockRejectedValueOnce({});
    await act(() => result.current.refresh());
    expect(result.current).toMatchObject({ error: '加载智能体失败', isLoading: false });
    expect(result.current.agents).toHaveLength(1);
  });
});

describe('useMentionResponseTracker', () => {
  it('changes only tracked members and times out the silent ones after 30 s', () => {
    vi.useFakeTimers();
    const { result } = renderHook(() => useMentionResponseTracker());
    act(() => result.current.updateAgentStatus('a', 'completed', 'ignored'));
    expect(result.current.agentResponses).toEqual([]);

    act(() =>
      result.current.trackAgents([
        { id: 'a', name: 'Alice' },
        { id: 'b', name: 'Bob' },
      ]),
    );
    act(() => result.current.updateAgentStatus('a', 'completed', 'done'));
    act(() => {
      vi.advanceTimersByTime(30_000);
    });
    expect(result.current.agentResponses.map((r) => [r.agentId, r.status, r.error])).toEqual([
      ['a', 'completed', undefined],
      ['b', 'timeout', '响应超时'],
    ]);
    expect(result.current.counts).toEqual({ pending: 0, completed: 1, failed: 1 });

    act(() => result.current.logMention('PROCESSING_MENTION', { type: 'all' }));
    act(() => result.current.resetMention());
    expect(result.current.agentResponses).toEqual([]);
    expect(result.current.getMentionLog()).toEqual([
      { timestamp: Date.now(), action: 'PROCESSING_MENTION', details: { type: 'all' } },
    ]);
  });
});
