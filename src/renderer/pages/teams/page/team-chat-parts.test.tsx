/*
 * Renders the header, member filter bar, input bar and skeleton of the team chat with hand-made
 * props, and checks what they show and which callbacks they call. The helpers fill in a full set
 * of props with spies and return them, so a test overrides only what it is about. The parts are
 * controlled: a spy changes no prop, so an open popup stays open after its close callback has run.
 * The harness near the end holds real state instead, because the permission menu has to be
 * followed through opening, choosing and closing.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { liveTeamMember } from '../../../../../test/live-team-members';
import type { TeamConversationItem } from '../chat/use-team-conversation-filter';
import { normalizeTeamRecord, type TeamRecord } from '../team-records';
import { TeamChatHeader, type TeamChatHeaderProps } from './TeamChatHeader';
import { TeamChatInputBar, type TeamChatInputBarProps } from './TeamChatInputBar';
import { TeamChatSkeleton } from './TeamChatSkeleton';
import { TeamMemberFilterBar } from './TeamMemberFilterBar';

// Unmounts each test's tree; otherwise queries on the shared screen would find elements of earlier
// tests as well.
afterEach(cleanup);

/**
 * Four members are one more than the three avatars the header draws, which is what makes the "+1"
 * appear.
 */
const MEMBERS = [
  liveTeamMember('a1', 'Ann', true),
  liveTeamMember('a2', 'Bob'),
  liveTeamMember('a3', 'Cid'),
  liveTeamMember('a4', 'Dee'),
];
const TEAM = normalizeTeamRecord({ id: 't1', name: 'Launch', leadAgentId: 'a1' }) as TeamRecord;
const item = (id: string, agentName: string, messageCount = 0): TeamConversationItem => ({
  id,
  agentName,
  agentAvatar: '',
  timestamp: 0,
  messageCount,
});

/**
 * Renders the header in its idle team view and returns the props used, overrides included, so that
 * a test can read the spies.
 */
function header(overrides: Partial<TeamChatHeaderProps> = {}) {
  const props: TeamChatHeaderProps = {
    team: TEAM,
    teamAvatar: '',
    defaultTeamAvatar: './agent-avatars/system/bottts/team.svg',
    liveTeamMembers: MEMBERS,
    selectedConversationInfo: null,
    runtimePhase: 'idle',
    showMembersPopup: false,
    getLiveAvatarByName: (_name, fallback = '') => fallback,
    onConversationSwitch: vi.fn(),
    onToggleMembersPopup: vi.fn(),
    onOpenTeamEditor: vi.fn(),
    ...overrides,
  };
  render(<TeamChatHeader {...props} />);
  return props;
}

describe('team chat header', () => {
  it('shows the team, three member avatars and the count of the others; an avatar selects its member', () => {
    const props = header();
    expect(screen.getByRole('heading', { name: 'Launch' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Launch' })).toBeTruthy();
    // The pattern is anchored at both ends and matches the label of the avatar buttons only, so
    // the count of three leaves out the header's other buttons.
    const avatars = screen.getAllByRole('button', { name: /^只看 .* 的发言$/ });
    expect(avatars).toHaveLength(3);
    expect(screen.getByText('+1')).toBeTruthy();
    // The second avatar is Bob's, and the callback receives the member id "a2", not the name.
    fireEvent.click(avatars[1]);
    expect(props.onConversationSwitch).toHaveBeenCalledWith('a2');
  });

  it('shows the selected member as the conversation partner, without the member avatars', () => {
    // A selected conversation swaps the heading to the member's name and moves the team name into
    // the line below it.
    header({ liveTeamMembers: [MEMBERS[0]], selectedConversationInfo: item('a1', 'Ann') });
    expect(screen.getByRole('heading', { name: 'Ann' })).toBeTruthy();
    expect(screen.getByText('Launch · 成员对话')).toBeTruthy();
    expect(screen.getByText('在线')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '只看 Ann 的发言' })).toBeNull();
  });

  // The last three phases share one label: a finished, an idle and a shut down team all read as
  // ready.
  it.each([
    ['executing', '团队运行中'],
    ['planning', '正在规划'],
    ['initializing', '启动中'],
    ['error', '运行异常'],
    ['completed', '团队就绪'],
    ['idle', '团队就绪'],
    ['shutdown', '团队就绪'],
  ])('reads the phase %s as "%s"', (runtimePhase, label) => {
    // The progress is shown as a whole number: 2.6 rounds to 3. The status text is compared as one
    // string, so the label, the message and the count follow each other without separators.
    header({ runtimePhase, runtimeMessage: '正在分析任务并制定计划...', runtimeProgress: 2.6 });
    const status = screen.getByRole('status');
    expect(status.textContent).toBe(`${label}正在分析任务并制定计划...3 项结果`);
  });

  it('lists the members in the popup; an entry selects its member and closes, the footer opens the editor', () => {
    const props = header({ showMembersPopup: true, membersPopupRef: createRef() });
    const popup = screen.getByRole('region', { name: '团队成员' });
    // Matching on the member names keeps the footer button out of the entries, so the list has
    // exactly one entry per member and its order is the member order.
    const entries = within(popup).getAllByRole('button', { name: /Ann|Bob|Cid|Dee/ });
    expect(entries).toHaveLength(4);
    expect(within(entries[0]).getByText('TL')).toBeTruthy();
    expect(entries[0].getAttribute('title')).toBe('只看 Ann 的发言');
    fireEvent.click(entries[2]);
    expect(props.onConversationSwitch).toHaveBeenCalledWith('a3');
    // Choosing an entry closes the popup through the toggle callback. The spy leaves
    // showMembersPopup true, so the popup is still there for the footer click and the Escape key
    // below.
    expect(props.onToggleMembersPopup).toHaveBeenCalledTimes(1);
    fireEvent.click(within(popup).getByRole('button', { name: '管理成员' }));
    expect(props.onOpenTeamEditor).toHaveBeenCalled();
    fireEvent.keyDown(popup, { key: 'Escape' });
    // The total is counted from the start of the test: one call came from the entry, and the
    // footer click and Escape add one between them.
    expect(props.onToggleMembersPopup).toHaveBeenCalledTimes(2);
  });
});

describe('member filter bar', () => {
  it('is absent without conversations', () => {
    const { container } = render(
      <TeamMemberFilterBar
        conversations={[]}
        selectedConversationId={null}
        getLiveAvatarByName={() => ''}
        onShowAllConversations={vi.fn()}
        onConversationSwitch={vi.fn()}
      />,
    );
    // Even the navigation wrapper is left out, not just its buttons.
    expect(container.innerHTML).toBe('');
  });

  it('says whom it shows, counts messages and switches', () => {
    const onShowAll = vi.fn();
    const onSwitch = vi.fn();
    render(
      <TeamMemberFilterBar
        conversations={[item('a1', 'Ann', 2), item('a2', 'Bob')]}
        selectedConversationId="a1"
        getLiveAvatarByName={() => ''}
        onShowAllConversations={onShowAll}
        onConversationSwitch={onSwitch}
      />,
    );
    const bar = screen.getByRole('navigation', { name: '按团队成员筛选消息' });
    expect(within(bar).getByText('正在看 Ann')).toBeTruthy();
    const ann = within(bar).getByTitle('只看 Ann 的发言');
    expect(ann.getAttribute('aria-pressed')).toBe('true');
    // The message count follows the name directly, giving "Ann2"; a count of 0 is not drawn, so
    // Bob's button reads "Bob" and not "Bob0".
    expect(ann.textContent).toBe('Ann2');
    expect(within(bar).getByTitle('只看 Bob 的发言').textContent).toBe('Bob');
    fireEvent.click(within(bar).getByTitle('只看 Bob 的发言'));
    expect(onSwitch).toHaveBeenCalledWith('a2');
    fireEvent.click(within(bar).getByTitle('显示全部发言'));
    expect(onShowAll).toHaveBeenCalled();
  });
});

/**
 * Renders the input bar with nothing typed, nothing running and no workspace. Neither a path nor a
 * save handler is given, so the workspace tag shows only in tests that pass one of them.
 */
function inputBar(overrides: Partial<TeamChatInputBarProps> = {}) {
  const props: TeamChatInputBarProps = {
    teamName: 'Launch',
    inputValue: '',
    inputRef: createRef(),
    agents: [],
    isMentionOpen: false,
    selectedPermission: 'default',
    showPermissionMenu: false,
    canSendInput: false,
    isProcessing: false,
    workspacePath: null,
    workspaceName: null,
    onInputChange: vi.fn(),
    onInputKeyDown: vi.fn(),
    onMentionSelect: vi.fn(),
    onSelectAll: vi.fn(),
    onMentionClose: vi.fn(),
    onTogglePermissionMenu: vi.fn(),
    onSelectPermission: vi.fn(),
    onSubmit: vi.fn(),
    ...overrides,
  };
  render(<TeamChatInputBar {...props} />);
  return props;
}

describe('team chat input bar', () => {
  it('offers the stop button while processing, even with no text', () => {
    // canSendInput stays false here, which shows that the stop button does not depend on it. Stop
    // and send share onSubmit, so whoever passes that callback has to tell the two apart.
    const props = inputBar({ isProcessing: true });
    const stop = screen.getByRole('button', { name: '停止生成' }) as HTMLButtonElement;
    expect(stop.disabled).toBe(false);
    fireEvent.click(stop);
    expect(props.onSubmit).toHaveBeenCalled();
  });

  it('disables send without sendable text and shows the selected preset, the first for an unknown value', () => {
    inputBar({ selectedPermission: 'odd' });
    expect((screen.getByRole('button', { name: '发送消息' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('button', { name: '权限：默认权限' })).toBeTruthy();
    // Clears the first bar before the second render; both trees would otherwise be on the screen
    // at once.
    cleanup();
    inputBar({ selectedPermission: 'full' });
    expect(screen.getByRole('button', { name: '权限：完全访问权限' })).toBeTruthy();
    // The loose match finds the element by part of its text, then textContent reads the whole
    // hint, including the text of elements nested in it.
    expect(screen.getByText('换行', { exact: false }).textContent).toBe('按 Enter 发送， Shift + Enter 换行');
  });

  it('picks a folder for the team workspace and saves it; a cancelled pick saves nothing', async () => {
    const onWorkspaceSave = vi.fn(async () => undefined);
    const selectFolder = vi.fn(async () => ['/home/u/projects/alpha']);
    inputBar({ onWorkspaceSave, selectFolder });
    const tag = screen.getByRole('button', { name: '设置团队工作目录' });
    expect(tag.getAttribute('title')).toBe('设置团队工作目录');
    fireEvent.click(tag);
    await waitFor(() => expect(onWorkspaceSave).toHaveBeenCalledWith('/home/u/projects/alpha'));

    // Replaces the answer of the next call only. An empty array is how a cancelled pick arrives.
    selectFolder.mockResolvedValueOnce([]);
    fireEvent.click(tag);
    // Waiting for the second pick comes first: the save count would still be 1 before the picker
    // had even been asked, and the check would prove nothing.
    await waitFor(() => expect(selectFolder).toHaveBeenCalledTimes(2));
    expect(onWorkspaceSave).toHaveBeenCalledTimes(1);
  });

  it('shows the folder name with the path as tooltip, the saving text and the save error', () => {
    inputBar({
      workspacePath: '/home/u/alpha',
      workspaceName: 'alpha',
      onWorkspaceSave: vi.fn(),
      workspaceError: '保存团队工作目录失败',
    });
    // The label is the short folder name, and the full path is kept in the title.
    expect(screen.getByRole('button', { name: 'alpha' }).getAttribute('title')).toBe('/home/u/alpha');
    expect(screen.getByRole('alert').textContent).toBe('保存团队工作目录失败');
    cleanup();
    // No save handler is passed this time: a path alone is enough for the tag to show, and the
    // saving text takes the place of the folder name.
    inputBar({ workspacePath: '/home/u/alpha', workspaceName: 'alpha', isWorkspaceSaving: true });
    expect(
      (screen.getByRole('button', { name: '正在保存 workspace...' }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });
});

describe('the team workspace tag', () => {
  // The window is shared by the tests of this file, so a bridge left on it would answer the folder
  // requests of later tests.
  afterEach(() => {
    delete (window as { api?: unknown }).api;
  });

  it('asks the page bridge for the folder when no picker is given, taking the first text path', async () => {
    // The padded first entry covers two rules at once: the path is trimmed before saving, and
    // later entries are ignored.
    const selectFolder = vi.fn(async () => [' /srv/teams/beta ', '/srv/other']);
    (window as { api?: unknown }).api = { selectFolder };
    const onWorkspaceSave = vi.fn(async () => undefined);
    inputBar({ workspacePath: '/srv/teams/alpha', workspaceName: null, onWorkspaceSave });
    // Without a workspace name, the path itself becomes the label.
    const tag = screen.getByRole('button', { name: '/srv/teams/alpha' });
    fireEvent.click(tag);
    await waitFor(() => expect(onWorkspaceSave).toHaveBeenCalledWith('/srv/teams/beta'));
  });

  // Each row pairs a picker with a save handler. The first two must stop before the save; the
  // third reaches it and is rejected there.
  it.each([
    ['the picker fails', vi.fn(async () => Promise.reject(new Error('no dialog'))), vi.fn()],
    ['the pick is no text', vi.fn(async () => [42]), vi.fn()],
    ['the save fails', vi.fn(async () => ['/srv/x']), vi.fn(async () => Promise.reject(new Error('busy')))],
  ])('changes nothing and throws nothing when %s', async (name, selectFolder, onWorkspaceSave) => {
    // a failure escaping the tag would surface as an unhandled rejection and fail the run
    inputBar({ onWorkspaceSave, selectFolder });
    fireEvent.click(screen.getByRole('button', { name: '设置团队工作目录' }));
    await waitFor(() => expect(selectFolder).toHaveBeenCalled());
    // The branch compares with the row's title, so renaming that row without changing this string
    // would send it into the wrong expectation.
    if (name === 'the save fails')
      await waitFor(() => expect(onWorkspaceSave).toHaveBeenCalledWith('/srv/x'));
    else expect(onWorkspaceSave).not.toHaveBeenCalled();
    // A rejected save draws no alert by itself; the alert text comes in through the workspaceError
    // prop, which is unset here.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: '设置团队工作目录' })).toBeTruthy();
  });

  it('is absent without a path and without a save handler', () => {
    inputBar();
    expect(screen.queryByRole('button', { name: '设置团队工作目录' })).toBeNull();
  });
});

describe('team chat skeleton', () => {
  it('renders a busy placeholder', () => {
    render(<TeamChatSkeleton />);
    // The skeleton carries no visible wording to query, so it is found through its status role and
    // label.
    expect(screen.getByRole('status', { name: '加载中...' }).getAttribute('aria-busy')).toBe('true');
  });
});

/** The page's side: a toggle and a choice that also closes the menu. */
function PermissionHarness() {
  // The open state lives outside the input bar, as does the chosen value, so the bar can change
  // either one only through its callbacks.
  const [open, setOpen] = useState(false);
  const [value, setValue] = useState('default');
  return (
    <>
      <TeamChatInputBar
        teamName="Launch"
        inputValue=""
        inputRef={createRef()}
        agents={[]}
        isMentionOpen={false}
        selectedPermission={value}
        showPermissionMenu={open}
        canSendInput={false}
        isProcessing={false}
        workspacePath={null}
        workspaceName={null}
        onInputChange={vi.fn()}
        onInputKeyDown={vi.fn()}
        onMentionSelect={vi.fn()}
        onSelectAll={vi.fn()}
        onMentionClose={vi.fn()}
        onTogglePermissionMenu={() => setOpen((was) => !was)}
        onSelectPermission={(next) => {
          // Choosing closes the menu outright, while the toggle flips whatever state it finds. A
          // toggle call following the choice would turn false back into true and reopen the menu,
          // which is the case the test below guards against.
          setValue(next);
          setOpen(false);
        }}
        onSubmit={vi.fn()}
      />
      <output data-testid="menu-state">{open ? 'open' : 'closed'}</output>
    </>
  );
}

describe('the permission menu of the team composer', () => {
  it('opens from its button, lists both presets and stays closed after a choice', async () => {
    render(<PermissionHarness />);
    const trigger = screen.getByRole('button', { name: '权限：默认权限' });
    fireEvent.keyDown(trigger, { key: 'Enter' });
    // The items are awaited because the menu need not be in the document right after the key
    // press.
    const full = await screen.findByRole('menuitem', { name: /完全访问权限/ });
    expect(screen.getByRole('menuitem', { name: /工具在默认权限下运行，必要时请求审批/ })).toBeTruthy();
    expect(screen.getByTestId('menu-state').textContent).toBe('open');
    fireEvent.click(full);
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    // Checks the harness state as well as the missing menu: the menu could be gone from the screen
    // while the state still said open.
    expect(screen.getByTestId('menu-state').textContent).toBe('closed');
    expect(screen.getByRole('button', { name: '权限：完全访问权限' })).toBeTruthy();
  });
});
