/*
 * Drives the skills dialog against a simulated service: a test sets the agent's assignments,
 * renders, clicks, and compares the lists that reached `agentHub:updateSkills`. The assignments
 * have to be set before `renderModal`, since the dialog requests them once it is mounted. This
 * bare import stands first because modules are evaluated in import order, so the bridge module
 * runs before the dialog and the clients it pulls in. Texts are matched in Chinese, as the
 * rendering fixes the language to `zh`.
 */
import '../../../../test/page-bridge-at-load';
import { cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serveAgentScreens } from '../../../../test/agent-screen-fixtures';
import { pageBridge, resetPageBridgeRequests } from '../../../../test/page-bridge-at-load';
import { createTranslator, LanguageContext } from '../../i18n';
import { AgentSkillsModal } from './AgentSkillsModal';

// Gives `findBy` queries and `waitFor` up to five seconds instead of the library's one.
configure({ asyncUtilTimeout: 5000 });

let service: ReturnType<typeof serveAgentScreens>;
/**
 * One entry per save, each being the complete list sent, so `saved[0]` is the first save and
 * `[[]]` means one save of an empty list.
 */
let saved: unknown[][];

beforeEach(() => {
  resetPageBridgeRequests();
  saved = [];
  // Each record serves a case: `csv` has no version, `mcp-orders` gets blocked, `seo` is an
  // ordinary skill, and `draft` is not installed and must stay out of the store.
  service = serveAgentScreens(pageBridge, {
    skills: [
      { id: 'csv', name: 'CSV Tools', description: 'Tables and sheets' },
      { id: 'mcp-orders', name: 'MCP Orders', description: 'Orders over MCP', version: '2.1.0' },
      { id: 'seo', name: 'SEO', description: 'Search tuning', version: '1.4.0' },
      { id: 'draft', name: 'Draft', description: 'Not installed', installed: false },
    ],
  });
  // Records the list and drops the agent id, so these tests check what was saved but not for whom.
  pageBridge.handle('agentHub:updateSkills', (_id, skills) => {
    saved.push(skills as unknown[]);
    return { success: true };
  });
  // The dialog reports a failed save through `window.alert`; the mock lets a test read the
  // message.
  window.alert = vi.fn();
});

afterEach(cleanup);

function renderModal(agentId = 'agent_1', agentName = 'Scout') {
  const onClose = vi.fn();
  render(
    <LanguageContext.Provider value={{ language: 'zh', t: createTranslator('zh') }}>
      <AgentSkillsModal isOpen agentId={agentId} agentName={agentName} onClose={onClose} />
    </LanguageContext.Provider>,
  );
  return onClose;
}

/**
 * The switch is labelled with the skill's display name, which makes it the handle for finding the
 * whole row.
 */
const rowOf = (name: string) => screen.getByRole('switch', { name }).closest('li') as HTMLElement;

describe('AgentSkillsModal', () => {
  it('lists the assignments: a missing skill by its id, a record without version as 1.0.0', async () => {
    service.agentSkills.agent_1 = [
      { skillId: 'gone', enabled: true },
      { skillId: 'csv', enabled: false },
    ];
    renderModal();
    expect(await screen.findByRole('dialog', { name: 'Scout 技能' })).toBeTruthy();
    // No installed skill has the id `gone`, so the id itself serves as the name.
    const gone = await screen.findByRole('switch', { name: 'gone' });
    expect(gone.getAttribute('aria-checked')).toBe('true');
    expect(within(rowOf('gone')).getByText('unknown')).toBeTruthy();
    expect(
      within(rowOf('gone')).getByText('该技能已从 runtime 目录中移除，请检查底座注册状态。'),
    ).toBeTruthy();
    expect(within(rowOf('CSV Tools')).getByText('1.0.0')).toBeTruthy();
    expect(screen.getByText('2 个技能')).toBeTruthy();
  });

  it('saves every switch at once as the whole list with proficiency 50, and a blocked skill only goes off', async () => {
    service.agentSkills.agent_1 = [
      { skillId: 'mcp-orders', enabled: false },
      { skillId: 'seo', enabled: true },
    ];
    renderModal();
    const blocked = await screen.findByRole('switch', { name: 'MCP Orders' });
    expect(blocked.getAttribute('aria-disabled')).toBe('true');
    expect(within(rowOf('MCP Orders')).getByText('Runtime 未接入')).toBeTruthy();
    // The skill is off and blocked, so this click would turn it on; the empty `saved` shows that
    // it was refused.
    fireEvent.click(blocked);
    expect(saved).toEqual([]);

    fireEvent.click(screen.getByRole('switch', { name: 'SEO' }));
    await waitFor(() => expect(saved).toHaveLength(1));
    // `mcp-orders` was not touched but is sent as well, because leaving a row out of the list
    // would mean removing it.
    expect(saved[0]).toEqual([
      { skillId: 'mcp-orders', enabled: false, proficiency: 50 },
      { skillId: 'seo', enabled: false, proficiency: 50 },
    ]);
  });

  it('adds an installed skill at the end, keeping the store open with its search', async () => {
    service.agentSkills.agent_1 = [{ skillId: 'seo', enabled: true }];
    renderModal();
    await screen.findByRole('switch', { name: 'SEO' });
    fireEvent.click(screen.getByRole('button', { name: '从 runtime 技能目录添加' }));
    const search = screen.getByRole('searchbox', { name: '搜索技能...' });
    // 'tab' occurs in the description "Tables and sheets" and not in the name "CSV Tools", so this
    // also covers searching by description.
    fireEvent.change(search, { target: { value: 'tab' } });
    const store = screen.getByRole('region', { name: '从 runtime 技能目录添加' });
    expect(within(store).queryByText('Draft')).toBeNull();
    fireEvent.click(within(store).getByRole('button', { name: /添加技能 CSV Tools/ }));
    await waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0]).toEqual([
      { skillId: 'seo', enabled: true, proficiency: 50 },
      { skillId: 'csv', enabled: true, proficiency: 50 },
    ]);
    expect((screen.getByRole('searchbox', { name: '搜索技能...' }) as HTMLInputElement).value).toBe('tab');
    // Once assigned, CSV Tools leaves the store, and no other entry matches the kept search 'tab'.
    expect(within(store).getByText('没有可添加的技能')).toBeTruthy();
  });

  it('asks before removing, and cancelling changes and saves nothing', async () => {
    service.agentSkills.agent_1 = [{ skillId: 'seo', enabled: true }];
    renderModal();
    await screen.findByRole('switch', { name: 'SEO' });
    fireEvent.click(within(rowOf('SEO')).getByRole('button', { name: '删除' }));
    const question = await screen.findByRole('alertdialog', { name: '确定要从该智能体移除这个技能吗？' });
    fireEvent.click(within(question).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(screen.getByRole('switch', { name: 'SEO' })).toBeTruthy();
    expect(saved).toEqual([]);

    fireEvent.click(within(rowOf('SEO')).getByRole('button', { name: '删除' }));
    const again = await screen.findByRole('alertdialog');
    fireEvent.click(within(again).getByRole('button', { name: '删除' }));
    // Exactly one save, with an empty list: the last skill is gone and the cancelled round added
    // nothing.
    await waitFor(() => expect(saved).toEqual([[]]));
    expect(screen.queryByRole('switch', { name: 'SEO' })).toBeNull();
  });

  it('keeps a change that failed to save on screen and says so', async () => {
    service.agentSkills.agent_1 = [{ skillId: 'seo', enabled: true }];
    // Takes the place of the handler from `beforeEach`, so `saved` stays out of this test.
    pageBridge.handle('agentHub:updateSkills', () => ({ success: false, error: 'Agent not found: agent_1' }));
    renderModal();
    fireEvent.click(await screen.findByRole('switch', { name: 'SEO' }));
    await waitFor(() => expect(window.alert).toHaveBeenCalledWith('Agent not found: agent_1'));
    // The change is not rolled back: the switch shows off although the service refused it.
    expect(screen.getByRole('switch', { name: 'SEO' }).getAttribute('aria-checked')).toBe('false');
  });

  it('without an agent id shows no rows and saves nothing', async () => {
    renderModal('', '');
    expect(await screen.findByRole('dialog', { name: '智能体 技能' })).toBeTruthy();
    // The installed skills are requested even without an agent id, which is why the store can
    // still offer SEO.
    await waitFor(() => expect(pageBridge.callsOf('skills:getAll')).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: '从 runtime 技能目录添加' }));
    fireEvent.click(screen.getByRole('button', { name: /添加技能 SEO/ }));
    // The row appears because the dialog updates its list before it checks for an agent id; the
    // next two lines show that the service was neither read nor written.
    expect(await screen.findByRole('switch', { name: 'SEO' })).toBeTruthy();
    expect(pageBridge.callsOf('agentHub:getSkills')).toEqual([]);
    expect(pageBridge.callsOf('agentHub:updateSkills')).toEqual([]);
  });
});
