import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakePageBridge } from '../../../../test/fake-page-bridge';
import { createTranslator, LanguageContext } from '../../i18n';
import { TeamChatPage } from './TeamChatPage';
import { teamCacheStore } from './team-cache-store';
import { normalizeTeamRecord } from './team-records';

const storage = vi.hoisted(() => ({ sessionsAskedFor: [] as unknown[] }));

// the team's one chat session, in memory
vi.mock('../../chat/storage/chat-storage-client', () => ({
  getChatStorageClient: () => ({
    initialize: async () => ({ success: true }),
    getOrCreateSession: async (input: unknown) => {
      storage.sessionsAskedFor.push(input);
      return { success: true, data: { session: { id: 'session_1', messageCount: 0 }, isNew: true } };
    },
    getSessionMessages: async () => ({ success: true, data: [] }),
    saveMessages: async () => ({ success: true }),
  }),
}));

let bridge: FakePageBridge;

const TEAM = {
  id: 'team_1',
  name: 'Crew',
  leadAgentId: 'agent_ann',
  memberAgentIds: ['agent_ann', 'agent_bo'],
  members: [
    { id: 'agent_ann', name: 'Ann', isLeader: true },
    { id: 'agent_bo', name: 'Bo' },
  ],
};

function open(teamId: string) {
  return render(
    <LanguageContext.Provider value={{ language: 'zh', t: createTranslator('zh') }}>
      <MemoryRouter initialEntries={[`/team/${teamId}`]}>
        <Routes>
          <Route path="/team/:teamId" element={<TeamChatPage />} />
        </Routes>
      </MemoryRouter>
    </LanguageContext.Provider>,
  );
}

beforeEach(() => {
  localStorage.clear();
  bridge = installFakePageBridge();
  bridge.handle('teams:getById', (id) => (id === TEAM.id ? TEAM : null));
  bridge.handle('teams:getAvatar', () => ({ success: true, avatar: '🤖' }));
  bridge.handle('agentHub:getAll', () => ({ success: true, data: [] }));
  bridge.handle('chat-storage:preload:get-team-data', () => ({ success: false }));
  bridge.handle('teams:getRuns', () => []);
  bridge.handle('teams:initializeEnhanced', () => ({
    success: false,
    error: 'Team runtime is not available',
  }));
  bridge.handle('mention:parse', (_text, members) => ({
    success: true,
    mentionTarget: {
      type: 'specific',
      agentId: 'agent_bo',
      agentName: 'Bo',
      mentionedAgents: [(members as Array<{ id: string; name: string }>)[1]],
    },
  }));
  bridge.handle('teams:sendMessage', (input) => ({
    success: true,
    runId: (input as { runId: string }).runId,
    results: [
      { agentId: 'agent_bo', agentName: 'Bo', result: 'Bo 在', success: true, messageId: 'answer_1' },
    ],
  }));
});

afterEach(() => {
  cleanup();
  bridge.uninstall();
});

describe('TeamChatPage', () => {
  it('says a team id that matches no team is not found, leads back to the teams list and stores nothing', async () => {
    storage.sessionsAskedFor.length = 0;
    render(
      <MemoryRouter initialEntries={['/team/team_missing']}>
        <Routes>
          <Route path="/team/:teamId" element={<TeamChatPage />} />
          <Route path="/teams" element={<p>团队列表</p>} />
        </Routes>
      </MemoryRouter>,
    );
    expect(screen.getByRole('status', { name: '加载中...' })).toBeTruthy();
    await screen.findByRole('heading', { name: '未找到团队' });
    expect(screen.queryByRole('status', { name: '加载中...' })).toBeNull();
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(storage.sessionsAskedFor).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '返回团队列表' }));
    await screen.findByText('团队列表');
  });

  it('finds or makes the session of a known team under its name', async () => {
    storage.sessionsAskedFor.length = 0;
    open(TEAM.id);
    await waitFor(() => expect(storage.sessionsAskedFor).toHaveLength(1));
    expect(storage.sessionsAskedFor[0]).toMatchObject({ teamId: TEAM.id, title: 'Crew', type: 'team' });
  });

  it('sends on Enter only with sendable text, outside a composition, and adds a line on Shift+Enter', async () => {
    open(TEAM.id);
    const field = (await screen.findByRole('textbox', {
      name: '给 Crew 发送消息...',
    })) as HTMLTextAreaElement;
    await waitFor(() => expect(bridge.callsOf('teams:initializeEnhanced').length).toBeGreaterThan(0));
    const type = (value: string) =>
      fireEvent.change(field, { target: { value, selectionStart: value.length } });

    type('@Bo ');
    expect((screen.getByRole('button', { name: '发送消息' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(field, { key: 'Enter' });
    type('@Bo 你好');
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    await act(async () => undefined);
    expect(bridge.callsOf('mention:parse')).toEqual([]);

    fireEvent.keyDown(field, { key: 'Enter' });
    await screen.findByText('Bo 在');
    expect(field.value).toBe('');
    expect(bridge.callsOf('teams:sendMessage')[0]?.[0]).toMatchObject({
      teamId: TEAM.id,
      mode: 'chat',
      targetAgentIds: ['agent_bo'],
      sessionId: 'session_1',
    });
  });

  it('opens the team editor from the members popup, with descriptions from the agents, and reloads the team after a save', async () => {
    const agents = [
      { id: 'agent_ann', name: 'Ann', description: 'Plans the work', status: 'active' },
      { id: 'agent_bo', name: 'Bo', description: 'Writes code', status: 'active' },
    ];
    bridge.handle('agentHub:getAll', () => ({
      success: true,
      data: { agents, pagination: { page: 1, pageSize: 100, total: 2, totalPages: 1 } },
    }));
    bridge.handle('teams:update', () => ({ success: true }));
    open(TEAM.id);
    fireEvent.click(await screen.findByRole('button', { name: /成员/ }));
    fireEvent.click(await screen.findByRole('button', { name: '管理成员' }));
    const dialog = await screen.findByRole('dialog', { name: '管理团队' });
    expect(within(dialog).getByRole('button', { name: '移出 Ann' })).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: '移出 Bo' })).toBeTruthy();
    const loadsBefore = bridge.callsOf('teams:getById').length;
    bridge.handle('dialog:selectFolder', () => ['/srv/crew']);
    fireEvent.click(within(dialog).getByRole('button', { name: /团队工作目录/ }));
    // the dialog steps aside while the folder picker is up, then comes back
    const back = await screen.findByRole('dialog', { name: '管理团队' });
    await within(back).findByText('/srv/crew');
    fireEvent.click(within(back).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(bridge.callsOf('teams:update')[0]).toEqual([
      TEAM.id,
      expect.objectContaining({
        name: 'Crew',
        workspace: '/srv/crew',
        leadAgentId: 'agent_ann',
        members: [
          expect.objectContaining({ id: 'agent_ann', description: 'Plans the work', isLeader: true }),
          expect.objectContaining({ id: 'agent_bo', description: 'Writes code', isLeader: false }),
        ],
      }),
    ]);
    await waitFor(() => expect(bridge.callsOf('teams:getById').length).toBeGreaterThan(loadsBefore));
  });

  it('draws a cached team at once, before the service answers', async () => {
    teamCacheStore.setTeam(normalizeTeamRecord({ ...TEAM, name: 'Cached Crew' }));
    bridge.handle('teams:getById', () => new Promise(() => undefined));
    open(TEAM.id);
    expect(await screen.findByRole('textbox', { name: '给 Cached Crew 发送消息...' })).toBeTruthy();
    expect(screen.queryByRole('status', { name: '加载中...' })).toBeNull();
    teamCacheStore.deleteTeam(TEAM.id);
  });
});
