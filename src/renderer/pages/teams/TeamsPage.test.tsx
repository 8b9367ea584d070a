import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakePageBridge } from '../../../../test/fake-page-bridge';
import { createTranslator, LanguageContext } from '../../i18n';
import { TEAMS_UPDATED_EVENT } from './TeamModal';
import { TeamsPage } from './TeamsPage';
import { TEAM_CACHE_STORAGE_KEY, teamCacheStore } from './team-cache-store';
import { normalizeTeamRecord } from './team-records';
import { formatRunTime } from './teams-page-model';

const agent = (id: string, name: string) => ({
  id,
  name,
  description: '',
  avatar: '',
  type: 'custom',
  status: 'active',
});
const AGENTS = Array.from({ length: 7 }, (_, index) => agent(`agent_${index}`, `Member ${index}`));

const team = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  name: `Team ${id}`,
  description: '',
  workspace: '/work/space',
  leadAgentId: 'agent_0',
  memberAgentIds: ['agent_0'],
  collaborationMode: 'parallel',
  status: 'idle',
  createdAt: 1,
  updatedAt: 1,
  ...fields,
});

let bridge: FakePageBridge;

function serve(teams: unknown[], runs: Record<string, unknown[]> = {}) {
  bridge.handle('teams:getAll', () => teams);
  bridge.handle('tasks:getAll', () => [
    { id: 'task_1', title: '日报', status: 'pending', metadata: { teamId: 't1' } },
    { id: 'task_2', title: '旧日报', status: 'completed', metadata: { teamId: 't1' } },
  ]);
  bridge.handle('agentHub:getAll', () => ({
    success: true,
    data: { agents: AGENTS, pagination: { page: 1, pageSize: 1000, total: AGENTS.length, totalPages: 1 } },
  }));
  bridge.handle('teams:getAvatars', () => ({ success: true, avatars: {} }));
  bridge.handle('teams:getRuns', (teamId) => runs[teamId as string] ?? []);
}

async function show() {
  render(
    <LanguageContext.Provider value={{ language: 'zh', t: createTranslator('zh') }}>
      <MemoryRouter initialEntries={['/teams']}>
        <Routes>
          <Route path="/teams" element={<TeamsPage />} />
          <Route path="/team/:teamId" element={<p>team chat</p>} />
        </Routes>
      </MemoryRouter>
    </LanguageContext.Provider>,
  );
  await screen.findByRole('heading', { name: '团队', level: 1 });
}

const rowOf = (name: string) => screen.getByText(name).closest('tr') as HTMLElement;
const teamNames = () =>
  screen
    .getAllByRole('row')
    .slice(1)
    .map((row) => row.querySelector('.teams-page__team-name')?.textContent);

beforeEach(() => {
  bridge = installFakePageBridge();
  localStorage.clear();
});

afterEach(() => {
  cleanup();
  bridge.uninstall();
});

describe('the team table', () => {
  it('counts all teams, and a running team cannot be run or deleted but can be chatted with and edited', async () => {
    serve([
      team('t1', { status: 'running', memberAgentIds: ['agent_0', 'agent_1'] }),
      team('t2', { status: 'idle' }),
      team('t3', { status: 'error' }),
    ]);
    await show();
    const stats = within(screen.getByRole('region', { name: '团队统计' }));
    expect(stats.getByText('团队总数').previousSibling?.textContent).toBe('3');
    expect(stats.getByText('可运行团队').previousSibling?.textContent).toBe('1');
    expect(stats.getByText('正在运行').previousSibling?.textContent).toBe('1');
    expect(stats.getByText('成员引用').previousSibling?.textContent).toBe('4');
    const row = within(rowOf('Team t1'));
    expect(row.getByRole('button', { name: '执行 Team t1 的任务' }).hasAttribute('disabled')).toBe(true);
    expect(row.getByRole('button', { name: '删除 Team t1' }).hasAttribute('disabled')).toBe(true);
    expect(row.getByRole('button', { name: '编辑 Team t1' }).hasAttribute('disabled')).toBe(false);
    expect(row.getByText('运行中')).toBeTruthy();
    fireEvent.click(row.getByRole('button', { name: '进入聊天' }));
    expect(await screen.findByText('team chat')).toBeTruthy();
  });

  it.each([
    ['teams:run:started', 'running', '运行中', '1'],
    ['teams:run:ended', 'idle', '空闲', '0'],
  ])(
    'reads the list again on %s, wherever the run came from, keeping it on screen',
    async (channel, status, word, count) => {
      serve([team('t1', { status: status === 'running' ? 'idle' : 'running' })]);
      await show();
      serve([team('t1', { status })]);
      act(() => bridge.push(channel, { teamId: 't1', runId: 'run_1' }));
      // no loading screen in between: the table stays while it is read again
      expect(screen.queryByText('加载中...')).toBeNull();
      await waitFor(() => expect(within(rowOf('Team t1')).getByText(word)).toBeTruthy());
      const stats = within(screen.getByRole('region', { name: '团队统计' }));
      expect(stats.getByText('正在运行').previousSibling?.textContent).toBe(count);
    },
  );

  it('shows seven members as five avatars, +2 and 7 人, and an unknown member by its id', async () => {
    serve([
      team('t1', { memberAgentIds: [...AGENTS.map((entry) => entry.id)] }),
      team('t2', { leadAgentId: 'agent_gone', memberAgentIds: ['agent_gone'] }),
    ]);
    await show();
    const row = within(rowOf('Team t1'));
    // five named member pictures; the team's and the lead's sit beside their names
    expect(row.getAllByRole('img')).toHaveLength(5);
    expect(row.getByText('+2')).toBeTruthy();
    expect(row.getByText('7 人')).toBeTruthy();
    expect(within(rowOf('Team t2')).getByText('agent_gone')).toBeTruthy();
  });

  it('finds a team by a member’s agent name when the team stores only ids, and says when nothing matches', async () => {
    serve([team('t1', { memberAgentIds: ['agent_0', 'agent_4'] }), team('t2')]);
    await show();
    const search = screen.getByPlaceholderText('搜索团队、负责人或成员');
    fireEvent.change(search, { target: { value: 'MEMBER 4' } });
    expect(teamNames()).toEqual(['Team t1']);
    fireEvent.change(search, { target: { value: 'nobody' } });
    expect(screen.getByText('没有匹配的团队')).toBeTruthy();
  });

  it('sorts by status: running, then error, then idle', async () => {
    serve([
      team('idle', { status: 'idle', updatedAt: 3 }),
      team('err', { status: 'error', updatedAt: 2 }),
      team('run', { status: 'running', updatedAt: 1 }),
    ]);
    await show();
    expect(teamNames()).toEqual(['Team idle', 'Team err', 'Team run']);
    fireEvent.click(screen.getByRole('combobox', { name: '排序方式' }));
    fireEvent.click(await screen.findByRole('option', { name: '运行状态' }));
    expect(teamNames()).toEqual(['Team run', 'Team err', 'Team idle']);
  });

  it.each([
    [undefined, '暂无'],
    ['not a time', '暂无'],
    [new Date(2026, 2, 4, 5, 6).getTime(), '03/04 05:06'],
    [new Date(2026, 11, 29, 0, 36).getTime(), '12/29 00:36'],
  ])('run time %j shows %j', (time, text) => {
    expect(formatRunTime(time)).toBe(text);
  });
});

describe('team actions', () => {
  it('a run without workspace shows the banner and sends nothing', async () => {
    serve([team('t1', { workspace: '  ' })]);
    await show();
    fireEvent.click(screen.getByRole('button', { name: '执行 Team t1 的任务' }));
    const dialog = await screen.findByRole('dialog', { name: '执行任务 - Team t1' });
    const run = within(dialog).getByRole('button', { name: '执行' });
    expect(run.hasAttribute('disabled')).toBe(true);
    fireEvent.change(within(dialog).getByPlaceholderText('描述需要团队执行的任务...'), {
      target: { value: 'Write the report' },
    });
    fireEvent.click(run);
    expect(await screen.findByText('请先设置团队工作目录')).toBeTruthy();
    expect(bridge.callsOf('teams:run')).toEqual([]);
  });

  it('runs a task with the team’s folder and shows the result', async () => {
    serve([team('t1', { collaborationMode: 'hybrid' })]);
    bridge.handle('teams:run', () => ({ success: true, results: [{ agentId: 'agent_0', result: 'Done.' }] }));
    await show();
    fireEvent.click(screen.getByRole('button', { name: '执行 Team t1 的任务' }));
    const dialog = await screen.findByRole('dialog', { name: '执行任务 - Team t1' });
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: ' Write it ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '执行' }));
    const result = await screen.findByRole('dialog', { name: '执行成功' });
    expect(within(result).getByText('Agent agent_0')).toBeTruthy();
    expect(within(result).getByText('Done.')).toBeTruthy();
    const [request] = bridge.callsOf('teams:run')[0] as [Record<string, unknown>];
    expect(request).toMatchObject({
      teamId: 't1',
      task: 'Write it',
      mode: 'task',
      collaborationMode: 'hybrid',
      workingDirectory: '/work/space',
      runtimeContext: { metadata: { entrypoint: 'renderer:teams-page:run-task' } },
    });
  });

  it('deletes after the confirmation, forgetting the cached team, its messages and session key', async () => {
    serve([team('t1')]);
    bridge.handle('teams:delete', () => ({ success: true }));
    teamCacheStore.setTeam(normalizeTeamRecord(team('t1')));
    localStorage.setItem('team_messages_t1', '[]');
    localStorage.setItem('session_team_t1', 'session_1');
    const announced = vi.fn();
    window.addEventListener(TEAMS_UPDATED_EVENT, announced);
    await show();
    fireEvent.click(screen.getByRole('button', { name: '删除 Team t1' }));
    const confirm = await screen.findByRole('alertdialog');
    expect(within(confirm).getByText('确定要删除这个团队吗？')).toBeTruthy();
    // the owner learns that the team's waiting task will no longer run
    expect(
      within(confirm).getByText(
        '它的 1 个定时任务将不再运行（任务会保留，可在「定时任务」中改选执行者或删除）。',
      ),
    ).toBeTruthy();
    await act(async () => fireEvent.click(within(confirm).getByRole('button', { name: '确定' })));
    await waitFor(() => expect(announced).toHaveBeenCalled());
    window.removeEventListener(TEAMS_UPDATED_EVENT, announced);
    expect(bridge.callsOf('teams:delete')).toEqual([['t1']]);
    expect(teamCacheStore.getTeamSync('t1')).toBeNull();
    expect(localStorage.getItem(TEAM_CACHE_STORAGE_KEY) ?? '').not.toContain('"t1"');
    expect(localStorage.getItem('team_messages_t1')).toBeNull();
    expect(localStorage.getItem('session_team_t1')).toBeNull();
  });

  it('shows the service’s refusal of a delete in the banner, which closes', async () => {
    serve([team('t1')]);
    bridge.handle('teams:delete', () => ({ success: false, error: 'Team not found' }));
    await show();
    fireEvent.click(screen.getByRole('button', { name: '删除 Team t1' }));
    const confirm = await screen.findByRole('alertdialog');
    await act(async () => fireEvent.click(within(confirm).getByRole('button', { name: '确定' })));
    expect(await screen.findByText('Team not found')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '关闭错误提示' }));
    expect(screen.queryByText('Team not found')).toBeNull();
  });

  it('edits a team that stores only member ids with the agents’ names, lead flagged', async () => {
    serve([team('t1', { leadAgentId: 'agent_1', memberAgentIds: ['agent_1', 'agent_2'], members: [] })]);
    await show();
    fireEvent.click(screen.getByRole('button', { name: '编辑 Team t1' }));
    const dialog = await screen.findByRole('dialog', { name: '管理团队' });
    expect(within(dialog).getByRole('button', { name: '移出 Member 1' })).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: '移出 Member 2' })).toBeTruthy();
    expect(within(dialog).getAllByText('TL')).toHaveLength(1);
  });

  it('shows the empty state with a create button when there are no teams, and a load failure in the banner', async () => {
    serve([]);
    await show();
    expect(screen.getByText('暂无团队')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: '新建团队' })).toHaveLength(2);
    bridge.handle('teams:getAll', () => {
      throw new Error('offline');
    });
    act(() => {
      window.dispatchEvent(new CustomEvent(TEAMS_UPDATED_EVENT));
    });
    expect(await screen.findByText('加载数据失败，请稍后重试')).toBeTruthy();
  });
});
