/*
 * Remembers trusted folders in a set that is loaded from a JSON array on first use and answers
 * from memory afterwards. Granting or withdrawing trust changes the set first and then rewrites
 * the whole file in sorted order; a call that changes nothing writes nothing.
 */
import type { FileStore } from '../ports/index';

/** The folders whose own language servers the user allowed to run, kept in one JSON file. */
export class LspTrust {
  private cache: Set<string> | null = null;

  constructor(
    private readonly files: Pick<FileStore, 'readTextOrNull' | 'writeText'>,
    private readonly filePath: string,
  ) {}

  private async load(): Promise<Set<string>> {
    if (this.cache) return this.cache;
    let roots: unknown = [];
    try {
      roots = JSON.parse((await this.files.readTextOrNull(this.filePath)) ?? '[]');
    } catch {
      roots = [];
    }
    // Absent, unreadable or malformed content means that no folder is trusted. Entries that are
    // not strings are dropped: ["/a", 1] leaves only "/a".
    this.cache = new Set(Array.isArray(roots) ? roots.filter((r): r is string => typeof r === 'string') : []);
    return this.cache;
  }

  async isTrusted(root: string): Promise<boolean> {
    // Matches the exact string: trust in "/p" covers neither "/p/" nor "/p/sub".
    return (await this.load()).has(root);
  }

  /** Forgets a folder; true when it was trusted. */
  async untrust(root: string): Promise<boolean> {
    const roots = await this.load();
    if (!roots.delete(root)) return false;
    await this.files.writeText(this.filePath, `${JSON.stringify([...roots].sort(), null, 2)}\n`);
    return true;
  }

  async trust(root: string): Promise<void> {
    const roots = await this.load();
    if (roots.has(root)) return;
    roots.add(root);
    await this.files.writeText(this.filePath, `${JSON.stringify([...roots].sort(), null, 2)}\n`);
  }
}
