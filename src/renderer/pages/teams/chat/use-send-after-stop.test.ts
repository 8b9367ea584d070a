// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useSendAfterStop } from './use-send-after-stop';

type Run = { runId: string; status: string };

function setUp(initial: { runHistory: Run[]; busy?: boolean }) {
  const send = vi.fn();
  const stoppedHere = new Set(['run_stopped']);
  const hook = renderHook(
    (props: { runHistory: Run[]; busy: boolean }) =>
      useSendAfterStop({ ...props, wasStoppedHere: (id) => stoppedHere.has(id), send }),
    { initialProps: { runHistory: initial.runHistory, busy: initial.busy ?? false } },
  );
  return { hook, send };
}

describe('a message sent while a run this page stopped still ends', () => {
  it('waits for the run’s end, says so, then goes out once', () => {
    const { hook, send } = setUp({ runHistory: [{ runId: 'run_stopped', status: 'running' }] });
    // the stopped run is no run to stop again
    expect(hook.result.current.heldRun).toBeUndefined();
    act(() => hook.result.current.sendOrWait());
    expect(send).not.toHaveBeenCalled();
    expect(hook.result.current.waiting).toBe(true);
    hook.rerender({ runHistory: [{ runId: 'run_stopped', status: 'cancelled' }], busy: false });
    expect(send).toHaveBeenCalledTimes(1);
    expect(hook.result.current.waiting).toBe(false);
    hook.rerender({ runHistory: [{ runId: 'run_stopped', status: 'cancelled' }], busy: true });
    expect(send).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Run[], boolean, string | undefined]>([
    ['nothing runs: it goes out at once', [], false, undefined],
    [
      'a run from before a reload runs: the composer offers to stop that one',
      [{ runId: 'run_old', status: 'running' }],
      false,
      'run_old',
    ],
    [
      'this page’s own send is under way: nothing is held',
      [{ runId: 'run_old', status: 'running' }],
      true,
      undefined,
    ],
  ])('%s', (_label, runHistory, busy, held) => {
    const { hook, send } = setUp({ runHistory, busy });
    expect(hook.result.current.heldRun?.runId).toBe(held);
    act(() => hook.result.current.sendOrWait());
    expect(send).toHaveBeenCalledTimes(1);
    expect(hook.result.current.waiting).toBe(false);
  });
});
