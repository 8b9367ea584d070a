// The workspace tree as the panel holds it: the entries of each level read,
// with the paging of each directory's children. Updates find a directory
// anywhere in the tree by its relative path; a tree without it stays as it is.
import type { WorkspaceTreeEntry, WorkspaceTreeLevel } from './side-panel-services';

export interface WorkspaceTreeNode extends WorkspaceTreeEntry {
  children?: WorkspaceTreeNode[];
  childrenLoaded?: boolean;
  childrenHasMore?: boolean;
  childrenNextOffset?: number;
  childrenTotal?: number;
}

function updateDirectory(
  nodes: readonly WorkspaceTreeNode[],
  relativePath: string,
  update: (node: WorkspaceTreeNode) => WorkspaceTreeNode,
): WorkspaceTreeNode[] | undefined {
  for (let index = 0; index < nodes.length; index += 1) {
    const node = nodes[index] as WorkspaceTreeNode;
    let replaced: WorkspaceTreeNode | undefined;
    if (node.type === 'directory' && node.relativePath === relativePath) replaced = update(node);
    else if (node.children) {
      const children = updateDirectory(node.children, relativePath, update);
      if (children) replaced = { ...node, children };
    }
    if (replaced) {
      const next = [...nodes];
      next[index] = replaced;
      return next;
    }
  }
  return undefined;
}

/** The directory's children become the first page read. */
export function replaceDirectoryChildren(
  nodes: WorkspaceTreeNode[],
  relativePath: string,
  page: WorkspaceTreeLevel,
): WorkspaceTreeNode[] {
  return (
    updateDirectory(nodes, relativePath, (node) => ({
      ...node,
      children: [...page.nodes],
      childrenLoaded: true,
      childrenHasMore: page.hasMore,
      childrenNextOffset: page.nextOffset ?? page.nodes.length,
      childrenTotal: page.total,
    })) ?? nodes
  );
}

/** A further page of the directory's children, appended. */
export function appendDirectoryChildren(
  nodes: WorkspaceTreeNode[],
  relativePath: string,
  offset: number,
  page: WorkspaceTreeLevel,
): WorkspaceTreeNode[] {
  return (
    updateDirectory(nodes, relativePath, (node) => ({
      ...node,
      children: [...(node.children ?? []), ...page.nodes],
      childrenLoaded: true,
      childrenHasMore: page.hasMore,
      childrenNextOffset: page.nextOffset ?? offset + page.nodes.length,
      childrenTotal: page.total ?? node.childrenTotal,
    })) ?? nodes
  );
}

export function findDirectory(
  nodes: readonly WorkspaceTreeNode[],
  relativePath: string,
): WorkspaceTreeNode | undefined {
  for (const node of nodes) {
    if (node.type === 'directory' && node.relativePath === relativePath) return node;
    const found = node.children ? findDirectory(node.children, relativePath) : undefined;
    if (found) return found;
  }
  return undefined;
}
