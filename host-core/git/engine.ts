/*
 * Reads a repository's state by running git and turning its text output into plain data: the
 * context with its change totals, and the status of the working tree. `readGitContext` goes step
 * by step, since the root is needed for the branch, the branch for the base, and the base for the
 * totals. `classifyGitPath` and `widen` settle how much has to be read again after a path changed,
 * and the comparison functions tell whether a new reading differs from the last. A failed git run
 * comes back as null and turns into a null result, an empty list or a fallback. Nothing is cached
 * here, so each call reads afresh.
 */
import type { GitStatusEntry, GitStatusMap } from '../../common/files';
import { basenameFsPath, dirnameFsPath, fsPathIsUnder, normalizeFsPath } from '../../common/paths/index';
import type { GitContext, GitDiffTotals, GitWorktree } from '../../common/terminalTypes';
import { fileStore } from './gitPorts';
import { runGit, runGitOutput } from './runGit';

/**
 * In order of preference: `declaredBase` takes the first of these that has a value.
 */
export const BASE_KEYS = ['kelno-base', 'base', 'worktreeBase'] as const;
/**
 * Git prints the last part of a configuration key in lower case, so `worktreeBase` comes back as
 * `worktreebase`.
 */
const BASE_KEYS_LOWER = BASE_KEYS.map((k) => k.toLowerCase());
/**
 * The greedy group lets branch names contain dots: `branch.rel.1.2.worktreebase` splits into
 * `rel.1.2` and `worktreebase`.
 */
export const KEY_PATTERN = new RegExp(`^branch\\.(.+)\\.(${BASE_KEYS_LOWER.join('|')})$`);
/**
 * Limits how many untracked files are opened to count lines; files past it are missing from the
 * totals.
 */
export const UNTRACKED_FILE_CAP = 200;
/**
 * In bytes. A larger file is counted as binary with no lines and is not read.
 */
export const UNTRACKED_SIZE_CAP = 1024 * 1024;
export const STATUS_PATH_CAP = 2000;
export const IGNORED_DIR_NAMES = new Set(['node_modules', 'dist', 'build', 'target', '.cache', '.venv', '__pycache__', '.next']);
/**
 * The worktree list is left out because `sameContext` compares it separately.
 */
export const CONTEXT_KEYS = ['root', 'repoName', 'branch', 'isWorktree', 'label', 'base', 'diff'] as const;

/** Options that keep a repository's configuration from running programs while `git diff` reads it. */
// A submodule's own work tree is not read: that would be a git run under its configuration, whose
// driver names this run never saw.
const DIFF_SAFETY = ['--no-ext-diff', '--no-textconv', '--ignore-submodules=dirty'];

/**
 * All three paths are normalized. In a main working tree `gitDir` equals `commonDir`; in a linked
 * one it lies below `commonDir/worktrees/`.
 */
export interface RepoPaths {
  root: string;
  gitDir: string;
  commonDir: string;
  isWorktree: boolean;
}

export interface FileDiffStat {
  path: string;
  additions: number;
  deletions: number;
  /**
   * Both counts are 0 when this is set. Untracked files that are too large or not regular files
   * are marked this way too.
   */
  binary: boolean;
}

/**
 * What a refresh reads again: "worktrees" only the worktree list, "content" the change totals
 * and the status, "head" everything.
 */
export type RefreshScope = 'content' | 'head' | 'worktrees';

/** Ranked by how much a refresh of the scope reads. */
export const SCOPE_RANK: Record<RefreshScope, number> = { worktrees: 0, content: 1, head: 2 };

/**
 * The one scope that covers both: a pending refresh is never swallowed by a narrower one, and
 * two different scopes need the full read.
 */
export function widen(a: RefreshScope | null | undefined, b: RefreshScope): RefreshScope {
  // With nothing pending, or the same scope pending, the new scope is enough. "content" and
  // "worktrees" do not cover each other, so together they give "head".
  if (a === null || a === undefined || a === b) return b;
  return 'head';
}

export const normalizeGitPath = (p: string): string => normalizeFsPath(p);
export const pathIsUnderGitRoot = (p: string, root: string): boolean => fsPathIsUnder(p, root);

export function isAbsoluteGitPath(p: string): boolean {
  const n = normalizeFsPath(p);
  return n.startsWith('/') || /^[a-z]:\//.test(n);
}

/**
 * A path that cannot be resolved is kept as it is, so one failing lookup does not fail the whole
 * reading.
 */
async function realOrSame(p: string): Promise<string> {
  try {
    return await fileStore().realPath(p);
  } catch {
    return p;
  }
}

export async function locateRepo(folder: string): Promise<RepoPaths | null> {
  // Git answers the three questions on one line each, in the order asked.
  const out = await runGit(folder, ['rev-parse', '--show-toplevel', '--absolute-git-dir', '--git-common-dir']);
  if (!out) return null;
  const [root, gitDir, rawCommon] = out.trimEnd().split(/\r?\n/);
  if (!root || !gitDir || !rawCommon) return null;
  let common = rawCommon;
  // Git may give the common folder relative to where it ran, such as `.git` or `../.git`, so it is
  // joined to `folder` and not to the root.
  if (!isAbsoluteGitPath(rawCommon)) common = await realOrSame(`${folder.replace(/[\\/]+$/, '')}/${rawCommon}`);
  // Both are resolved before they are compared: reached through a symbolic link, one folder could
  // otherwise have two spellings and a main tree would pass for a linked one.
  const [realGit, realCommon] = await Promise.all([realOrSame(gitDir), realOrSame(common)]);
  const g = normalizeFsPath(realGit);
  const c = normalizeFsPath(realCommon);
  return { root: normalizeFsPath(root), gitDir: g, commonDir: c, isWorktree: g !== c };
}

/**
 * True when a nested repository (a submodule, a repository inside the working tree) lies
 * between `folder` and the followed `root`: the folder then belongs to that repository.
 */
export async function hasNestedRepo(
  folder: string,
  root: string,
  exists: (p: string) => Promise<boolean> = async (p) => (await fileStore().stat(p)) !== null,
): Promise<boolean> {
  const top = normalizeFsPath(root);
  let dir = normalizeFsPath(folder);
  // Climbs from the folder and stops before the root, whose own `.git` does not count. For
  // `/r/a/b` under `/r` it looks in `/r/a/b` and `/r/a`; a folder outside the root gives false at
  // once.
  while (dir !== top && fsPathIsUnder(dir, top)) {
    // Existence is enough, since in a submodule `.git` is a file and not a folder.
    if (await exists(`${dir}/.git`)) return true;
    const parent = dirnameFsPath(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return false;
}

export function classifyGitPath(path: string, repo: { root: string; gitDir: string; commonDir: string }): RefreshScope | null {
  const p = normalizeFsPath(path);
  const root = normalizeFsPath(repo.root);
  const gitDir = normalizeFsPath(repo.gitDir);
  const commonDir = normalizeFsPath(repo.commonDir);
  // These checks come before the one for `worktrees`: a linked worktree's own git folder lies in
  // there, and its HEAD must give "head".
  if (p === `${gitDir}/HEAD` || p === `${gitDir}/index`) return 'head';
  if (p.startsWith(`${gitDir}/refs/`)) return 'head';
  if (p === `${commonDir}/packed-refs`) return 'head';
  // Branches are stored in the common folder, so a commit made in another worktree is noticed here
  // too.
  if (p.startsWith(`${commonDir}/refs/`)) return 'head';
  if (p === `${commonDir}/worktrees` || p.startsWith(`${commonDir}/worktrees/`)) return 'worktrees';
  // The remaining git files, such as objects, call for no refresh. This has to precede the root
  // check, because `.git` normally lies inside the root and would count as content.
  if (p.startsWith(gitDir) || p.startsWith(commonDir)) return null;
  if (p.startsWith(root)) {
    const rest = p.slice(root.length);
    // One ignored name at any depth is enough: `/r/app/dist/x.js` gives null.
    if (rest.split('/').some((segment) => IGNORED_DIR_NAMES.has(segment))) return null;
    return 'content';
  }
  return null;
}

export async function currentBranch(root: string): Promise<string> {
  // Fails on a detached head, which leads to the short hash below. It also works on a new branch
  // without commits, where `rev-parse` has nothing to resolve.
  const symbolic = (await runGit(root, ['symbolic-ref', '--short', 'HEAD']))?.trim();
  if (symbolic) return symbolic;
  const detached = (await runGit(root, ['rev-parse', '--short', 'HEAD']))?.trim();
  return detached || 'HEAD';
}

export function parseWorktreePorcelain(text: string, currentRoot: string): GitWorktree[] {
  const current = normalizeFsPath(currentRoot);
  const out: GitWorktree[] = [];
  // Blank lines separate the worktrees. The index counts skipped blocks too, so `isMain` means the
  // first block git printed, not the first entry kept.
  text.split(/(?:\r?\n){2,}/).forEach((block, index) => {
    let path = '';
    let head = '';
    let branch = '';
    let detached = false;
    let bare = false;
    for (const line of block.split(/\r?\n/)) {
      if (line.startsWith('worktree ')) path = line.slice(9);
      else if (line.startsWith('HEAD ')) head = line.slice(5);
      else if (line.startsWith('branch ')) branch = line.slice(7).replace(/^refs\/heads\//, '');
      else if (line === 'detached') detached = true;
      else if (line === 'bare') bare = true;
    }
    // The empty piece after the last blank line has no path and ends here as well.
    if (!path || bare) return;
    const root = normalizeFsPath(path);
    out.push({ root, branch: branch || (detached ? head.slice(0, 7) : ''), isMain: index === 0, isCurrent: root === current });
  });
  return out;
}

export async function listWorktrees(root: string): Promise<GitWorktree[]> {
  const out = await runGit(root, ['worktree', 'list', '--porcelain']);
  return out === null ? [] : parseWorktreePorcelain(out, root);
}

export async function declaredBase(root: string, branch: string): Promise<string | null> {
  // Asks for the keys of all branches and leaves the name out of the pattern, where characters
  // such as `.` or `+` would have a meaning of their own. The exact comparison follows below.
  const pattern = `^branch\\..*\\.(${BASE_KEYS_LOWER.join('|')})$`;
  const out = await runGit(root, ['config', '--get-regexp', pattern]);
  if (!out) return null;
  const values = new Map<string, string>();
  for (const line of out.split(/\r?\n/)) {
    const cut = line.indexOf(' ');
    // A key without a value is printed with no blank after it.
    if (cut < 0) continue;
    const match = KEY_PATTERN.exec(line.slice(0, cut));
    if (!match || match[1] !== branch) continue;
    // A later line replaces an earlier one, in line with git's rule that the last value of a key
    // counts.
    values.set(match[2]!, line.slice(cut + 1));
  }
  // Goes by preference, not by the order of the output; an empty value is passed over.
  for (const key of BASE_KEYS_LOWER) {
    const value = values.get(key);
    if (value) return value;
  }
  return null;
}

export async function defaultBranch(root: string): Promise<string> {
  // Gives a name with the remote in front, such as `origin/main`.
  const remote = (await runGit(root, ['symbolic-ref', '--short', 'refs/remotes/origin/HEAD']))?.trim();
  if (remote) return remote;
  for (const name of ['main', 'master']) {
    // `--quiet` prints nothing, so success shows as an empty string and has to be told apart from
    // null, not from a falsy value.
    if ((await runGit(root, ['show-ref', '--verify', '--quiet', `refs/heads/${name}`])) !== null) return name;
  }
  return 'HEAD';
}

export async function resolveBase(root: string, branch: string): Promise<string> {
  return (await declaredBase(root, branch)) ?? (await defaultBranch(root));
}

/** Drops the last NUL-separated record when the output was cut: it may be half a record. */
function completeRecords(raw: string, truncated: boolean): string[] {
  // Complete output ends with a NUL, which leaves an empty last piece that the callers skip.
  const pieces = raw.split('\0');
  if (truncated) pieces.pop();
  return pieces;
}

/**
 * Expects the output of `git diff --numstat -z`: "added, tab, deleted, tab, path". For a rename
 * the path is empty and the old and new names follow as two pieces of their own.
 */
export function parseNumstat(raw: string, truncated = false): FileDiffStat[] {
  const pieces = completeRecords(raw, truncated);
  const out: FileDiffStat[] = [];
  for (let i = 0; i < pieces.length;) {
    const piece = pieces[i]!;
    if (piece === '') {
      i++;
      continue;
    }
    const first = piece.indexOf('\t');
    const second = first < 0 ? -1 : piece.indexOf('\t', first + 1);
    if (second < 0) {
      i++;
      continue;
    }
    const added = piece.slice(0, first);
    const deleted = piece.slice(first + 1, second);
    const path = piece.slice(second + 1);
    const binary = added === '-' || deleted === '-';
    // Git writes `-` for both counts of a binary file; text that is no number also becomes 0.
    const count = (text: string) => (binary ? 0 : Number.parseInt(text, 10) || 0);
    if (path !== '') {
      out.push({ path, additions: count(added), deletions: count(deleted), binary });
      i++;
    } else {
      // Prefers the new name, two pieces on, and settles for the old one when the output ends
      // early.
      out.push({ path: pieces[i + 2] ?? pieces[i + 1] ?? '', additions: count(added), deletions: count(deleted), binary });
      i += 3;
    }
  }
  return out;
}

export async function untrackedEntry(root: string, path: string): Promise<FileDiffStat | null> {
  const full = `${root.replace(/[\\/]+$/, '')}/${path}`;
  const files = fileStore();
  const stat = await files.stat(full);
  // The file may have vanished since git listed it; the caller drops such entries.
  if (stat === null) return null;
  if (!stat.isFile || stat.size > UNTRACKED_SIZE_CAP) return { path, additions: 0, deletions: 0, binary: true };
  const text = await files.readTextOrNull(full);
  if (text === null || text.includes('\0')) return { path, additions: 0, deletions: 0, binary: true };
  // Has to return before the count: empty text does not end with a newline and would come out as
  // one line.
  if (text === '') return { path, additions: 0, deletions: 0, binary: false };
  let lines = 0;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lines++;
  // A last line without a newline counts too: "n1\nn2" has one newline and gives 2.
  if (!text.endsWith('\n')) lines++;
  return { path, additions: lines, deletions: 0, binary: false };
}

export async function untrackedStats(root: string): Promise<FileDiffStat[]> {
  const out = await runGitOutput(root, ['ls-files', '--others', '--exclude-standard', '-z']);
  if (!out) return [];
  const paths = completeRecords(out.stdout, out.truncated)
    .filter((p) => p !== '')
    .slice(0, UNTRACKED_FILE_CAP);
  // The files are read side by side, which the cap above keeps to at most 200 at a time.
  const entries = await Promise.all(paths.map((p) => untrackedEntry(root, p)));
  return entries.filter((e): e is FileDiffStat => e !== null);
}

export async function diffStat(root: string, base: string, head = 'HEAD'): Promise<GitDiffTotals> {
  // A base from the repository's configuration is never read as an option.
  const mergeBase = (await runGit(root, ['merge-base', '--end-of-options', head, base]))?.trim() || base;
  // The diff names a single revision, so it compares with the working tree and covers committed,
  // staged and unstaged changes. Untracked files are not part of it and are counted separately.
  const [tracked, untracked] = await Promise.all([
    runGitOutput(root, ['diff', '--numstat', '-M', '-z', ...DIFF_SAFETY, '--end-of-options', mergeBase]),
    untrackedStats(root),
  ]);
  const trackedStats = tracked ? parseNumstat(tracked.stdout, tracked.truncated) : [];
  const totals: GitDiffTotals = {
    additions: trackedStats.reduce((n, s) => n + s.additions, 0) + untracked.reduce((n, s) => n + s.additions, 0),
    deletions: trackedStats.reduce((n, s) => n + s.deletions, 0),
    files: trackedStats.length + untracked.length,
  };
  // Set only when the tracked output was cut; otherwise the key is absent, which `equals` tells
  // apart from a key that is present.
  if (tracked?.truncated) totals.truncated = true;
  return totals;
}

function repoNameOf(worktrees: GitWorktree[], commonDir: string): string {
  const main = worktrees.find((w) => w.isMain);
  if (main) return basenameFsPath(main.root);
  // Used when no main worktree was listed, as in a bare repository: `/srv/app/.git` gives `app`,
  // while `/srv/app.git` keeps its full name.
  const stripped = commonDir.replace(/\/\.git\/?$/, '');
  return basenameFsPath(stripped === '' ? commonDir : stripped);
}

export async function readGitContext(folder: string): Promise<GitContext | null> {
  const repo = await locateRepo(folder);
  if (!repo) return null;
  const branch = await currentBranch(repo.root);
  // These two do not depend on each other and run together; the totals have to wait for the base.
  const [worktrees, base] = await Promise.all([listWorktrees(repo.root), resolveBase(repo.root, branch)]);
  const diff = await diffStat(repo.root, base);
  return {
    root: repo.root,
    repoName: repoNameOf(worktrees, repo.commonDir),
    branch,
    isWorktree: repo.isWorktree,
    label: branch,
    base,
    diff,
    worktrees,
  };
}

export function parsePorcelainV2(raw: string, truncated = false): GitStatusEntry[] {
  const pieces = completeRecords(raw, truncated);
  const out: GitStatusEntry[] = [];
  const entry = (path: string, letter: GitStatusEntry['letter'], flags: Partial<GitStatusEntry>): GitStatusEntry => ({
    path,
    letter,
    staged: false,
    unstaged: false,
    untracked: false,
    conflicted: false,
    additions: 0,
    deletions: 0,
    ...flags,
  });
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i]!;
    if (piece === '') continue;
    const kind = piece.slice(0, 2);
    if (kind === '? ') {
      out.push(entry(piece.slice(2), '?', { unstaged: true, untracked: true }));
      continue;
    }
    if (kind !== '1 ' && kind !== '2 ' && kind !== 'u ') continue;
    let source: string | undefined;
    // With `-z` a rename's old path is a piece of its own. It is taken here, before the checks
    // that may skip the record, so that it is not read as the next record.
    if (kind === '2 ' && i + 1 < pieces.length) source = pieces[++i];
    const body = piece.slice(2);
    if (body.length < 3) continue;
    const x = body[0]!;
    const y = body[1]!;
    // The number of fields between the two status codes and the path: a rename has a score in
    // addition, and an unmerged file lists more modes and hashes.
    const skip = kind === '1 ' ? 6 : kind === '2 ' ? 7 : 8;
    const parts = body.slice(3).split(' ');
    if (parts.length < skip + 1) continue;
    // Joined again because the path itself may contain blanks, which the split above took apart.
    const path = parts.slice(skip).join(' ');
    if (kind === 'u ') {
      out.push(entry(path, 'U', { unstaged: true, conflicted: true }));
    } else if (kind === '2 ') {
      const e = entry(path, 'R', { staged: x !== '.', unstaged: y !== '.' });
      if (source) e.renamedFrom = source;
      out.push(e);
    } else {
      // One letter stands for both codes, with rename or copy before added, added before deleted,
      // and modified for the rest: `MD` gives D and `AM` gives A.
      const letter = x === 'R' || x === 'C' || y === 'R' ? 'R' : x === 'A' || y === 'A' ? 'A' : x === 'D' || y === 'D' ? 'D' : 'M';
      out.push(entry(path, letter, { staged: x !== '.', unstaged: y !== '.' }));
    }
  }
  return out;
}

export function toGitStatusMap(root: string, entries: GitStatusEntry[], outputCut = false): GitStatusMap {
  const files = entries.slice(0, STATUS_PATH_CAP);
  return {
    root: normalizeFsPath(root),
    files,
    truncated: entries.length > STATUS_PATH_CAP || outputCut,
    stagedCount: files.filter((f) => f.staged).length,
    unstagedCount: files.filter((f) => f.unstaged).length,
  };
}

export function emptyGitStatus(root: string): GitStatusMap {
  return { root: normalizeFsPath(root), files: [], truncated: false, stagedCount: 0, unstagedCount: 0 };
}

export async function readWorkingTreeStatus(root: string): Promise<GitStatusMap | null> {
  const out = await runGitOutput(root, ['status', '--porcelain=v2', '-z', '--untracked-files=all', '--ignore-submodules=dirty']);
  // Null means the status could not be read; a clean tree gives a map without files.
  if (!out) return null;
  return toGitStatusMap(root, parsePorcelainV2(out.stdout, out.truncated), out.truncated);
}

export function equals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  // An array is never equal to a plain object, even when their keys match.
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => equals(item, b[i]));
  }
  const ka = Object.keys(a);
  // Key counts are compared first, so a key that `b` has and `a` lacks is noticed, although the
  // walk below covers only the keys of `a`.
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every(
    (k) => Object.prototype.hasOwnProperty.call(b, k) && equals((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}

export function sameContext(a: GitContext, b: GitContext): boolean {
  if (!CONTEXT_KEYS.every((k) => equals(a[k], b[k]))) return false;
  if (a.worktrees.length !== b.worktrees.length) return false;
  // Compared place by place: the same worktrees in another order count as a change.
  return a.worktrees.every((w, i) => {
    const v = b.worktrees[i]!;
    return w.root === v.root && w.branch === v.branch && w.isMain === v.isMain && w.isCurrent === v.isCurrent;
  });
}

export function sameStatusMap(a: GitStatusMap | null, b: GitStatusMap | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  // The order of the files matters here too.
  return equals(a, b);
}
