/** File and repository records shared by the host and the pages. */

/** One entry of a folder listing. */
export interface FsListEntry {
  /** The entry's name in Unicode form C. */
  name: string;
  /** The listed folder joined with the name, normalised. */
  path: string;
  /** The entry is a folder (links followed). */
  isDir: boolean;
  /** The entry itself is a symbolic link. */
  isSymlink: boolean;
}

/** The start of a file as `fsRead` gives it. */
export interface FsReadResult {
  text: string;
  /** The file is longer than the read cap; `text` holds its start. */
  truncated: boolean;
  /** The file looks binary; `text` is then empty. */
  binary: boolean;
  /** The file starts with a UTF-8 byte-order mark, which `text` leaves out; a save writes it back. */
  bom?: true;
  /** The bytes are not valid UTF-8: `text` shows them with replacement characters and must not be saved. */
  notUtf8?: true;
}

/**
 * What `fsWrite` did: `saved`; `changed` when the file is no longer the one the page last read
 * (nothing written); `readOnly` when the file has no write permission and the page did not say
 * to overwrite it (nothing written).
 */
export type SaveOutcome = { kind: 'saved' } | { kind: 'changed' } | { kind: 'readOnly' };

/** The payload of "fs/changed". */
export interface FsChangedPayload {
  /** The watched root exactly as the page reported it. */
  root: string;
  /** Normalised folders whose content changed. */
  dirs: string[];
  /** Set when the root can no longer be watched. */
  stale?: true;
}

/** One hit of `fsFind`. */
export interface FindHit {
  path: string;
  root: string;
  relPath: string;
  score: number;
}

/** One changed file of a repository's working tree. */
export interface GitStatusEntry {
  path: string;
  letter: '?' | 'U' | 'R' | 'A' | 'D' | 'M';
  staged: boolean;
  unstaged: boolean;
  untracked: boolean;
  conflicted: boolean;
  additions: number;
  deletions: number;
  renamedFrom?: string;
}

/** The changed files of one repository; the payload of "git/status". */
export interface GitStatusMap {
  root: string;
  files: GitStatusEntry[];
  /** More entries were read than kept, or `git` output was cut: the list is not complete. */
  truncated: boolean;
  stagedCount: number;
  unstagedCount: number;
}

/** A host notice the page shows as a toast; the payload of "host/notice". */
export interface HostNotice {
  /** "gitWorkerDown" or "watchWorkerDown": a worker stopped for good after its restarts. */
  kind: string;
}
