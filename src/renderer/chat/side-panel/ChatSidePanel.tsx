// The chat page's right-hand panel: the session's artifacts or the
// conversation's workspace folder, chosen in the panel's view menu. The lists
// live here; the folder menu of a right-click is the page's one context menu.
import { ChevronDown, FileText, Folder } from 'lucide-react';
import { type MouseEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ArtifactList } from './ArtifactList';
import { createBridgeSidePanelServices, type SidePanelServices } from './side-panel-services';
import { ARTIFACT_AUTOLOAD_DISTANCE_PX, SIDE_PANEL_TEXTS } from './side-panel-texts';
import { useArtifactList } from './use-artifact-list';
import { useWorkspaceTree } from './use-workspace-tree';
import { WorkspaceTree } from './WorkspaceTree';
import './side-panel.css';

export type SidePanelView = 'artifacts' | 'workspace';

/**
 * Where the context menu should open and for which entry. The coordinates are relative to the
 * viewport, and the path is relative to the workspace path sent along with it.
 */
export interface FolderMenuRequest {
  x: number;
  y: number;
  workspacePath: string;
  relativePath: string;
}

export interface ChatSidePanelProps {
  open: boolean;
  sessionId: string | null;
  isStreaming: boolean;
  messageCount: number;
  /** The conversation's effective workspace. */
  workspace: string | undefined;
  /** Changes on every route change: lists, tree and view menu are cleared. */
  resetKey: unknown;
  onFolderMenu(request: FolderMenuRequest): void;
  /** Default: the page bridge. */
  services?: SidePanelServices;
}

const VIEW_LABELS: Record<SidePanelView, string> = {
  artifacts: SIDE_PANEL_TEXTS.artifactsView,
  workspace: SIDE_PANEL_TEXTS.workspaceView,
};

/**
 * What the artifact list needs to choose its rows. The height is undefined before the first
 * measurement and when the element reports 0.
 */
interface ScrollMetrics {
  scrollTop: number;
  height: number | undefined;
}

/**
 * Closing the panel sets the hidden attribute and leaves the component mounted, so the chosen view
 * and the state of both hooks outlive it. Both hooks run whichever view is shown.
 */
export function ChatSidePanel({
  open,
  sessionId,
  isStreaming,
  messageCount,
  workspace,
  resetKey,
  onFolderMenu,
  services: givenServices,
}: ChatSidePanelProps) {
  // Memoised so that both hooks receive the same services object on every render; building it
  // inline would hand them a new one each time.
  const services = useMemo(() => givenServices ?? createBridgeSidePanelServices(), [givenServices]);
  const [view, setView] = useState<SidePanelView>('artifacts');
  const [menuOpen, setMenuOpen] = useState(false);
  const [metrics, setMetrics] = useState<ScrollMetrics>({ scrollTop: 0, height: undefined });
  const contentRef = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);

  // The artifact hook isn't told whether the panel is open, so its reads don't depend on that. The
  // tree hook gets both the open flag and the view.
  const artifacts = useArtifactList({ sessionId, isStreaming, messageCount, services, resetKey });
  const tree = useWorkspaceTree({ open, view, workspace, services, resetKey });

  // the header toggle and the route change close the view menu
  // biome-ignore lint/correctness/useExhaustiveDependencies: triggers only
  useEffect(() => setMenuOpen(false), [open, resetKey]);

  useEffect(() => {
    if (!menuOpen) return;
    // The ref covers the button as well as the menu. Were the button outside it, pressing it would
    // close the menu on mousedown and the click that follows would open it again.
    const close = (event: globalThis.MouseEvent) => {
      if (!menuRef.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    document.addEventListener('mousedown', close);
    return () => document.removeEventListener('mousedown', close);
  }, [menuOpen]);

  // Returns the previous object when neither number changed. React then skips the update, and the
  // autoload effect below, which compares metrics by identity, is not triggered.
  const measure = useCallback(() => {
    const content = contentRef.current;
    if (!content) return;
    const next = { scrollTop: content.scrollTop, height: content.clientHeight || undefined };
    setMetrics((previous) =>
      previous.scrollTop === next.scrollTop && previous.height === next.height ? previous : next,
    );
  }, []);

  useEffect(() => {
    const content = contentRef.current;
    // Observing an element also reports its size once at the start, so the height is known before
    // any scrolling. Without ResizeObserver the metrics change on scroll alone.
    if (!content || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => measure());
    observer.observe(content);
    return () => observer.disconnect();
  }, [measure]);

  // near the end of the artifact list the next page loads by itself: tested after each
  // scroll or resize and when records arrive, never because a load ended (a failing
  // page would be asked for again and again)
  const { hasMore, loading, loadingMore } = artifacts.state;
  const artifactCount = artifacts.state.artifacts.length;
  const { loadMore } = artifacts;
  // A ref lets the autoload effect read whether a load is running without listing it as a
  // dependency. It is written during render, before the effects of that render run, so the effect
  // sees the current value.
  const busyRef = useRef(false);
  busyRef.current = loading || loadingMore;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the metrics and the record count are the triggers
  useEffect(() => {
    const content = contentRef.current;
    if (!content || view !== 'artifacts' || !hasMore || busyRef.current) return;
    // Pixels left below the visible part. With a scrollHeight of 4200, scrollTop 3500 and
    // clientHeight 420 that is 280, within the 320 limit, so the next page is requested. A list
    // that doesn't fill the container gives 0 and loads on until it does or no pages remain.
    const distance = content.scrollHeight - content.scrollTop - content.clientHeight;
    if (distance <= ARTIFACT_AUTOLOAD_DISTANCE_PX) loadMore();
  }, [metrics, view, hasMore, artifactCount, loadMore]);

  const choose = (next: SidePanelView) => {
    setView(next);
    setMenuOpen(false);
    // Setting the view to its present value changes nothing in React, so choosing the workspace
    // entry again would have no effect without this call. It is what makes the root be read
    // afresh.
    if (next === 'workspace') tree.forgetRoot();
  };

  // Suppresses the browser's own menu and keeps the event from handlers further up. The workspace
  // path is an argument because the views differ: an artifact brings the path from its own record,
  // while tree entries use the panel's current workspace.
  const folderMenuAt = (event: MouseEvent, workspacePath: string, relativePath: string) => {
    event.preventDefault();
    event.stopPropagation();
    onFolderMenu({ x: event.clientX, y: event.clientY, workspacePath, relativePath });
  };

  return (
    <aside
      className={`chat-side-panel${open ? ' is-open' : ''}`}
      aria-label={SIDE_PANEL_TEXTS.panelLabel}
      hidden={!open}
    >
      <div className="chat-side-panel__bar" ref={menuRef}>
        <button
          type="button"
          className="chat-side-panel__select"
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          aria-label={`${SIDE_PANEL_TEXTS.viewMenu}: ${VIEW_LABELS[view]}`}
          onClick={() => setMenuOpen((value) => !value)}
        >
          {view === 'workspace' ? <Folder aria-hidden="true" /> : <FileText aria-hidden="true" />}
          <span>{VIEW_LABELS[view]}</span>
          <ChevronDown
            aria-hidden="true"
            className={`chat-side-panel__chevron${menuOpen ? ' is-open' : ''}`}
          />
        </button>
        {menuOpen && (
          <div className="chat-side-panel__menu" role="menu">
            {(['workspace', 'artifacts'] as const).map((entry) => (
              <button
                key={entry}
                type="button"
                role="menuitemradio"
                aria-checked={entry === view}
                className={`chat-side-panel__menu-item${entry === view ? ' is-current' : ''}`}
                onClick={() => choose(entry)}
              >
                {entry === 'workspace' ? <Folder aria-hidden="true" /> : <FileText aria-hidden="true" />}
                {VIEW_LABELS[entry]}
              </button>
            ))}
          </div>
        )}
      </div>
      <div className="chat-side-panel__content" ref={contentRef} onScroll={measure}>
        {view === 'artifacts' ? (
          <ArtifactList
            list={artifacts.state}
            scrollTop={metrics.scrollTop}
            height={metrics.height}
            onLoadMore={artifacts.loadMore}
            onContextMenu={(event, artifact) =>
              folderMenuAt(event, artifact.workspacePath, artifact.relativePath)
            }
          />
        ) : workspace ? (
          <WorkspaceTree
            tree={tree.state}
            onToggle={tree.toggleDirectory}
            onLoadMore={tree.loadMoreDirectory}
            onLoadMoreRoot={tree.loadMoreRoot}
            onContextMenu={(event, relativePath) => folderMenuAt(event, workspace, relativePath)}
          />
        ) : null}
      </div>
    </aside>
  );
}
