/*
 * Runs AgentHubClient in its two modes: against a fake bridge installed on the page, and with no
 * bridge, where it works on a demo list held in memory. The bridge tests set a reply per channel,
 * call the client, then compare the unwrapped result and the recorded arguments. The demo tests
 * build a new client over a new list each time, because the client changes that list in place.
 * Both modes share the page's local storage and window events, through which a delete updates the
 * recent conversations, so storage is cleared before each test and listeners, bridge and clock are
 * reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakePageBridge } from '../../../test/fake-page-bridge';
import { ACTIVE_CONVERSATIONS_STORAGE_KEY, ACTIVE_CONVERSATIONS_UPDATED_EVENT } from './active-conversations';
import { AgentHubClient } from './agent-hub-client';
import { createDemoAgents } from './demo-agents';

const DAY = 86_400_000;

// Pretty-printed on purpose: a rewrite by the client would come back compact,
// so an unchanged text proves that nothing was written.
function storeConversations(entries: unknown[]): string {
  const text = JSON.stringify(entries, null, 2);
  window.localStorage.setItem(ACTIVE_CONVERSATIONS_STORAGE_KEY, text);
  return text;
}

/**
 * Returns a live array that fills as events arrive, so it has to be called before the action under
 * test. Each element is the detail of one event, which makes the array's length the number of
 * announcements.
 */
function recordConversationEvents(): unknown[] {
  const details: unknown[] = [];
  const listener = (event: Event) => details.push((event as CustomEvent).detail);
  window.addEventListener(ACTIVE_CONVERSATIONS_UPDATED_EVENT, listener);
  // The window outlives a single test, so without this removal a listener would go on collecting
  // the events of later tests.
  cleanups.push(() => window.removeEventListener(ACTIVE_CONVERSATIONS_UPDATED_EVENT, listener));
  return details;
}

/**
 * Declared below the function that pushes to it, which works because that function first runs
 * inside a test, after the whole module has been evaluated.
 */
const cleanups: Array<() => void> = [];

beforeEach(() => {
  window.localStorage.clear();
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no cleanup runs again after a
  // later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  // The client looks for the bridge on every call, so a bridge left here would take the demo tests
  // off the in-memory path.
  delete window.api;
  // Restores the real clock here rather than in the test that fakes it, so it also happens when
  // that test fails halfway.
  vi.useRealTimers();
});

describe('AgentHubClient with the bridge', () => {
  let bridge: FakePageBridge;
  // The exact call lists expected below count on a new bridge for each test.
  beforeEach(() => {
    bridge = installFakePageBridge();
  });

  it('unwraps the envelope and passes the arguments on unchanged', async () => {
    const agent = {
      id: 'agent_9',
      name: 'Nine',
      type: 'custom',
      status: 'active',
      createdAt: 1,
      updatedAt: 2,
    };
    bridge.handle('agentHub:update', () => ({ success: true, data: agent }));
    // A success without data is a valid reply: the client returns the absent field as it is, which
    // gives the undefined expected of a void operation.
    bridge.handle('agentHub:activate', () => ({ success: true }));
    const client = new AgentHubClient();

    await expect(client.updateAgent('agent_9', { name: 'Nine' })).resolves.toEqual(agent);
    await expect(client.activateAgent('agent_9')).resolves.toBeUndefined();
    // The outer array has one entry per call and the inner one holds that call's arguments, so
    // this also proves that there was a single call.
    expect(bridge.callsOf('agentHub:update')).toEqual([['agent_9', { name: 'Nine' }]]);
  });

  // The service's text is used when it is a non-empty string. A missing error, an empty one or a
  // null reply falls back to "Failed to" plus the bridge operation's name, which is why
  // getAllAgents reports "getAll" and not its own name.
  it.each([
    ['getAllAgents', 'agentHub:getAll', { success: false }, 'Failed to getAll'],
    ['cloneAgent', 'agentHub:clone', { success: false, error: '' }, 'Failed to clone'],
    ['getAgentTools', 'agentHub:getTools', null, 'Failed to getTools'],
    [
      'activateAgent',
      'agentHub:activate',
      { success: false, error: 'Agent not found: x' },
      'Agent not found: x',
    ],
    ['getAgentById', 'agentHub:getById', { success: false, error: 'Agent not found' }, 'Agent not found'],
  ])('%s rejects a refusal on %s with %j as "%s"', async (method, channel, reply, text) => {
    bridge.handle(channel, () => reply);
    // The cast allows calling by name. Every row gets the same two arguments, and a method that
    // takes fewer ignores the rest.
    const client = new AgentHubClient() as unknown as Record<
      string,
      (...args: unknown[]) => Promise<unknown>
    >;
    // Given an Error object, toThrow compares the whole message; a plain string would also accept
    // a longer text that contains it.
    await expect(client[method]('x', 'Copy')).rejects.toThrow(new Error(text));
  });

  // Here the call itself rejects, so there is no envelope to unwrap and the "Failed to" fallback
  // plays no part.
  it('passes a channel the service has not registered as its rejection', async () => {
    await expect(new AgentHubClient().getStats()).rejects.toThrow(
      "No handler registered for 'agentHub:getStats'",
    );
  });

  it('sends no filter argument when the caller gives none', async () => {
    bridge.handle('agentHub:getAll', () => ({
      success: true,
      data: { agents: [], pagination: { page: 1, pageSize: 10, total: 0, totalPages: 0 } },
    }));
    await new AgentHubClient().getAllAgents();
    // One call with zero arguments. Passing the missing filter along would be recorded as
    // [[undefined]], which has a different length and would not match.
    expect(bridge.callsOf('agentHub:getAll')).toEqual([[]]);
  });

  describe('getActiveAgents', () => {
    // The reply reports 11 agents on 2 pages, yet only one call is expected: the second page is
    // not fetched, and no page or page size is sent.
    it('lists the first page of active agents through one call', async () => {
      const agents = [{ id: 'a', name: 'A', type: 'custom', status: 'active', createdAt: 1, updatedAt: 1 }];
      bridge.handle('agentHub:getAll', () => ({
        success: true,
        data: { agents, pagination: { page: 1, pageSize: 10, total: 11, totalPages: 2 } },
      }));
      await expect(new AgentHubClient().getActiveAgents()).resolves.toEqual(agents);
      expect(bridge.callsOf('agentHub:getAll')).toEqual([[{ status: 'active' }]]);
    });

    // The three cases fail at different depths: a successful reply whose data has no agents array,
    // an envelope that the client turns into an error, and a call that rejects by itself. Pickers
    // must get an empty list from each.
    it.each([
      ['a page without agents', () => ({ success: true, data: { pagination: {} } })],
      ['a refusal', () => ({ success: false, error: 'Authentication required' })],
      ['a thrown failure', () => Promise.reject(new Error('The page channel is closed'))],
    ])('answers [] for %s', async (_case, handler) => {
      bridge.handle('agentHub:getAll', handler);
      await expect(new AgentHubClient().getActiveAgents()).resolves.toEqual([]);
    });
  });

  describe('deleteAgent and the recent-conversation list', () => {
    // agent_1 appears in two ways, as the id of the first entry and only as the agentId of the
    // team entry, so a cleanup that compared just one field would leave the second behind.
    const conversations = [
      { id: 'agent_1', agentId: 'agent_1', type: 'agent', sessionId: 's1' },
      { id: 'team_1', agentId: 'agent_1', type: 'team', sessionId: 's2' },
      { id: 'agent_2', agentId: 'agent_2', type: 'agent', sessionId: 's3' },
    ];

    it('drops the entries of the deleted agent and announces the kept list once', async () => {
      bridge.handle('agentHub:delete', (id) => ({
        success: true,
        data: { agentId: id, deletedSessions: 4 },
      }));
      storeConversations(conversations);
      const events = recordConversationEvents();

      await expect(new AgentHubClient().deleteAgent('agent_1')).resolves.toEqual({
        agentId: 'agent_1',
        deletedSessions: 4,
      });

      const kept = [conversations[2]];
      expect(JSON.parse(window.localStorage.getItem(ACTIVE_CONVERSATIONS_STORAGE_KEY) ?? 'null')).toEqual(
        kept,
      );
      // One event carrying the kept list; a second announcement would add another element.
      expect(events).toEqual([kept]);
    });

    it('writes nothing and announces nothing when no entry is the agent', async () => {
      bridge.handle('agentHub:delete', (id) => ({
        success: true,
        data: { agentId: id, deletedSessions: 0 },
      }));
      const stored = storeConversations(conversations);
      const events = recordConversationEvents();

      await new AgentHubClient().deleteAgent('agent_7');

      // No entry matches agent_7, so three of three are kept and the cleanup returns before
      // writing. Comparing the raw text shows this, where comparing parsed values could not.
      expect(window.localStorage.getItem(ACTIVE_CONVERSATIONS_STORAGE_KEY)).toBe(stored);
      expect(events).toEqual([]);
    });

    it('still resolves when the stored list is not JSON', async () => {
      bridge.handle('agentHub:delete', (id) => ({
        success: true,
        data: { agentId: id, deletedSessions: 1 },
      }));
      window.localStorage.setItem(ACTIVE_CONVERSATIONS_STORAGE_KEY, '{not json');
      const events = recordConversationEvents();

      await expect(new AgentHubClient().deleteAgent('agent_1')).resolves.toEqual({
        agentId: 'agent_1',
        deletedSessions: 1,
      });
      // The parse error is swallowed inside the cleanup, after the delete has succeeded, and the
      // broken text stays as it was.
      expect(window.localStorage.getItem(ACTIVE_CONVERSATIONS_STORAGE_KEY)).toBe('{not json');
      expect(events).toEqual([]);
    });

    // The list does hold entries of agent_1, so finding it unchanged proves that the rejection
    // comes before the cleanup step.
    it('rejects a refused delete with the service text and leaves the list alone', async () => {
      bridge.handle('agentHub:delete', () => ({ success: false, error: 'Agent not found: agent_1' }));
      const stored = storeConversations(conversations);
      const events = recordConversationEvents();

      await expect(new AgentHubClient().deleteAgent('agent_1')).rejects.toThrow('Agent not found: agent_1');
      expect(window.localStorage.getItem(ACTIVE_CONVERSATIONS_STORAGE_KEY)).toBe(stored);
      expect(events).toEqual([]);
    });
  });
});

describe('AgentHubClient without the bridge', () => {
  const LOAD = 1_700_000_000_000;
  // Passing a new list matters: the default argument is one shared array, and a delete or rename
  // in one test would show up in the next.
  const demoClient = () => new AgentHubClient(createDemoAgents(LOAD));

  it('builds the three demo agents aged 30, 60 and 15 days', () => {
    const agents = createDemoAgents(LOAD);
    expect(agents.map((a) => [a.id, a.name, a.type, a.status, a.isActive, a.usageCount])).toEqual([
      ['agent_1', '数据分析助手', 'custom', 'active', true, 156],
      ['agent_2', '代码助手', 'system', 'active', true, 423],
      ['agent_3', '文档生成器', 'custom', 'inactive', false, 89],
    ]);
    expect(agents.map((a) => LOAD - a.createdAt)).toEqual([30 * DAY, 60 * DAY, 15 * DAY]);
    expect(agents.every((a) => a.updatedAt === LOAD)).toBe(true);
  });

  // In the first row page 2 of size 2 starts at index (2 - 1) * 2 = 2, which leaves only the third
  // agent, and 3 matches make ceil(3 / 2) = 2 pages. The total counts matches before paging. With
  // no match the page stays 1 while totalPages is 0.
  it.each([
    [{ status: 'all', page: 2, pageSize: 2 }, ['agent_3'], { page: 2, pageSize: 2, total: 3, totalPages: 2 }],
    [{ search: '代码' }, ['agent_2'], { page: 1, pageSize: 20, total: 1, totalPages: 1 }],
    [{ search: '文档' }, ['agent_3'], { page: 1, pageSize: 20, total: 1, totalPages: 1 }],
    [{ status: 'inactive' }, ['agent_3'], { page: 1, pageSize: 20, total: 1, totalPages: 1 }],
    [{ type: 'system', status: 'active' }, ['agent_2'], { page: 1, pageSize: 20, total: 1, totalPages: 1 }],
    [{ type: 'plugin' }, [], { page: 1, pageSize: 20, total: 0, totalPages: 0 }],
  ])('lists %j as %j', async (filter, ids, pagination) => {
    const page = await demoClient().getAllAgents(filter);
    expect(page.agents.map((a) => a.id)).toEqual(ids);
    expect(page.pagination).toEqual(pagination);
  });

  it('creates, updates, clones and deletes in the demo list', async () => {
    // Generated ids are "agent_" plus the current time, so the clock has to stand still for them
    // to be predictable.
    vi.useFakeTimers({ now: LOAD + 5 });
    const client = demoClient();

    const created = await client.createAgent({ name: 'New', status: 'inactive' });
    // The requested "inactive" is overridden, because the client sets status, usage count and
    // times after spreading the input.
    expect(created).toMatchObject({ id: `agent_${LOAD + 5}`, name: 'New', status: 'active', usageCount: 0 });
    const withId = await client.createAgent({ id: 'mine', name: 'Mine' });
    expect(withId.id).toBe('mine');
    // Spreading an explicit undefined overwrites the generated id, so the client has to put it
    // back afterwards.
    const undefinedId = await client.createAgent({ id: undefined, name: 'Plain' });
    expect(undefinedId.id).toBe(`agent_${LOAD + 5}`);

    await expect(client.updateAgent('agent_1', { name: 'Renamed' })).resolves.toMatchObject({
      id: 'agent_1',
      name: 'Renamed',
      updatedAt: LOAD + 5,
    });
    // Moving the clock gives the clone an id that differs from the ones generated above.
    vi.setSystemTime(LOAD + 9);
    const clone = await client.cloneAgent('agent_2', 'Copy');
    expect(clone).toMatchObject({ id: `agent_${LOAD + 9}`, name: 'Copy', type: 'system', usageCount: 0 });

    await expect(client.deleteAgent('agent_1')).resolves.toEqual({ agentId: 'agent_1', deletedSessions: 0 });
    await expect(client.getAgentById('agent_1')).resolves.toBeNull();
    // 3 demo agents plus 3 created plus 1 clone minus 1 deleted makes 6.
    expect((await client.getAllAgents()).pagination.total).toBe(6);
  });

  it('refuses to update or clone an unknown id, but activating one changes nothing', async () => {
    const client = demoClient();
    await expect(client.updateAgent('nope', { name: 'x' })).rejects.toThrow(new Error('Agent not found'));
    await expect(client.cloneAgent('nope', 'x')).rejects.toThrow(new Error('Agent not found'));
    // Taken as text because the client changes agent objects in place; a kept reference would
    // change with them and always compare equal.
    const before = JSON.stringify((await client.getAllAgents()).agents);
    await expect(client.activateAgent('nope')).resolves.toBeUndefined();
    expect(JSON.stringify((await client.getAllAgents()).agents)).toBe(before);
  });

  it('switches the status and the active flag together', async () => {
    const client = demoClient();
    await client.activateAgent('agent_3');
    await client.deactivateAgent('agent_1');
    // The result follows the list's order, not the order of activation.
    expect((await client.getActiveAgents()).map((a) => a.id)).toEqual(['agent_2', 'agent_3']);
    expect(await client.getAgentById('agent_1')).toMatchObject({ status: 'inactive', isActive: false });
  });

  // Usage adds up as 156 + 423 + 89 = 668.
  it('counts the demo list and sums its usage', async () => {
    await expect(demoClient().getStats()).resolves.toEqual({
      totalAgents: 3,
      activeAgents: 2,
      inactiveAgents: 1,
      systemAgents: 1,
      customAgents: 2,
      pluginAgents: 0,
      totalUsage: 668,
    });
  });

  it('answers the empty values of the catalog, tool and skill operations', async () => {
    const client = demoClient();
    expect(await client.getAgentTools('agent_1')).toEqual([]);
    expect(await client.getAgentSkills('agent_1')).toEqual([]);
    expect(await client.getAllTools()).toEqual([]);
    expect(await client.getAllSkills()).toEqual([]);
    await expect(client.updateAgentTools('agent_1', [])).resolves.toBeUndefined();
    expect(await client.prepareSystemAgentsForPage()).toEqual({ action: 'none', templateIds: [] });
  });

  // The entries' own ids differ from the deleted agent's, so the match rests on agentId alone. The
  // cleanup follows both branches of the delete, with and without the bridge.
  it('cleans the recent-conversation list after a demo delete too', async () => {
    storeConversations([
      { id: 'x', agentId: 'agent_3' },
      { id: 'y', agentId: 'agent_2' },
    ]);
    const events = recordConversationEvents();
    await demoClient().deleteAgent('agent_3');
    expect(events).toEqual([[{ id: 'y', agentId: 'agent_2' }]]);
  });
});
