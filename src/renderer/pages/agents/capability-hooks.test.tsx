/*
 * Runs the two loading hooks against clients whose answers the test releases by hand, so the
 * loading state, the result and late answers can be observed one after another. A test renders a
 * hook, looks at its state while the call is open, settles a call by its index and looks again.
 * Settling happens inside act, so React has applied the state update before the next check. The
 * hooks differ on a failed refresh: the catalog falls to an empty list, while skills loaded
 * earlier stay.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Deferred, deferred } from '../../../../test/deferred';
import type { SkillRecord } from '../../../shared/skill-record';
import type { CapabilityCatalogSnapshot } from '../../clients/capability-catalog-client';
import { EMPTY_CAPABILITY_SNAPSHOT } from './capability-tiers';
import { useCapabilityCatalog } from './use-capability-catalog';
import { useRuntimeSkills } from './use-runtime-skills';

/** A client whose every call waits for the test to answer it. */
function pendingCalls<T>() {
  // In call order, so a test can settle an old call (index 0) after a newer one (index 1) has
  // started.
  const calls: Deferred<T>[] = [];
  const call = vi.fn(() => {
    const next = deferred<T>();
    calls.push(next);
    return next.promise;
  });
  return { calls, call };
}

const mcpEntry = {
  id: 'mcp:shopify:search',
  type: 'tool',
  source: 'mcp',
  status: 'implemented',
  name: 'Search',
  description: '',
  isEnabled: true,
  metadata: {},
};
const snapshot: CapabilityCatalogSnapshot = { capabilities: [mcpEntry], totalCount: 1, enabledCount: 1 };

afterEach(cleanup);

describe('useCapabilityCatalog', () => {
  it('is null while loading, then holds the catalog', async () => {
    const client = pendingCalls<CapabilityCatalogSnapshot>();
    const { result } = renderHook(() => useCapabilityCatalog(true, { getCatalog: client.call }));
    expect(result.current).toMatchObject({ capabilities: null, isLoading: true, error: null });

    await act(async () => client.calls[0].resolve(snapshot));
    expect(result.current).toMatchObject({
      capabilities: [mcpEntry],
      snapshot,
      isLoading: false,
      error: null,
    });
  });

  // The Error shows its own message; the plain string, which is no Error, shows the fixed fallback
  // text instead.
  it.each([
    [
      new Error("No handler registered for 'capabilities:getCatalog'"),
      "No handler registered for 'capabilities:getCatalog'",
    ],
    ['not an error', 'Failed to load capability catalog'],
  ])('turns a failure (%s) into an empty list with the error', async (failure, message) => {
    const { result } = renderHook(() =>
      useCapabilityCatalog(true, { getCatalog: () => Promise.reject(failure) }),
    );
    // The client rejects by itself, so there is no call to settle and the test waits for loading
    // to end.
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current).toMatchObject({
      capabilities: [],
      snapshot: EMPTY_CAPABILITY_SNAPSHOT,
      error: message,
    });
  });

  it('loads nothing while disabled, and only the load of the latest enable stores its result', async () => {
    const client = pendingCalls<CapabilityCatalogSnapshot>();
    const { result, rerender } = renderHook(
      ({ on }) => useCapabilityCatalog(on, { getCatalog: client.call }),
      {
        initialProps: { on: false },
      },
    );
    expect(client.call).not.toHaveBeenCalled();
    expect(result.current).toMatchObject({ capabilities: [], isLoading: false, error: null });

    rerender({ on: true });
    rerender({ on: false });
    rerender({ on: true });
    // Two enables make two loads, although each render passes a new client object around the same
    // function.
    expect(client.call).toHaveBeenCalledTimes(2);
    // The hook is enabled again when this first load answers, so a check of the enabled flag alone
    // would accept it; the list staying null shows that a load counts only for the enable that
    // started it.
    await act(async () => client.calls[0].resolve(snapshot));
    expect(result.current).toMatchObject({ capabilities: null, isLoading: true });

    await act(async () => client.calls[1].reject(new Error('down')));
    expect(result.current).toMatchObject({ capabilities: [], error: 'down', isLoading: false });
  });

  it('keeps the old list shown while refreshing and answers the snapshot', async () => {
    const client = pendingCalls<CapabilityCatalogSnapshot>();
    const { result } = renderHook(() => useCapabilityCatalog(true, { getCatalog: client.call }));
    await act(async () => client.calls[0].resolve(snapshot));

    let refreshed!: Promise<CapabilityCatalogSnapshot>;
    // The refresh is started but not awaited: its call stays open until the test settles it, so
    // awaiting here would hang.
    act(() => {
      refreshed = result.current.refresh();
    });
    expect(result.current).toMatchObject({ capabilities: [mcpEntry], isLoading: true, error: null });
    await act(async () => client.calls[1].reject(new Error('gone')));
    // A failed refresh still resolves, with the shared empty snapshot itself, so a caller needs no
    // catch.
    await expect(refreshed).resolves.toBe(EMPTY_CAPABILITY_SNAPSHOT);
    expect(result.current).toMatchObject({ capabilities: [], error: 'gone', isLoading: false });
  });
});

describe('useRuntimeSkills', () => {
  const skills: SkillRecord[] = [{ id: 'seo', name: 'SEO' }];

  it('loads the skills, keeps them when a refresh fails and answers [] for it', async () => {
    const client = pendingCalls<SkillRecord[]>();
    const { result } = renderHook(() => useRuntimeSkills(true, { getAll: client.call }));
    expect(result.current).toMatchObject({ skills: [], isLoading: true, error: null });
    await act(async () => client.calls[0].resolve(skills));
    expect(result.current).toMatchObject({ skills, isLoading: false });

    let refreshed!: Promise<SkillRecord[]>;
    act(() => {
      refreshed = result.current.refresh();
    });
    expect(result.current).toMatchObject({ skills, isLoading: true });
    // An empty object is no Error and carries no message, so the fallback text must appear.
    await act(async () => client.calls[1].reject({}));
    await expect(refreshed).resolves.toEqual([]);
    expect(result.current).toMatchObject({
      skills,
      isLoading: false,
      error: 'Failed to load runtime skills',
    });
  });

  it('answers empty values while disabled and drops a late result', async () => {
    const client = pendingCalls<SkillRecord[]>();
    const { result, rerender } = renderHook(({ on }) => useRuntimeSkills(on, { getAll: client.call }), {
      initialProps: { on: true },
    });
    rerender({ on: false });
    // This load began while enabled but answers after the disable, so its skills must not show.
    await act(async () => client.calls[0].resolve(skills));
    expect(result.current).toMatchObject({ skills: [], isLoading: false, error: null });
    expect(client.call).toHaveBeenCalledTimes(1);

    rerender({ on: true });
    // Still empty after enabling again: the dropped answer was not kept aside, and the second call
    // has to bring the skills.
    expect(result.current).toMatchObject({ skills: [], isLoading: true });
    await act(async () => client.calls[1].resolve(skills));
    expect(result.current).toMatchObject({ skills, isLoading: false });
  });
});
