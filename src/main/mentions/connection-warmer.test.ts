// The warmer against a stub gateway with fake timers: warm models are not
// warmed again, concurrent callers share one request, the 10 s limit, batch
// de-duplication and the schedule's choice of models.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionWarmer, type WarmUpGateway } from './connection-warmer';

/**
 * One captured gateway call with the two functions that settle its promise, so a test decides when
 * and how each request ends.
 */
interface Pending {
  model: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * A warmUp call stays pending until the test settles its item in calls, which holds the calls in
 * the order the gateway received them.
 */
function stubGateway(models: ReturnType<WarmUpGateway['getAvailableModels']> = []) {
  const calls: Pending[] = [];
  const gateway: WarmUpGateway = {
    warmUp: (model) =>
      new Promise<void>((resolve, reject) => {
        calls.push({ model, resolve, reject });
      }),
    getAvailableModels: () => models,
  };
  return { gateway, calls };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ConnectionWarmer', () => {
  it('a warm model without force makes no call; force warms again', async () => {
    const { gateway, calls } = stubGateway();
    const warmer = new ConnectionWarmer({ gateway });
    const first = warmer.warmUpModel('gpt-4o');
    // The gateway is called from a promise callback, not directly inside warmUpModel. Advancing by
    // 0 ms lets that callback run; without it calls[0] would still be undefined.
    await vi.advanceTimersByTimeAsync(0);
    calls[0].resolve();
    expect(await first).toBe(true);
    expect(await warmer.warmUpModel('gpt-4o')).toBe(true);
    expect(calls).toHaveLength(1);
    const forced = warmer.warmUpModel('gpt-4o', { force: true });
    await vi.advanceTimersByTimeAsync(0);
    calls[1].resolve();
    expect(await forced).toBe(true);
    // The model was warmed twice, but warm ids are held in a Set, so the count stays 1.
    expect(warmer.getStats()).toEqual({ warmedCount: 1, warmingCount: 0, running: false });
  });

  it.each([
    ['succeeds', true],
    ['fails', false],
  ])('two simultaneous callers share one request; when it %s both get %s', async (_label, ok) => {
    const { gateway, calls } = stubGateway();
    const warmer = new ConnectionWarmer({ gateway });
    const a = warmer.warmUpModel('m');
    const b = warmer.warmUpModel('m');
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    if (ok) calls[0].resolve();
    else calls[0].reject(new Error('no key'));
    // The second caller looks at the shared state only every 100 ms, so it needs one poll interval
    // even though the request has already settled.
    await vi.advanceTimersByTimeAsync(100);
    expect([await a, await b]).toEqual([ok, ok]);
    expect(warmer.isModelWarmed('m')).toBe(ok);
  });

  it('a warm-up slower than 10 s gives false and leaves the model cold; the late reply changes nothing', async () => {
    const { gateway, calls } = stubGateway();
    const warmer = new ConnectionWarmer({ gateway });
    const outcome = warmer.warmUpModel('slow');
    // Lands exactly on the limit, where the time-out rejects and wins the race against the
    // unanswered request.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toBe(false);
    // The race is already decided, so this resolve can no longer lead to the model being marked
    // warm.
    calls[0].resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(warmer.isModelWarmed('slow')).toBe(false);
    expect(warmer.getStats().warmingCount).toBe(0);
  });

  it('a waiting caller gets false once the shared warm-up times out', async () => {
    const gateway: WarmUpGateway = { warmUp: () => new Promise(() => {}), getAvailableModels: () => [] };
    const warmer = new ConnectionWarmer({ gateway });
    // the first warm-up never answers; the second caller polls until its 10 s limit ends it
    void warmer.warmUpModel('stuck');
    const waiting = warmer.warmUpModel('stuck');
    // Stays undefined while the caller waits, which tells "no answer yet" apart from the answer
    // false.
    let settled: boolean | undefined;
    void waiting.then((value) => {
      settled = value;
    });
    await vi.advanceTimersByTimeAsync(9_900);
    expect(settled).toBeUndefined();
    // Reaches 10,100 ms: the limit fires at 10,000, and the rest leaves room for one more poll to
    // notice that the attempt is over.
    await vi.advanceTimersByTimeAsync(200);
    expect(settled).toBe(false);
  });

  it('batch drops blank and repeated ids, keeping them untrimmed', async () => {
    const { gateway, calls } = stubGateway();
    const warmer = new ConnectionWarmer({ gateway });
    const batch = warmer.warmUpModels(['a', 'a', ' ', '', ' b']);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((call) => call.model)).toEqual(['a', ' b']);
    calls[0].resolve();
    // A rejected request must show up as a false entry in the map, not reject the whole batch.
    calls[1].reject(new Error('x'));
    expect(await batch).toEqual(
      new Map([
        ['a', true],
        [' b', false],
      ]),
    );
  });

  it('the schedule warms the first keyed model of each provider with force, every interval', async () => {
    // gpt-4o-mini is passed over because openai already has its model, and claude because its key
    // is not set, which leaves two ids per cycle.
    const { gateway, calls } = stubGateway([
      { id: 'gpt-4o', provider: 'openai', apiKeySet: true },
      { id: 'gpt-4o-mini', provider: 'openai', apiKeySet: true },
      { id: 'claude', provider: 'anthropic', apiKeySet: false },
      { id: 'deepseek-chat', provider: 'deepseek', apiKeySet: true },
    ]);
    const warmer = new ConnectionWarmer({ gateway });
    warmer.start({ intervalMs: 1000 });
    // Returns early because the schedule is running, so the 1000 ms interval stays in force
    // instead of the 15 minute default.
    warmer.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((call) => call.model)).toEqual(['gpt-4o', 'deepseek-chat']);
    // Ends the first round. Were these still pending, the next cycle would join them instead of
    // sending new requests.
    for (const call of calls) call.resolve();
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.map((call) => call.model)).toEqual(['gpt-4o', 'deepseek-chat', 'gpt-4o', 'deepseek-chat']);
    expect(warmer.getStats().running).toBe(true);
    // The second round is still unanswered here; the zero warmingCount comes from clearState
    // emptying the in-progress set.
    warmer.stop({ clearState: true });
    expect(warmer.getStats()).toEqual({ warmedCount: 0, warmingCount: 0, running: false });
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toHaveLength(4);
  });
});
