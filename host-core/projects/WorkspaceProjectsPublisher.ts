/*
 * Sits in front of another event sink and watches the terminal contexts that pass through. An
 * event goes to the inner sink first; a context then runs through `look`, which drops repeats and
 * folders inside the known root, and `publish`, which resolves the rest without holding up the
 * sender. Two maps keyed by terminal id carry the state between calls, until `forget` or `dispose`
 * empties them.
 */
import type { WorkspaceProjectsPayload } from '../../common/projects';
import { fsPathIsUnder } from '../../common/paths/index';
import { PTY_CONTEXT, WORKSPACE_PROJECTS } from '../../common/topics';
import type { EventSink } from '../ports/index';
import { stableWorkspaceScopeRoot, workspaceScopeRoot, type LocationResolver } from './resolver';

/**
 * An event sink that passes everything on, and when a terminal's folder leaves its known scope,
 * resolves the new folder and broadcasts the terminal's projects on "workspace/projects".
 */
export class WorkspaceProjectsPublisher implements EventSink {
  /**
   * Set before the resolve starts, so it both filters repeats and tells `publish` whether its
   * answer is still current.
   */
  private readonly lastCwd = new Map<string, string>();
  /**
   * Has an entry only while the last published location had a stable root.
   */
  private readonly lastRoot = new Map<string, string>();

  constructor(
    private readonly inner: EventSink,
    private readonly resolver: Pick<LocationResolver, 'resolve'>,
    private readonly warn: (...parts: unknown[]) => void = (...p) => console.warn(...p),
  ) {}

  sendTo(windowId: string, topic: string, payload: unknown): void {
    this.inner.sendTo(windowId, topic, payload);
    if (topic === PTY_CONTEXT) this.look(payload);
  }

  broadcast(topic: string, payload: unknown): void {
    this.inner.broadcast(topic, payload);
    if (topic === PTY_CONTEXT) this.look(payload);
  }

  forget(terminalId: string): void {
    this.lastCwd.delete(terminalId);
    this.lastRoot.delete(terminalId);
  }

  dispose(): void {
    this.lastCwd.clear();
    this.lastRoot.clear();
  }

  private covered(id: string, cwd: string): boolean {
    const root = this.lastRoot.get(id);
    return root !== undefined && fsPathIsUnder(cwd, root);
  }

  private look(payload: unknown): void {
    const p = payload as { id?: unknown; context?: { cwd?: unknown } } | null;
    const id = p?.id;
    const cwd = p?.context?.cwd;
    if (typeof id !== 'string' || typeof cwd !== 'string' || cwd === '' || this.lastCwd.get(id) === cwd) return;
    this.lastCwd.set(id, cwd);
    if (this.covered(id, cwd)) return;
    void this.publish(id, cwd);
  }

  private async publish(id: string, cwd: string): Promise<void> {
    try {
      if (this.covered(id, cwd)) return;
      const location = await this.resolver.resolve(cwd);
      // The terminal may have moved on or been forgotten during the await; a late answer must not
      // replace the newer root.
      if (this.lastCwd.get(id) !== cwd || this.covered(id, cwd)) return;
      const root = workspaceScopeRoot(location);
      const stable = stableWorkspaceScopeRoot(location);
      // Without the delete, a terminal going from /r2 to /plain and back to /r2 would still count
      // as covered by /r2 and publish nothing.
      if (stable !== undefined) this.lastRoot.set(id, stable);
      else this.lastRoot.delete(id);
      const message: WorkspaceProjectsPayload = {
        id,
        projects: { root, projects: location.projects, worktrees: location.git?.worktrees ?? [] },
      };
      this.inner.broadcast(WORKSPACE_PROJECTS, message);
    } catch (err) {
      this.warn('[kelno] workspace resolve', cwd, err instanceof Error ? err.message : err);
    }
  }
}
