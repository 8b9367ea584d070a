import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentSkillAssignment, AgentSkillDefinition } from '../../../shared/agent-hub-records';
import type { OutgoingMessagePlan } from '../messages/outgoing-message';
import { ChatComposer, type ChatComposerProps } from './ChatComposer';
import type { ComposerServices } from './composer-services';
import type { ChatComposerHandle, ComposerTurn, ComposerTurnState } from './composer-turn';

afterEach(cleanup);

const assignment = (skillId: string, enabled = true) =>
  ({ agentId: 'a1', skillId, enabled }) as AgentSkillAssignment;
const catalogSkill = (id: string, name: string, description = '') =>
  ({ id, name, description }) as AgentSkillDefinition;

class FakeTurn implements ComposerTurn {
  state: ComposerTurnState = { isStreaming: false, isStopping: false };
  readonly listeners = new Set<(state: ComposerTurnState) => void>();
  readonly sent: OutgoingMessagePlan[] = [];
  stops = 0;
  getState = () => this.state;
  subscribe = (listener: (state: ComposerTurnState) => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  sendChatTurn = async (plan: OutgoingMessagePlan) => {
    this.sent.push(plan);
  };
  requestStop = () => {
    this.stops += 1;
  };
  set(patch: Partial<ComposerTurnState>) {
    this.state = { ...this.state, ...patch };
    act(() => {
      for (const listener of this.listeners) listener(this.state);
    });
  }
}

function setup(overrides: Partial<ChatComposerProps> = {}, serviceOverrides: Partial<ComposerServices> = {}) {
  const turn = new FakeTurn();
  const controller = { setError: vi.fn(), clearError: vi.fn(), invalidateSessionCache: vi.fn() };
  const services: ComposerServices = {
    fileSelector: () => async () => [],
    selectFolder: vi.fn(async () => []),
    getImagePreview: async () => null,
    saveImageDataUrl: async () => null,
    updateSession: vi.fn(async () => undefined),
    getAgentSkills: async () => [
      assignment(' pdf '),
      assignment('off', false),
      assignment('pdf'),
      assignment('ghost'),
      assignment('xls'),
    ],
    getAllSkills: async () => [
      catalogSkill('pdf', 'PDF 工具', '读取 PDF'),
      catalogSkill('xls', '表格'),
      catalogSkill('off', '关闭的'),
    ],
    ...serviceOverrides,
  };
  const ref = createRef<ChatComposerHandle>();
  const onAgentSkillsChange = vi.fn();
  const props: ChatComposerProps = {
    agentId: 'a1',
    agentName: '小助手',
    sessionId: 's1',
    sessionMetadata: { keep: 1 },
    controller,
    turn,
    services,
    onAgentSkillsChange,
    ref,
    ...overrides,
  };
  const view = render(<ChatComposer {...props} />);
  const editor = () => screen.getByRole('textbox', { name: '给 小助手 发送消息...' });
  return { turn, controller, services, ref, view, props, editor, onAgentSkillsChange };
}

const type = (editor: HTMLElement, text: string) => {
  editor.append(document.createTextNode(text));
  fireEvent.input(editor);
};

describe('the agent skill list', () => {
  it('keeps enabled, known skills once in order, offers them in the menu and inserts a tag', async () => {
    const { onAgentSkillsChange, editor, ref } = setup();
    await waitFor(() => expect(onAgentSkillsChange).toHaveBeenCalled());
    expect(onAgentSkillsChange.mock.lastCall?.[0]).toEqual([
      { id: 'pdf', name: 'PDF 工具', description: '读取 PDF', icon: undefined },
      { id: 'xls', name: '表格', description: '', icon: undefined },
    ]);
    fireEvent.click(screen.getByRole('button', { name: '技能' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'PDF 工具' }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(editor().querySelector('.skill-tag-inline')?.getAttribute('data-skill-id')).toBe('pdf');
    expect(ref.current?.collectSelectedSkills()).toEqual([
      { id: 'pdf', name: 'PDF 工具', description: '读取 PDF' },
    ]);
  });

  it('hides the skill button when the agent has no skills or they fail to load', async () => {
    const { onAgentSkillsChange } = setup({}, { getAgentSkills: () => Promise.reject(new Error('denied')) });
    await waitFor(() => expect(onAgentSkillsChange).toHaveBeenCalledWith([]));
    expect(screen.queryByRole('button', { name: '技能' })).toBeNull();
  });

  it('empties the editor for another agent, and keeps what is written while its list loads', async () => {
    let answer: (list: AgentSkillAssignment[]) => void = () => undefined;
    const { onAgentSkillsChange, editor, view, props } = setup(
      {},
      { getAgentSkills: () => new Promise((resolve) => (answer = resolve)) },
    );
    // written before the list of the agent first shown has arrived
    type(editor(), '先写的');
    await act(async () => answer([assignment('pdf')]));
    await waitFor(() => expect(onAgentSkillsChange).toHaveBeenCalledTimes(1));
    expect(editor().textContent).toBe('先写的');
    expect((screen.getByRole('button', { name: '发送消息' }) as HTMLButtonElement).disabled).toBe(false);

    view.rerender(<ChatComposer {...props} agentId="a2" />);
    expect(editor().textContent).toBe('');
    type(editor(), '给新智能体');
    await act(async () => answer([assignment('xls')]));
    await waitFor(() => expect(onAgentSkillsChange).toHaveBeenCalledTimes(2));
    expect(editor().textContent).toBe('给新智能体');
  });
});

describe('sending', () => {
  it('sends the serialised text with skill markers through the turn, by button and by Enter', async () => {
    const { turn, editor, ref } = setup();
    await waitFor(() => expect(ref.current?.agentSkills()).toHaveLength(2));
    const send = screen.getByRole('button', { name: '发送消息' }) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    type(editor(), '  总结  ');
    act(() => ref.current?.insertSkillTag({ id: 'pdf', name: 'PDF 工具' }));
    expect(send.disabled).toBe(false);
    fireEvent.click(send);
    expect(turn.sent[0]?.content).toBe('总结  (使用 skill_pdf：读取 PDF)');
    fireEvent.keyDown(editor(), { key: 'Enter', shiftKey: true });
    expect(turn.sent).toHaveLength(1);
    fireEvent.keyDown(editor(), { key: 'Enter' });
    expect(turn.sent).toHaveLength(2);
  });

  it('sends a message of only an attachment', async () => {
    const { turn, ref } = setup(
      {},
      {
        fileSelector: () => async () => [
          { name: 'a.md', path: '/w/a.md', mimeType: 'text/markdown', size: 3, text: '# a' },
        ],
      },
    );
    fireEvent.click(screen.getByRole('button', { name: '添加附件' }));
    await screen.findByText('a.md');
    expect(ref.current?.files()).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '发送消息' }));
    expect(turn.sent[0]?.content).toContain('附件：a.md (text/markdown, 3 B)');
  });

  it('refuses while streaming and offers the stop button instead', () => {
    const { turn, editor } = setup();
    type(editor(), 'hi');
    turn.set({ isStreaming: true });
    expect(editor().getAttribute('contenteditable')).toBe('false');
    fireEvent.keyDown(editor(), { key: 'Enter' });
    expect(turn.sent).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: '停止生成' }));
    expect(turn.stops).toBe(1);
    turn.set({ isStopping: true });
    expect(screen.getByRole('button', { name: '正在停止生成' })).toBeTruthy();
    expect((screen.getByRole('button', { name: '添加附件' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '语音输入' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('does nothing without a session', () => {
    const { turn, editor } = setup({ sessionId: null });
    type(editor(), 'hi');
    fireEvent.keyDown(editor(), { key: 'Enter' });
    expect(turn.sent).toHaveLength(0);
    expect((screen.getByRole('button', { name: '设置当前对话工作区' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it('shows the key hint and the usage of the last turn', () => {
    const { turn } = setup();
    const hint = screen.getAllByText((_, node) => node?.textContent === '按 Enter 发送，Shift + Enter 换行');
    expect(hint.at(-1)?.querySelectorAll('kbd')).toHaveLength(3);
    turn.set({ tokenUsage: { input: 12, output: 30, total: 42 } });
    expect(screen.getByText('输入 12 · 输出 30 · 总计 42 tokens')).toBeTruthy();
    // the page's own count from the text's length says it is one
    turn.set({ tokenUsage: { input: 4, output: 3, total: 7, estimated: true } });
    expect(screen.getByText('输入 4 · 输出 3 · 总计 7 tokens（按文字长度估算）')).toBeTruthy();
  });
});

describe('attachments', () => {
  it('splits picked records, clears the error, and removes by position', async () => {
    const { controller, ref } = setup(
      {},
      {
        fileSelector: () => async () => [
          { name: 'p.png', path: '/w/p.png', mimeType: 'image/png', size: 9 },
          {
            name: 'big.log',
            path: '/w/big.log',
            mimeType: 'text/plain',
            size: 90_000,
            text: 'x',
            truncated: true,
          },
          { name: 'p.png', path: '/w/q/p.png', mimeType: 'image/png', size: 9 },
        ],
      },
    );
    fireEvent.click(screen.getByRole('button', { name: '添加附件' }));
    await screen.findByText('big.log');
    expect(controller.clearError).toHaveBeenCalled();
    expect(screen.getByText('88 KB · 已截断')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: '移除图片' })).toHaveLength(2);
    fireEvent.click(screen.getAllByRole('button', { name: '移除图片' })[0] as HTMLElement);
    expect(ref.current?.images().map((image) => image.path)).toEqual(['/w/q/p.png']);
    fireEvent.click(screen.getByRole('button', { name: '移除附件' }));
    expect(ref.current?.files()).toEqual([]);
  });

  it('says "选择附件失败" when the picker fails', async () => {
    const { controller } = setup({}, { fileSelector: () => () => Promise.reject(new Error('x')) });
    fireEvent.click(screen.getByRole('button', { name: '添加附件' }));
    await waitFor(() => expect(controller.setError).toHaveBeenCalledWith('选择附件失败'));
  });

  it('without the service picker reads the page file input, which is reset after use', async () => {
    const { ref, view } = setup({}, { fileSelector: () => undefined });
    const input = view.container.querySelector('input[type="file"]') as HTMLInputElement;
    const click = vi.spyOn(input, 'click');
    fireEvent.click(screen.getByRole('button', { name: '添加附件' }));
    expect(click).toHaveBeenCalled();
    fireEvent.change(input, { target: { files: [new File(['hello'], 'n.txt', { type: 'text/plain' })] } });
    await waitFor(() => expect(ref.current?.files()).toHaveLength(1));
    expect(ref.current?.files()[0]).toMatchObject({ name: 'n.txt', text: 'hello', truncated: false });
    expect(input.value).toBe('');
  });

  it('skips a file that cannot be read and names it in the banner', async () => {
    const { ref, controller } = setup();
    const broken = new File(['x'], 'broken.txt', { type: 'text/plain' });
    broken.slice = () => ({ arrayBuffer: () => Promise.reject(new Error('gone')) }) as unknown as Blob;
    await act(() =>
      ref.current?.addChatAttachments([broken, new File(['ok'], 'fine.txt', { type: 'text/plain' })]),
    );
    expect(controller.setError).toHaveBeenCalledWith('读取附件失败：broken.txt');
    expect(ref.current?.files().map((file) => file.name)).toEqual(['fine.txt']);
  });

  it('takes pasted files over the paste and drops its text', async () => {
    const { ref, editor } = setup();
    const files = [new File(['abc'], 'pasted.csv', { type: 'text/csv' })];
    fireEvent.paste(editor(), { clipboardData: { files, items: [], getData: () => 'text too' } });
    await waitFor(() => expect(ref.current?.files()).toHaveLength(1));
    expect(editor().textContent).toBe('');
  });

  it('empties the lists on a route change but keeps the editor and the preset', async () => {
    const { ref, view, props, editor } = setup(
      {},
      {
        fileSelector: () => async () => [{ name: 'a.txt', path: '/a.txt', mimeType: 'text/plain', size: 1 }],
      },
    );
    await waitFor(() => expect(ref.current?.agentSkills()).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: '添加附件' }));
    await screen.findByText('a.txt');
    type(editor(), '保留');
    fireEvent.keyDown(screen.getByRole('button', { name: '权限：默认权限' }), { key: 'Enter' });
    fireEvent.click(await screen.findByText('完全访问权限'));
    view.rerender(<ChatComposer {...props} sessionId="s2" />);
    expect(ref.current?.files()).toEqual([]);
    expect(editor().textContent).toBe('保留');
    expect(ref.current?.permissionPreset()).toBe('full');
  });
});

describe('the working folder', () => {
  it('stores the chosen folder in the session metadata, invalidates the cache and updates the page copy', async () => {
    const onSessionUpdated = vi.fn();
    const { services, controller } = setup(
      { onSessionUpdated, workspace: { path: '/home/u/agent', own: false } },
      { selectFolder: vi.fn(async () => ['  /home/u/proj/  ']) },
    );
    expect(screen.getByRole('button', { name: 'agent' }).className).not.toContain('is-own');
    fireEvent.click(screen.getByRole('button', { name: '修改当前对话工作区: /home/u/agent' }));
    await waitFor(() => expect(onSessionUpdated).toHaveBeenCalled());
    const metadata = {
      keep: 1,
      workspace: {
        path: '/home/u/proj/',
        name: 'proj',
        source: 'user-selected',
        updatedAt: expect.any(Number),
      },
    };
    expect(services.updateSession).toHaveBeenCalledWith('s1', { metadata });
    expect(controller.invalidateSessionCache).toHaveBeenCalledWith('s1', { agentId: 'a1' });
    expect(onSessionUpdated).toHaveBeenCalledWith('s1', { metadata, updatedAt: expect.any(Number) });
  });

  it('shows a failed save in the folder row, and a cancelled picker keeps that error', async () => {
    const selectFolder = vi.fn<() => Promise<unknown>>(async () => ['/p']);
    const updateSession = vi.fn(async () => Promise.reject(new Error('')));
    const onSessionUpdated = vi.fn();
    setup({ onSessionUpdated }, { selectFolder, updateSession });
    fireEvent.click(screen.getByRole('button', { name: '设置当前对话工作区' }));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', '保存对话工作区失败');
    expect(onSessionUpdated).not.toHaveBeenCalled();
    selectFolder.mockResolvedValueOnce([]);
    fireEvent.click(screen.getByRole('button', { name: '设置当前对话工作区' }));
    await waitFor(() => expect(selectFolder).toHaveBeenCalledTimes(2));
    expect(screen.getByRole('alert').textContent).toBe('保存对话工作区失败');
    expect(updateSession).toHaveBeenCalledTimes(1);
  });

  it('draws the folder of the session itself with a solid border', () => {
    setup({ workspace: { path: 'C:\\work\\proj\\', own: true } });
    expect(screen.getByRole('button', { name: 'proj' }).className).toContain('is-own');
  });
});
