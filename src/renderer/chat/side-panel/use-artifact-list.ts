// The session's artifact list: the first page whenever the session, the
// streaming flag or the message count changes (also with the panel closed,
// so the list is ready after every turn), nothing while a turn streams, and
// further pages on demand. A first page that answers after its inputs
// changed again is dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import { appendNewArtifacts } from './artifact-window';
import { failureText, type SidePanelArtifact, type SidePanelServices } from './side-panel-services';
import { ARTIFACT_PAGE_SIZE, SIDE_PANEL_TEXTS } from './side-panel-texts';

export interface ArtifactListState {
  artifacts: SidePanelArtifact[];
  total: number;
  hasMore: boolean;
  nextOffset: number;
  loading: boolean;
  loadingMore: boolean;
  error: string | null;
}

export const EMPTY_ARTIFACT_LIST: ArtifactListState = {
  artifacts: [],
  total: 0,
  hasMore: false,
  nextOffset: 0,
  loading: false,
  loadingMore: false,
  error: null,
};

export interface ArtifactListInputs {
  sessionId: string | null;
  isStreaming: boolean;
  messageCount: number;
  services: SidePanelServices;
  /** Changes on every route change: the list and its error are cleared. */
  resetKey: unknown;
}

export function useArtifactList({
  sessionId,
  isStreaming,
  messageCount,
  services,
  resetKey,
}: ArtifactListInputs) {
  const [state, setStateValue] = useState<ArtifactListState>(EMPTY_ARTIFACT_LIST);
  const stateRef = useRef(state);
  const setState = useCallback((update: (previous: ArtifactListState) => ArtifactListState) => {
    stateRef.current = update(stateRef.current);
    setStateValue(stateRef.current);
  }, []);
  // bumped by every first-page read and route change: older answers of any page are dropped
  const epochRef = useRef(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the route change alone clears the list
  useEffect(() => {
    epochRef.current += 1;
    setState(() => EMPTY_ARTIFACT_LIST);
  }, [resetKey, setState]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the message count is a trigger, not an input
  useEffect(() => {
    if (!sessionId) {
      epochRef.current += 1;
      setState(() => EMPTY_ARTIFACT_LIST);
      return;
    }
    if (isStreaming) return;
    let cancelled = false;
    const epoch = ++epochRef.current;
    setState((previous) => ({ ...previous, loading: true, loadingMore: false, error: null }));
    services.listArtifacts(sessionId, { offset: 0, limit: ARTIFACT_PAGE_SIZE }).then(
      (page) => {
        if (cancelled || epoch !== epochRef.current) return;
        setState(() => ({
          artifacts: appendNewArtifacts([], page.artifacts),
          total: page.total,
          hasMore: page.hasMore,
          nextOffset: page.nextOffset ?? page.artifacts.length,
          loading: false,
          loadingMore: false,
          error: null,
        }));
      },
      (error: unknown) => {
        if (cancelled || epoch !== epochRef.current) return;
        setState((previous) => ({
          ...previous,
          loading: false,
          error: failureText(error, SIDE_PANEL_TEXTS.artifactsFailed),
        }));
      },
    );
    return () => {
      cancelled = true;
    };
  }, [sessionId, isStreaming, messageCount, services, setState]);

  const loadMore = useCallback(() => {
    const current = stateRef.current;
    if (!sessionId || !current.hasMore || current.loading || current.loadingMore) return;
    const epoch = epochRef.current;
    const offset = current.nextOffset;
    setState((previous) => ({ ...previous, loadingMore: true, error: null }));
    services.listArtifacts(sessionId, { offset, limit: ARTIFACT_PAGE_SIZE }).then(
      (page) => {
        if (epoch !== epochRef.current) return;
        setState((previous) => ({
          ...previous,
          artifacts: appendNewArtifacts(previous.artifacts, page.artifacts),
          total: page.total,
          hasMore: page.hasMore,
          nextOffset: page.nextOffset ?? offset + page.artifacts.length,
          loadingMore: false,
        }));
      },
      (error: unknown) => {
        if (epoch !== epochRef.current) return;
        setState((previous) => ({
          ...previous,
          loadingMore: false,
          error: failureText(error, SIDE_PANEL_TEXTS.artifactsFailed),
        }));
      },
    );
  }, [sessionId, services, setState]);

  return { state, loadMore };
}
