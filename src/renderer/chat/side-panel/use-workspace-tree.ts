// The workspace folder as a lazily read tree: the root read when the panel
// shows the workspace view and the root read so far is not the effective
// workspace; each expansion re-reads a directory's first page; more-buttons
// append pages. One read at a time for the root and for each directory.
import { useCallback, useEffect, useRef, useState } from 'react';
import { failureText, type SidePanelServices } from './side-panel-services';
import { SIDE_PANEL_TEXTS, WORKSPACE_TREE_PAGE_SIZE } from './side-panel-texts';
import {
  appendDirectoryChildren,
  findDirectory,
  replaceDirectoryChildren,
  type WorkspaceTreeNode,
} from './workspace-tree-nodes';

/**
 * What the hook hands to the view. Directories are known by their relative path throughout: the
 * expanded set, both loading sets and the error record use it as key, apart from the nodes
 * themselves, so a new node array does not touch them.
 */
export interface WorkspaceTreeState {
  nodes: WorkspaceTreeNode[];
  /** The workspace the nodes were read from; null when the root must be read. */
  rootPath: string | null;
  hasMore: boolean;
  nextOffset: number;
  total: number;
  loading: boolean;
  loadingMore: boolean;
  error: string | null;
  expanded: ReadonlySet<string>;
  loadingDirs: ReadonlySet<string>;
  loadingMoreDirs: ReadonlySet<string>;
  dirErrors: Readonly<Record<string, string>>;
}

/**
 * The sets in this constant are shared by each cleared tree, so they must not be changed in place;
 * the helpers below copy first.
 */
export const EMPTY_WORKSPACE_TREE: WorkspaceTreeState = {
  nodes: [],
  rootPath: null,
  hasMore: false,
  nextOffset: 0,
  total: 0,
  loading: false,
  loadingMore: false,
  error: null,
  expanded: new Set(),
  loadingDirs: new Set(),
  loadingMoreDirs: new Set(),
  dirErrors: {},
};

const withItem = (set: ReadonlySet<string>, item: string) => new Set(set).add(item);
const withoutItem = (set: ReadonlySet<string>, item: string) => {
  const next = new Set(set);
  next.delete(item);
  return next;
};
/**
 * The destructuring splits the key off and keeps the rest in a new object; a key that is absent
 * just yields a copy.
 */
const withoutKey = (record: Readonly<Record<string, string>>, key: string) => {
  const { [key]: _dropped, ...rest } = record;
  return rest;
};

export interface WorkspaceTreeInputs {
  open: boolean;
  view: 'artifacts' | 'workspace';
  workspace: string | undefined;
  services: SidePanelServices;
  /**
   * Compared by identity as an effect dependency; a new value clears the tree even when the
   * workspace stays the same.
   */
  resetKey: unknown;
}

/**
 * Two effects drive the root, one clearing and one reading it, while the returned callbacks serve
 * paging and expansion. Each read notes the epoch when it starts and writes its answer only if
 * that epoch still holds.
 */
export function useWorkspaceTree({ open, view, workspace, services, resetKey }: WorkspaceTreeInputs) {
  const [state, setStateValue] = useState<WorkspaceTreeState>(EMPTY_WORKSPACE_TREE);
  const stateRef = useRef(state);
  // The ref is brought up to date at once, before React renders again, so a second click in the
  // same tick already sees the loading flags set by the first. Updating the React state alone
  // would let both clicks start a read.
  const setState = useCallback((update: (previous: WorkspaceTreeState) => WorkspaceTreeState) => {
    stateRef.current = update(stateRef.current);
    setStateValue(stateRef.current);
  }, []);
  // bumped whenever the tree is cleared: answers of an older tree are dropped
  const epochRef = useRef(0);
  const workspaceRef = useRef(workspace);
  // Written on each render, so callbacks that read it keep their identity when the workspace
  // changes.
  workspaceRef.current = workspace;

  // The effect that calls this is declared before the root read, and effects run in that order. On
  // a workspace change the epoch is therefore raised first and the new read starts under it; the
  // other way round, the clearing would drop the new read's answer.
  const clear = useCallback(() => {
    epochRef.current += 1;
    setState(() => EMPTY_WORKSPACE_TREE);
  }, [setState]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a route change or a new workspace clears the tree
  useEffect(() => clear(), [resetKey, workspace, clear]);

  /** The workspace entry of the view menu: the root is read again. */
  const forgetRoot = useCallback(() => {
    // Drops the answers still on their way. The old nodes and the expanded set stay in the state
    // until the next root page replaces the nodes.
    epochRef.current += 1;
    setState((previous) => ({
      ...previous,
      rootPath: null,
      error: null,
      hasMore: false,
      nextOffset: 0,
      total: 0,
      loading: false,
      loadingMore: false,
    }));
  }, [setState]);

  // the read under way, by tree epoch and workspace: a re-render does not start it twice
  const rootReadRef = useRef<string | null>(null);
  const mountedRef = useRef(true);
  useEffect(() => {
    // Set here and not only as the initial value, because React's StrictMode runs cleanup and
    // effect once more in development while refs keep their values.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a root read cut short by forgetRoot starts again
  useEffect(() => {
    // A failed read also sets rootPath, so after an error this condition holds the effect back
    // until forgetRoot or a clearing resets the path to null.
    if (!open || view !== 'workspace' || !workspace || state.rootPath === workspace) return;
    const epoch = epochRef.current;
    const readKey = `${epoch}\u0000${workspace}`;
    // Setting loading to true below runs this effect again while rootPath is still unequal to the
    // workspace. The key, for example epoch 1 with the same folder, is then unchanged and the
    // second run stops here; after forgetRoot the epoch is 2 and a new read may start.
    if (rootReadRef.current === readKey) return;
    rootReadRef.current = readKey;
    // a cleared tree, a new workspace or an unmounted page drops the answer
    const current = () => mountedRef.current && epoch === epochRef.current;
    setState((previous) => ({ ...previous, loading: true, error: null }));
    services.listTree(workspace, { relativeDir: '', offset: 0, limit: WORKSPACE_TREE_PAGE_SIZE }).then(
      (page) => {
        // A dropped answer must leave rootReadRef alone, since the key there may already belong to
        // a newer read.
        if (!current()) return;
        rootReadRef.current = null;
        setState((previous) => ({
          ...previous,
          rootPath: workspace,
          nodes: [...page.nodes],
          hasMore: page.hasMore,
          nextOffset: page.nextOffset ?? page.nodes.length,
          total: page.total ?? page.nodes.length,
          loading: false,
        }));
      },
      (error: unknown) => {
        if (!current()) return;
        rootReadRef.current = null;
        // The path is recorded although nothing was read. With the key released and loading back
        // to false, the effect runs again, and a path still unequal to the workspace would send
        // the failing request over and over.
        setState((previous) => ({
          ...previous,
          rootPath: workspace,
          loading: false,
          error: failureText(error, SIDE_PANEL_TEXTS.workspaceFailed),
        }));
      },
    );
  }, [open, view, workspace, state.rootPath, state.loading, services, setState]);

  const loadMoreRoot = useCallback(() => {
    const current = stateRef.current;
    const root = workspaceRef.current;
    // Waiting for the root read matters because its answer replaces the nodes and the offset that
    // this page would build on.
    if (!root || !current.hasMore || current.loading || current.loadingMore) return;
    const epoch = epochRef.current;
    // Kept for the fallback below: a page of 120 entries asked for at offset 300, answered without
    // nextOffset, puts the next offset at 420.
    const offset = current.nextOffset;
    setState((previous) => ({ ...previous, loadingMore: true, error: null }));
    services.listTree(root, { relativeDir: '', offset, limit: WORKSPACE_TREE_PAGE_SIZE }).then(
      (page) => {
        if (epoch !== epochRef.current) return;
        setState((previous) => ({
          ...previous,
          nodes: [...previous.nodes, ...page.nodes],
          hasMore: page.hasMore,
          nextOffset: page.nextOffset ?? offset + page.nodes.length,
          total: page.total ?? previous.total,
          loadingMore: false,
        }));
      },
      (error: unknown) => {
        if (epoch !== epochRef.current) return;
        setState((previous) => ({
          ...previous,
          loadingMore: false,
          error: failureText(error, SIDE_PANEL_TEXTS.workspaceFailed),
        }));
      },
    );
  }, [services, setState]);

  // Reads one page of a directory; offset 0 replaces its children, a larger offset appends to
  // them. It does not check for a read under way, so callers do that first.
  const readDirectory = useCallback(
    (relativePath: string, offset: number) => {
      const root = workspaceRef.current;
      if (!root) return;
      const epoch = epochRef.current;
      const first = offset === 0;
      setState((previous) => ({
        ...previous,
        loadingDirs: first ? withItem(previous.loadingDirs, relativePath) : previous.loadingDirs,
        loadingMoreDirs: first ? previous.loadingMoreDirs : withItem(previous.loadingMoreDirs, relativePath),
        dirErrors: withoutKey(previous.dirErrors, relativePath),
      }));
      // Undoes only the mark this read has set, for success and failure alike, and works on the
      // state at answer time so that changes made meanwhile survive.
      const settle = (previous: WorkspaceTreeState): WorkspaceTreeState => ({
        ...previous,
        loadingDirs: first ? withoutItem(previous.loadingDirs, relativePath) : previous.loadingDirs,
        loadingMoreDirs: first
          ? previous.loadingMoreDirs
          : withoutItem(previous.loadingMoreDirs, relativePath),
      });
      services.listTree(root, { relativeDir: relativePath, offset, limit: WORKSPACE_TREE_PAGE_SIZE }).then(
        (page) => {
          if (epoch !== epochRef.current) return;
          setState((previous) => ({
            ...settle(previous),
            nodes: first
              ? replaceDirectoryChildren(previous.nodes, relativePath, page)
              : appendDirectoryChildren(previous.nodes, relativePath, offset, page),
          }));
        },
        (error: unknown) => {
          if (epoch !== epochRef.current) return;
          setState((previous) => ({
            ...settle(previous),
            dirErrors: {
              ...previous.dirErrors,
              [relativePath]: failureText(error, SIDE_PANEL_TEXTS.directoryFailed),
            },
          }));
        },
      );
    },
    [services, setState],
  );

  const toggleDirectory = useCallback(
    (relativePath: string) => {
      const current = stateRef.current;
      if (current.expanded.has(relativePath)) {
        // Collapsing neither discards the loaded children nor stops a read under way.
        setState((previous) => ({ ...previous, expanded: withoutItem(previous.expanded, relativePath) }));
        return;
      }
      setState((previous) => ({ ...previous, expanded: withItem(previous.expanded, relativePath) }));
      // The snapshot was taken before the expansion, but state objects are replaced and not
      // mutated, so its loading set is still right. Reopening a directory during its first read
      // starts no second one.
      if (!current.loadingDirs.has(relativePath)) readDirectory(relativePath, 0);
    },
    [readDirectory, setState],
  );

  const loadMoreDirectory = useCallback(
    (relativePath: string) => {
      const current = stateRef.current;
      if (current.loadingMoreDirs.has(relativePath) || current.loadingDirs.has(relativePath)) return;
      const node = findDirectory(current.nodes, relativePath);
      if (!node) return;
      // After a first page of 300 entries without nextOffset, the stored offset is 300 and the
      // next page is appended. A directory with neither offset nor children falls back to 0, which
      // makes this a first-page read.
      readDirectory(relativePath, node.childrenNextOffset ?? node.children?.length ?? 0);
    },
    [readDirectory],
  );

  return { state, forgetRoot, loadMoreRoot, toggleDirectory, loadMoreDirectory };
}
