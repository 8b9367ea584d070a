/*
 * Drives the whole sidebar through a fake page bridge, with rendered roles and texts, bridge calls
 * and window events as the evidence. The setup before each test installs handlers for a signed-in
 * user, two conversations and one team. A test replaces a handler by calling handle again, before
 * rendering when the first load must see it. Bridge pushes and window events then stand in for the
 * main process and the other screens. The module variables bridge, location and windowEvents carry
 * results from the helpers to the assertions, so the tests must not run concurrently.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakePageBridge } from '../../../../test/fake-page-bridge';
import type { AuthSession } from '../../../shared/auth-session';
import { ACTIVE_CONVERSATIONS_STORAGE_KEY } from '../../clients';
import { LanguageProvider } from '../../i18n';
import { DEFAULT_AUTH_SESSION } from '../auth-client';
import { AppSidebar } from './AppSidebar';

/**
 * The display name is in lower case so that the account button's text, which begins with a capital
 * G, shows the initial being upper-cased while the name stays as given.
 */
const SIGNED_IN: AuthSession = {
  ...DEFAULT_AUTH_SESSION,
  initialized: true,
  authenticated: true,
  canEnterMain: true,
  user: { id: 'u1', email: 'grace@example.com', displayName: 'grace hopper' },
};
/**
 * A known answer that nobody is signed in. The unknown state is tested separately, with a session
 * request that never settles.
 */
const SIGNED_OUT: AuthSession = { ...DEFAULT_AUTH_SESSION, initialized: true };

/**
 * A function, so each load gets fresh objects and no test can alter another's data. The rows are
 * expected in this order, the one updated at 20 before the one updated at 10.
 */
const sessions = () => [
  { id: 's1', agentId: 'a1', title: 'Quarterly plan', createdAt: 1, updatedAt: 20, messageCount: 2 },
  { id: 's2', agentId: 'a1', title: 'Invoices', createdAt: 1, updatedAt: 10, messageCount: 2 },
];

let bridge: FakePageBridge;
/**
 * Written by LocationProbe and shadowing the browser's global location in this module: it holds
 * the in-memory router's place, not the window's address.
 */
let location: { pathname: string; state: unknown };
/**
 * Replaced by an empty array before each test; record looks the variable up at each event, so it
 * pushes into the current array.
 */
let windowEvents: Array<{ type: string; detail: unknown }>;

/**
 * Sits beside the sidebar in the same router and copies the current location out on each render,
 * so a test can read the path and state right after a click without rendering any real screen.
 */
function LocationProbe() {
  const here = useLocation();
  location = { pathname: here.pathname, state: here.state };
  return null;
}

/**
 * Starting at "/agents" is what makes the agents link the current page in the first test. The
 * settings loader answers null, so no stored language takes part, and the tests look for the
 * resulting Chinese labels.
 */
function renderSidebar() {
  return render(
    <MemoryRouter initialEntries={['/agents']}>
      <LanguageProvider loadSettings={async () => null}>
        <AppSidebar />
        <LocationProbe />
      </LanguageProvider>
    </MemoryRouter>,
  );
}

/**
 * One list serves both adding and removing the listeners. An event type missing here never reaches
 * windowEvents, so an assertion that it was not raised would pass without proving anything.
 */
const recorded = [
  'request-conversations',
  'teams-updated',
  'delete-conversation-messages',
  'active-conversations-updated',
];
/**
 * Must stay one shared function: removeEventListener takes off a listener only when given the same
 * reference that was added.
 */
const record = (event: Event) =>
  windowEvents.push({ type: event.type, detail: (event as CustomEvent).detail });

// Everything is in place before a test renders, because the sidebar asks for the session and its
// lists as soon as it mounts, and raises request-conversations that early too.
beforeEach(() => {
  localStorage.clear();
  windowEvents = [];
  for (const type of recorded) window.addEventListener(type, record);
  bridge = installFakePageBridge();
  bridge.handle('auth:getSession', () => SIGNED_IN);
  bridge.handle('chat:sessions:getAll', sessions);
  // Echoes whatever id is asked for, so both conversations of agent a1 resolve to the same agent
  // and show the same avatar.
  bridge.handle('agentHub:getById', (id) => ({ success: true, data: { id, name: 'Ops', avatar: '🤖' } }));
  bridge.handle('teams:getAll', () => [{ id: 't1', name: 'Launch', leadAgentId: 'a1', members: [] }]);
  bridge.handle('teams:getAvatars', () => ({ success: true, avatars: {} }));
});

// Unmounting comes first, so that the effects' clean-ups run while the bridge is still installed.
// Real timers are restored for every test because the one with fake timers does not do it itself.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  for (const type of recorded) window.removeEventListener(type, record);
  bridge.uninstall();
});

/**
 * Each row has buttons with the same names, so a test narrows its search to one list item, found
 * through its link. While a row is being renamed its link is gone and this throws; call it before
 * opening the field.
 */
const row = (name: string) => screen.getByRole('link', { name }).closest('li') as HTMLElement;
const calls = (channel: string) => bridge.callsOf(channel).length;

/**
 * Waits for one row of each list, because conversations and teams load separately. Call counts
 * taken after this therefore start from a finished first load.
 */
async function shown() {
  renderSidebar();
  await screen.findByRole('link', { name: 'Quarterly plan' });
  await screen.findByRole('link', { name: 'Launch' });
}

/**
 * Needs a signed-in session, since it finds the button by the user's name. The wait inside uses a
 * real timer and would never end under fake ones.
 */
async function openMenu() {
  const account = screen.getByRole('button', { name: /grace hopper/ });
  // a menu closed just before hands focus back to its button a moment later
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  // The menu opens on pointer down of the main button, not on click, so a click event alone would
  // leave it closed. The async act lets the resulting updates settle.
  await act(async () => {
    fireEvent.pointerDown(account, { button: 0, ctrlKey: false, pointerType: 'mouse' });
  });
}

describe('AppSidebar navigation and lists', () => {
  it('shows the entries in order and lists conversations and teams, asking the chat screen once', async () => {
    await shown();
    const nav = screen.getByRole('navigation');
    // Comparing the full list of texts checks order and completeness together. The section headers
    // are buttons and so do not appear, and the new-message link lies outside the navigation,
    // which is why it is looked up separately below.
    expect(
      within(nav)
        .getAllByRole('link')
        .map((link) => link.textContent),
    ).toEqual([
      '智能体',
      '技能管理',
      '定时任务',
      '审批中心',
      '应用授权',
      '消息渠道',
      // the emoji avatar is hidden from the accessible name, not from the text
      '🤖Quarterly plan',
      '🤖Invoices',
      'Launch',
      'AI模型配置',
      'WebSearch配置',
    ]);
    expect(screen.getByRole('link', { name: '新消息' }).getAttribute('href')).toBe('/agents');
    expect(screen.getByRole('link', { name: '智能体' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('link', { name: 'Invoices' }).getAttribute('href')).toBe('/chat/a1/session/s2');
    expect(screen.getByRole('link', { name: 'Launch' }).getAttribute('href')).toBe('/team/t1');
    // Recording began before rendering, so this counts the request raised on mount; a second one
    // from a later render or load would fail here.
    expect(windowEvents.filter((event) => event.type === 'request-conversations')).toHaveLength(1);
  });

  it('toggles a section from its header, and the create button does not toggle it', async () => {
    // The create button loads the agents before it opens the modal, so the click needs an answer;
    // an empty result with zero pages is enough here.
    bridge.handle('agentHub:getAll', () => ({
      success: true,
      data: { agents: [], pagination: { page: 1, pageSize: 200, total: 0, totalPages: 0 } },
    }));
    await shown();
    const messages = screen.getByRole('button', { name: 'MESSAGES' });
    fireEvent.click(messages);
    expect(messages.getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByRole('link', { name: 'Quarterly plan' })).toBeNull();
    // Run in an async act because the modal opens only after the agents have been answered.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '创建团队' })));
    // the modal hides the page behind it from the accessibility tree
    expect(screen.getByRole('button', { name: '团队', hidden: true }).getAttribute('aria-expanded')).toBe(
      'true',
    );
    // The messages section stays collapsed although creating a team expands the teams section: the
    // two keep separate states.
    expect(screen.getByRole('button', { name: 'MESSAGES', hidden: true }).getAttribute('aria-expanded')).toBe(
      'false',
    );
  });

  it('reloads conversations 300 ms after the last chat push, ignoring messages the pages wrote', async () => {
    // Fake timers go in before rendering so that the sidebar's own delay is under the test's
    // control. That rules out shown(), whose queries wait by polling on timers.
    vi.useFakeTimers();
    renderSidebar();
    // Advancing by 0 ms passes no time but lets the pending promises of the first load finish, so
    // the count read next is settled.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    const before = calls('chat:sessions:getAll');
    const message = (entrypoint?: string) => ({
      action: 'created',
      sessionId: 's1',
      timestamp: 1,
      metadata: entrypoint === undefined ? {} : { runtime: { entrypoint } },
    });
    // The blanks around the entry point are deliberate: the message must still be recognised as
    // written by a page. Waiting 400 ms, longer than the 300 ms delay, shows that no reload was
    // scheduled at all.
    bridge.push('chat:messages:changed', message(' renderer:chat '));
    await act(async () => vi.advanceTimersByTimeAsync(400));
    expect(calls('chat:sessions:getAll')).toBe(before);

    // Each push restarts the delay. With pushes at 0, 200 and 400 ms, nothing has reloaded at 699
    // ms and exactly one reload has come at 700 ms. Had the last push, which names no entry point,
    // been ignored, the reload would have come at 500 ms.
    bridge.push('chat:messages:changed', message('main:chat'));
    await act(async () => vi.advanceTimersByTimeAsync(200));
    bridge.push('chat:sessions:changed', { action: 'updated', sessionId: 's1', timestamp: 2 });
    await act(async () => vi.advanceTimersByTimeAsync(200));
    bridge.push('chat:messages:changed', message());
    await act(async () => vi.advanceTimersByTimeAsync(299));
    expect(calls('chat:sessions:getAll')).toBe(before);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(calls('chat:sessions:getAll')).toBe(before + 1);
  });

  it('reloads on the window events and on another window’s change of the stored list', async () => {
    await shown();
    const before = calls('chat:sessions:getAll');
    // Three of the four events count: the two custom events and the storage event with the
    // conversations key. The one with another key is ignored, hence before + 3. They are sent in
    // one go, so this also shows that window events are not merged as the chat pushes are.
    act(() => {
      window.dispatchEvent(new CustomEvent('agents-updated'));
      window.dispatchEvent(new CustomEvent('active-conversations-updated', { detail: [] }));
      window.dispatchEvent(new StorageEvent('storage', { key: ACTIVE_CONVERSATIONS_STORAGE_KEY }));
      window.dispatchEvent(new StorageEvent('storage', { key: 'other' }));
    });
    await waitFor(() => expect(calls('chat:sessions:getAll')).toBe(before + 3));
    const teamsBefore = calls('teams:getAll');
    // An avatar sync for team members does two things: it reloads the teams, and it raises
    // teams-updated so that other screens hear of it.
    act(() => bridge.push('teams:memberAvatarsSynced', { agentId: 'a1', teamIds: ['t1'] }));
    await waitFor(() => expect(calls('teams:getAll')).toBe(teamsBefore + 1));
    expect(windowEvents.filter((event) => event.type === 'teams-updated')).toHaveLength(1);
  });
});

describe('renaming and deleting rows', () => {
  it('opens the field focused with all text selected; a blank or unchanged commit and Escape make no call', async () => {
    await shown();
    fireEvent.click(within(row('Invoices')).getByRole('button', { name: '编辑' }));
    const field = screen.getByRole('textbox', { name: '编辑' }) as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    // The selection runs from 0 to 8, the length of "Invoices", so typing replaces the old name.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 'Invoices'.length]);
    // First way to end without a call: Enter with the text unchanged.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.getByRole('link', { name: 'Invoices' })).toBeTruthy();

    fireEvent.click(within(row('Invoices')).getByRole('button', { name: '编辑' }));
    // Second way: three spaces count as blank, even when committed with the save button, and the
    // old name stays.
    fireEvent.change(screen.getByRole('textbox', { name: '编辑' }), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));

    fireEvent.click(within(row('Invoices')).getByRole('button', { name: '编辑' }));
    fireEvent.change(screen.getByRole('textbox', { name: '编辑' }), { target: { value: 'Receipts' } });
    // Third way: Escape drops a real change that Enter would have saved.
    fireEvent.keyDown(screen.getByRole('textbox', { name: '编辑' }), { key: 'Escape' });
    expect(screen.getByRole('link', { name: 'Invoices' })).toBeTruthy();
    // Checked once at the end, so it covers all three ways together.
    expect(calls('chat:sessions:update')).toBe(0);
  });

  it('renames a conversation at once and reloads after the store took it; a failure keeps the shown name', async () => {
    bridge.handle('chat:sessions:update', () => undefined);
    await shown();
    const before = calls('chat:sessions:getAll');
    fireEvent.click(within(row('Invoices')).getByRole('button', { name: '编辑' }));
    fireEvent.change(screen.getByRole('textbox', { name: '编辑' }), { target: { value: '  Receipts ' } });
    fireEvent.keyDown(screen.getByRole('textbox', { name: '编辑' }), { key: 'Enter' });
    // Checked without waiting, straight after the key press: the new name shows before the store
    // has answered. The next line shows that the stored title is "Receipts", without the blanks
    // typed around it.
    expect(screen.getByRole('link', { name: 'Receipts' })).toBeTruthy();
    expect(bridge.callsOf('chat:sessions:update')).toEqual([['s2', { title: 'Receipts' }]]);
    await waitFor(() => expect(calls('chat:sessions:getAll')).toBe(before + 1));

    // From here on the store refuses, which takes the rename down its failure path.
    bridge.handle('chat:sessions:update', () => {
      throw new Error('disk full');
    });
    fireEvent.click(within(row('Quarterly plan')).getByRole('button', { name: '编辑' }));
    fireEvent.change(screen.getByRole('textbox', { name: '编辑' }), { target: { value: 'Q3' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(calls('chat:sessions:update')).toBe(2));
    // The name typed stays on screen although it was not stored, and the unchanged count on the
    // next line shows that no reload followed to bring the old title back.
    expect(screen.getByRole('link', { name: 'Q3' })).toBeTruthy();
    expect(calls('chat:sessions:getAll')).toBe(before + 1);
  });

  it('deletes a conversation after confirmation, tells the chat screen and reloads; a failure reloads', async () => {
    bridge.handle('chat:sessions:delete', () => undefined);
    await shown();
    fireEvent.click(within(row('Invoices')).getByRole('button', { name: '删除' }));
    const dialog = screen.getByRole('alertdialog', { name: '删除' });
    expect(dialog.textContent).toContain('确定要删除 "Invoices" 吗？此操作无法撤销。');
    const before = calls('chat:sessions:getAll');
    fireEvent.click(within(dialog).getByRole('button', { name: '删除' }));
    // The row disappears on confirmation, before the store has answered.
    expect(screen.queryByRole('link', { name: 'Invoices' })).toBeNull();
    await waitFor(() => expect(calls('chat:sessions:getAll')).toBe(before + 1));
    expect(bridge.callsOf('chat:sessions:delete')).toEqual([['s2']]);
    // The event carries the session id, which tells the chat screen which conversation's messages
    // to drop.
    expect(windowEvents.filter((event) => event.type === 'delete-conversation-messages')).toEqual([
      { type: 'delete-conversation-messages', detail: { sessionId: 's2' } },
    ]);

    // Now the deletion fails. The row is still removed at first, so only a reload can bring it
    // back.
    bridge.handle('chat:sessions:delete', () => {
      throw new Error('locked');
    });
    fireEvent.click(within(row('Quarterly plan')).getByRole('button', { name: '删除' }));
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: '删除' }));
    // the reload brings the row back, the session still exists
    await screen.findByRole('link', { name: 'Quarterly plan' });
    // Still the single event of the first deletion: a failed one must not make the chat screen
    // drop messages of a session that still exists.
    expect(windowEvents.filter((event) => event.type === 'delete-conversation-messages')).toHaveLength(1);
  });

  it('deletes the only team: gone from the list and the cache, its messages forgotten, though the reload answers none', async () => {
    // Two entries kept per team, named by the team id; both must go with the team.
    localStorage.setItem('team_messages_t1', '[]');
    localStorage.setItem('session_team_t1', 's9');
    // The list turns empty only once the deletion is called, as a real store would behave, so the
    // reload after it answers no teams.
    bridge.handle('teams:delete', () => {
      bridge.handle('teams:getAll', () => []);
      return { success: true };
    });
    await shown();
    fireEvent.click(within(row('Launch')).getByRole('button', { name: '删除' }));
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(windowEvents.some((event) => event.type === 'teams-updated')).toBe(true));
    // One call for the first load and one for the reload after the deletion. Waiting for the
    // second makes sure the checks below see the state after the empty answer.
    await waitFor(() => expect(calls('teams:getAll')).toBe(2));
    expect(screen.queryByRole('link', { name: 'Launch' })).toBeNull();
    expect([localStorage.getItem('team_messages_t1'), localStorage.getItem('session_team_t1')]).toEqual([
      null,
      null,
    ]);
    // The cache must hold an empty list. A missing entry would be read as null and fail, so this
    // tells a cache that was updated from one that was merely removed.
    expect(JSON.parse(localStorage.getItem('rirez_team_list_cache_v1') ?? 'null')).toEqual([]);
  });

  it('keeps a refused team name shown without announcing a change; an accepted one announces it', async () => {
    // One character above the 50 the fake store accepts, so the first rename is refused and the
    // later "Go" passes.
    const long = 'x'.repeat(51);
    // A refusal here is an ordinary reply with success false, not a thrown error, so the sidebar
    // has to read the reply to know whether to announce the change.
    bridge.handle('teams:update', (_id, changes) =>
      (changes as { name: string }).name.length > 50
        ? { success: false, error: 'Team name must be 50 characters or fewer' }
        : { success: true },
    );
    await shown();
    fireEvent.click(within(row('Launch')).getByRole('button', { name: '编辑' }));
    fireEvent.change(screen.getByRole('textbox', { name: '编辑' }), { target: { value: long } });
    fireEvent.keyDown(screen.getByRole('textbox', { name: '编辑' }), { key: 'Enter' });
    await waitFor(() => expect(calls('teams:update')).toBe(1));
    expect(screen.getByRole('link', { name: long })).toBeTruthy();
    expect(windowEvents.some((event) => event.type === 'teams-updated')).toBe(false);

    // The row is now found by the refused name, because that is what the list still shows.
    fireEvent.click(within(row(long)).getByRole('button', { name: '编辑' }));
    fireEvent.change(screen.getByRole('textbox', { name: '编辑' }), { target: { value: 'Go' } });
    fireEvent.keyDown(screen.getByRole('textbox', { name: '编辑' }), { key: 'Enter' });
    await waitFor(() => expect(windowEvents.some((event) => event.type === 'teams-updated')).toBe(true));
  });
});

describe('the account button, its menu and the update notice', () => {
  it('is disabled while the session is unknown', async () => {
    // The promise never settles, which keeps the session unknown for the whole test.
    bridge.handle('auth:getSession', () => new Promise(() => undefined));
    renderSidebar();
    const account = screen.getByRole('button', { name: /正在检查登录状态/ }) as HTMLButtonElement;
    expect(account.disabled).toBe(true);
    expect(account.textContent).toBe('...正在检查登录状态...正在加载登录状态...登录');
  });

  it('signed out, offers sign-in and opens no menu', async () => {
    bridge.handle('auth:getSession', () => SIGNED_OUT);
    renderSidebar();
    const account = await screen.findByRole('button', { name: /登录 Rovid Erud/ });
    expect(account.textContent).toBe('登录 Rovid Erud点击登录登录');
    await act(async () => {
      // The same gesture that opens the menu for a signed-in user in openMenu, so the missing menu
      // is due to the session and not to a wrong event.
      fireEvent.pointerDown(account, { button: 0, ctrlKey: false, pointerType: 'mouse' });
    });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('signed in, shows the initial, name and e-mail, and its entries open their screens', async () => {
    await shown();
    const account = screen.getByRole('button', { name: /grace hopper/ });
    expect(account.textContent).toBe('Ggrace hoppergrace@example.com');
    await openMenu();
    const menu = screen.getByRole('menu');
    // The exact list fixes the order too. With no update known, the about entry carries no
    // version.
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(['语言', '主题', '帮助中心', '设置', '关于', '联系我们', '退出登录']);
    // The theme entry has no screen of its own; it leads to the settings and closes the menu on
    // the way.
    fireEvent.click(within(menu).getByRole('menuitem', { name: '主题' }));
    expect(location.pathname).toBe('/settings');
    expect(screen.queryByRole('menu')).toBeNull();

    await openMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: '关于' }));
    // Without an update notice the about screen opens with no state. Once a notice is set, the
    // same entry passes autoCheckUpdate, as a later test shows.
    expect(location).toEqual({ pathname: '/about', state: null });
  });

  it('closes the menu on a pushed signed-in session, and logs out without reading the reply', async () => {
    // The handler throws, so the menu's closing cannot depend on a successful reply.
    bridge.handle('auth:logout', () => {
      throw new Error('offline');
    });
    await shown();
    await openMenu();
    // The push repeats the session already in place; its arrival alone closes the menu.
    act(() => bridge.push('auth:changed', SIGNED_IN));
    expect(screen.queryByRole('menu')).toBeNull();
    await openMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: '退出登录' }));
    await waitFor(() => expect(calls('auth:logout')).toBe(1));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('uses the fallback name without a display name or e-mail', async () => {
    bridge.handle('auth:getSession', () => ({
      ...SIGNED_IN,
      user: { id: 'u1', email: '', displayName: ' ' },
    }));
    renderSidebar();
    expect((await screen.findByRole('button', { name: /Diraz Edoze/ })).textContent).toBe('DDiraz Edoze在线');
  });

  it('keeps an update notice once set, and opens the about screen asking it to check', async () => {
    await shown();
    act(() =>
      bridge.push('update:result', {
        success: true,
        has_update: true,
        is_critical: false,
        latest: { version: '2.0.0' },
      }),
    );
    // A later result without an update must not take the notice away; the version found before is
    // still shown.
    act(() => bridge.push('update:result', { success: true, has_update: false, latest: null }));
    const notice = screen.getByRole('button', { name: /发现新版本/ });
    expect(notice.textContent).toBe('发现新版本2.0.0');
    await openMenu();
    expect(screen.getByRole('menuitem', { name: /关于/ }).textContent).toBe('关于2.0.0');
    fireEvent.click(screen.getByRole('menuitem', { name: /关于/ }));
    expect(location).toEqual({ pathname: '/about', state: { autoCheckUpdate: true } });

    // A newer release replaces the notice, and its critical flag changes the wording of the
    // button.
    act(() =>
      bridge.push('update:result', {
        success: true,
        has_update: true,
        is_critical: true,
        latest: { version: '3.0.0' },
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: /需要立即更新/ }));
    expect(location).toEqual({ pathname: '/about', state: { autoCheckUpdate: true } });
  });

  it('hides the update notice while signed out', async () => {
    bridge.handle('auth:getSession', () => SIGNED_OUT);
    renderSidebar();
    await screen.findByRole('button', { name: /登录 Rovid Erud/ });
    // Pushed only after the signed-out button has appeared, so the session is known by then and
    // the notice is held back because of it.
    act(() =>
      bridge.push('update:result', { success: true, has_update: true, latest: { version: '2.0.0' } }),
    );
    expect(screen.queryByRole('button', { name: /发现新版本/ })).toBeNull();
  });

  it('shows the contact dialog, with the fallback text when the picture does not load', async () => {
    await shown();
    await openMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: '联系我们' }));
    const dialog = screen.getByRole('dialog', { name: '联系我们' });
    // The load error is raised by hand, since the test page does not fetch pictures.
    fireEvent.error(within(dialog).getByRole('img', { name: '联系我们二维码' }));
    expect(dialog.textContent).toContain('联系二维码暂时无法显示，请稍后重试。');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // each opening tries the picture again
    await openMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: '联系我们' }));
    expect(within(screen.getByRole('dialog')).getByRole('img', { name: '联系我们二维码' })).toBeTruthy();
  });
});

describe('team creation', () => {
  it('loads three pages of agents, keeps each selectable one once and opens the modal with them', async () => {
    const agent = (id: string, status = 'active') => ({ id, name: `Agent ${id}`, type: 'custom', status });
    // Built to exercise both filters: a2 is inactive, and a1 comes back on the second page. That
    // leaves a1, a3 and a4, the three expected below.
    const pages: Record<number, unknown[]> = {
      1: [agent('a1'), agent('a2', 'inactive')],
      2: [agent('a3'), agent('a1')],
      3: [agent('a4')],
    };
    bridge.handle('agentHub:getAll', (filter) => {
      const { page } = filter as { page: number };
      return {
        success: true,
        data: { agents: pages[page], pagination: { page, pageSize: 200, total: 401, totalPages: 3 } },
      };
    });
    await shown();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '创建团队' })));
    const dialog = await screen.findByRole('dialog', { name: '创建团队' });
    expect(
      within(dialog)
        .getAllByRole('button', { name: /^加入 / })
        .map((button) => button.getAttribute('aria-label')),
    ).toHaveLength(3);
    expect(dialog.textContent).toContain('Agent a1');
    // This agent is only on the last page, so finding it proves that loading went on to the third.
    expect(dialog.textContent).toContain('Agent a4');
    expect(dialog.textContent).not.toContain('Agent a2');
  });

  it('opens the modal with no agents when loading them fails', async () => {
    // A failed load must not block creation: the modal opens all the same, with nothing to add.
    bridge.handle('agentHub:getAll', () => ({ success: false, error: 'Authentication required' }));
    await shown();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '创建团队' })));
    const dialog = await screen.findByRole('dialog', { name: '创建团队' });
    expect(within(dialog).queryAllByRole('button', { name: /^加入 / })).toEqual([]);
  });
});
