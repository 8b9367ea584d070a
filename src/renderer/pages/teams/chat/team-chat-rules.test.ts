import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  applyRunCompletionTime,
  buildTeamHistorySignature,
  findTeamMemberByRef,
  hasSendableText,
  messageMatchesMember,
} from './team-chat-helpers';
import type { TeamChatViewMessage } from './team-chat-view-message';
import {
  clearTeamMessageCache,
  getCachedTeamMessages,
  hasTeamMessagesChanged,
  loadTeamMessagesFromStorage,
  mapStoredToTeamChatMessages,
  normalizeTeamChatMessages,
  rememberTeamMessages,
  saveTeamMessagesToStorage,
  stripSettledRuntimeMetadata,
  toStoredTeamMessages,
} from './team-message-cache';

const message = (
  id: string,
  content = id,
  extra: Partial<TeamChatViewMessage> = {},
): TeamChatViewMessage => ({
  id,
  content,
  sender: 'team',
  timestamp: new Date(1_700_000_000_000),
  ...extra,
});

afterEach(() => {
  vi.useRealTimers();
  window.localStorage.clear();
});

describe('screen rules', () => {
  it.each([
    ['@All', false],
    ['@Alice ', false],
    ['@Alicehello', false],
    ['hello @Alice', true],
    ['mail@example.com', true],
    ['   ', false],
  ])('hasSendableText(%j) is %s', (text, sendable) => {
    expect(hasSendableText(text)).toBe(sendable);
  });

  it('matches a member by any of the message actor keys, ignoring case and blanks', () => {
    const member = { id: 'agent_a', name: 'Alice' };
    expect(messageMatchesMember(message('1', 'x', { agentName: '  alice ' }), member)).toBe(true);
    expect(
      messageMatchesMember(
        message('2', 'x', { metadata: { runtime: { taskState: { agentId: 'AGENT_A' } } } }),
        member,
      ),
    ).toBe(true);
    expect(
      messageMatchesMember(message('3', 'x', { agentName: 'Bob' }), member, { id: 'b', name: 'Bob' }),
    ).toBe(false);
  });

  it('keeps the small rules others rely on', () => {
    expect(buildTeamHistorySignature(null, [message('a')])).toBe('');
    expect(buildTeamHistorySignature('s', [message('a'), message('b')])).toBe('s:a,b:2');
    expect(findTeamMemberByRef([{ id: '', name: '' }], { id: ' ', name: '' })).toBeNull();
    const trace = { steps: [], approvals: [] };
    expect(applyRunCompletionTime(trace, { status: 'running', completedAt: 5 })).toEqual(trace);
    expect(applyRunCompletionTime(trace, { status: 'cancelled', completedAt: 5 })).toEqual({
      ...trace,
      completedAt: 5,
    });
  });
});

describe('team message caches', () => {
  const settled = { runtime: { completedAt: 1, steps: [], approvals: [] } };
  const waiting = { runtime: { steps: [], approvals: [], question: { status: 'pending' } } };

  it('drops only settled run traces', () => {
    expect(stripSettledRuntimeMetadata(settled)).toBeUndefined();
    expect(stripSettledRuntimeMetadata({ ...settled, enhanced: { runId: 'r' } })).toEqual({
      enhanced: { runId: 'r' },
    });
    expect(stripSettledRuntimeMetadata(waiting)).toBe(waiting);
    expect(stripSettledRuntimeMetadata({ runtime: { steps: [], approvals: [] } })).toHaveProperty('runtime');
  });

  it('keeps the last 50 in page storage and trims a smaller read back into storage', () => {
    const sixty = Array.from({ length: 60 }, (_, i) => message(`m${i}`, `text ${i}`, { metadata: settled }));
    saveTeamMessagesToStorage('t1', 's1', sixty);
    const stored = JSON.parse(window.localStorage.getItem('team_messages_t1') as string);
    expect(stored.messages).toHaveLength(50);
    expect(stored.messages[0]).toEqual({
      id: 'm10',
      content: 'text 10',
      sender: 'team',
      timestamp: new Date(1_700_000_000_000).toISOString(),
    });

    const read = loadTeamMessagesFromStorage('t1', 20);
    expect(read.sessionId).toBe('s1');
    expect(read.messages.map((m) => m.id)).toEqual(sixty.slice(40).map((m) => m.id));
    expect(read.messages[0].timestamp).toBeInstanceOf(Date);
    expect(JSON.parse(window.localStorage.getItem('team_messages_t1') as string).messages).toHaveLength(20);

    window.localStorage.setItem('team_messages_t2', '{not json');
    expect(loadTeamMessagesFromStorage('t2')).toEqual({ messages: [], sessionId: null });
  });

  it('uses the memory copy for 30 minutes, then page storage', () => {
    vi.useFakeTimers();
    saveTeamMessagesToStorage('t3', 's_page', [message('from_page')]);
    rememberTeamMessages('t3', [message('from_memory')], 's_memory');
    vi.advanceTimersByTime(1_800_000);
    expect(getCachedTeamMessages('t3')).toMatchObject({
      sessionId: 's_memory',
      messages: [{ id: 'from_memory' }],
    });
    vi.advanceTimersByTime(1);
    expect(getCachedTeamMessages('t3')).toMatchObject({
      sessionId: 's_page',
      messages: [{ id: 'from_page' }],
    });
  });

  it.each([
    ['a pending question', { steps: [], approvals: [], completedAt: 1, question: { status: 'pending' } }],
    [
      'a pending approval',
      { steps: [], approvals: [{ status: 'approved' }, { status: 'pending' }], completedAt: 1 },
    ],
    ['no end time', { steps: [], approvals: [], completedAt: '1' }],
  ])('keeps a trace with %s whole', (_label, runtime) => {
    const metadata = { runtime, enhanced: { runId: 'r' } };
    expect(stripSettledRuntimeMetadata(metadata)).toBe(metadata);
  });

  it('falls through an empty memory copy to page storage', () => {
    saveTeamMessagesToStorage('t4', 's_page', [message('from_page')]);
    rememberTeamMessages('t4', [], 's_memory');
    expect(getCachedTeamMessages('t4')).toMatchObject({
      sessionId: 's_page',
      messages: [{ id: 'from_page' }],
    });
  });

  it('clearing a team forgets its memory copy, its page copy and its chat session entry', () => {
    saveTeamMessagesToStorage('t5', 's', [message('from_page')]);
    rememberTeamMessages('t5', [message('from_memory')], 's');
    window.localStorage.setItem('session_team_t5', '{"id":"s"}');
    window.localStorage.setItem('team_messages_t6', '{}');
    clearTeamMessageCache('t5');
    expect(getCachedTeamMessages('t5')).toEqual({ messages: [], sessionId: null });
    expect(window.localStorage.getItem('session_team_t5')).toBeNull();
    expect(window.localStorage.getItem('team_messages_t6')).toBe('{}');
  });

  it('maps stored records by role, and cached screen records by their own sender', () => {
    const records = [
      {
        id: 'u',
        role: 'user',
        sender: 'team',
        content: 'x',
        agentName: 'A',
        userAvatar: 'u.png',
        timestamp: 5,
      },
      { id: 'a', role: 'assistant', content: 'y', agentName: 'B', userAvatar: 'u.png', timestamp: 6 },
      { id: 's', sender: 'system', content: 'z', agentName: 'C', timestamp: '1970-01-01T00:00:00.007Z' },
    ];
    const pick = (list: TeamChatViewMessage[]) =>
      list.map((m) => [m.id, m.sender, m.agentName, m.userAvatar, m.timestamp.getTime()]);
    expect(pick(normalizeTeamChatMessages(records))).toEqual([
      ['u', 'team', 'A', 'u.png', 5],
      ['a', 'team', 'B', undefined, 6],
      ['s', 'system', 'C', undefined, 7],
    ]);
    expect(pick(mapStoredToTeamChatMessages(records))).toEqual([
      ['u', 'user', undefined, 'u.png', 5],
      ['a', 'team', 'B', undefined, 6],
      ['s', 'team', 'C', undefined, 7],
    ]);
  });

  it('leaves out only empty messages still streaming from the chat-storage batch', () => {
    const list = [
      message('user', 'hi', { sender: 'user' }),
      message('blank_streaming', '  '),
      message('streaming', 'partial'),
      message('blank', ''),
    ];
    const stored = toStoredTeamMessages(list, 's', new Set(['blank_streaming', 'streaming']));
    expect(stored.map((m) => [m.id, m.role, m.status])).toEqual([
      ['user', 'user', 'sent'],
      ['streaming', 'assistant', 'sent'],
      ['blank', 'assistant', 'sent'],
    ]);
    expect(stored[0]).toMatchObject({ sessionId: 's', timestamp: 1_700_000_000_000 });
  });

  it('replaces the shown list only for another session, a longer list or a changed one', () => {
    const [a, b, c] = [message('a'), message('b'), message('c')];
    expect(hasTeamMessagesChanged('s', 's', [a, b], [a])).toBe(false);
    expect(hasTeamMessagesChanged('s', 's', [a, b], [a, c])).toBe(true);
    expect(hasTeamMessagesChanged('s', 's', [a], [a, b])).toBe(true);
    expect(hasTeamMessagesChanged('s', 'other', [a, b], [a])).toBe(true);
  });
});
