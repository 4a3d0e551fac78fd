/** The roots each window shows; the host watches their union. */
export class WatchRootsRegistry {
  private readonly byWindow = new Map<string, string[]>();

  /** Replaces the window's roots; an empty list drops the window's entry. */
  report(windowId: string, roots: readonly string[]): void {
    if (roots.length === 0) this.byWindow.delete(windowId);
    else this.byWindow.set(windowId, [...roots]);
  }

  /** The distinct roots of every window, in order of first appearance. */
  union(): string[] {
    const seen = new Set<string>();
    for (const roots of this.byWindow.values()) for (const root of roots) seen.add(root);
    return [...seen];
  }

  dropWindow(windowId: string): void {
    this.byWindow.delete(windowId);
  }
}
