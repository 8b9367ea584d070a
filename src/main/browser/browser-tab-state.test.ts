import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import { BrowserTabState, CdpTabTracker, DEFAULT_STALE_AGE_MS } from './browser-tab-state';

function clock(start = 1_000_000) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

describe('BrowserTabState.purgeStale', () => {
  it('removes only non-retained entries strictly older than the age, of the given session', () => {
    const time = clock();
    const state = new BrowserTabState(time.now);
    state.registerTab('old', { sessionKey: 's1' });
    state.registerTab('old-other-session', { sessionKey: 's2' });
    state.registerTab('old-retained', { retain: true, sessionKey: 's1' });
    time.advance(1);
    state.registerTab('exactly-30-min', { sessionKey: 's1' });
    time.advance(DEFAULT_STALE_AGE_MS);
    expect(state.purgeStale('s1')).toEqual(['old']);
    expect(state.allTargetIds).toEqual(['old-other-session', 'old-retained', 'exactly-30-min']);
    time.advance(1);
    expect(state.purgeStale()).toEqual(['old-other-session', 'exactly-30-min']);
    expect(state.getSnapshot()).toEqual({
      retainedCount: 1,
      agentCount: 1,
      nonRetainedIds: [],
      allTargetIds: ['old-retained'],
    });
  });

  it('keeps a tab whose last use was refreshed', () => {
    const time = clock();
    const state = new BrowserTabState(time.now);
    state.registerTab('t');
    time.advance(DEFAULT_STALE_AGE_MS);
    state.updateLastUsed('t');
    state.updateLastUsed('unknown');
    time.advance(10);
    expect(state.purgeStale()).toEqual([]);
    expect(state.isRetained('unknown')).toBe(false);
  });
});

describe('CdpTabTracker.closeNonRetainedAgentTabs', () => {
  function tracker(connected: boolean, failing: string[] = []) {
    const closed: string[] = [];
    const state = new BrowserTabState();
    const manager = {
      isConnected: () => connected,
      getKeptPage: (id: string) => ({
        close: async () => {
          if (failing.includes(id)) throw new Error('gone');
          closed.push(id);
        },
      }),
    };
    const t = new CdpTabTracker(manager, state);
    t.markAgent('a');
    t.markAgent('b', true, 'run-1');
    t.markAgent('c');
    return { t, closed };
  }

  it('closes the non-retained pages with an endpoint and a connection, counting failures', async () => {
    const { t, closed } = tracker(true, ['c']);
    const logs = captureLogs();
    expect(await t.closeNonRetainedAgentTabs('ws://x')).toEqual({ closed: 1, retained: 1, errors: 1 });
    logs.stop();
    expect(closed).toEqual(['a']);
    expect(t.getAllAgentTargetIds()).toEqual(['b']);
    expect(logs.lines().some((l) => l.includes('[CdpTabTracker] Closed 1 tabs, retained 1, errors 1'))).toBe(
      true,
    );
    expect(logs.lines().some((l) => l.includes('[CdpTabTracker] Failed to close tab c:'))).toBe(true);
  });

  it.each([
    ['without an endpoint', true, undefined],
    ['while not connected', false, 'ws://x'],
  ])('%s closes nothing but forgets the non-retained tabs', async (_, connected, endpoint) => {
    const { t, closed } = tracker(connected);
    expect(await t.closeNonRetainedAgentTabs(endpoint)).toEqual({ closed: 0, retained: 1, errors: 0 });
    expect(closed).toEqual([]);
    expect(t.getNonRetainedAgentTabs()).toEqual([]);
    expect(t.isRetained('b')).toBe(true);
  });
});
