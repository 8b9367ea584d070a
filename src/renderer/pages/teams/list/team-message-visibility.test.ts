import { describe, expect, it } from 'vitest';
import type { RuntimeTrace } from '../../../../shared/runtime-trace';
import type { TeamChatViewMessage } from '../chat/team-chat-view-message';
import { buildPendingMemberSteps, buildPendingTeamSteps } from './pending-team-steps';
import {
  displayMetadataOf,
  isFinalReply,
  isProgressMessage,
  splitThinking,
  storedTraceOf,
} from './team-message-traces';
import {
  hasReplySinceLastUser,
  isTeamListPending,
  selectVisibleTeamMessages,
} from './team-message-visibility';

const at = new Date(1_700_000_000_000);
const user = (id: string): TeamChatViewMessage => ({
  id,
  content: `问 ${id}`,
  sender: 'user',
  timestamp: at,
});
const progress = (id: string, metadata?: TeamChatViewMessage['metadata']): TeamChatViewMessage => ({
  id,
  content: `进度 ${id}`,
  sender: 'team',
  timestamp: at,
  messageType: 'progress',
  metadata,
});
const reply = (id: string): TeamChatViewMessage => ({
  id,
  content: `答 ${id}`,
  sender: 'team',
  timestamp: at,
  agentName: 'Ann',
});
const pendingApproval: RuntimeTrace = {
  steps: [],
  approvals: [
    { id: 'req_1', requestId: 'req_1', toolCallId: 'c1', toolName: 'shell', message: 'm', status: 'pending' },
  ],
};
const ids = (messages: TeamChatViewMessage[]) => messages.map((message) => message.id);

describe('visible team messages', () => {
  it('keeps progress notes of the last turn only while it is pending and unanswered', () => {
    const waiting = [user('u1'), progress('p1'), progress('p2')];
    expect(ids(selectVisibleTeamMessages(waiting, {}, true))).toEqual(['u1', 'p1', 'p2']);
    expect(ids(selectVisibleTeamMessages(waiting, {}, false))).toEqual(['u1']);
    const answered = [...waiting, reply('r1')];
    expect(ids(selectVisibleTeamMessages(answered, {}, true))).toEqual(['u1', 'r1']);
  });

  it('never shows notes before the first user message and hides those of earlier turns', () => {
    const list = [progress('p0'), user('u1'), progress('p1'), user('u2'), progress('p2')];
    expect(ids(selectVisibleTeamMessages(list, {}, true))).toEqual(['u1', 'u2', 'p2']);
  });

  it('keeps a note with a pending approval in every turn and counts it as an answer', () => {
    const list = [user('u1'), progress('p1', { runtime: pendingApproval }), user('u2'), progress('p2')];
    expect(ids(selectVisibleTeamMessages(list, {}, false))).toEqual(['u1', 'p1', 'u2']);
    expect(hasReplySinceLastUser([user('u1'), progress('p1', { runtime: pendingApproval })], {})).toBe(true);
  });

  it('counts a live trace with content as an answer only for a message that is no progress note', () => {
    const overlay = {
      t1: {
        steps: [{ id: 's', type: 'tool' as const, title: 'x', status: 'running' as const }],
        approvals: [],
      },
    };
    const withTrace: TeamChatViewMessage = { id: 't1', content: '', sender: 'team', timestamp: at };
    expect(hasReplySinceLastUser([user('u1'), withTrace], overlay)).toBe(true);
    expect(hasReplySinceLastUser([user('u1'), { ...progress('t1') }], overlay)).toBe(false);
    const base = { allMessages: [user('u1')], overlay: {}, isLoading: false, isProcessing: true };
    expect(isTeamListPending({ ...base, isConversationLoading: false, isSwitchingConversation: false })).toBe(
      true,
    );
    expect(isTeamListPending({ ...base, isConversationLoading: false, isSwitchingConversation: true })).toBe(
      false,
    );
  });
});

describe('pending steps', () => {
  it('puts the flagged leader first and reads each member response', () => {
    const steps = buildPendingMemberSteps(
      [
        { id: 'a1', name: 'Ann' },
        { id: 'b 2', name: 'Bob', isLeader: true },
        { id: 'c3', name: 'Cy' },
      ],
      [
        { agentId: 'a1', status: 'completed' },
        { agentId: 'other', agentName: 'Cy', status: 'timeout', error: '响应超时' },
      ],
    );
    expect(steps.map((step) => [step.id, step.type, step.title, step.status, step.group?.label])).toEqual([
      ['pending-member-b_2-0', 'plan', 'Bob 正在协调任务', 'running', 'Bob · 负责人'],
      ['pending-member-a1-1', 'tool', 'Ann 已完成输出', 'completed', 'Ann · 成员'],
      ['pending-member-c3-2', 'tool', 'Cy 执行遇到问题', 'error', 'Cy · 成员'],
    ]);
    expect(steps[2]?.detail).toBe('响应超时');
    expect(steps[0]?.group?.id).toBe('agent:b_2');
  });

  it('shows the three team steps without members and the first member as lead when none is flagged', () => {
    expect(buildPendingMemberSteps([], []).map((step) => step.title)).toEqual([
      '理解请求',
      '协调成员',
      '等待输出',
    ]);
    expect(buildPendingMemberSteps([{ id: 'a', name: 'Ann' }], [])[0]?.title).toBe('Ann 正在协调任务');
  });

  it('takes trace steps and tasks after the last user message and drops members that already have steps', () => {
    const trace: RuntimeTrace = {
      steps: [{ id: 'tool:1', type: 'tool', title: 'a1 读取文件', status: 'running' }],
      approvals: [],
      taskState: {
        queryId: 'q',
        sessionId: 's',
        agentId: 'a1',
        todos: [],
        artifacts: [],
        updatedAt: 1,
        tasks: [
          {
            id: 't1',
            title: '写报告',
            status: 'done',
            priority: 'medium',
            owner: 'b2',
            source: 'x',
            artifacts: [],
            createdAt: 1,
            updatedAt: 1,
            notes: '备注',
          },
        ],
      },
    };
    const answer: TeamChatViewMessage = {
      ...progress('m.1', { runtime: trace, enhanced: { actorId: 'a1', actorName: 'a1' } }),
    };
    const members = [
      { id: 'a1', name: 'Ann', isLeader: true },
      { id: 'c3', name: 'Cy' },
    ];
    const format = (text: string) => text.replace('a1', 'Ann').replace('b2', 'Bob');
    const steps = buildPendingTeamSteps(
      [progress('old', { runtime: trace }), user('u'), answer],
      {},
      members,
      [],
      format,
    );
    expect(steps.map((step) => [step.id, step.status, step.group?.id, step.group?.label])).toEqual([
      ['runtime-m_1-tool_1', 'running', 'agent:a1', 'Ann'],
      ['task-m_1-t1', 'completed', 'agent:Bob', 'Bob'],
      ['pending-member-c3-1', 'running', 'agent:c3', 'Cy · 成员'],
    ]);
    expect(steps[1]?.detail).toBe('备注');
  });
});

const teamMessage = (overrides: Partial<TeamChatViewMessage>): TeamChatViewMessage => ({
  id: 'm',
  content: '内容',
  sender: 'team',
  timestamp: at,
  ...overrides,
});

describe('message terms', () => {
  it.each([
    ['a plain member reply', {}, false, true],
    ['a blank member reply', { content: '  ' }, false, false],
    ['a progress note', { messageType: 'progress' }, true, false],
    [
      'a plan from the enhanced block over its own type',
      { messageType: 'team_chat', metadata: { enhanced: { messageType: 'plan' } } },
      true,
      false,
    ],
    ['a task assignment', { messageType: 'task_assignment' }, true, false],
    ['a system note', { sender: 'system', messageType: 'system' }, true, false],
    ['a final system note', { id: 'enhanced_final_1', sender: 'system', messageType: 'system' }, false, true],
    ['a final note of a progress type', { id: 'enhanced_final_2', messageType: 'progress' }, true, true],
    ['a task result', { messageType: 'task_result' }, false, true],
    ['a blank task result', { messageType: 'task_result', content: '' }, false, false],
  ] as const)('reads %s', (_case, overrides, progressNote, finalReply) => {
    const message = teamMessage(overrides as Partial<TeamChatViewMessage>);
    expect([isProgressMessage(message), isFinalReply(message)]).toEqual([progressNote, finalReply]);
  });

  it.each([
    ['a final reply', [teamMessage({ agentName: 'Ann' })], true],
    ['only progress notes', [teamMessage({ messageType: 'progress' })], false],
    [
      'an answered question on a note',
      [
        teamMessage({
          messageType: 'progress',
          metadata: {
            runtime: {
              steps: [],
              approvals: [],
              question: {
                id: 'q',
                question: '?',
                options: [],
                allowFreeText: true,
                status: 'answered',
                askedAt: 1,
              },
            },
          },
        }),
      ],
      true,
    ],
    ['a user message after the reply', [teamMessage({}), user('u2')], false],
    ['a reply of another sender', [{ ...teamMessage({}), sender: 'agent' }], false],
  ])('tells whether anything came back: %s', (_case, after, expected) => {
    expect(hasReplySinceLastUser([user('u1'), ...(after as TeamChatViewMessage[])], {})).toBe(expected);
  });

  it('says nothing came back without a user message', () => {
    expect(hasReplySinceLastUser([teamMessage({})], {})).toBe(false);
  });

  it.each([
    ['team', '<think> 先想想 </think>\n 计划如下 ', { thinking: '先想想', text: '计划如下' }],
    ['team', '前言<think>a</think>后文<think>b</think>', { thinking: 'a', text: '前言后文<think>b</think>' }],
    ['team', '  没有思考  ', { thinking: '', text: '没有思考' }],
    ['user', '<think>x</think> 原样 ', { thinking: '', text: '<think>x</think> 原样 ' }],
  ] as const)('splits the think block of a %s message %#', (sender, content, expected) => {
    expect(splitThinking(teamMessage({ sender }), content)).toEqual(expected);
  });

  it('hands the same stripped metadata and stored trace for the same metadata object', () => {
    const metadata = { enhanced: { teamId: 't' }, runtime: pendingApproval };
    const first = teamMessage({ metadata });
    const again = teamMessage({ id: 'other', metadata });
    expect(displayMetadataOf(first)).toEqual({ enhanced: { teamId: 't' } });
    expect(displayMetadataOf(again)).toBe(displayMetadataOf(first));
    expect(storedTraceOf(again)).toBe(storedTraceOf(first));
    expect(storedTraceOf(first)?.approvals).toHaveLength(1);
    const copy = teamMessage({ metadata: { ...metadata } });
    expect(displayMetadataOf(copy)).not.toBe(displayMetadataOf(first));
    expect(displayMetadataOf(teamMessage({ metadata: { runtime: pendingApproval } }))).toBeUndefined();
    expect(storedTraceOf(teamMessage({ metadata: { runtime: 'broken' } as never }))).toBeUndefined();
  });
});
