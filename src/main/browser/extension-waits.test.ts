// Extension-mode waits end at the calling run's stop: a fixed delay, a poll
// of a page condition and a selector wait the engine runs, each long past any
// test, answer stopped at once and poll the page no more.
import { describe, expect, it } from 'vitest';
import { CAPABILITY_EXECUTION_STOPPED } from '../capabilities/capability-stop';
import { type ExtensionWaitEngine, waitForInExtension } from './extension-waits';

/** A page whose conditions never hold and whose selector never appears. */
function neverReadyEngine() {
  let evaluations = 0;
  let selectorWaits = 0;
  const engine: ExtensionWaitEngine = {
    evaluate: async () => {
      evaluations += 1;
      return false;
    },
    waitForSelector: () => {
      selectorWaits += 1;
      return new Promise(() => {});
    },
  };
  return { engine, started: () => evaluations + selectorWaits, evaluations: () => evaluations };
}

const LONG = 10 * 60 * 1000;

describe('an extension-mode wait at the run’s stop', () => {
  it.each([
    ['a fixed delay', { condition: 'time', value: String(LONG) }, false],
    ['a text poll', { condition: 'text', value: 'Paid', timeoutMs: LONG }, true],
    [
      'a hidden-selector poll',
      { condition: 'selector', value: '#spinner', hidden: true, timeoutMs: LONG },
      true,
    ],
    ['a selector wait', { condition: 'selector', value: '#total', timeoutMs: LONG }, true],
  ])('%s rejects as stopped and asks the page nothing more', async (_label, options, reachesPage) => {
    const { engine, started, evaluations } = neverReadyEngine();
    const stop = new AbortController();
    const waiting = waitForInExtension(engine, 'ctx', 'page', { ...options, signal: stop.signal });
    if (reachesPage) await expect.poll(started).toBeGreaterThan(0);
    stop.abort();
    await expect(waiting).rejects.toThrow(CAPABILITY_EXECUTION_STOPPED);
    const polled = evaluations();
    // a poll already under way may finish, but no further one starts
    await new Promise((resolve) => setImmediate(resolve));
    expect(evaluations()).toBe(polled);
  });
});
