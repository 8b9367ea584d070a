// The capability catalog for the agent screens, the browser page and the
// skills page, loaded whenever the hook becomes enabled (the screens pass
// their open state).
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  type CapabilityCatalogClient,
  type CapabilityCatalogEntry,
  type CapabilityCatalogSnapshot,
  capabilityCatalogClient,
} from '../../clients/capability-catalog-client';
import { EMPTY_CAPABILITY_SNAPSHOT } from './capability-tiers';
import { useLoadEpoch } from './load-epoch';

export const CAPABILITY_CATALOG_LOAD_FAILED = 'Failed to load capability catalog';

export interface CapabilityCatalogState {
  /** Null while the first load runs; an empty list after a failure, so gating treats MCP as absent. */
  capabilities: CapabilityCatalogEntry[] | null;
  snapshot: CapabilityCatalogSnapshot;
  isLoading: boolean;
  error: string | null;
  /** Loads again with the old list still shown; answers the empty snapshot on failure. */
  refresh(): Promise<CapabilityCatalogSnapshot>;
}

type Loaded = Omit<CapabilityCatalogState, 'refresh'>;

const LOADING: Loaded = {
  capabilities: null,
  snapshot: EMPTY_CAPABILITY_SNAPSHOT,
  isLoading: true,
  error: null,
};
const DISABLED: Loaded = {
  capabilities: [],
  snapshot: EMPTY_CAPABILITY_SNAPSHOT,
  isLoading: false,
  error: null,
};

export function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export function useCapabilityCatalog(
  enabled = true,
  client: Pick<CapabilityCatalogClient, 'getCatalog'> = capabilityCatalogClient,
): CapabilityCatalogState {
  const [state, setState] = useState<Loaded>(LOADING);
  const epoch = useLoadEpoch(enabled);
  const source = useRef(client);
  source.current = client;

  const load = useCallback(async (): Promise<CapabilityCatalogSnapshot> => {
    const started = epoch.current();
    try {
      const snapshot = await source.current.getCatalog();
      const capabilities = Array.isArray(snapshot?.capabilities) ? snapshot.capabilities : [];
      if (epoch.isCurrent(started)) setState({ capabilities, snapshot, isLoading: false, error: null });
      return snapshot;
    } catch (error) {
      if (epoch.isCurrent(started)) {
        setState({
          capabilities: [],
          snapshot: EMPTY_CAPABILITY_SNAPSHOT,
          isLoading: false,
          error: messageOf(error, CAPABILITY_CATALOG_LOAD_FAILED),
        });
      }
      return EMPTY_CAPABILITY_SNAPSHOT;
    }
  }, [epoch]);

  useEffect(() => {
    if (!enabled) {
      // the next enable starts from the loading state, not from a stale list
      setState(LOADING);
      return;
    }
    setState(LOADING);
    void load();
  }, [enabled, load]);

  const refresh = useCallback(() => {
    setState((previous) => ({ ...previous, isLoading: true, error: null }));
    return load();
  }, [load]);

  return { ...(enabled ? state : DISABLED), refresh };
}
