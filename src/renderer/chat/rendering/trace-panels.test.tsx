import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakePageBridge } from '../../../../test/fake-page-bridge';
import type { OrchestrationQuestion } from '../../../shared/orchestration-task-state';
import type { RuntimeTraceApproval, RuntimeTraceStep } from '../../../shared/runtime-trace';
import { AskUserQuestionCard } from './AskUserQuestionCard';
import { linkifyText } from './linkify-text';
import { ThinkingStepsPanel } from './ThinkingStepsPanel';
import { ToolApprovalPanel } from './ToolApprovalPanel';

afterEach(cleanup);

const subagent = { id: 'subagent:w', label: '子代理 W', kind: 'subagent' as const, defaultExpanded: false };
const agent = { id: 'agent:a', label: '主代理', kind: 'agent' as const, defaultExpanded: true };
const step = (id: string, status: RuntimeTraceStep['status'], group?: RuntimeTraceStep['group']) =>
  ({ id, type: 'tool', title: `步骤 ${id}`, status, group }) as RuntimeTraceStep;

describe('ThinkingStepsPanel', () => {
  it("shows a failed seller step's Chinese sentence without the developer's prefix", () => {
    const failed = {
      ...step('sell', 'error'),
      detail: 'Error: Ozon 拒绝了该请求：Company is blocked（代码 7）',
    };
    const english = { ...step('fs', 'error'), detail: 'Error: ENOENT: no such file' };
    const { container } = render(
      <ThinkingStepsPanel defaultExpanded status="error" steps={[failed, english]} />,
    );
    const details = [...container.querySelectorAll('.chat-steps__detail')].map((item) => item.textContent);
    expect(details).toEqual([
      'Ozon 拒绝了该请求：Company is blocked（代码 7）',
      'Error: ENOENT: no such file',
    ]);
  });

  it('places a group at its first step, with its meta text, status style and own numbering', () => {
    const { container } = render(
      <ThinkingStepsPanel
        defaultExpanded
        status="thinking"
        steps={[
          step('a', 'completed'),
          step('b', 'error', subagent),
          step('c', 'completed', agent),
          step('d', 'running', subagent),
          { ...step('img', 'completed'), title: '![shot](data:image/png;base64,AA)' },
        ]}
      />,
    );
    const entries = [...container.querySelectorAll('.chat-steps__body > ol > li')];
    expect(entries.map((entry) => entry.className)).toEqual([
      'chat-steps__step chat-steps__step--completed',
      'chat-steps__group chat-steps__group--error',
      'chat-steps__group chat-steps__group--completed',
    ]);
    expect(screen.getByText('2 项 · 1 运行中 · 1 失败')).toBeTruthy();
    // the subagent group starts closed, the agent group open
    expect(screen.queryByText('步骤 b')).toBeNull();
    expect(screen.getByText('步骤 c')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /子代理 W/ }));
    const group = entries[1] as Element;
    const nested = [...group.querySelectorAll('li .chat-steps__title')].map((item) => item.textContent);
    expect(nested).toEqual(['步骤 b', '步骤 d']);
    expect(group.querySelector('.chat-steps__list--nested .chat-steps__number')?.textContent).toBe('1');
    expect(screen.getByText('思考中...')).toBeTruthy();
  });

  it('counts a refused call and a cancelled step apart from failures, and titles a refusal and an expiry amber', () => {
    const { container, rerender } = render(
      <ThinkingStepsPanel
        defaultExpanded
        status="denied"
        steps={[step('a', 'refused', agent), step('b', 'cancelled', agent), step('c', 'completed', agent)]}
      />,
    );
    expect(screen.getByText('3 项 · 1 已拒绝 · 1 已取消')).toBeTruthy();
    expect(screen.getByText('思考过程 · 你拒绝了工具调用')).toBeTruthy();
    expect(container.querySelector('.chat-steps__group--refused')).toBeTruthy();
    rerender(<ThinkingStepsPanel defaultExpanded status="expired" steps={[step('a', 'refused', agent)]} />);
    expect(screen.getByText('思考过程 · 工具审批已过期')).toBeTruthy();
    expect(screen.queryByText('思考异常')).toBeNull();
  });

  it('derives steps from thinking, shows the time only when completed, and reports toggles', () => {
    const onToggle = vi.fn();
    const { rerender } = render(
      <ThinkingStepsPanel thinking={'1. 搜索 资料\n分析 结果'} thinkingTime={61_000} onToggle={onToggle} />,
    );
    expect(screen.getByText('1m 1.0s')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /思考过程/, expanded: false }));
    expect(onToggle).toHaveBeenCalledWith(true);
    expect(screen.getByText('搜索 资料')).toBeTruthy();
    expect(screen.getByRole('button', { name: /思考过程/, expanded: true })).toBeTruthy();
    rerender(<ThinkingStepsPanel thinking="x" thinkingTime={61_000} status="error" />);
    expect(screen.queryByText('1m 1.0s')).toBeNull();
    expect(screen.getByText('思考异常')).toBeTruthy();
    rerender(<ThinkingStepsPanel thinking="x" status="denied" />);
    expect(screen.getByText('思考过程 · 你拒绝了工具调用')).toBeTruthy();
  });

  it('reads a step image only through the screenshot channel and shows nothing when unreadable', async () => {
    const bridge = installFakePageBridge();
    try {
      bridge.handle('screenshot:readFile', (path) => (path === '/shots/a.png' ? 'QUJD' : null));
      const shot = (filePath: string) => ({
        ...step(filePath, 'completed'),
        preview: { type: 'image' as const, filePath, mimeType: 'image/jpeg', alt: '' },
      });
      const { container } = render(
        <ThinkingStepsPanel defaultExpanded steps={[shot('/shots/a.png'), shot('/etc/b.png')]} />,
      );
      const image = await screen.findByRole('img', { name: 'browser screenshot' });
      expect(image.getAttribute('src')).toBe('data:image/jpeg;base64,QUJD');
      expect(container.querySelectorAll('img')).toHaveLength(1);
      expect(bridge.callsOf('chatAttachment:readImageFile')).toEqual([]);
    } finally {
      bridge.uninstall();
    }
  });

  it('says there is nothing to show', () => {
    render(<ThinkingStepsPanel defaultExpanded />);
    expect(screen.getByText('暂无思考内容')).toBeTruthy();
  });
});

const approval = (over: Partial<RuntimeTraceApproval>): RuntimeTraceApproval => ({
  id: 'req_1',
  requestId: 'req_1',
  toolCallId: 'call_1',
  toolName: 'Bash',
  message: '运行 rm -rf build',
  status: 'pending',
  ...over,
});

describe('ToolApprovalPanel', () => {
  it('hides completed approvals unless asked, and shows nothing when none remain', () => {
    const done = [approval({ status: 'completed' })];
    const { container, rerender } = render(<ToolApprovalPanel approvals={done} />);
    expect(container.textContent).toBe('');
    rerender(<ToolApprovalPanel approvals={done} showCompleted />);
    expect(screen.getByText('已批准')).toBeTruthy();
  });

  it('offers buttons only for a pending approval with a request id and a responder', () => {
    const onRespond = vi.fn();
    render(
      <ToolApprovalPanel
        onRespond={onRespond}
        approvals={[
          approval({ id: 'approval:call_0', requestId: undefined, toolCallId: 'call_0' }),
          approval({ status: 'denied', id: 'req_2', requestId: 'req_2' }),
        ]}
      />,
    );
    expect(screen.queryByRole('button', { name: '批准' })).toBeNull();
    expect(screen.getByText('已拒绝')).toBeTruthy();
    // the request's id is the service's own: nothing on the card names it
    expect(document.body.textContent).not.toContain('req_2');
  });

  it('shows the deadline of an approval only while it waits', () => {
    const expiresAt = Date.UTC(2026, 0, 1, 6, 5, 9);
    const { rerender } = render(<ToolApprovalPanel approvals={[approval({ expiresAt })]} />);
    expect(screen.getByText(/前处理$/)).toBeTruthy();
    for (const status of ['approved', 'denied', 'expired', 'withdrawn'] as const) {
      rerender(<ToolApprovalPanel approvals={[approval({ expiresAt, status })]} />);
      expect(screen.queryByText(/前处理$/)).toBeNull();
    }
  });

  it('answers with the session option only where eligible, busy until the call ends', async () => {
    let finish: () => void = () => {};
    const onRespond = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { rerender } = render(
      <ToolApprovalPanel
        onRespond={onRespond}
        approvals={[
          approval({
            permissionMode: 'default',
            sessionApprovalEligible: true,
            expiresAt: Date.UTC(2026, 0, 1, 6, 5, 9),
          }),
        ]}
      />,
    );
    expect(screen.getByText(/前处理$/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '本次会话内始终允许该类命令' }));
    expect(onRespond).toHaveBeenCalledWith('req_1', true, { rememberForSession: true });
    expect((screen.getByRole('button', { name: '批准' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => finish());
    expect((screen.getByRole('button', { name: '批准' }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '拒绝' }));
    expect(onRespond).toHaveBeenLastCalledWith('req_1', false);
    rerender(
      <ToolApprovalPanel
        onRespond={onRespond}
        approvals={[approval({ permissionMode: 'plan', sessionApprovalEligible: true })]}
      />,
    );
    expect(screen.queryByRole('button', { name: '本次会话内始终允许该类命令' })).toBeNull();
  });

  it('re-opens a collapsed list when defaultExpanded turns true', () => {
    const list = [approval({})];
    const { rerender } = render(<ToolApprovalPanel approvals={list} collapsible defaultExpanded={false} />);
    expect(screen.queryByText('Bash')).toBeNull();
    rerender(<ToolApprovalPanel approvals={list} collapsible defaultExpanded />);
    expect(screen.getByText('Bash')).toBeTruthy();
  });
});

const question: OrchestrationQuestion = {
  id: 'question_1',
  question: '用哪个环境？详见 https://docs.test/env).',
  options: [
    { value: 'prod', label: '生产', description: '线上' },
    { value: 'dev', label: '开发' },
  ],
  allowFreeText: true,
  status: 'pending',
  askedAt: 1,
};

describe('AskUserQuestionCard', () => {
  it('submits the label of an option, not its value', () => {
    const onSubmit = vi.fn();
    render(<AskUserQuestionCard question={question} onSubmit={onSubmit} />);
    fireEvent.click(screen.getByRole('button', { name: /生产/ }));
    expect(onSubmit).toHaveBeenCalledWith('生产');
    expect(screen.getByRole('button', { name: /生产/ }).getAttribute('title')).toBe('线上');
  });

  it('sends trimmed free text, nothing when blank, and empties the box only on success', async () => {
    const onSubmit = vi.fn().mockRejectedValueOnce(new Error('down')).mockResolvedValue(undefined);
    render(<AskUserQuestionCard question={question} onSubmit={onSubmit} />);
    const box = screen.getByPlaceholderText('输入你的补充信息') as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: '   ' } });
    expect((screen.getByRole('button', { name: '回复' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(box, { target: { value: ' 测试环境 ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '回复' })));
    expect(onSubmit).toHaveBeenLastCalledWith('测试环境');
    expect(box.value).toBe(' 测试环境 ');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '回复' })));
    expect(box.value).toBe('');
  });

  it('shows an answered question with its answer and without inputs', () => {
    render(
      <AskUserQuestionCard
        question={{ ...question, status: 'answered', answer: '开发' }}
        onSubmit={vi.fn()}
      />,
    );
    expect(screen.getByText('已回答')).toBeTruthy();
    expect(screen.getByText('开发')).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
  });
});

describe('linkifyText', () => {
  it('leaves a closing parenthesis and full stop after a web address out of the link', () => {
    const { container } = render(<p>{linkifyText('见 https://a.test/x). 或 http://b.test， 好')}</p>);
    const links = [...container.querySelectorAll('a')];
    expect(links.map((link) => link.getAttribute('href'))).toEqual(['https://a.test/x', 'http://b.test']);
    expect(links[0]?.getAttribute('rel')).toContain('noreferrer');
    expect(container.textContent).toBe('见 https://a.test/x). 或 http://b.test， 好');
  });

  it('returns a text without links as one piece', () => {
    expect(linkifyText('没有链接')).toEqual(['没有链接']);
    expect(linkifyText('')).toBe('');
  });
});
