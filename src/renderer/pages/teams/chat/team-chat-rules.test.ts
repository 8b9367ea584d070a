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
  getCachedTeamMessages,
  hasTeamMessagesChanged,
  loadTeamMessagesFromStorage,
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
