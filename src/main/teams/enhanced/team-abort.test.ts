import { describe, expect, it } from 'vitest';
import { createLinkedAbortController, normalizeAbortReason, resolveAbortSignalMessage } from './team-abort';
import {
  cancelDirectTeamTaskControls,
  type DirectTaskControlsByTeam,
  registerDirectTaskControl,
} from './team-direct-task-controls';

describe('abort texts', () => {
  it.each([
    ['user stop', 'Team run cancelled: user stop'],
    ['  user stop  ', 'Team run cancelled: user stop'],
    ['Team run cancelled: x', 'Team run cancelled: x'],
    ['by TEAM RUN CANCELLED rule', 'by TEAM RUN CANCELLED rule'],
    ['', 'Team run cancelled'],
    ['   ', 'Team run cancelled'],
    [undefined, 'Team run cancelled'],
    [42, 'Team run cancelled'],
  ])('normalizeAbortReason(%j) is %j', (reason, expected) => {
    expect(normalizeAbortReason(reason)).toBe(expected);
  });

  it('takes the signal reason when it is an error or a non-blank text, else the fallback', () => {
    const aborted = (reason: unknown) => {
      const controller = new AbortController();
      controller.abort(reason);
      return controller.signal;
    };
    expect(resolveAbortSignalMessage(aborted(new Error('boom')), 'fb')).toBe('Team run cancelled: boom');
    expect(resolveAbortSignalMessage(aborted('stop'), 'fb')).toBe('Team run cancelled: stop');
    expect(resolveAbortSignalMessage(aborted('  '), 'fb')).toBe('Team run cancelled: fb');
    expect(resolveAbortSignalMessage(undefined)).toBe('Team run cancelled');
  });

  it('links a controller to its parent, at once when the parent is already aborted, and detaches on clean-up', () => {
    const parent = new AbortController();
    parent.abort('gone');
    const early = createLinkedAbortController(parent.signal);
    expect(early.controller.signal.aborted).toBe(true);
    expect((early.controller.signal.reason as Error).message).toBe('Team run cancelled: gone');

    const live = new AbortController();
    const linked = createLinkedAbortController(live.signal);
    const detached = createLinkedAbortController(live.signal);
    detached.cleanup();
    live.abort(new Error('user stop'));
    expect((linked.controller.signal.reason as Error).message).toBe('Team run cancelled: user stop');
    expect(detached.controller.signal.aborted).toBe(false);
  });
});

describe('direct task controls', () => {
  const control = (taskId: string, runId?: string) => ({
    teamId: 't1',
    taskId,
    teammateId: 'a',
    abortController: new AbortController(),
    startedAt: 0,
    ...(runId ? { runId } : {}),
  });

  it('unregistering an older control leaves a newer one of the same task in place', () => {
    const byTeam: DirectTaskControlsByTeam = new Map();
    const older = registerDirectTaskControl(byTeam, control('task1'));
    const newer = control('task1');
    const unregisterNewer = registerDirectTaskControl(byTeam, newer);
    older();
    expect(byTeam.get('t1')?.get('task1')).toBe(newer);
    unregisterNewer();
    expect(byTeam.has('t1')).toBe(false);
  });

  it('cancels by task id and run id, counts already aborted controls and keeps them registered', () => {
    const byTeam: DirectTaskControlsByTeam = new Map();
    const a = control('a', 'run1');
    const b = control('b', 'run2');
    const c = control('c');
    const d = control('d', 'run1');
    d.abortController.abort();
    for (const entry of [a, b, c, d]) registerDirectTaskControl(byTeam, entry);
    expect(cancelDirectTeamTaskControls(byTeam, 'other', {})).toEqual([]);
    expect(cancelDirectTeamTaskControls(byTeam, 't1', { runId: 'run1', reason: 'stop' })).toEqual([
      'a',
      'c',
      'd',
    ]);
    expect((a.abortController.signal.reason as Error).message).toBe('Team run cancelled: stop');
    expect(b.abortController.signal.aborted).toBe(false);
    expect(cancelDirectTeamTaskControls(byTeam, 't1', { taskId: 'b' })).toEqual(['b']);
    expect(byTeam.get('t1')?.size).toBe(4);
  });
});
