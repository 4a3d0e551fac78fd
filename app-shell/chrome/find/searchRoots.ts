import type { FindHit } from '../../../common/files';
import { basenameFsPath } from '../../../common/paths';
import type { Layout } from '../../../platform/layout';
import { paneKinds } from '../../../platform/paneKinds';

/** One folder Go to File searches. */
export interface SearchRoot {
  readonly path: string;
  readonly label: string;
  readonly branch: string | null;
}

export const MAX_ROOTS = 16;
export const MAX_EDITOR_HITS = 30;

/** A worktree as the scope reads it. */
export interface ScopeWorktree {
  readonly path: string;
  readonly branch: string | null;
}

/** A terminal's project scope as the scope reads it. */
export interface ScopeProject {
  readonly root: string;
  readonly worktrees: readonly ScopeWorktree[];
}

/** One trailing "/" dropped from a path longer than one character. */
export function normalizeRoot(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/** The last non-empty "/" segment, else the path itself. */
export function basename(path: string): string {
  return (
    path
      .split('/')
      .filter((s) => s !== '')
      .pop() ?? path
  );
}

/** The text before the last "/", or "". */
export function dirnameRel(relPath: string): string {
  const cut = relPath.lastIndexOf('/');
  return cut === -1 ? '' : relPath.slice(0, cut);
}

/** A terminal context's git part as the scope reads it. */
export interface ScopeContext {
  readonly git: { readonly worktrees: readonly { readonly root: string; readonly branch: string }[] } | null;
}

/** The worktrees of the active layout's terminals, focused pane first; all contexts when the layout has none. */
export function gitWorktreesFromContexts(layout: Layout, contexts: ReadonlyMap<string, ScopeContext>): ScopeWorktree[] {
  const found: ScopeWorktree[] = [];
  const taken = new Set<string>();
  const visit = (context: ScopeContext | undefined) => {
    for (const worktree of context?.git?.worktrees ?? []) {
      const path = normalizeRoot(worktree.root ?? '');
      if (path === '' || taken.has(path)) continue;
      taken.add(path);
      found.push({ path, branch: worktree.branch ? worktree.branch : null });
    }
  };
  const ids = Object.keys(layout.panes);
  const ordered =
    layout.focusedPaneId !== undefined && ids.includes(layout.focusedPaneId)
      ? [layout.focusedPaneId, ...ids.filter((id) => id !== layout.focusedPaneId)]
      : ids;
  for (const id of ordered) visit(contexts.get(id));
  if (found.length === 0) for (const context of contexts.values()) visit(context);
  return found;
}

export interface ScopeInputs {
  focusedPaneId: string | null;
  projectsByPane: ReadonlyMap<string, ScopeProject>;
  paneIds: readonly string[];
  folderTabRoots: readonly string[];
  gitWorktrees: readonly ScopeWorktree[];
}

/** The roots to search, in order: context worktrees, the focused pane's project, the other projects, folder tabs; at most 16. */
export function deriveSearchRoots({ focusedPaneId, projectsByPane, paneIds, folderTabRoots, gitWorktrees }: ScopeInputs): SearchRoot[] {
  const roots: SearchRoot[] = [];
  const taken = new Set<string>();
  const add = (rawPath: string, label: string | null, branch: string | null) => {
    const path = normalizeRoot(rawPath);
    if (path === '' || taken.has(path) || roots.length >= MAX_ROOTS) return;
    taken.add(path);
    roots.push({ path, label: label || basenameFsPath(path), branch });
  };
  const addProject = (project: ScopeProject | undefined) => {
    if (!project) return;
    if (project.worktrees.length > 0) for (const w of project.worktrees) add(w.path, w.branch, w.branch);
    else add(project.root, null, null);
  };
  for (const worktree of gitWorktrees) add(worktree.path, worktree.branch, worktree.branch);
  if (focusedPaneId !== null) addProject(projectsByPane.get(focusedPaneId));
  for (const id of paneIds) if (id !== focusedPaneId) addProject(projectsByPane.get(id));
  for (const root of folderTabRoots) add(root, null, null);
  return roots;
}

/** A hit's badge: "branch · folder" for a worktree root with a branch, else its label; a root outside the scope gives its base name. */
export function badgeForRoot(roots: readonly SearchRoot[], root: string): string {
  const path = normalizeRoot(root);
  const found = roots.find((r) => r.path === path);
  if (!found) return basename(path);
  return found.branch ? `${found.branch} · ${basename(found.path)}` : found.label;
}

/** Hits made of the files open in the layout's panes (an editor's tabs), each relative to the searched root that holds it; at most 30. */
export function mruHits(roots: readonly SearchRoot[], layout: Layout): FindHit[] {
  const hits: FindHit[] = [];
  const taken = new Set<string>();
  for (const pane of Object.values(layout.panes)) {
    for (const path of paneKinds.of(pane)?.openFiles?.(pane) ?? []) {
      if (taken.has(path) || hits.length >= MAX_EDITOR_HITS) continue;
      taken.add(path);
      const holder = roots.find((r) => path === r.path || path.startsWith(r.path === '/' ? '/' : `${r.path}/`));
      const root = holder?.path ?? pane.cwd;
      const under = root !== '' && path.startsWith(root === '/' ? '/' : `${root}/`);
      const relPath = under ? path.slice(root === '/' ? 1 : root.length + 1) : basename(path);
      hits.push({ path, root, relPath, score: 0 });
    }
  }
  return hits;
}
