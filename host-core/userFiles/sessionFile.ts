import { isRestorableSnapshot, parseSessionSnapshot } from '../../common/session/index';
import type { WindowBounds } from '../../common/windows';
import { atomicTempPath, fileStore, userData, type FileStore } from '../ports/index';
import { decodeUserText, parentDirOf, utf8Length } from './userFiles';

export const SESSION_FILE = 'session.json';
export const SESSION_MAX_BYTES = 1024 * 1024;

export const sessionPath = (): string => userData().path(SESSION_FILE);

/** The session file's parsed JSON value, unvalidated; null when missing, too large or not JSON. */
export async function readSessionJsonFrom(files: FileStore, path: string): Promise<unknown> {
  const stat = await files.stat(path);
  if (stat === null || stat.size > SESSION_MAX_BYTES) return null;
  try {
    const bytes = await files.readBytesCapped(path, SESSION_MAX_BYTES);
    if (bytes.length > SESSION_MAX_BYTES) return null;
    return JSON.parse(decodeUserText(bytes, 'sessionLoad')) as unknown;
  } catch {
    return null;
  }
}

/**
 * Whether a stored value is a session the page can restore: well formed and every layout a valid
 * tree. `onRefuse` hears why, when the parser names it (a pane of a kind no one registers).
 */
export function isRestorableSession(value: unknown, onRefuse?: (reason: string) => void): boolean {
  const snapshot = parseSessionSnapshot(value, onRefuse ? { onRefuse } : {});
  return snapshot !== undefined && isRestorableSnapshot(snapshot);
}

export function readSessionJson(): Promise<unknown> {
  return readSessionJsonFrom(fileStore(), sessionPath());
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A copy of the snapshot whose main window entry, and its first entry, carry the bounds. */
export function mergeWindowBounds(snapshot: unknown, bounds: WindowBounds): unknown {
  if (!isRecord(snapshot) || !Array.isArray(snapshot.windows)) return snapshot;
  const windows = snapshot.windows.map((entry: unknown, index: number) => {
    if (!isRecord(entry)) return entry;
    return index === 0 || entry.role === 'main' ? { ...entry, bounds: { ...bounds } } : { ...entry };
  });
  return { ...snapshot, windows };
}

export interface SessionFileOptions {
  files: FileStore;
  /** Replaces `to` with `from` in one step; the file store has no rename of its own. */
  rename: (from: string, to: string) => Promise<void>;
  path: string;
  /** Whether a stored value is a session; the first save keeps a file that is not aside. */
  isValid?: (value: unknown, onRefuse?: (reason: string) => void) => boolean;
  log?: (...parts: unknown[]) => void;
  /** Suffix of the kept-aside copy; a time stamp by default. */
  asideSuffix?: () => string;
}

interface PendingWrite {
  text: string;
  waiters: Array<{ resolve: () => void; reject: (err: unknown) => void }>;
}

/**
 * Writes the session file through a temporary file and a rename, one write at a time: a save
 * that arrives while another is on disk waits, and only the newest waiting one is written, so
 * an older snapshot never lands after a newer one. Before the first write of the process, a
 * file that is there but fails validation is renamed aside, not overwritten.
 */
export class SessionFile {
  private pending: PendingWrite | null = null;
  private writing = false;
  private checkedExisting = false;

  constructor(private readonly options: SessionFileOptions) {}

  /**
   * Sets a file that fails validation aside now rather than at the first save; answers where it
   * went, or null when the file is valid, missing, or was already checked.
   */
  async setAsideIfInvalid(): Promise<string | null> {
    if (this.checkedExisting) return null;
    this.checkedExisting = true;
    return this.keepAsideIfInvalid();
  }

  /** Resolves once this snapshot, or a newer one, is on disk. */
  writeSessionJson(snapshot: unknown): Promise<void> {
    const text = JSON.stringify(snapshot) as string | undefined;
    if (text === undefined) return Promise.reject(new Error('sessionSave: snapshot is missing'));
    if (utf8Length(text) > SESSION_MAX_BYTES) {
      return Promise.reject(new Error(`sessionSave: exceeds ${SESSION_MAX_BYTES} bytes`));
    }
    return new Promise<void>((resolve, reject) => {
      if (this.pending === null) this.pending = { text, waiters: [] };
      this.pending.text = text;
      this.pending.waiters.push({ resolve, reject });
      void this.pump();
    });
  }

  private async pump(): Promise<void> {
    if (this.writing || this.pending === null) return;
    const job = this.pending;
    this.pending = null;
    this.writing = true;
    try {
      await this.writeNow(job.text);
      for (const waiter of job.waiters) waiter.resolve();
    } catch (err) {
      for (const waiter of job.waiters) waiter.reject(err);
    } finally {
      this.writing = false;
      void this.pump();
    }
  }

  private async writeNow(text: string): Promise<void> {
    const { files, rename, path } = this.options;
    const parent = parentDirOf(path);
    if (parent !== null) await files.mkdirp(parent);
    if (!this.checkedExisting) {
      this.checkedExisting = true;
      await this.keepAsideIfInvalid();
    }
    const temp = atomicTempPath(path);
    try {
      await files.writeText(temp, text);
      await rename(temp, path);
    } catch (err) {
      try {
        files.removeSync(temp);
      } catch {
        // The write's own error is the one to report.
      }
      throw err;
    }
  }

  private async keepAsideIfInvalid(): Promise<string | null> {
    const { files, rename, path } = this.options;
    const stat = await files.stat(path);
    if (stat === null) return null;
    const value = stat.size > SESSION_MAX_BYTES ? undefined : await readSessionJsonFrom(files, path);
    const isValid = this.options.isValid ?? isRestorableSession;
    let reason = '';
    if (
      value !== null &&
      value !== undefined &&
      isValid(value, (why) => {
        reason = why;
      })
    )
      return null;
    const aside = `${path}.invalid-${(this.options.asideSuffix ?? (() => new Date().toISOString().replace(/[:.]/g, '-')))()}`;
    await rename(path, aside);
    this.options.log?.(`[kelno] session file failed validation${reason === '' ? '' : ` (${reason})`}; kept aside as ${aside}`);
    return aside;
  }
}
