import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LIVE_STREAM_TOKEN_NOTICE_MS, type LiveStreamState, LiveStreamStore } from './live-stream-store';

let store: LiveStreamStore;
let notices: Array<LiveStreamState | undefined>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
  store = new LiveStreamStore();
  notices = [];
});

afterEach(() => {
  store.dispose();
  vi.useRealTimers();
});

function watch(sessionId = 's1'): () => void {
  return store.subscribe(sessionId, (state) => notices.push(state));
}

const toolCall = { type: 'tool_call', calls: [{ id: 'c1', function: { name: 'Read' } }] };

describe('LiveStreamStore notices', () => {
  it('calls a new subscriber at once with the state, or nothing', () => {
    watch();
    expect(notices).toEqual([undefined]);
    store.start({ sessionId: 's1', agentId: 'a1' });
    expect(notices[1]).toMatchObject({
      sessionId: 's1',
      agentId: 'a1',
      phase: 'streaming',
      content: '',
      isStopping: false,
    });
    expect(notices[1]?.runtimeState).toEqual({ steps: [], approvals: [] });
  });

  it('the tokens of one frame give one notice with all of them', () => {
    expect(LIVE_STREAM_TOKEN_NOTICE_MS).toBe(16);
    store.start({ sessionId: 's1', agentId: 'a1' });
    watch();
    notices = [];
    for (let i = 0; i < 20; i++) {
      store.appendToken('s1', `${i},`);
      vi.advanceTimersByTime(LIVE_STREAM_TOKEN_NOTICE_MS / 40);
    }
    expect(notices).toHaveLength(0);
    vi.advanceTimersByTime(LIVE_STREAM_TOKEN_NOTICE_MS);
    expect(notices).toHaveLength(1);
    expect(notices[0]?.content.split(',').length).toBe(21);
    vi.advanceTimersByTime(1000);
    expect(notices).toHaveLength(1);
  });

  it('a runtime event after five tokens announces those five at once; the rest come with the next token notice', () => {
    store.start({ sessionId: 's1', agentId: 'a1' });
    watch();
    notices = [];
    for (let i = 0; i < 5; i++) store.appendToken('s1', 'a');
    store.applyRuntimeEvent('s1', toolCall);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ content: 'aaaaa' });
    expect(notices[0]?.runtimeState.steps).toHaveLength(1);
    for (let i = 0; i < 5; i++) store.appendToken('s1', 'b');
    vi.advanceTimersByTime(80);
    expect(notices.map((n) => n?.content)).toEqual(['aaaaa', 'aaaaabbbbb']);
  });

  it('ids, stop flag, completion and failure are announced at once', () => {
    store.start({ sessionId: 's1', agentId: 'a1' });
    watch();
    notices = [];
    store.setIdentity('s1', { userMessageId: 'u1', assistantMessageId: 'm1' });
    store.setStopping('s1', true);
    store.appendToken('s1', 'partial');
    store.complete('s1', 'final text');
    expect(notices.map((n) => [n?.assistantMessageId, n?.isStopping, n?.phase, n?.content])).toEqual([
      ['m1', false, 'streaming', ''],
      ['m1', true, 'streaming', ''],
      ['m1', false, 'completed', 'final text'],
    ]);
    expect(notices[2]?.completedAt).toBe(Date.now());
    vi.advanceTimersByTime(80);
    expect(notices).toHaveLength(3);
  });
});

describe('LiveStreamStore entries', () => {
  it('removes a finished entry 5000 ms later and announces nothing', () => {
    store.start({ sessionId: 's1', agentId: 'a1' });
    store.fail('s1', 'Stream error');
    expect(store.get('s1')).toMatchObject({ phase: 'error', error: 'Stream error' });
    watch();
    vi.advanceTimersByTime(4999);
    expect(store.get('s1')).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(store.get('s1')).toBeUndefined();
    expect(notices.at(-1)).toBeUndefined();
  });

  it('a start within 5000 ms of completion keeps the new entry, and the ids of the old one', () => {
    store.start({ sessionId: 's1', agentId: 'a1', userMessageId: 'u1', assistantMessageId: 'm1' });
    store.appendToken('s1', 'old');
    store.complete('s1', 'old');
    vi.advanceTimersByTime(3000);
    const restarted = store.start({ sessionId: 's1', agentId: 'a1' });
    expect(restarted).toMatchObject({
      userMessageId: 'u1',
      assistantMessageId: 'm1',
      content: '',
      phase: 'streaming',
    });
    vi.advanceTimersByTime(10_000);
    expect(store.get('s1')).toMatchObject({ phase: 'streaming' });
    expect(store.start({ sessionId: 's1', agentId: 'a1', assistantMessageId: 'm2' }).assistantMessageId).toBe(
      'm2',
    );
  });

  it('hands out copies: changing one changes nothing in the store', () => {
    store.start({ sessionId: 's1', agentId: 'a1' });
    const withStep = store.applyRuntimeEvent('s1', toolCall) as LiveStreamState;
    withStep.runtimeState.steps[0].title = 'changed';
    withStep.runtimeState.steps.push({ id: 'x', type: 'tool', title: 'x', status: 'running' });
    withStep.content = 'changed';
    const read = store.get('s1') as LiveStreamState;
    expect(read.content).toBe('');
    expect(read.runtimeState.steps).toEqual([
      {
        id: 'tool:c1',
        type: 'tool',
        title: '准备调用工具 Read',
        detail: '工具参数已生成，等待执行。',
        status: 'running',
        group: undefined,
      },
    ]);
    watch();
    store.appendToken('s1', 'a');
    vi.advanceTimersByTime(LIVE_STREAM_TOKEN_NOTICE_MS);
    const tokenNotice = notices.at(-1) as LiveStreamState;
    expect(tokenNotice.content).toBe('a');
    expect(tokenNotice.runtimeState.steps[0]).not.toBe(read.runtimeState.steps[0]);
    expect(tokenNotice.runtimeState.steps[0]).not.toBe(withStep.runtimeState.steps[0]);
  });

  it('operations on a session without an entry change nothing; complete still arms a removal that only notifies', () => {
    watch('none');
    notices = [];
    expect(store.appendToken('none', 'x')).toBe(false);
    expect(store.applyRuntimeEvent('none', toolCall)).toBeUndefined();
    expect(store.complete('none', 'x')).toBeUndefined();
    expect(notices).toEqual([]);
    vi.advanceTimersByTime(5000);
    expect(notices).toEqual([undefined]);
    expect(store.get('none')).toBeUndefined();
  });

  it('clear cancels both timers and notifies with nothing', () => {
    store.start({ sessionId: 's1', agentId: 'a1' });
    watch();
    store.appendToken('s1', 'x');
    store.complete('s1', 'x');
    store.appendToken('s1', 'y');
    store.clear('s1');
    expect(notices.at(-1)).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});
