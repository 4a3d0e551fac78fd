import { WORKSPACE_PROJECTS } from '../../common/topics';
import { getRuntime } from '../runtime';
import { Store } from '../store';

export interface ProjectScript {
  readonly name: string;
  readonly line?: string;
}

export interface Project {
  readonly root: string;
  readonly name: string;
  readonly kind: string;
  readonly workspace?: string;
  readonly scripts: readonly ProjectScript[];
}

/** The projects around one terminal's directory, as the host last reported them. */
export interface TerminalProjects {
  readonly root: string;
  readonly projects: readonly Project[];
  readonly worktrees: readonly unknown[];
}

/** Terminal pane id to the projects of its last "workspace/projects" event. */
export const workspaceProjects = new Store<ReadonlyMap<string, TerminalProjects>>(new Map());

/** Mirrors "workspace/projects" into `workspaceProjects`; returns the unsubscribe function. */
export function initWorkspaceProjects(): () => void {
  return getRuntime().bus.subscribe(WORKSPACE_PROJECTS, (payload) => {
    const p = payload as { id?: unknown; projects?: unknown } | null;
    if (typeof p?.id !== 'string' || typeof p.projects !== 'object' || p.projects === null) return;
    const next = new Map(workspaceProjects.get());
    next.set(p.id, p.projects as TerminalProjects);
    workspaceProjects.set(next);
  });
}

/** Drops the entries of panes no longer in the window; no change, no notification. */
export function pruneWorkspaceProjects(alive: ReadonlySet<string>): void {
  const current = workspaceProjects.get();
  if ([...current.keys()].every((id) => alive.has(id))) return;
  workspaceProjects.set(new Map([...current].filter(([id]) => alive.has(id))));
}
