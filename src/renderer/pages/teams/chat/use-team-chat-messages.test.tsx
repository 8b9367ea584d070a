import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakePageBridge } from '../../../../../test/fake-page-bridge';
import type { ChatMessage } from '../../../../shared/chat-records';
import type { TeamChatViewMessage } from './team-chat-view-message';
import { rememberTeamMessages } from './team-message-cache';
import { type TeamChatStorageClient, useTeamChatMessages } from './use-team-chat-messages';

const BASE = 1_700_000_000_000;

const stored = (sessionId: string, index: number): ChatMessage & { timestamp: number } => ({
  id: `${sessionId}_m${index}`,
  sessionId,
  role: index % 2 === 0 ? 'user' : 'assistant',
  content: `text ${index}`,
  status: 'sent',
  agentName: index % 2 === 0 ? undefined : 'Alice',
  createdAt: BASE + index * 1000,
  timestamp: BASE + index * 1000,
});

const view = (id: string, content = id): TeamChatViewMessage => ({
  id,
  content,
  sender: 'team',
  timestamp: new Date(BASE + 999_000),
});

/** A chat storage client over one team's session, paging as the real one does. */
function fakeStorage(options: { count: number; isNew?: boolean; sessionId?: string }) {
  const sessionId = options.sessionId ?? 'session_1';
  const messages = Array.from({ length: options.count }, (_, i) => stored(sessionId, i));
  const client = {
    initialize: vi.fn(async () => ({ success: true as const })),
    getOrCreateSession: vi.fn(async () => ({
      success: true,
      data: { session: { id: sessionId, messageCount: messages.length }, isNew: options.isNew ?? false },
    })),
    getSessionMessages: vi.fn(async (_id: string, page?: { limit?: number; before?: number }) => {
      const older = messages.filter((m) => page?.before === undefined || m.timestamp < page.before);
      return { success: true, data: older.slice(-(page?.limit ?? 100)) };
    }),
    saveMessages: vi.fn(async (_batch: ChatMessage[]) => ({ success: true, data: [] as string[] })),
  };
  return { client, storageClient: client as unknown as TeamChatStorageClient, messages };
}

const settle = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });

let bridge: FakePageBridge;

beforeEach(() => {
  vi.useFakeTimers();
  bridge = installFakePageBridge();
  bridge.handle('chat-storage:preload:get-team-data', () => ({ success: true }));
});

afterEach(() => {
  cleanup();
  bridge.uninstall();
  window.localStorage.clear();
  vi.useRealTimers();
});

describe('loading the conversation', () => {
  it('shows the newest 50 of 51 stored messages and offers the older ones', async () => {
    const { storageClient, client } = fakeStorage({ count: 60 });
    const { result } = renderHook(() =>
      useTeamChatMessages({ teamId: 'team_load', teamName: 'Launch', storageClient }),
    );
    await settle();
    expect(client.getSessionMessages).toHaveBeenCalledWith('session_1', { limit: 51 });
    expect(result.current.messages).toHaveLength(50);
    expect(result.current.messages[0]).toMatchObject({ id: 'session_1_m10', sender: 'user' });
    expect(result.current.messages[1]).toMatchObject({ sender: 'team', agentName: 'Alice' });
    expect(result.current.hasMoreMessages).toBe(true);

    await act(() => result.current.loadMoreMessages());
    expect(client.getSessionMessages).toHaveBeenLastCalledWith('session_1', {
      limit: 51,
      before: BASE + 10_000,
    });
    expect(result.current.messages.map((m) => m.id)).toEqual(
      Array.from({ length: 60 }, (_, i) => `session_1_m${i}`),
    );
    expect(result.current.hasMoreMessages).toBe(false);
  });

  it('changes nothing when the older page holds only messages already shown', async () => {
    const { storageClient, client } = fakeStorage({ count: 51 });
    const { result } = renderHook(() => useTeamChatMessages({ teamId: 'team_seen', storageClient }));
    await settle();
    const shown = result.current.messages;
    client.getSessionMessages.mockResolvedValueOnce({ success: true, data: [stored('session_1', 30)] });
    await act(() => result.current.loadMoreMessages());
    expect(result.current.messages).toBe(shown);
  });

  it('creates the titled session on first open and shows an empty conversation', async () => {
    const { storageClient, client } = fakeStorage({ count: 0, isNew: true });
    const { result } = renderHook(() =>
      useTeamChatMessages({ teamId: 'team_new', teamName: null, storageClient }),
    );
    await settle();
    expect(bridge.callsOf('chat-storage:preload:get-team-data')).toEqual([['team_new']]);
    expect(client.getOrCreateSession).toHaveBeenCalledWith({
      teamId: 'team_new',
      title: '团队 team_new',
      modelId: 'gpt-4o',
      type: 'team',
    });
    expect(result.current).toMatchObject({ messages: [], sessionId: 'session_1', hasMoreMessages: false });
    expect(result.current.storageInitializedRef.current).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(client.saveMessages).not.toHaveBeenCalled();
  });

  it('keeps a shown list longer than the stored page and saves what was not stored', async () => {
    const { storageClient, client, messages } = fakeStorage({ count: 2 });
    const unsaved = view('unsaved', 'sent while loading');
    rememberTeamMessages(
      'team_longer',
      [
        ...messages.map(
          (m) =>
            ({
              ...view(m.id, m.content),
              sender: m.role === 'user' ? 'user' : 'team',
            }) as TeamChatViewMessage,
        ),
        unsaved,
      ],
      'session_1',
    );
    const { result } = renderHook(() => useTeamChatMessages({ teamId: 'team_longer', storageClient }));
    await settle();
    expect(result.current.messages.map((m) => m.id)).toEqual(['session_1_m0', 'session_1_m1', 'unsaved']);
    expect(client.getOrCreateSession).toHaveBeenCalled();
    expect(bridge.callsOf('chat-storage:preload:get-team-data')).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(client.saveMessages).toHaveBeenCalledTimes(1);
    expect(client.saveMessages.mock.calls[0][0].map((m) => m.id)).toContain('unsaved');
  });

  it('never shows the previous team list after a team switch', async () => {
    const { storageClient } = fakeStorage({ count: 3 });
    rememberTeamMessages('team_b', [view('b_cached')], 'session_b');
    const seen: Array<{ teamId: string; ids: string[] }> = [];
    const { rerender, result } = renderHook(
      ({ teamId }) => {
        const store = useTeamChatMessages({ teamId, storageClient });
        seen.push({ teamId, ids: store.messages.map((m) => m.id) });
        return store;
      },
      { initialProps: { teamId: 'team_a' } },
    );
    await settle();
    expect(result.current.messages).toHaveLength(3);

    rerender({ teamId: 'team_b' });
    const afterSwitch = seen.filter((entry) => entry.teamId === 'team_b');
    expect(afterSwitch[0].ids).toEqual(['b_cached']);
    expect(afterSwitch.every((entry) => entry.ids.every((id) => !id.startsWith('session_1_')))).toBe(true);
    expect(result.current.sessionId).toBe('session_b');
  });
});

describe('saving the conversation', () => {
  async function loaded(streamingMessages?: Map<string, string>) {
    const storage = fakeStorage({ count: 2 });
    const hook = renderHook(() =>
      useTeamChatMessages({ teamId: 'team_save', storageClient: storage.storageClient, streamingMessages }),
    );
    await settle();
    const append = (message: TeamChatViewMessage) =>
      act(() => hook.result.current.setMessages((current) => [...current, message]));
    return { ...storage, ...hook, append };
  }

  it('saves two quick changes once, 500 ms after the last', async () => {
    const { client, append } = await loaded();
    await append(view('x'));
    await act(() => vi.advanceTimersByTimeAsync(300));
    await append(view('y'));
    await act(() => vi.advanceTimersByTimeAsync(499));
    expect(client.saveMessages).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(client.saveMessages).toHaveBeenCalledTimes(1);
    expect(client.saveMessages.mock.calls[0][0].map((m) => m.id)).toEqual([
      'session_1_m0',
      'session_1_m1',
      'x',
      'y',
    ]);
    const cached = JSON.parse(window.localStorage.getItem('team_messages_team_save') as string);
    expect(cached).toMatchObject({ sessionId: 'session_1' });
    expect(cached.messages.map((m: { id: string }) => m.id)).toEqual([
      'session_1_m0',
      'session_1_m1',
      'x',
      'y',
    ]);
  });

  it('saves at once when the page is hidden', async () => {
    const { client, append } = await loaded();
    await append(view('x'));
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    await act(async () => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    visibility.mockRestore();
    expect(client.saveMessages).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(client.saveMessages).toHaveBeenCalledTimes(1);
  });

  it('flushes a pending batch when the page is left', async () => {
    const { client, append, unmount } = await loaded();
    await append(view('x'));
    unmount();
    expect(client.saveMessages).toHaveBeenCalledTimes(1);
  });

  it('keeps an empty streaming message out of chat storage but in page storage', async () => {
    const { client, append } = await loaded(new Map([['reply_1', '']]));
    await append(view('reply_1', ''));
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(client.saveMessages.mock.calls[0][0].map((m) => m.id)).not.toContain('reply_1');
    const cached = JSON.parse(window.localStorage.getItem('team_messages_team_save') as string);
    expect(cached.messages.map((m: { id: string }) => m.id)).toContain('reply_1');
  });
});

describe('the messages a run leaves when it starts or ends', () => {
  // a run's prompt is stored as it starts, its closing messages as it ends
  it.each(['teams:run:started', 'teams:run:ended'])(
    'reads in what the service stored on %s of this team, afresh and without repeats',
    async (channel) => {
      // a team of each case: the page's message cache is kept per team
      const teamId = `team_${channel}`;
      const { storageClient, messages } = fakeStorage({ count: 2 });
      const invalidateCache = vi.fn();
      const { result } = renderHook(() =>
        useTeamChatMessages({
          teamId,
          storageClient: { ...storageClient, invalidateCache } as TeamChatStorageClient,
        }),
      );
      await settle();
      expect(result.current.messages.map((m) => m.id)).toEqual(['session_1_m0', 'session_1_m1']);

      // the service wrote a message while the page showed the conversation
      messages.push(stored('session_1', 3));
      bridge.push(channel, { teamId: 'team_other', runId: 'run_x' });
      await settle();
      expect(result.current.messages).toHaveLength(2);

      bridge.push(channel, { teamId, runId: 'run_1' });
      await settle();
      expect(invalidateCache).toHaveBeenCalledWith('messages_session_1_');
      expect(result.current.messages.map((m) => m.id)).toEqual([
        'session_1_m0',
        'session_1_m1',
        'session_1_m3',
      ]);

      // a second announcement (the stop, then the end) adds nothing twice
      bridge.push(channel, { teamId, runId: 'run_1' });
      await settle();
      expect(result.current.messages.map((m) => m.id)).toEqual([
        'session_1_m0',
        'session_1_m1',
        'session_1_m3',
      ]);
    },
  );
});
