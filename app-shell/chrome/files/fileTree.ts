import type { FsListEntry } from '../../../common/files';
import { basenameFsPath } from '../../../common/paths';

export type { FsListEntry };

export type NodeStatus = 'collapsed' | 'loading' | 'loaded' | 'stale';

/** One node of a file tree; never changed in place. */
export interface FileTreeNode {
  readonly path: string;
  readonly name: string;
  readonly kind: 'dir' | 'file';
  readonly status: NodeStatus;
  readonly children?: readonly FileTreeNode[];
}

/** One visible row of a tree. */
export interface TreeRow {
  readonly path: string;
  readonly name: string;
  readonly depth: number;
  readonly kind: 'dir' | 'file';
  readonly status: NodeStatus;
  readonly isDir: boolean;
  readonly expanded: boolean;
}

export type TreeCommand =
  | { type: 'expand'; path: string }
  | { type: 'loaded'; path: string; entries: readonly FsListEntry[] }
  | { type: 'collapse'; path: string }
  | { type: 'invalidate'; dirs: readonly string[]; stale?: boolean }
  /** A listing failed: the folder closes and forgets its children, so the next expand lists again. */
  | { type: 'failed'; path: string };

/** A root node, closed and not listed yet. */
export function rootNode(root: string): FileTreeNode {
  return { path: root, name: basenameFsPath(root), kind: 'dir', status: 'collapsed' };
}

const isOnPathTo = (childPath: string, target: string) =>
  target === childPath || target.startsWith(`${childPath}/`) || (childPath.endsWith('/') && target.startsWith(childPath));

/** The tree with the node at `path` replaced by `update`'s result; the same tree when nothing changed. */
export function updateNodeAt(node: FileTreeNode, path: string, update: (node: FileTreeNode) => FileTreeNode): FileTreeNode {
  if (node.path === path) return update(node);
  if (!node.children) return node;
  let changed = false;
  const children = node.children.map((child) => {
    if (!isOnPathTo(child.path, path)) return child;
    const next = updateNodeAt(child, path, update);
    if (next !== child) changed = true;
    return next;
  });
  return changed ? { ...node, children } : node;
}

/** The node at `path`, or undefined. */
export function findNode(node: FileTreeNode, path: string): FileTreeNode | undefined {
  if (node.path === path) return node;
  const next = node.children?.find((child) => isOnPathTo(child.path, path));
  return next ? findNode(next, path) : undefined;
}

/** The listing merged into a folder's children: same path and kind keep their node (renamed when the name changed). */
export function mergeChildren(previous: readonly FileTreeNode[] | undefined, entries: readonly FsListEntry[]): FileTreeNode[] {
  const byPath = new Map((previous ?? []).map((child) => [child.path, child]));
  return entries.map((entry) => {
    const kind = entry.isDir ? 'dir' : 'file';
    const old = byPath.get(entry.path);
    if (old && old.kind === kind) return old.name === entry.name ? old : { ...old, name: entry.name };
    return kind === 'dir'
      ? { path: entry.path, name: entry.name, kind, status: 'collapsed' }
      : { path: entry.path, name: entry.name, kind, status: 'loaded' };
  });
}

function markStale(node: FileTreeNode): FileTreeNode {
  let children = node.children;
  if (children) {
    const next = children.map(markStale);
    if (next.some((child, i) => child !== children![i])) children = next;
  }
  const status = node.status === 'loaded' ? 'stale' : node.status;
  if (status === node.status && children === node.children) return node;
  return { ...node, status, children };
}

/** Applies one command; the same tree comes back when nothing changed. */
export function reduce(tree: FileTreeNode, command: TreeCommand): FileTreeNode {
  switch (command.type) {
    case 'expand':
      return updateNodeAt(tree, command.path, (node) => {
        if (node.kind === 'file' || node.status === 'loading' || node.status === 'loaded') return node;
        if (node.status === 'collapsed' && node.children) return { ...node, status: 'loaded' };
        return { ...node, status: 'loading' };
      });
    case 'loaded':
      return updateNodeAt(tree, command.path, (node) => ({
        ...node,
        status: 'loaded',
        children: mergeChildren(node.children, command.entries),
      }));
    case 'collapse':
      return updateNodeAt(tree, command.path, (node) => (node.status === 'collapsed' ? node : { ...node, status: 'collapsed' }));
    case 'invalidate':
      if (command.stale) return markStale(tree);
      return command.dirs.reduce(
        (current, dir) =>
          updateNodeAt(current, dir, (node) =>
            node.kind === 'dir' && node.status === 'collapsed' && node.children ? { ...node, status: 'stale' } : node,
          ),
        tree,
      );
    case 'failed':
      return updateNodeAt(tree, command.path, (node) =>
        node.status === 'collapsed' && !node.children ? node : { path: node.path, name: node.name, kind: node.kind, status: 'collapsed' },
      );
    default: {
      const unknown: never = command;
      throw new Error(`fileTree reduce: unknown command ${JSON.stringify(unknown)}`);
    }
  }
}

/** A folder shows its children unless it is closed. */
export function defaultExpanded(node: FileTreeNode): boolean {
  return node.kind === 'dir' && node.status !== 'collapsed';
}

/** The visible rows below the root, depth first; the root itself gives no row. */
export function flatten(tree: FileTreeNode, isExpanded: (node: FileTreeNode) => boolean = defaultExpanded): TreeRow[] {
  const rows: TreeRow[] = [];
  const walk = (nodes: readonly FileTreeNode[] | undefined, depth: number) => {
    for (const node of nodes ?? []) {
      const expanded = node.kind === 'dir' && isExpanded(node);
      rows.push({ path: node.path, name: node.name, depth, kind: node.kind, status: node.status, isDir: node.kind === 'dir', expanded });
      if (expanded) walk(node.children, depth + 1);
    }
  };
  walk(tree.children, 0);
  return rows;
}
