// The workspace view: the conversation's folder read one level at a time.
// Directories toggle on click; a directory known to be empty has no chevron.
import { ChevronRight, FileText, Folder } from 'lucide-react';
import type { MouseEvent } from 'react';
import { Spinner } from '../../ui/Spinner';
import { MoreButton } from './ArtifactList';
import { SIDE_PANEL_TEXTS } from './side-panel-texts';
import type { WorkspaceTreeState } from './use-workspace-tree';
import type { WorkspaceTreeNode } from './workspace-tree-nodes';

export const TREE_INDENT_PX = 14;
/**
 * Added for rows without a chevron and folder icon of their own, such as nested files, messages
 * and more-buttons.
 */
export const TREE_INLINE_OFFSET_PX = 24;

/**
 * Entries are identified by their path relative to the workspace. The root has no such entry,
 * hence its separate callback for further pages.
 */
export interface WorkspaceTreeProps {
  tree: WorkspaceTreeState;
  onToggle(relativePath: string): void;
  onLoadMore(relativePath: string): void;
  onLoadMoreRoot(): void;
  onContextMenu(event: MouseEvent, relativePath: string): void;
}

/** Read, no children, not loading, no more pages and no error: nothing to open. */
export function isKnownEmptyDirectory(node: WorkspaceTreeNode, tree: WorkspaceTreeState): boolean {
  // Every condition has to hold before the chevron is hidden. An unread directory may still have
  // children, and one whose read failed keeps its chevron because its emptiness isn't established.
  // During a re-read of an empty directory the chevron comes back until the answer arrives.
  return (
    node.childrenLoaded === true &&
    (node.children?.length ?? 0) === 0 &&
    !tree.loadingDirs.has(node.relativePath) &&
    !node.childrenHasMore &&
    !tree.dirErrors[node.relativePath]
  );
}

/**
 * Level 0 gives 24 px, level 1 gives 38 and level 2 gives 52.
 */
const inlineIndent = (level: number) => TREE_INLINE_OFFSET_PX + TREE_INDENT_PX * level;

/**
 * Draws one level and calls itself for the children of each expanded directory. The rest props
 * carry the same tree state and callbacks down unchanged; just the nodes and the level differ, and
 * the level affects nothing but indentation.
 */
function TreeLevel({
  nodes,
  level,
  ...props
}: WorkspaceTreeProps & { nodes: readonly WorkspaceTreeNode[]; level: number }) {
  const { tree, onToggle, onLoadMore, onContextMenu } = props;
  return (
    <ul className="chat-side-panel__tree-level">
      {nodes.map((node) => {
        // Files at the root start at 0 px. Deeper ones use the inline indent, so at level 1 a file
        // is padded by 38 px and a directory by 14.
        if (node.type !== 'directory') {
          return (
            <li
              key={node.relativePath}
              className="chat-side-panel__tree-row chat-side-panel__tree-file"
              style={{ paddingLeft: level === 0 ? 0 : inlineIndent(level) }}
              title={node.relativePath}
              onContextMenu={(event) => onContextMenu(event, node.relativePath)}
            >
              <FileText aria-hidden="true" className="chat-side-panel__icon" />
              <span className="chat-side-panel__name">{node.name}</span>
            </li>
          );
        }
        // Expansion, loading and errors are looked up by path in the shared tree state rather than
        // on the node, so relative paths must be unique across the tree; they also serve as React
        // keys.
        const expanded = tree.expanded.has(node.relativePath);
        const loading = tree.loadingDirs.has(node.relativePath);
        const error = tree.dirErrors[node.relativePath];
        const empty = isKnownEmptyDirectory(node, tree);
        // An unread directory may have no children array; the empty one lets the counts below work
        // without further checks.
        const children = node.children ?? [];
        // Spinner, error, children and more-button are independent of each other inside the
        // expanded part. A re-read can therefore show its spinner above the children still held,
        // and an error doesn't remove them. When the directory is collapsed none of the four is
        // rendered. If no total is known, the more-button falls back to the number of children
        // loaded.
        return (
          <li key={node.relativePath}>
            <button
              type="button"
              className="chat-side-panel__tree-row chat-side-panel__tree-dir"
              style={{ paddingLeft: TREE_INDENT_PX * level }}
              title={node.relativePath}
              aria-expanded={expanded}
              onClick={() => onToggle(node.relativePath)}
              onContextMenu={(event) => onContextMenu(event, node.relativePath)}
            >
              <ChevronRight
                aria-hidden="true"
                className={`chat-side-panel__chevron${expanded ? ' is-open' : ''}${empty ? ' is-hidden' : ''}`}
              />
              <Folder aria-hidden="true" className="chat-side-panel__icon" />
              <span className="chat-side-panel__name">{node.name}</span>
            </button>
            {expanded && (
              <>
                {loading && (
                  <div className="chat-side-panel__inline" style={{ paddingLeft: inlineIndent(level) }}>
                    <Spinner size="sm" /> {SIDE_PANEL_TEXTS.directoryLoading}
                  </div>
                )}
                {error && (
                  <p className="chat-side-panel__error" style={{ paddingLeft: inlineIndent(level) }}>
                    {error}
                  </p>
                )}
                {children.length > 0 && <TreeLevel {...props} nodes={children} level={level + 1} />}
                {node.childrenHasMore && (
                  <MoreButton
                    indent={inlineIndent(level)}
                    loading={tree.loadingMoreDirs.has(node.relativePath)}
                    loaded={children.length}
                    total={node.childrenTotal ?? children.length}
                    onClick={() => onLoadMore(node.relativePath)}
                  />
                )}
              </>
            )}
          </li>
        );
      })}
    </ul>
  );
}

export function WorkspaceTree(props: WorkspaceTreeProps) {
  const { tree, onLoadMoreRoot } = props;
  // Applies while there are no root nodes at all. A load with nodes present keeps them visible.
  if (tree.loading && tree.nodes.length === 0) {
    return (
      <div className="chat-side-panel__state" role="status">
        <Spinner size="sm" /> {SIDE_PANEL_TEXTS.workspaceLoading}
      </div>
    );
  }
  // A root error is shown above whatever nodes are held, so both can be visible together. The
  // root's more-button comes after the entire tree, including the expanded directories.
  return (
    <section className="chat-side-panel__tree" aria-label="工作区文件">
      {tree.error && <p className="chat-side-panel__error">{tree.error}</p>}
      {tree.nodes.length > 0 && <TreeLevel {...props} nodes={tree.nodes} level={0} />}
      {tree.hasMore && (
        <MoreButton
          loading={tree.loadingMore}
          loaded={tree.nodes.length}
          total={tree.total}
          onClick={onLoadMoreRoot}
        />
      )}
    </section>
  );
}
