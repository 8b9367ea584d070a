import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatMemberFailure, mapTeamChatError } from '../../../../shared/team-chat-error-texts';
import { buildSendRuntimeContext } from '../../../chat/messages/send-runtime-context';
import type { RuntimeTraceWorkingCopy } from '../../../chat/run-trace';
import {
  applyRunCompletionTime,
  buildTeamHistorySignature,
  createTeamChatRunId,
  findMessageMember,
  findTeamMemberByRef,
  hasSendableText,
  isSameTeamMessageList,
  messageMatchesMember,
  normalizeActorKey,
  TEAM_CHAT_PERMISSION_OPTIONS,
  windowTeamMessages,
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
    ['@all @Alice', false],
    ['@Alice了吗', false],
    ['@Alice 了吗', true],
    ['  @All\n@Bob\t', false],
    ['', false],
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
    const synced = {
      id: 'task_state',
      type: 'task',
      title: '任务清单共 2 项，已完成 2 项',
      status: 'running' as const,
    };
    const done = { id: 'tool', type: 'tool', title: 'Write 执行完成', status: 'completed' as const };
    const ran = { steps: [synced, done], approvals: [] } as unknown as RuntimeTraceWorkingCopy;
    // a completed run's steps are all done; a stopped one keeps what was still under way for its own reading
    expect(
      applyRunCompletionTime(ran, { status: 'completed', completedAt: 9 }).steps.map((s) => s.status),
    ).toEqual(['completed', 'completed']);
    expect(applyRunCompletionTime(ran, { status: 'cancelled', completedAt: 9 }).steps[0].status).toBe(
      'running',
    );
  });
});

describe('screen rule tables', () => {
  const ids = (count: number) => Array.from({ length: count }, (_, i) => message(`m${i}`));

  it.each([
    [0, 0, false],
    [50, 50, false],
    [51, 50, true],
    [120, 50, true],
  ])('windowTeamMessages keeps the newest of %i: %i, hasMore %s', (count, kept, hasMore) => {
    const all = ids(count);
    const windowed = windowTeamMessages(all);
    expect(windowed.messages).toHaveLength(kept);
    expect(windowed.hasMore).toBe(hasMore);
    if (kept > 0) expect(windowed.messages.at(-1)).toBe(all.at(-1));
    if (hasMore) expect(windowed.messages[0]).toBe(all[count - 50]);
  });

  it.each([
    ['two empty lists', [], [], true],
    ['the same ids and contents', [message('a', 'x')], [message('a', 'x')], true],
    ['one content changed', [message('a', 'x'), message('b')], [message('a', 'y'), message('b')], false],
    ['another id', [message('a')], [message('c', 'a')], false],
    ['another length', [message('a')], [message('a'), message('b')], false],
  ])('isSameTeamMessageList with %s', (_label, a, b, same) => {
    expect(isSameTeamMessageList(a, b)).toBe(same);
  });

  it.each([
    [null, [message('a')], ''],
    ['', [message('a')], ''],
    ['s1', [], 's1::0'],
    ['s1', [message('a'), message('b'), message('c')], 's1:a,b,c:3'],
  ])('buildTeamHistorySignature(%j, …) is %j', (sessionId, messages, signature) => {
    expect(buildTeamHistorySignature(sessionId, messages)).toBe(signature);
  });

  const members = [
    { id: 'agent_a', name: 'Alice' },
    { id: 'agent_b', name: 'Bob' },
    { id: 'agent_c', name: 'Alice' },
  ];
  it.each([
    ['a blank id and an empty name', { id: '  ', name: '' }, null],
    ['nothing', {}, null],
    ['an id', { id: ' agent_b ' }, 'agent_b'],
    ['a name, first in list order', { name: 'Alice' }, 'agent_a'],
    ['an id or a name, whichever comes first', { id: 'agent_c', name: 'Bob' }, 'agent_b'],
    ['an unknown id and name', { id: 'x', name: 'y' }, null],
    ['a name of another case', { name: 'alice' }, null],
  ])('findTeamMemberByRef with %s', (_label, ref, expected) => {
    expect(findTeamMemberByRef(members, ref)?.id ?? null).toBe(expected);
  });

  it.each([
    ['the agent name, case and blanks aside', { agentName: ' BOB ' }, undefined, 'agent_b'],
    ['the enhanced actor id', { metadata: { enhanced: { actorId: 'Agent_B' } } }, undefined, 'agent_b'],
    ['the enhanced actor name', { metadata: { enhanced: { actorName: 'bob' } } }, undefined, 'agent_b'],
    ['the resolved actor', {}, { id: 'agent_c', name: 'Carol' }, 'agent_c'],
    ['nothing that names a member', { agentName: 'Dora' }, undefined, undefined],
    ['the system', { agentName: '系统' }, undefined, undefined],
  ])('findMessageMember by %s', (_label, extra, actor, expected) => {
    expect(findMessageMember(message('x', 'x', extra), actor, members)?.id).toBe(expected);
  });

  it.each([
    ['completed', 9, 9],
    ['failed', 9, 9],
    ['cancelled', 9, 9],
    ['running', 9, undefined],
    ['paused', 9, undefined],
    ['completed', '9', undefined],
    [undefined, 9, undefined],
  ])('applyRunCompletionTime for a %s run finished at %j', (status, completedAt, expected) => {
    const trace: RuntimeTraceWorkingCopy = { steps: [], approvals: [] };
    expect(applyRunCompletionTime(trace, { status, completedAt }).completedAt).toBe(expected);
  });

  it('keeps run ids, failure texts, actor keys and permission options as the screen shows them', () => {
    expect(createTeamChatRunId(1_700_000_000_123)).toMatch(/^team_run_1700000000123_[0-9a-z]{9}$/);
    expect(createTeamChatRunId()).not.toBe(createTeamChatRunId());
    const error = new Error('connect ETIMEDOUT 10.0.0.1:443');
    expect(formatMemberFailure('Alice', error)).toBe(`${mapTeamChatError(error)}\n\n执行成员：Alice`);
    expect([normalizeActorKey('  MiXed '), normalizeActorKey(42), normalizeActorKey(null)]).toEqual([
      'mixed',
      '',
      '',
    ]);
    expect(TEAM_CHAT_PERMISSION_OPTIONS.map((o) => [o.value, o.label, o.description])).toEqual([
      ['default', '默认权限', '工具在默认权限下运行，必要时请求审批'],
      ['full', '完全访问权限', '以更高权限执行工具调用，请谨慎使用'],
    ]);
    expect(
      TEAM_CHAT_PERMISSION_OPTIONS.map((o) => {
        const context = buildSendRuntimeContext({ permission: o.value });
        return [context.permissionMode, context.permissionLevel];
      }),
    ).toEqual([
      ['default', 'default'],
      ['default', 'elevated'],
    ]);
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

  it("leaves out empty messages still streaming and the service's own from the chat-storage batch", () => {
    const list = [
      message('user', 'hi', { sender: 'user' }),
      message('blank_streaming', '  '),
      message('streaming', 'partial'),
      message('blank', ''),
      // a team run's message: the service writes it, the page's copy may be older
      message('enhanced_plan_x', '已批准 Write', { metadata: { enhanced: { storedBy: 'service' } } }),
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
