/*
 * Keeps one editor instance per pane and creates it on first demand. Instances report dirty flags
 * under their pane's id, and a pane's instance lives until the pane is pruned or the host is
 * disposed.
 */
import { invalidateEditorThemeCache, setDirty } from '../application';
import type { EditorBufferHost } from '../application/editorBuffers';
import { editorPaneOf } from '../application/editorPaneState';
import { EditorInstance, type TryLsp } from './editorInstance';

/** The page's editor instances by pane id. */
export class EditorHost implements EditorBufferHost {
  private readonly instances = new Map<string, EditorInstance>();

  constructor(private readonly tryLsp?: TryLsp) {}

  ensure(paneId: string): EditorInstance | null {
    const existing = this.instances.get(paneId);
    if (existing) return existing;
    // A pane without editor state gets no instance, so callers must handle null.
    if (!editorPaneOf(paneId)) return null;
    const instance = new EditorInstance(
      (path, dirty) => setDirty(paneId, path, dirty),
      () => editorPaneOf(paneId)?.cwd || null,
      this.tryLsp,
    );
    this.instances.set(paneId, instance);
    return instance;
  }

  get(paneId: string): EditorInstance | undefined {
    return this.instances.get(paneId);
  }

  retheme(): void {
    // Must come first, or the instances could be given the cached old theme.
    invalidateEditorThemeCache();
    for (const instance of this.instances.values()) {
      instance.retheme().catch((error: unknown) => console.warn('[kelno] editor retheme failed', error));
    }
  }

  pruneClosed(alive: ReadonlySet<string>): void {
    // Deleting the current entry while iterating a Map is allowed.
    for (const [id, instance] of this.instances) {
      if (alive.has(id)) continue;
      instance.dispose();
      this.instances.delete(id);
    }
  }

  dispose(): void {
    for (const instance of this.instances.values()) instance.dispose();
    this.instances.clear();
  }
}
