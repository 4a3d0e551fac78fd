/** Projects and scopes of terminal folders, shared by the host and the pages. */

export interface ProjectScript {
  name: string;
  /** The command line that runs it. */
  line: string;
}

export interface ProjectWorkspace {
  manager: string;
  memberGlobs: string[];
  members: Array<{ root: string; name: string }>;
}

export interface Project {
  root: string;
  name: string;
  kind: string;
  /** Present only on a monorepo root. */
  workspace?: ProjectWorkspace;
  scripts: ProjectScript[];
}

export interface LocationWorktree {
  path: string;
  branch: string | null;
  head: string;
  dirty: boolean;
  isPrimary: boolean;
}

/** The payload of "workspace/projects". */
export interface WorkspaceProjectsPayload {
  id: string;
  projects: { root: string; projects: Project[]; worktrees: LocationWorktree[] };
}
