import '../../../../test/page-bridge-at-load';
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useParams } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agentRecord, serveAgentScreens } from '../../../../test/agent-screen-fixtures';
import { pageBridge, resetPageBridgeRequests } from '../../../../test/page-bridge-at-load';
import type { AgentRecord } from '../../../shared/agent-hub';
import { createTranslator, LanguageContext } from '../../i18n';
import { ToastProvider } from '../../ui';
import { AgentsPage } from './AgentsPage';
import { agentDeletionLog } from './agent-deletion-log';

configure({ asyncUtilTimeout: 5000 });

interface PageService {
  agents: AgentRecord[];
  sessions: Array<{ id: string; agentId: string }>;
  teams: unknown[];
  deleteAnswer: (id: string) => unknown;
}

let page: PageService;

const envelope = (data: unknown) => ({ success: true, data });

beforeEach(() => {
  resetPageBridgeRequests();
  serveAgentScreens(pageBridge);
  page = {
    agents: [],
    sessions: [],
    teams: [],
    deleteAnswer: (id) => envelope({ agentId: id, deletedSessions: 0 }),
  };
  pageBridge.handle('agentHub:getAll', () =>
    envelope({ agents: page.agents, pagination: { page: 1, pageSize: 1000, total: page.agents.length } }),
  );
  pageBridge.handle('chat:sessions:getAll', () => page.sessions);
  pageBridge.handle('teams:getAll', () => page.teams);
  pageBridge.handle('auth:getSession', () => ({
    authenticated: true,
    user: { id: 'user_1' },
    canEnterMain: true,
  }));
  pageBridge.handle('agentHub:delete', (id) => page.deleteAnswer(id as string));
  pageBridge.handle('agentHub:clone', (id, name) =>
    envelope(agentRecord({ id: `clone_of_${id as string}`, name: name as string })),
  );
  pageBridge.handle('chat:sessions:create', () => 'session_new');
});

afterEach(cleanup);

function ChatProbe() {
  const { agentId, sessionId } = useParams();
  return <p>{`chat ${agentId} ${sessionId}`}</p>;
}

async function showPage(language = 'zh') {
  render(
    <LanguageContext.Provider value={{ language, t: createTranslator(language) }}>
      <MemoryRouter initialEntries={['/agents']}>
        <ToastProvider>
          <Routes>
            <Route path="/agents" element={<AgentsPage />} />
            <Route path="/chat/:agentId/session/:sessionId" element={<ChatProbe />} />
          </Routes>
        </ToastProvider>
      </MemoryRouter>
    </LanguageContext.Provider>,
  );
  await waitFor(() => expect(pageBridge.callsOf('agentHub:getAll').length).toBeGreaterThan(0));
}

const agents = (count: number, fields: Partial<AgentRecord> = {}) =>
  Array.from({ length: count }, (_, i) =>
    agentRecord({ id: `agent_${i + 1}`, name: `Agent ${i + 1}`, ...fields }),
  );

const cardNames = () =>
  screen.getAllByRole('article').map((card) => within(card).getAllByRole('button')[0].textContent);

function openCardMenu(name: string) {
  const card = screen.getByRole('article', { name });
  fireEvent.keyDown(within(card).getByRole('button', { name: /^(更多操作|More actions)$/ }), {
    key: 'Enter',
  });
}

async function chooseMenuEntry(name: string) {
  fireEvent.click(await screen.findByRole('menuitem', { name }));
}

const toastShows = (text: string) =>
  waitFor(() => expect(screen.getAllByText(text).length).toBeGreaterThan(0));

describe('AgentsPage: what it shows', () => {
  it('shows the empty state when nothing is visible, and hides a template-less system agent until a session refers to it', async () => {
    page.agents = [agentRecord({ id: 'old', name: 'Old helper', type: 'system' })];
    await showPage();
    expect(await screen.findByRole('heading', { name: /创建你的第一个智能体/ })).toBeTruthy();
    expect(screen.queryByText('总计')).toBeNull();

    page.sessions = [{ id: 's1', agentId: 'old' }];
    act(() => {
      window.dispatchEvent(new Event('teams-updated'));
    });
    expect(await screen.findByRole('article', { name: 'Old helper' })).toBeTruthy();
    expect(screen.getByText('总计').previousSibling?.textContent).toBe('1');
  });

  it('fits nine agents on one page, puts the tenth on a second, and goes back when that page empties', async () => {
    page.agents = agents(9);
    await showPage();
    await screen.findByRole('article', { name: 'Agent 9' });
    expect(screen.queryByRole('navigation')).toBeNull();
    cleanup();

    page.agents = agents(10);
    await showPage();
    await screen.findByRole('article', { name: 'Agent 9' });
    expect(screen.getAllByRole('article')).toHaveLength(9);
    const pager = screen.getByRole('navigation', { name: '分页' });
    fireEvent.click(within(pager).getByRole('button', { name: '第 2 页' }));
    expect(cardNames()).toEqual(['Agent 10']);

    openCardMenu('Agent 10');
    await chooseMenuEntry('删除');
    fireEvent.click(await screen.findByRole('button', { name: '确认删除' }));
    await toastShows('智能体 "Agent 10" 已删除');
    expect(screen.getAllByRole('article')).toHaveLength(9);
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  it('offers "创建团队" only on active agents', async () => {
    page.agents = [
      agentRecord({ id: 'on', name: 'Awake', status: 'active' }),
      agentRecord({ id: 'off', name: 'Asleep', status: 'inactive' }),
    ];
    await showPage();
    const awake = await screen.findByRole('article', { name: 'Awake' });
    const asleep = screen.getByRole('article', { name: 'Asleep' });
    expect(within(awake).getByRole('button', { name: '创建团队' })).toBeTruthy();
    expect(within(asleep).queryByRole('button', { name: '创建团队' })).toBeNull();
    expect(within(asleep).getByText('未激活')).toBeTruthy();
  });
});

describe('AgentsPage: acting on a card', () => {
  it.each([
    ['zh', '克隆', 'Sales Bot (副本)', '智能体 "Sales Bot" 已克隆'],
    ['en', 'Clone', 'Sales Bot (Copy)', 'Agent "Sales Bot" cloned'],
  ])(
    'clones in %s with the suffix of the language, first on page 1',
    async (language, entry, cloneName, toast) => {
      page.agents = [
        agentRecord({ id: 'first', name: 'First' }),
        agentRecord({ id: 'sales', name: 'Sales Bot' }),
      ];
      const updates: unknown[] = [];
      const listen = (event: Event) => updates.push((event as CustomEvent).detail);
      window.addEventListener('agents-updated', listen);
      await showPage(language);
      await screen.findByRole('article', { name: 'Sales Bot' });
      openCardMenu('Sales Bot');
      await chooseMenuEntry(entry);
      await toastShows(toast);
      expect(pageBridge.callsOf('agentHub:clone')).toEqual([['sales', cloneName]]);
      expect(cardNames()[0]).toBe(cloneName);
      expect(updates).toEqual([{ type: 'cloned', agentId: 'clone_of_sales' }]);
      window.removeEventListener('agents-updated', listen);
    },
  );

  it('starts a chat with "gpt-4o" and the description, then opens the chat route', async () => {
    page.agents = [agentRecord({ id: 'scout', name: 'Scout', description: 'Finds things' })];
    const conversations = vi.fn();
    window.addEventListener('active-conversations-updated', conversations);
    await showPage();
    fireEvent.click(
      within(await screen.findByRole('article', { name: 'Scout' })).getByRole('button', { name: '对话' }),
    );
    expect(await screen.findByText('chat scout session_new')).toBeTruthy();
    const [[input]] = pageBridge.callsOf('chat:sessions:create') as [[Record<string, string>]];
    expect(input).toMatchObject({ agentId: 'scout', modelId: 'gpt-4o', systemPrompt: 'Finds things' });
    expect(input.title).toMatch(/^新对话 · Scout · /);
    expect((conversations.mock.calls[0][0] as CustomEvent).detail).toEqual([]);
    window.removeEventListener('active-conversations-updated', conversations);
  });

  it('counts the chat sessions deleted with an agent in its toast, and logs the deletion', async () => {
    page.agents = [agentRecord({ id: 'busy', name: 'Busy', usageCount: 12 })];
    page.deleteAnswer = (id) => envelope({ agentId: id, deletedSessions: 3 });
    await showPage();
    await screen.findByRole('article', { name: 'Busy' });
    openCardMenu('Busy');
    await chooseMenuEntry('删除');
    fireEvent.click(await screen.findByRole('button', { name: '确认删除' }));
    await toastShows('智能体 "Busy" 已删除，同时清理了 3 个关联对话');
    expect(agentDeletionLog.getLogs({ agentId: 'busy' })[0]).toMatchObject({
      success: true,
      sessionCount: 3,
      usageCount: 12,
      confirmationRequired: false,
      agentType: 'custom',
    });
  });

  it('hides a managed system agent after its name is typed, and says it was removed', async () => {
    page.agents = [
      agentRecord({
        id: 'shop__u_1',
        name: 'Shop Helper',
        type: 'system',
        config: { systemAgent: { templateId: 'shop' } } as never,
      }),
      agentRecord({ id: 'other', name: 'Other' }),
    ];
    await showPage();
    await screen.findByRole('article', { name: 'Shop Helper' });
    openCardMenu('Shop Helper');
    await chooseMenuEntry('删除');
    const dialog = await screen.findByRole('dialog', { name: '移除系统智能体' });
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: 'Shop Helper' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '确认移除系统智能体' }));
    await toastShows('系统智能体 "Shop Helper" 已移除');
    expect(screen.queryByRole('article', { name: 'Shop Helper' })).toBeNull();
    expect(agentDeletionLog.getLogs({ agentId: 'shop__u_1' })[0]).toMatchObject({
      success: true,
      reason: 'Managed system agent hidden',
      confirmationRequired: true,
    });
  });

  it('shows the service’s text for a failed delete, logs the attempt and keeps the card', async () => {
    page.agents = [agentRecord({ id: 'ghost', name: 'Ghost' })];
    page.deleteAnswer = (id) => ({ success: false, error: `Agent not found: ${id as string}` });
    await showPage();
    await screen.findByRole('article', { name: 'Ghost' });
    openCardMenu('Ghost');
    await chooseMenuEntry('删除');
    fireEvent.click(await screen.findByRole('button', { name: '确认删除' }));
    await toastShows('Agent not found: ghost');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('article', { name: 'Ghost' })).toBeTruthy();
    const [entry] = agentDeletionLog.getLogs({ agentId: 'ghost' });
    expect(entry).toMatchObject({ success: false, errorMessage: 'Agent not found: ghost' });
    expect(entry).not.toHaveProperty('sessionCount');
  });
});
