import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakePageBridge } from '../../../../test/fake-page-bridge';
import { createTranslator, LanguageContext } from '../../i18n';
import { TeamModal, type TeamModalAgent } from './TeamModal';

const agent = (id: string, name: string): TeamModalAgent => ({
  id,
  name,
  description: '',
  avatar: '',
  type: 'custom',
  status: 'active',
});
const AGENTS = [agent('agent_ann', 'Ann'), agent('agent_bo', 'Bo')];

let bridge: FakePageBridge;

function open(onClose = vi.fn()) {
  render(
    <LanguageContext.Provider value={{ language: 'zh', t: createTranslator('zh') }}>
      <MemoryRouter initialEntries={['/']}>
        <Routes>
          <Route
            path="/"
            element={<TeamModal isOpen allAgents={AGENTS} initialAgent={AGENTS[1]} onClose={onClose} />}
          />
          <Route path="/team/:teamId" element={<p>team page</p>} />
        </Routes>
      </MemoryRouter>
    </LanguageContext.Provider>,
  );
  return onClose;
}

beforeEach(() => {
  bridge = installFakePageBridge();
});

afterEach(() => {
  cleanup();
  bridge.uninstall();
});

describe('creating a team', () => {
  it('creates through the teams client with the first chosen agent leading, then opens the team', async () => {
    bridge.handle('teams:create', () => ({ success: true, id: 'team_9' }));
    const onClose = open();
    fireEvent.change(screen.getByLabelText('团队名称'), { target: { value: '  Crew ' } });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Ann' }));
    fireEvent.click(screen.getByRole('button', { name: '创建团队' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(bridge.callsOf('teams:create')).toEqual([
      [{ name: 'Crew', leadAgentId: 'agent_bo', memberAgentIds: ['agent_bo', 'agent_ann'] }],
    ]);
  });

  it('shows the service’s refusal and stays open', async () => {
    bridge.handle('teams:create', () => ({ success: false, error: 'Team name already exists' }));
    const onClose = open();
    fireEvent.change(screen.getByLabelText('团队名称'), { target: { value: 'Crew' } });
    fireEvent.click(screen.getByRole('button', { name: '创建团队' }));
    expect(await screen.findByText(/Team name already exists/)).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });
});
