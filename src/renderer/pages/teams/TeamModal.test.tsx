import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakePageBridge } from '../../../../test/fake-page-bridge';
import { createTranslator, LanguageContext } from '../../i18n';
import { TEAMS_UPDATED_EVENT, TeamModal, type TeamModalAgent, type TeamModalProps } from './TeamModal';
import { applyLeaderRule, checkTeamName, type TeamModalMember } from './team-modal-members';

const agent = (id: string, name: string, status = 'active'): TeamModalAgent => ({
  id,
  name,
  description: `${name} helps`,
  avatar: '',
  type: 'custom',
  status,
});
const ELEVEN = Array.from({ length: 11 }, (_, index) => agent(`agent_${index}`, `Agent ${index}`));
const AGENTS = [agent('agent_ann', 'Ann'), agent('agent_bo', 'Bo'), agent('agent_cy', 'Cy')];

let bridge: FakePageBridge;

function wrap(node: ReactElement, language = 'zh') {
  return (
    <LanguageContext.Provider value={{ language, t: createTranslator(language) }}>
      <MemoryRouter initialEntries={['/']}>
        <Routes>
          <Route path="/" element={node} />
          <Route path="/team/:teamId" element={<p>team page</p>} />
        </Routes>
      </MemoryRouter>
    </LanguageContext.Provider>
  );
}

function open(props: Partial<TeamModalProps> = {}, language = 'zh') {
  const all: TeamModalProps = {
    isOpen: true,
    allAgents: AGENTS,
    onClose: vi.fn(),
    onCreate: vi.fn(),
    ...props,
  };
  const view = render(wrap(<TeamModal {...all} />, language));
  return {
    ...view,
    props: all,
    rerenderWith: (next: Partial<TeamModalProps>) =>
      view.rerender(wrap(<TeamModal {...all} {...next} />, language)),
  };
}

const add = (name: string) => fireEvent.click(screen.getByRole('button', { name: `加入 ${name}` }));
const selectedNames = () =>
  within(screen.getByRole('region', { name: /已选成员/ }))
    .queryAllByRole('listitem')
    .map(
      (item) =>
        `${item.querySelector('.team-modal__agent-name')?.textContent}${item.textContent?.includes('TL') && !item.textContent.includes('设为TL') ? '*' : ''}`,
    );
const saveButton = (label = '创建团队') => screen.getByRole('button', { name: label });
const fillName = (value: string) =>
  fireEvent.change(screen.getByLabelText('团队名称'), { target: { value } });

async function pickFolder(path = '/work/crew') {
  bridge.handle('dialog:selectFolder', () => [path]);
  fireEvent.click(screen.getByRole('button', { name: /团队工作目录/ }));
  await screen.findByText(path);
}

beforeEach(() => {
  bridge = installFakePageBridge();
});

afterEach(() => {
  cleanup();
  bridge.uninstall();
});

describe('member rules', () => {
  it.each([
    ['none flagged: the first leads', [false, false, false], [true, false, false]],
    ['the first flagged stays leader', [false, true, true], [false, true, false]],
    ['a single member leads', [false], [true]],
  ])('%s', (_case, flags, expected) => {
    const members: TeamModalMember[] = flags.map((isLeader, index) => ({
      id: `a${index}`,
      name: `A${index}`,
      avatar: '',
      description: '',
      isLeader,
    }));
    expect(applyLeaderRule(members).map((member) => member.isLeader)).toEqual(expected);
  });

  it.each([
    ['A', 'teamModal.nameMin'],
    ['   ', 'teamModal.nameRequired'],
    ['x'.repeat(50), null],
    [`  ${'x'.repeat(50)}  `, null],
    ['x'.repeat(51), 'teamModal.nameMax'],
    [' ab ', null],
  ])('name %j checks as %s', (name, expected) => {
    expect(checkTeamName(name)).toBe(expected);
  });

  it('the first added leads, removing the leader promotes the next, setting another keeps one', () => {
    open();
    add('Ann');
    add('Bo');
    add('Cy');
    expect(selectedNames()).toEqual(['Ann*', 'Bo', 'Cy']);
    fireEvent.click(screen.getByRole('button', { name: '移出 Ann' }));
    expect(selectedNames()).toEqual(['Bo*', 'Cy']);
    fireEvent.click(screen.getByRole('button', { name: '设为TL' }));
    expect(selectedNames()).toEqual(['Bo', 'Cy*']);
    expect(screen.getByText('(2 / 10)')).toBeTruthy();
  });

  it('an eleventh member is refused with the limit alert and the ten stay', async () => {
    open({ allAgents: ELEVEN });
    for (let index = 0; index < 10; index += 1) add(`Agent ${index}`);
    add('Agent 10');
    expect(await screen.findByText('团队最多只能有10个成员')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await waitFor(() => expect(screen.queryByText('团队最多只能有10个成员')).toBeNull());
    expect(selectedNames()).toHaveLength(10);
    expect(screen.getByText('(10 / 10)')).toBeTruthy();
  });

  it('search narrows by name or description and says when nothing matches', () => {
    open();
    fireEvent.change(screen.getByPlaceholderText('搜索'), { target: { value: 'BO HEL' } });
    expect(screen.getByText('可选智能体 (1)')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('搜索'), { target: { value: 'zz' } });
    expect(screen.getByText('未找到匹配的智能体')).toBeTruthy();
  });
});

describe('opening', () => {
  it.each([
    ['an inactive initial agent', agent('agent_ann', 'Ann', 'disabled')],
    ['an initial agent missing from the list', agent('agent_zed', 'Zed')],
  ])('%s opens an empty team', (_case, initialAgent) => {
    open({ initialAgent, allAgents: [agent('agent_ann', 'Ann', 'disabled'), agent('agent_bo', 'Bo')] });
    expect(screen.getByText('请选择至少一个智能体')).toBeTruthy();
  });

  it('edit mode drops a member whose agent is no longer active and applies the leader rule', () => {
    open({
      isEditMode: true,
      editTeamId: 'team_1',
      editTeamName: 'Crew',
      editTeamWorkspace: '/work/crew',
      editTeamCollaborationMode: 'hybrid',
      allAgents: [agent('agent_ann', 'Ann', 'disabled'), agent('agent_bo', 'Bo')],
      editTeamMembers: [
        { id: 'agent_ann', name: 'Ann', avatar: '', isLeader: true, description: '' },
        { id: 'agent_bo', name: 'Bo', avatar: '', isLeader: false, description: '' },
      ],
    });
    expect(screen.getByRole('heading', { name: '管理团队' })).toBeTruthy();
    expect(selectedNames()).toEqual(['Bo*']);
    expect((screen.getByLabelText('团队名称') as HTMLInputElement).value).toBe('Crew');
    expect(screen.getByRole('button', { name: /智能调度/ }).getAttribute('aria-pressed')).toBe('true');
  });

  it('closing and reopening starts again from the inputs', () => {
    const view = open({ initialAgent: AGENTS[1] });
    add('Ann');
    fillName('Crew');
    view.rerenderWith({ isOpen: false });
    view.rerenderWith({ isOpen: true });
    expect(selectedNames()).toEqual(['Bo*']);
    expect((screen.getByLabelText('团队名称') as HTMLInputElement).value).toBe('');
  });

  it('with the interface in Spanish the texts are English', () => {
    open({}, 'es');
    expect(screen.getByRole('heading', { name: 'Create Team' })).toBeTruthy();
    expect(screen.getByText('Available agents (3)')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Create Team' })).toBeTruthy();
  });
});

describe('saving', () => {
  it('keeps save disabled for a blank name or a missing workspace, and checks the name on leaving it', async () => {
    open({ initialAgent: AGENTS[0] });
    expect(saveButton().hasAttribute('disabled')).toBe(true);
    fillName('A');
    fireEvent.blur(screen.getByLabelText('团队名称'));
    expect(screen.getByText('团队名称至少需要2个字符')).toBeTruthy();
    fillName('AB');
    expect(screen.queryByText('团队名称至少需要2个字符')).toBeNull();
    expect(saveButton().hasAttribute('disabled')).toBe(true);
    await pickFolder('/work/crew');
    expect(saveButton().hasAttribute('disabled')).toBe(false);
  });

  it('a workspace of blanks keeps save disabled', () => {
    open({
      isEditMode: true,
      editTeamId: 'team_1',
      editTeamName: 'Crew',
      editTeamWorkspace: '   ',
      editTeamMembers: [{ id: 'agent_ann', name: 'Ann', avatar: '', isLeader: true, description: '' }],
    });
    expect(screen.getByText('选择团队工作目录')).toBeTruthy();
    expect(saveButton('确定').hasAttribute('disabled')).toBe(true);
  });

  it('creates once on a double press, announces the team and opens it', async () => {
    let answer: (value: unknown) => void = () => {};
    bridge.handle('teams:create', () => new Promise((resolve) => (answer = resolve)));
    const announced = vi.fn();
    window.addEventListener(TEAMS_UPDATED_EVENT, announced);
    const { props } = open({ initialAgent: AGENTS[1] });
    add('Ann');
    fillName('  Crew ');
    await pickFolder('/work/crew');
    fireEvent.click(screen.getByRole('button', { name: /串行/ }));
    fireEvent.click(saveButton());
    fireEvent.click(saveButton());
    await act(async () => answer({ success: true, id: 'team_9' }));
    expect(await screen.findByText('team page')).toBeTruthy();
    window.removeEventListener(TEAMS_UPDATED_EVENT, announced);
    expect(bridge.callsOf('teams:create')).toEqual([
      [
        {
          name: 'Crew',
          description: '',
          workspace: '/work/crew',
          leadAgentId: 'agent_bo',
          memberAgentIds: ['agent_bo', 'agent_ann'],
          collaborationMode: 'sequential',
        },
      ],
    ]);
    expect(announced).toHaveBeenCalledTimes(1);
    expect(props.onCreate).toHaveBeenCalledWith('Crew', [
      expect.objectContaining({ id: 'agent_bo', isLeader: true }),
      expect.objectContaining({ id: 'agent_ann', isLeader: false }),
    ]);
    expect(props.onClose).toHaveBeenCalled();
  });

  it.each([
    [
      'the service’s refusal',
      { success: false, error: 'Agent is not available for teams: Ann' },
      'Agent is not available for teams: Ann',
    ],
    ['a refusal without text', { success: false }, '创建团队失败'],
  ])('a create shows %s and stays open', async (_case, reply, text) => {
    bridge.handle('teams:create', () => reply);
    const { props } = open({ initialAgent: AGENTS[0] });
    fillName('Crew');
    await pickFolder();
    fireEvent.click(saveButton());
    expect(await screen.findByText(text)).toBeTruthy();
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it('a failed update keeps everything entered; a later success sends the members and announces', async () => {
    const replies: unknown[] = [
      { success: false, error: 'Team lead must be included in members' },
      { success: true },
    ];
    bridge.handle('teams:update', () => replies.shift());
    const announced = vi.fn();
    window.addEventListener(TEAMS_UPDATED_EVENT, announced);
    const { props } = open({
      isEditMode: true,
      editTeamId: 'team_1',
      editTeamName: 'Crew',
      editTeamWorkspace: '/work/crew',
      editTeamMembers: [{ id: 'agent_ann', name: 'Old Ann', avatar: '', isLeader: false, description: '' }],
    });
    add('Bo');
    fillName('Crew 2');
    fireEvent.click(saveButton('确定'));
    expect(await screen.findByText('保存团队失败：Team lead must be included in members')).toBeTruthy();
    fireEvent.click(
      within(screen.getAllByRole('dialog').at(-1) as HTMLElement).getByRole('button', { name: '确定' }),
    );
    await waitFor(() => expect(screen.queryByText(/Team lead must be included/)).toBeNull());
    expect(props.onClose).not.toHaveBeenCalled();
    expect(announced).not.toHaveBeenCalled();
    expect(selectedNames()).toEqual(['Ann*', 'Bo']);
    expect((screen.getByLabelText('团队名称') as HTMLInputElement).value).toBe('Crew 2');
    fireEvent.click(saveButton('确定'));
    await waitFor(() => expect(props.onClose).toHaveBeenCalled());
    window.removeEventListener(TEAMS_UPDATED_EVENT, announced);
    expect(announced).toHaveBeenCalledTimes(1);
    expect(bridge.callsOf('teams:update')[1]).toEqual([
      'team_1',
      {
        name: 'Crew 2',
        workspace: '/work/crew',
        leadAgentId: 'agent_ann',
        memberAgentIds: ['agent_ann', 'agent_bo'],
        members: [
          { id: 'agent_ann', name: 'Ann', avatar: '', description: 'Ann helps', isLeader: true },
          { id: 'agent_bo', name: 'Bo', avatar: '', description: 'Bo helps', isLeader: false },
        ],
        collaborationMode: 'parallel',
      },
    ]);
  });
});
