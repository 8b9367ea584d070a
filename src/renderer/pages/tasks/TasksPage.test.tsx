import '../../../../test/page-bridge-at-load';
import { cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pageBridge, resetPageBridgeRequests } from '../../../../test/page-bridge-at-load';
import type { BoardTask } from '../../clients/tasks-client';
import { TasksPage } from './TasksPage';

// The tasks screen over the fake page bridge: what reaches the banner, what
// a failed save keeps, how the agent choice reacts to the keyboard, what an
// edit sends, and how a card follows the board's pushes and stops a run.
configure({ asyncUtilTimeout: 5000 });

let tasks: BoardTask[];

beforeEach(() => {
  resetPageBridgeRequests();
  tasks = [];
  pageBridge.handle('tasks:getAll', () => tasks);
  pageBridge.handle('tasks:scheduler:status', () => ({ isRunning: false }));
  pageBridge.handle('agentHub:getAll', () => ({
    success: true,
    data: {
      agents: [
        { id: 'agent_1', name: 'Reporter', description: 'Writes reports', status: 'active' },
        { id: 'agent_2', name: 'Helper', status: 'active', modelProvider: 'openai' },
        // deactivated: named on its cards, never offered in the editor
        { id: 'agent_3', name: 'Archivist', status: 'inactive' },
      ],
      pagination: { page: 1, pageSize: 10000, total: 3, totalPages: 1 },
    },
  }));
  pageBridge.handle('task-template-preset:get-list', () => ({
    templates: [],
    total: 0,
    page: 1,
    pageSize: 100,
  }));
  pageBridge.handle('tasks:create', () => {
    throw new Error('disk gone');
  });
  pageBridge.handle('tasks:update', () => undefined);
});

afterEach(cleanup);

async function showPage() {
  render(<TasksPage />);
  await waitFor(() => expect(screen.queryByText('正在加载任务池...')).toBeNull());
}

describe('the tasks screen', () => {
  it('shows the bridge’s absence in the banner with the empty text', async () => {
    const api = window.api;
    delete window.api;
    try {
      await showPage();
      await screen.findByText('Tasks API is not available in the current environment');
      expect(screen.getByText('当前分类下暂无任务')).toBeTruthy();
      expect(screen.getByText('未启动')).toBeTruthy();
    } finally {
      window.api = api;
    }
  });

  it('keeps the editor open with the input after a failed save and shows the failure', async () => {
    await showPage();
    fireEvent.click(screen.getByRole('button', { name: '新建任务' }));
    const editor = await screen.findByRole('dialog', { name: '创建任务' });
    fireEvent.change(within(editor).getByLabelText('名称'), { target: { value: 'Nightly' } });
    fireEvent.change(within(editor).getByLabelText('提示词'), { target: { value: 'Sum up the day' } });
    fireEvent.click(within(editor).getByRole('button', { name: '创建' }));
    await screen.findByText('disk gone');
    expect(screen.getByRole('dialog', { name: '创建任务' })).toBeTruthy();
    expect((within(editor).getByLabelText('名称') as HTMLInputElement).value).toBe('Nightly');
    expect(pageBridge.callsOf('tasks:create')[0]?.[0]).toMatchObject({
      title: 'Nightly',
      metadata: { targetAgentId: 'agent_1', source: 'tasks-page' },
    });
  });

  it('closes the agent list on Escape without closing the editor, and chooses the first match on Enter', async () => {
    await showPage();
    fireEvent.click(screen.getByRole('button', { name: '新建任务' }));
    const editor = await screen.findByRole('dialog', { name: '创建任务' });
    const field = within(editor).getByRole('combobox', { name: '智能体' }) as HTMLInputElement;
    await waitFor(() => expect(field.value).toBe('Reporter'));
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: 'zzz' } });
    expect(within(editor).getByText('未找到匹配智能体')).toBeTruthy();
    expect(within(editor).getByText('找到 0 个 / 共 2 个智能体')).toBeTruthy();
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.getByRole('dialog', { name: '创建任务' })).toBeTruthy();
    expect(within(editor).queryByRole('listbox')).toBeNull();
    expect(field.value).toBe('Reporter');
    fireEvent.change(field, { target: { value: 'HELP' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(field.value).toBe('Helper');
    expect(within(editor).getByRole('button', { name: '展开智能体列表' })).toBeTruthy();
  });

  it('names a deactivated agent on its cards as deactivated, and one it does not list as deleted', async () => {
    tasks = [
      {
        id: 'task_a',
        title: 'Archive',
        status: 'pending',
        createdAt: 2,
        metadata: { targetAgentId: 'agent_3' },
      },
      {
        id: 'task_b',
        title: 'Orphan',
        status: 'pending',
        createdAt: 1,
        metadata: { targetAgentId: 'agent_9' },
      },
    ];
    await showPage();
    expect(
      within(screen.getByRole('article', { name: 'Archive' })).getByText('目标: Archivist（已停用）'),
    ).toBeTruthy();
    expect(
      within(screen.getByRole('article', { name: 'Orphan' })).getByText('目标: 已删除的智能体'),
    ).toBeTruthy();
  });

  it('saves an edit as a patch of what changed, leaving the rest of the stored task to the board', async () => {
    tasks = [
      {
        id: 'task_1',
        title: 'Old',
        description: 'Old prompt',
        status: 'failed',
        priority: 'high',
        createdAt: 1,
        error: 'boom',
        metadata: { targetSessionId: 'session_1', note: 'kept', scheduleType: 'interval', interval: 2 },
      },
    ];
    await showPage();
    const card = screen.getByRole('article', { name: 'Old' });
    expect(within(card).getByText('任务执行失败：“boom”')).toBeTruthy();
    expect(within(card).getByText('每 2 小时')).toBeTruthy();
    fireEvent.click(within(card).getByRole('button', { name: '编辑任务' }));
    const editor = await screen.findByRole('dialog', { name: '编辑任务' });
    fireEvent.change(within(editor).getByLabelText('名称'), { target: { value: 'New' } });
    fireEvent.click(within(editor).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '编辑任务' })).toBeNull());
    const [id, changes] = pageBridge.callsOf('tasks:update')[0] ?? [];
    expect(id).toBe('task_1');
    expect(changes).toMatchObject({
      title: 'New',
      metadataChanges: {
        targetAgentId: 'agent_1',
        category: 'daily',
        intervalUnit: 'hours',
        targetSessionId: null,
      },
    });
    for (const field of ['status', 'priority', 'metadata', 'description']) {
      expect(changes).not.toHaveProperty(field);
    }
    const patch = (changes as { metadataChanges: object }).metadataChanges;
    expect(patch).not.toHaveProperty('note');
    expect(patch).not.toHaveProperty('interval');
  });

  it('follows a pushed change of the board, and stops a running task from its card', async () => {
    tasks = [{ id: 'task_1', title: 'Nightly', status: 'pending', createdAt: 1, agentId: 'agent_1' }];
    pageBridge.handle('tasks:cancel', () => {
      tasks = [{ ...tasks[0], status: 'cancelled', metadata: { runStoppedAt: 2 } }];
    });
    await showPage();
    const card = screen.getByRole('article', { name: 'Nightly' });
    expect(within(card).getByText('排队中')).toBeTruthy();
    tasks = [{ ...tasks[0], status: 'in_progress', startedAt: 2 }];
    pageBridge.push('tasks:changed', { at: 2 });
    await within(card).findByText('执行中');
    expect(within(card).getByRole('button', { name: '编辑任务' })).toHaveProperty('disabled', true);
    const stop = within(card).getByRole('button', { name: '停止' });
    expect(stop).toHaveProperty('disabled', false);
    fireEvent.click(stop);
    await within(card).findByText('已停止');
    expect(pageBridge.callsOf('tasks:cancel')).toEqual([['task_1']]);
  });
});
