/*
 * Checks the loaders and label helpers behind the sidebar's lists against a fake page bridge,
 * which answers IPC channels with handlers set by each test and records the calls made. Data runs
 * from a channel handler through the real client code into rows, so the expectations cover
 * filtering, order, fallbacks and the number of requests together. Local storage and the bridge
 * are renewed for each test, and handlers must be set before the loader is called. Setting a
 * handler again within a test changes the answer for the next call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakePageBridge, installFakePageBridge } from '../../../../test/fake-page-bridge';
import { ACTIVE_CONVERSATIONS_STORAGE_KEY } from '../../clients';
import { createTranslator } from '../../i18n';
import { TEAM_CACHE_STORAGE_KEY, teamCacheStore } from '../../pages/teams/team-cache-store';
import { DEFAULT_TEAM_AVATAR_PATH } from '../../pages/teams/teams-client';
import { buildConversationLabel, getSessionRecency, loadSidebarConversations } from './sidebar-conversations';
import {
  isSelectableTeamAgent,
  loadSidebarTeams,
  loadTeamModalAgents,
  toTeamModalAgent,
} from './sidebar-teams';

const zh = createTranslator('zh');
const en = createTranslator('en');
// 7 March 2025, 09:05 local time
const MARCH_7 = new Date(2025, 2, 7, 9, 5).getTime();

let bridge: FakePageBridge;
// Stored conversations and cached teams would otherwise leak from one test into the next, and the
// recorded calls would add up.
beforeEach(() => {
  localStorage.clear();
  bridge = installFakePageBridge();
});
afterEach(() => bridge.uninstall());

/**
 * The success envelope used here for agent hub answers. The session and team list handlers return
 * bare arrays instead.
 */
const ok = <T>(data: T) => ({ success: true, data });

describe('conversation labels and recency', () => {
  // Each row holds a case name, the arguments (session, agent, fallback name) and the expected
  // label. Times are built from local date parts and formatted in the local zone, so the labels
  // hold in whatever time zone the tests run.
  it.each<[string, Parameters<typeof buildConversationLabel>, string]>([
    ['a title', [{ title: '  Q3 plan ' }, { name: 'Ops' }, 'x'], 'Q3 plan'],
    [
      'a blank title',
      [{ title: '   ', lastMessageAt: MARCH_7 }, { name: ' Ops ' }, 'x'],
      'Ops · 03/07 09:05',
    ],
    ['no times', [{ title: '' }, { name: 'Ops' }, 'x'], 'Ops'],
    ['a deleted agent', [{ updatedAt: MARCH_7 }, null, '智能体'], '智能体 · 03/07 09:05'],
    ['a blank fallback', [{ createdAt: MARCH_7 }, { name: ' ' }, '  '], '智能体 · 03/07 09:05'],
    ['the default fallback', [{}, undefined], '智能体'],
    [
      'an afternoon on a 24-hour clock',
      [{ createdAt: new Date(2025, 11, 24, 21, 7).getTime() }, null, 'A'],
      'A · 12/24 21:07',
    ],
  ])('%s', (_name, args, label) => {
    expect(buildConversationLabel(...args)).toBe(label);
  });

  it('takes the first time that is set and not zero', () => {
    // Zero counts as not set, so the result is 5 from updatedAt and not 0; null is skipped in the
    // same way on the next line.
    expect(getSessionRecency({ lastMessageAt: 0, updatedAt: 5, createdAt: 3 })).toBe(5);
    expect(getSessionRecency({ lastMessageAt: null, updatedAt: 0, createdAt: 3 })).toBe(3);
    expect(getSessionRecency({})).toBe(0);
  });
});

describe('loadSidebarConversations', () => {
  // Builds a stored session. The times and then the extra fields are spread last, so they override
  // the defaults, and a session given no lastMessageAt takes its recency from updatedAt.
  const session = (id: string, agentId: string | null, times: object, extra: object = {}) => ({
    id,
    agentId,
    title: '',
    messageCount: 1,
    createdAt: 1,
    updatedAt: 1,
    ...times,
    ...extra,
  });

  it('lists agent sessions without a team, newest first, fetching each agent once', async () => {
    // s-team and s-none are recent enough to sort ahead of s-old, so their absence from the result
    // comes from the filter: one has a team, the other an empty agent id. s-gone and s-tie share
    // one time to test the order of equals.
    bridge.handle('chat:sessions:getAll', () => [
      session('s-old', 'a1', { lastMessageAt: MARCH_7 }),
      session('s-team', 'a1', { lastMessageAt: MARCH_7 + 9 }, { teamId: 't1' }),
      session('s-none', '', { lastMessageAt: MARCH_7 + 8 }),
      session('s-new', 'a1', { lastMessageAt: MARCH_7 + 60_000 }),
      session('s-gone', 'a2', { lastMessageAt: MARCH_7 - 60_000 }, { title: '' }),
      session('s-tie', 'a1', { lastMessageAt: MARCH_7 - 60_000 }, { title: 'Tie' }),
    ]);
    bridge.handle('agentHub:getById', (id) => {
      // An agent that cannot be found must cost its row only the name and avatar, not remove the
      // row or fail the whole list.
      if (id === 'a2') return { success: false, error: 'Agent not found' };
      return ok({ id, name: 'Ops', avatar: 'https://cdn.example.com/ops.png' });
    });
    const rows = await loadSidebarConversations(zh);
    // 60,000 ms is one minute, hence 09:06 and 09:04 around 09:05. s-gone stays ahead of s-tie
    // because the sort is stable and storage lists it first.
    expect(rows.map((row) => [row.id, row.name])).toEqual([
      ['s-new', 'Ops · 03/07 09:06'],
      ['s-old', 'Ops · 03/07 09:05'],
      ['s-gone', '智能体 · 03/07 09:04'],
      ['s-tie', 'Tie'],
    ]);
    // The remote picture address given by the handler comes out as an empty avatar, since the
    // loader passes avatars through sanitizeAvatarSrc.
    expect(rows[0]).toEqual({
      id: 's-new',
      agentId: 'a1',
      name: 'Ops · 03/07 09:06',
      avatar: '',
      description: 'Ops',
      path: '/chat/a1/session/s-new',
    });
    expect(bridge.callsOf('chat:sessions:getAll')).toEqual([[]]);
    // Three listed rows belong to a1, yet it is requested once, because the loader collects ids in
    // a Set. Sorting makes the check independent of the request order.
    expect(bridge.callsOf('agentHub:getById').sort()).toEqual([['a1'], ['a2']]);
  });

  it('labels a deleted agent with the translated agents text in the current language', async () => {
    bridge.handle('chat:sessions:getAll', () => [session('s1', 'gone', { updatedAt: MARCH_7 })]);
    // Here the handler throws instead of answering with a failure; the loader treats both as an
    // agent without a record.
    bridge.handle('agentHub:getById', () => {
      throw new Error('channel down');
    });
    expect((await loadSidebarConversations(en))[0]?.name).toBe('Agents · 03/07 09:05');
  });

  it('falls back to the stored list when the channel rejects, and to nothing when it is unreadable', async () => {
    // No session handler is set in this test, so the request fails and the loader reads this list.
    // The entries cover both ids present, no sessionId, no id, and a null that must be skipped.
    localStorage.setItem(
      ACTIVE_CONVERSATIONS_STORAGE_KEY,
      JSON.stringify([
        { id: 'c1', sessionId: 's1', agentId: 'a1', agentName: 'Ops', agentAvatar: '🤖' },
        { id: 'c2', agentId: 'a2', agentName: '' },
        { sessionId: 's3', agentName: 'Solo' },
        null,
      ]),
    );
    // sessionId wins over id, so the first row is s1 and not c1. A path needs both an agent id and
    // a session id: c2 lacks the session and s3 the agent, so both are left without one.
    expect(await loadSidebarConversations(zh)).toEqual([
      { id: 's1', agentId: 'a1', name: 'Ops', avatar: '🤖', path: '/chat/a1/session/s1' },
      { id: 'c2', agentId: 'a2', name: '未命名对话', avatar: '', path: undefined },
      { id: 's3', agentId: '', name: 'Solo', avatar: '', path: undefined },
    ]);
    // JSON.parse throws on this text, and the reader turns that into an empty list.
    localStorage.setItem(ACTIVE_CONVERSATIONS_STORAGE_KEY, '{broken');
    expect(await loadSidebarConversations(zh)).toEqual([]);
  });
});

describe('loadSidebarTeams', () => {
  it('takes each team’s lead, asks the avatars once, and caches the teams with them', async () => {
    // One team for each way to find the lead: an explicit id, trimmed, that need not be among the
    // members; else the member marked isLeader; else the first member.
    bridge.handle('teams:getAll', () => [
      { id: 't1', name: 'Alpha', leadAgentId: ' a9 ', members: [{ id: 'a1' }] },
      { id: 't2', name: 'Beta', members: [{ id: 'a1' }, { id: 'a2', isLeader: true }] },
      { id: 't3', members: [{ id: 'a3' }, { id: 'a4' }] },
    ]);
    // Only t1 gets an avatar, so t2 and t3 must take the default path.
    bridge.handle('teams:getAvatars', () => ({ success: true, avatars: { t1: './a.svg' } }));
    const rows = await loadSidebarTeams();
    expect(rows).toEqual([
      { id: 't1', name: 'Alpha', leadAgentId: 'a9', avatar: './a.svg' },
      { id: 't2', name: 'Beta', leadAgentId: 'a2', avatar: DEFAULT_TEAM_AVATAR_PATH },
      { id: 't3', name: 'Untitled Team', leadAgentId: 'a3', avatar: DEFAULT_TEAM_AVATAR_PATH },
    ]);
    // One call carries all three teams, with the leads already resolved.
    expect(bridge.callsOf('teams:getAvatars')).toEqual([
      [
        [
          { teamId: 't1', leadAgentId: 'a9' },
          { teamId: 't2', leadAgentId: 'a2' },
          { teamId: 't3', leadAgentId: 'a3' },
        ],
      ],
    ]);
    const cached = teamCacheStore.getAllTeamsSync();
    // The lead comes first in the cached member ids and is not repeated: t1 gains a9 ahead of a1,
    // while t2 turns from a1, a2 into a2, a1.
    expect(cached.map((team) => [team.id, team.avatar, team.memberAgentIds])).toEqual([
      ['t1', './a.svg', ['a9', 'a1']],
      ['t2', DEFAULT_TEAM_AVATAR_PATH, ['a2', 'a1']],
      ['t3', DEFAULT_TEAM_AVATAR_PATH, ['a3', 'a4']],
    ]);
    expect(Object.keys(JSON.parse(localStorage.getItem(TEAM_CACHE_STORAGE_KEY) ?? '{}'))).toEqual([
      't1',
      't2',
      't3',
    ]);
  });

  it('changes nothing for an empty answer, gives default avatars when their lookup fails, and rejects a failed list', async () => {
    teamCacheStore.setTeams([]);
    bridge.handle('teams:getAll', () => []);
    // An empty answer gives null, not an empty list, so a caller can tell "nothing to change" from
    // rows to show. No avatars are requested either.
    expect(await loadSidebarTeams()).toBeNull();
    expect(bridge.callsOf('teams:getAvatars')).toEqual([]);
    bridge.handle('teams:getAll', () => [{ id: 't1', name: 'A', members: [] }]);
    bridge.handle('teams:getAvatars', () => {
      throw new Error('down');
    });
    // A failed avatar lookup is absorbed, whereas a failed team list, below, reaches the caller as
    // a rejection.
    expect((await loadSidebarTeams())?.[0]?.avatar).toBe(DEFAULT_TEAM_AVATAR_PATH);
    bridge.handle('teams:getAll', () => {
      throw new Error('down');
    });
    await expect(loadSidebarTeams()).rejects.toThrow('down');
  });
});

describe('team creation agents', () => {
  const agent = (id: string, extra: object = {}) => ({
    id,
    name: `Agent ${id}`,
    type: 'custom',
    status: 'active',
    ...extra,
  });

  it('loads three pages, the last two together, keeping selectable agents once each', async () => {
    // Each page holds something to drop or keep: a2 is inactive, the second a1 is a duplicate, a4
    // has no status and still counts as active, and the last agent has an empty id.
    const pages: Record<number, unknown[]> = {
      1: [agent('a1'), agent('a2', { status: 'inactive' })],
      2: [agent('a3'), agent('a1', { name: 'Again' })],
      3: [agent('a4', { status: undefined, avatar: '🦊', description: 'Fox' }), agent('', {})],
    };
    bridge.handle('agentHub:getAll', (filter) => {
      const { page, pageSize } = filter as { page: number; pageSize: number };
      expect(pageSize).toBe(200);
      // 401 agents at 200 a page need three pages, the last holding one, which makes the loader go
      // beyond the first answer.
      return ok({ agents: pages[page], pagination: { page, pageSize, total: 401, totalPages: 3 } });
    });
    // The first a1 wins over the later "Again", page order is kept, and a missing description or
    // avatar becomes an empty string.
    expect(await loadTeamModalAgents()).toEqual([
      { id: 'a1', name: 'Agent a1', description: '', avatar: '', type: 'custom', status: 'active' },
      { id: 'a3', name: 'Agent a3', description: '', avatar: '', type: 'custom', status: 'active' },
      { id: 'a4', name: 'Agent a4', description: 'Fox', avatar: '🦊', type: 'custom', status: 'active' },
    ]);
    expect(bridge.callsOf('agentHub:getAll').map(([filter]) => (filter as { page: number }).page)).toEqual([
      1, 2, 3,
    ]);
  });

  it('knows which agents a team can take', () => {
    // A missing status is accepted; only the id, the record itself or an inactive status rules an
    // agent out in these cases.
    expect(isSelectableTeamAgent({ id: 'a', name: 'A' })).toBe(true);
    expect(isSelectableTeamAgent({ id: 'a', name: 'A', status: 'inactive' })).toBe(false);
    expect(isSelectableTeamAgent({ id: '', name: 'A' })).toBe(false);
    expect(isSelectableTeamAgent(null)).toBe(false);
    // The cast lets a partial record past the type check, to show that a missing status is filled
    // in as active.
    expect(toTeamModalAgent({ id: 'a', name: 'A', type: 'custom' } as never).status).toBe('active');
  });
});
