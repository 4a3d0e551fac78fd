import { fsPathIsUnder, normalizeFsPath } from '../../common/paths/index';
import { PTY_CONTEXT, WORKSPACE_PROJECTS } from '../../common/topics';
import type { EventSink } from '../ports/index';

/** Most folders kept; past it the oldest known folder is dropped first. */
export const MAX_FILE_ROOTS = 4096;

/**
 * The folders the pages' file commands may act in: the user-data directory, every folder the
 * host itself reported for a terminal (its working folder, repository, worktrees and projects),
 * and what the user had open when the host started (the session's panes). A path is checked
 * after `..` is resolved; a write or a create is checked again with its links followed, so a
 * link inside a root does not carry a write outside every root.
 */
export class FileRoots {
  private readonly roots = new Set<string>();

  constructor(private readonly realPath: (path: string) => Promise<string | null>) {}

  /** Adds a folder (or a single file's own path); ignored unless absolute. */
  add(path: string): void {
    if (typeof path !== 'string' || !isAbsolute(path)) return;
    const root = resolveDots(path);
    this.roots.delete(root);
    this.roots.add(root);
    if (this.roots.size > MAX_FILE_ROOTS) this.roots.delete(this.roots.values().next().value!);
    // Its real place counts too: a root reached through a link is checked as both.
    void this.realPath(root).then(
      (real) => {
        if (real !== null && real !== root && !this.roots.has(real)) this.add(real);
      },
      () => {},
    );
  }

  /** Whether a path lies in a root, `..` resolved. */
  has(path: string): boolean {
    if (!isAbsolute(path)) return false;
    const resolved = resolveDots(path);
    for (const root of this.roots) if (fsPathIsUnder(resolved, root)) return true;
    return false;
  }

  /**
   * The path, `..` resolved, when the command may act on it; otherwise fails naming the command
   * and the path. With `isWrite`, the real place of the path (or, for a new file, of its folder)
   * must lie in a root as well.
   */
  async check(command: string, path: string, isWrite = false): Promise<string> {
    if (!this.has(path)) throw new Error(`${command}: ${path} is outside the folders open in Kelno`);
    const resolved = resolveDots(path);
    if (!isWrite) return resolved;
    const real = (await this.realPath(resolved)) ?? (await this.realParent(resolved));
    if (real === null || !this.has(real)) throw new Error(`${command}: ${path} leads outside the folders open in Kelno`);
    return resolved;
  }

  /** The folders now, for tests. */
  list(): string[] {
    return [...this.roots];
  }

  private async realParent(path: string): Promise<string | null> {
    const slash = path.lastIndexOf('/');
    const parent = slash <= 0 ? '/' : path.slice(0, slash);
    const real = await this.realPath(parent);
    return real === null ? null : `${real === '/' ? '' : real}/${path.slice(slash + 1)}`;
  }
}

function isAbsolute(path: string): boolean {
  return typeof path === 'string' && (path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path));
}

/** The path with `.` and `..` segments resolved and slashes normalised; never leaves its drive or "/". */
export function resolveDots(path: string): string {
  const p = normalizeFsPath(path);
  const drive = /^[a-z]:/.test(p) ? p.slice(0, 2) : '';
  const out: string[] = [];
  for (const segment of p.slice(drive.length).split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return `${drive}/${out.join('/')}`;
}

/**
 * An event sink that passes everything on and adds, as roots, the folders the host reports for
 * terminals: the working folder, repository root and worktrees of "pty/context", and the root,
 * projects and worktrees of "workspace/projects". Only what the host sends passes here; what a
 * page publishes on the bus does not. A folder that program output only showed (an OSC 7 without
 * the shell's confirmation, which any `cat` of a file can print) adds nothing, nor do the
 * projects found for it: only the folder the shell confirmed counts.
 */
export class FileRootsTap implements EventSink {
  /** Per terminal: whether its last context's folder was one the shell confirmed. */
  private readonly isConfirmedById = new Map<string, boolean>();

  constructor(
    private readonly inner: EventSink,
    private readonly roots: FileRoots,
  ) {}

  sendTo(windowId: string, topic: string, payload: unknown): void {
    this.inner.sendTo(windowId, topic, payload);
    this.look(topic, payload);
  }

  broadcast(topic: string, payload: unknown): void {
    this.inner.broadcast(topic, payload);
    this.look(topic, payload);
  }

  private look(topic: string, payload: unknown): void {
    const id = (payload as { id?: unknown } | null)?.id;
    if (topic === PTY_CONTEXT) {
      const context = (
        payload as { context?: { cwd?: unknown; restoreCwd?: unknown; git?: { root?: unknown; worktrees?: unknown } | null } } | null
      )?.context;
      const isShownOnly = typeof context?.restoreCwd === 'string';
      if (typeof id === 'string') this.isConfirmedById.set(id, !isShownOnly);
      if (isShownOnly) {
        this.addText(context.restoreCwd);
        return;
      }
      this.addText(context?.cwd);
      this.addText(context?.git?.root);
      this.addEach(context?.git?.worktrees, ['root', 'path']);
    } else if (topic === WORKSPACE_PROJECTS) {
      if (typeof id === 'string' && this.isConfirmedById.get(id) === false) return;
      const projects = (payload as { projects?: { root?: unknown; projects?: unknown; worktrees?: unknown } } | null)?.projects;
      this.addText(projects?.root);
      this.addEach(projects?.projects, ['root', 'path', 'dir']);
      this.addEach(projects?.worktrees, ['root', 'path']);
    }
  }

  private addText(value: unknown): void {
    if (typeof value === 'string' && value !== '') this.roots.add(value);
  }

  private addEach(list: unknown, keys: string[]): void {
    if (!Array.isArray(list)) return;
    for (const item of list) for (const key of keys) this.addText((item as Record<string, unknown> | null)?.[key]);
  }
}

/** The folders and files of a session snapshot's panes: every `cwd`, `root` and file `path` in it. */
export function sessionRoots(snapshot: unknown, limit = MAX_FILE_ROOTS): string[] {
  const found: string[] = [];
  const walk = (value: unknown, depth: number): void => {
    if (found.length >= limit || depth > 32 || value === null || typeof value !== 'object') return;
    if (Array.isArray(value)) {
      for (const item of value) walk(item, depth + 1);
      return;
    }
    for (const [key, item] of Object.entries(value)) {
      if ((key === 'cwd' || key === 'root' || key === 'path' || key === 'activePath') && typeof item === 'string' && item !== '')
        found.push(item);
      else walk(item, depth + 1);
    }
  };
  walk(snapshot, 0);
  return found;
}
