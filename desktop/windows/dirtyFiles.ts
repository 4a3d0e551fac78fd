/** The unsaved file names each window's page last reported, read by the close confirmations. */
export class DirtyFilesRegistry {
  // A Map keeps insertion order, and a replaced entry is deleted first so it moves to the end.
  private readonly filesByWindow = new Map<string, string[]>();

  report(windowId: string, files: readonly string[]): void {
    this.filesByWindow.delete(windowId);
    if (files.length > 0) this.filesByWindow.set(windowId, [...files]);
  }

  /** One window's names, or with null every window's, each name once. */
  list(windowId: string | null): string[] {
    if (windowId !== null) return [...(this.filesByWindow.get(windowId) ?? [])];
    const all = new Set<string>();
    for (const files of this.filesByWindow.values()) for (const file of files) all.add(file);
    return [...all];
  }

  dropWindow(windowId: string): void {
    this.filesByWindow.delete(windowId);
  }
}
