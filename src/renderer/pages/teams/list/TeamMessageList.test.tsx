import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeTrace } from '../../../../shared/runtime-trace';
import type { TeamChatViewMessage } from '../chat/team-chat-view-message';
import { TeamMessageList, type TeamMessageListProps } from './TeamMessageList';
import { TeamRuntimeTracePanel } from './TeamRuntimeTracePanel';
import type { TeamRunTimelineEntry } from './team-list-inputs';

afterEach(cleanup);

const at = new Date(2026, 11, 28, 9, 5);
/** A message of the named member. */
const fromMember = (
  id: string,
  agentName: string,
  content: string,
  extra: Partial<TeamChatViewMessage> = {},
): TeamChatViewMessage => ({ id, content, sender: 'team', timestamp: at, agentName, ...extra });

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
    const answer = fromMember('2', 'Bo', '<think>先想想</think>\n计划如下');
    rerender(<TeamMessageList {...props({ messages: [asked, answer], isProcessing: true })} />);
    expect(screen.queryByRole('status', { name: '团队正在处理' })).toBeNull();
    const row = screen.getByRole('article', { name: 'Bo 的消息' });
    expect(within(row).getByText('计划如下')).toBeTruthy();
    expect(within(row).queryByText(/<think>/)).toBeNull();
    expect(within(row).getByText('09:05')).toBeTruthy();
  });

  it('selects a member from the avatar of its message', () => {
    const onConversationSwitch = vi.fn();
    const answer = fromMember('2', 'Bo', '好的');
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
      runtimeState: {
        steps: [{ id: 's1', type: 'tool', title: '汇总', status: 'completed' }],
        approvals: [],
        question,
        completedAt: 4,
      },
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
    // paused counts as active: the finished-looking trace still reads as live
    expect(within(first).getByText('思考中...')).toBeTruthy();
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

const approval = (id: string, status: RuntimeTrace['approvals'][number]['status']) => ({
  id,
  requestId: id,
  toolCallId: `call_${id}`,
  toolName: 'shell',
  message: `运行命令 ${id}`,
  status,
});

describe('TeamMessageList rows', () => {
  it('keeps a progress note with a pending approval in an answered turn, with working buttons and no bubble', () => {
    const onRuntimeApprovalResponse = vi.fn();
    const note = fromMember('p1', 'Bo', '等待审批', {
      messageType: 'progress',
      metadata: { runtime: { steps: [], approvals: [approval('req_1', 'pending')] } },
    });
    const messages: TeamChatViewMessage[] = [
      { id: 'u1', content: '清理目录', sender: 'user', timestamp: at },
      note,
      fromMember('r1', 'Lena', '完成'),
    ];
    render(<TeamMessageList {...props({ messages, onRuntimeApprovalResponse })} />);
    const row = screen.getByRole('article', { name: 'Bo 的消息' });
    expect(within(row).queryByText('等待审批')).toBeNull();
    fireEvent.click(within(row).getByRole('button', { name: '批准' }));
    expect(onRuntimeApprovalResponse.mock.calls[0]?.slice(0, 3)).toEqual(['p1', 'req_1', true]);
  });

  it('draws a reply with malformed stored trace as text alone, without the runtime block in its metadata', () => {
    const reply = fromMember('m1', 'Bo', '结果见附件', {
      metadata: { runtime: 'broken', enhanced: { teamId: 't' } } as never,
    });
    render(<TeamMessageList {...props({ messages: [reply] })} />);
    const row = screen.getByRole('article', { name: 'Bo 的消息' });
    expect(within(row).getByText('结果见附件')).toBeTruthy();
    expect(row.querySelector('.team-trace')).toBeNull();
  });

  it('lets rows enter 20 ms apart, no later than 240 ms', () => {
    const messages: TeamChatViewMessage[] = Array.from({ length: 15 }, (_, index) => ({
      id: `u${index}`,
      content: `第 ${index} 条`,
      sender: 'user',
      timestamp: at,
    }));
    render(<TeamMessageList {...props({ messages })} />);
    const delays = screen.getAllByRole('article').map((row) => row.style.animationDelay);
    expect(delays.slice(0, 3)).toEqual(['0ms', '20ms', '40ms']);
    expect(delays.slice(11)).toEqual(['220ms', '240ms', '240ms', '240ms']);
  });

  it('draws the live trace of a streaming reply as still thinking', () => {
    const reply = fromMember('s1', 'Bo', '');
    const overlay = {
      s1: {
        steps: [
          { id: 'a', type: 'tool' as const, title: '读取 agent_bo 的文件', status: 'running' as const },
        ],
        approvals: [],
      },
    };
    render(
      <TeamMessageList
        {...props({ messages: [reply], streamingMessages: { s1: '正在写' }, runtimeStreamStates: overlay })}
      />,
    );
    const row = screen.getByRole('article', { name: 'Bo 的消息' });
    expect(within(row).getByText('思考中...')).toBeTruthy();
  });
});

describe('TeamRuntimeTracePanel', () => {
  const base = { messageId: 'm1', formatAgentReference: (text: string) => text.replaceAll('agent_bo', 'Bo') };

  it.each([
    ['live, hiding completed approvals', true],
    ['finished, listing completed approvals', false],
  ])('wires the buttons of a pending approval (%s)', (_case, isLive) => {
    const onApprovalResponse = vi.fn();
    render(
      <TeamRuntimeTracePanel
        {...base}
        isLive={isLive}
        runtimeState={{
          steps: [],
          approvals: [approval('req_1', 'pending'), approval('req_0', 'completed')],
        }}
        onApprovalResponse={onApprovalResponse}
      />,
    );
    expect(screen.queryByText('运行命令 req_0') !== null).toBe(!isLive);
    fireEvent.click(screen.getByRole('button', { name: '批准' }));
    expect(onApprovalResponse.mock.calls[0]?.slice(0, 3)).toEqual(['m1', 'req_1', true]);
  });

  it('draws nothing for a trace without steps to show, approvals or question', () => {
    const steps = [{ id: 'a', type: 'tool' as const, title: 't', status: 'completed' as const }];
    const { container } = render(
      <TeamRuntimeTracePanel
        {...base}
        isLive={false}
        showSteps={false}
        runtimeState={{ steps, approvals: [] }}
      />,
    );
    expect(container.innerHTML).toBe('');
  });

  it('answers a pending question with the renamed trace, and offers no answer to a settled one', () => {
    const onQuestionAnswer = vi.fn();
    const question = (status: 'pending' | 'answered') => ({
      id: 'q1',
      question: '给 agent_bo 哪个目录？',
      options: [{ label: '/srv', value: '/srv' }],
      allowFreeText: false,
      status,
      askedAt: 1,
    });
    const steps = [{ id: 'a', type: 'tool' as const, title: 'agent_bo 读取', status: 'completed' as const }];
    const panel = (status: 'pending' | 'answered') => (
      <TeamRuntimeTracePanel
        {...base}
        isLive={false}
        runtimeState={{ steps, approvals: [], question: question(status) }}
        onQuestionAnswer={onQuestionAnswer}
      />
    );
    const { rerender } = render(panel('pending'));
    fireEvent.click(screen.getByRole('button', { name: '/srv' }));
    expect(onQuestionAnswer).toHaveBeenCalledTimes(1);
    const [messageId, trace, answer] = onQuestionAnswer.mock.calls[0] ?? [];
    expect([messageId, trace.steps[0].title, answer]).toEqual(['m1', 'Bo 读取', '/srv']);
    rerender(panel('answered'));
    expect(screen.queryByRole('button', { name: '/srv' })).toBeNull();
  });
});
