import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeTrace } from '../../../../shared/runtime-trace';
import type { TeamChatViewMessage } from '../chat/team-chat-view-message';
import { TeamMessageList, type TeamMessageListProps } from './TeamMessageList';
import type { TeamRunTimelineEntry } from './team-list-inputs';

afterEach(cleanup);

const at = new Date(2026, 11, 28, 9, 5);
const members = [
  { id: 'agent_lead', name: 'Lena', isLeader: true },
  { id: 'agent_bo', name: 'Bo' },
];

function props(overrides: Partial<TeamMessageListProps> = {}): TeamMessageListProps {
  const messages = overrides.messages ?? [];
  return {
    messages,
    allMessages: messages,
    runHistory: [],
    teamName: 'Crew',
    teamMembers: members,
    agentResponses: [],
    selectedConversationId: null,
    selectedConversationName: null,
    isConversationLoading: false,
    isSwitchingConversation: false,
    hasMoreMessages: false,
    isLoadingMoreMessages: false,
    isLoading: false,
    isProcessing: false,
    streamingMessages: {},
    runtimeStreamStates: {},
    getResolvedMessageActor: (message) =>
      message.agentName && message.agentName !== '系统'
        ? {
            id: members.find((m) => m.name === message.agentName)?.id ?? message.agentName,
            name: message.agentName,
          }
        : undefined,
    formatAgentReference: (text) => text.replaceAll('agent_bo', 'Bo'),
    ...overrides,
  };
}

describe('TeamMessageList', () => {
  it('greets the team, or the selected member, when there is nothing to show', () => {
    const { rerender } = render(<TeamMessageList {...props()} />);
    expect(screen.getByRole('heading', { name: '开始团队协作' })).toBeTruthy();
    expect(screen.getByText('向 Crew 发送任务，团队成员会协作处理并输出结果。')).toBeTruthy();
    rerender(
      <TeamMessageList {...props({ selectedConversationId: 'agent_bo', selectedConversationName: 'Bo' })} />,
    );
    expect(screen.getByRole('heading', { name: '与 Bo 的对话' })).toBeTruthy();
    expect(screen.getByText('这里会显示 Bo 的历史发言。')).toBeTruthy();
  });

  it('shows the pending card with the leader first until something comes back', () => {
    const asked: TeamChatViewMessage = { id: '1', content: '写一份计划', sender: 'user', timestamp: at };
    const { rerender } = render(<TeamMessageList {...props({ messages: [asked], isProcessing: true })} />);
    const card = screen.getByRole('status', { name: '团队正在处理' });
    fireEvent.click(within(card).getByRole('button'));
    expect(within(card).getByText('Lena 正在协调任务')).toBeTruthy();
    expect(within(card).getByText('Bo 正在处理任务')).toBeTruthy();
    const answer: TeamChatViewMessage = {
      id: '2',
      content: '<think>先想想</think>\n计划如下',
      sender: 'team',
      timestamp: at,
      agentName: 'Bo',
    };
    rerender(<TeamMessageList {...props({ messages: [asked, answer], isProcessing: true })} />);
    expect(screen.queryByRole('status', { name: '团队正在处理' })).toBeNull();
    const row = screen.getByRole('article', { name: 'Bo 的消息' });
    expect(within(row).getByText('计划如下')).toBeTruthy();
    expect(within(row).queryByText(/<think>/)).toBeNull();
    expect(within(row).getByText('09:05')).toBeTruthy();
  });

  it('selects a member from the avatar of its message', () => {
    const onConversationSwitch = vi.fn();
    const answer: TeamChatViewMessage = {
      id: '2',
      content: '好的',
      sender: 'team',
      timestamp: at,
      agentName: 'Bo',
    };
    render(<TeamMessageList {...props({ messages: [answer], onConversationSwitch })} />);
    fireEvent.click(screen.getByRole('button', { name: '只看 Bo 的发言' }));
    expect(onConversationSwitch).toHaveBeenCalledWith('agent_bo');
  });

  it('draws run cards with status, mode, events, the live question and the final results', () => {
    const question: RuntimeTrace['question'] = {
      id: 'q1',
      question: '用哪种格式？',
      options: [],
      allowFreeText: true,
      status: 'pending',
      askedAt: 1,
    };
    const paused: TeamRunTimelineEntry = {
      runId: 'run_a',
      task: '整理销售数据',
      mode: 'auto',
      status: 'paused',
      startedAt: at.getTime(),
      eventCount: 3,
      runtimeState: { steps: [], approvals: [], question },
    };
    const finished: TeamRunTimelineEntry = {
      runId: 'run_b',
      mode: 'chat',
      status: 'completed',
      eventCount: 0,
      runtimeState: { steps: [], approvals: [], completedAt: 5 },
      result: {
        results: [
          { agentId: 'agent_bo', result: '完成了', success: true },
          { agentId: 'agent_lead', agentName: 'Lena', result: '  ', success: true },
          { agentId: 'agent_x', error: '超时了', success: false },
        ],
      },
    };
    const onRuntimeQuestionAnswer = vi.fn();
    render(<TeamMessageList {...props({ runHistory: [paused, finished], onRuntimeQuestionAnswer })} />);
    const timeline = screen.getByRole('region', { name: '运行时间线' });
    const first = within(timeline).getByRole('article', { name: '运行 整理销售数据' });
    expect(within(first).getByText('已暂停')).toBeTruthy();
    expect(within(first).getByText('自动')).toBeTruthy();
    expect(within(first).getByText('3 个事件')).toBeTruthy();
    expect(within(first).getByText('用哪种格式？')).toBeTruthy();
    const second = within(timeline).getByRole('article', { name: '运行 run_b' });
    expect(within(second).getByText('已完成')).toBeTruthy();
    expect(within(second).getByText('0 个事件')).toBeTruthy();
    const results = within(second).getByRole('region', { name: '最终结果' });
    expect(within(results).getByText('Bo')).toBeTruthy();
    expect(within(results).queryByText('Lena')).toBeNull();
    expect(within(results).getByText('agent_x')).toBeTruthy();
    expect(within(results).getByText('失败')).toBeTruthy();
  });
});
