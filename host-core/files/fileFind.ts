/*
 * Collects the file paths below a root folder and ranks them against a fuzzy query. A find goes
 * through the index, which starts or reuses a walk for each root; the walk keeps a stack of
 * pending folders and carries ignore layers down from parent to child. The finished path list is
 * scored per root, and the per-root hits are merged, sorted and cut to the limit. Disk access
 * comes in through callbacks. A successful walk stays cached until it is invalidated, so files
 * created later are not found before that.
 */
import type { FindHit } from '../../common/files';

/** Folders the finder never enters, with or without hidden files. */
export const IGNORED_DIR_NAMES = new Set([
  '.git',
  'node_modules',
  'target',
  'dist',
  'build',
  '.next',
  '.turbo',
  '.cache',
  'coverage',
  '__pycache__',
  '.venv',
  'venv',
  'Pods',
  'DerivedData',
  '.gradle',
]);
/** Files collected per root at most. */
export const MAX_FILES = 100_000;
/** Files collected at most under a root that is the home folder or "/". */
export const BROAD_ROOT_MAX_FILES = 20_000;
/**
 * The order counts: rules from a later file are appended after earlier ones and the last matching
 * rule wins, so .ignore can override .gitignore.
 */
export const IGNORE_FILE_NAMES = ['.gitignore', '.ignore'];
export const DEFAULT_LIMIT = 50;
const WALK_YIELD_EVERY = 24;
const SCORE_YIELD_EVERY = 2000;

/** A folder entry for the walk. */
export interface FindDirEntry {
  name: string;
  isDir: boolean;
  isSymlink?: boolean;
}

export type ListDir = (dir: string) => Promise<FindDirEntry[]>;
export type ReadText = (path: string) => Promise<string | null>;

export interface IgnoreRule {
  negates: boolean;
  body: string;
  dirOnly: boolean;
  anchored: boolean;
}

export interface IgnoreLayer {
  baseRel: string;
  rules: IgnoreRule[];
}

/**
 * setImmediate lets pending I/O callbacks run between batches; an already resolved promise would
 * only queue a microtask and keep them waiting.
 */
const yieldTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A root longer than one character loses one trailing "/". */
export function normalizeRoot(root: string): string {
  return root.length > 1 && root.endsWith('/') ? root.slice(0, -1) : root;
}

/**
 * Needs the candidate in its original case: in "FooBar.c" the B at index 3 counts because a
 * lowercase ASCII letter precedes it.
 */
function isBoundary(candidate: string, i: number): boolean {
  if (i === 0) return true;
  const before = candidate[i - 1]!;
  if (before === '/' || before === '-' || before === '_' || before === '.') return true;
  const at = candidate[i]!;
  return before >= 'a' && before <= 'z' && at >= 'A' && at <= 'Z';
}

/** The fuzzy subsequence score of a relative path for a query, or null when it does not match. */
export function fuzzyScore(query: string, candidate: string): number | null {
  const q = query.trim().toLowerCase();
  if (q === '') return 0;
  if (candidate === '') return null;
  const lower = candidate.toLowerCase();
  const fileStart = lower.lastIndexOf('/') + 1;
  let score = 0;
  let run = 0;
  let qi = 0;
  // -2 keeps a match at index 0 from counting as adjacent, since last + 1 is then -1.
  let last = -2;
  // Greedy: each query character takes the first place it fits, with no backtracking. "main" in
  // "domain/main.c" matches inside "domain" for 1+7+11+15 = 34, loses 13 for length and gains 80
  // for the file name's prefix, giving 101.
  for (let i = 0; i < lower.length && qi < q.length; i++) {
    if (lower[i] !== q[qi]) {
      run = 0;
      continue;
    }
    score += 1 + 4 * run;
    if (isBoundary(candidate, i)) score += 8;
    if (i >= fileStart) score += 12;
    if (i === last + 1) score += 2;
    run++;
    last = i;
    qi++;
  }
  if (qi < q.length) return null;
  // Shorter paths win among similar matches. The score may drop below zero and still be a match;
  // only null means none.
  score -= Math.min(candidate.length, 80);
  const fileName = lower.slice(fileStart);
  if (fileName === q) score += 200;
  else if (fileName.startsWith(q)) score += 80;
  return score;
}

const byText = (a: string, b: string): number => a.localeCompare(b);

/** One root's ranked hits. */
export async function queryFilePathsAsync(root: string, paths: readonly string[], query: string, limit: number): Promise<FindHit[]> {
  const base = normalizeRoot(root);
  const hit = (relPath: string, score: number): FindHit => ({ path: `${base === '/' ? '' : base}/${relPath}`, root: base, relPath, score });
  const q = query.trim();
  if (q === '') return paths.slice(0, limit).map((relPath) => hit(relPath, 0));
  const kept: FindHit[] = [];
  for (let i = 0; i < paths.length; i++) {
    const score = fuzzyScore(q, paths[i]!);
    if (score !== null) kept.push(hit(paths[i]!, score));
    if (i > 0 && i % SCORE_YIELD_EVERY === 0) await yieldTurn();
  }
  kept.sort((a, b) => b.score - a.score || byText(a.relPath, b.relPath));
  return kept.slice(0, limit);
}

/** The rules of one ignore file. */
export function parseGitIgnore(text: string): IgnoreRule[] {
  const rules: IgnoreRule[] = [];
  for (const rawLine of text.split('\n')) {
    let line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    let negates = false;
    if (line.startsWith('!')) {
      negates = true;
      line = line.slice(1);
    }
    // Runs after the comment and "!" checks, so "\#hash" becomes the literal body "#hash" and
    // "\!x" a plain rule for "!x".
    if (line.startsWith('\\')) line = line.slice(1);
    let dirOnly = false;
    if (line.length > 1 && line.endsWith('/')) {
      dirOnly = true;
      line = line.slice(0, -1);
    }
    let anchored = false;
    if (line.startsWith('/')) {
      anchored = true;
      line = line.slice(1);
    }
    if (line === '') continue;
    rules.push({ negates, body: line, dirOnly, anchored });
  }
  return rules;
}

const globCache = new Map<string, RegExp>();

function globToRegExp(pattern: string): RegExp {
  let cached = globCache.get(pattern);
  if (cached) return cached;
  let source = '';
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i]!;
    if (ch === '*' && pattern[i + 1] === '*') {
      if (pattern[i + 2] === '/') {
        source += '(?:.*/)?';
        i += 2;
      } else {
        source += '.*';
        i += 1;
      }
    } else if (ch === '*') source += '[^/]*';
    else if (ch === '?') source += '[^/]';
    else source += ch.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }
  cached = new RegExp(`^${source}$`, 's');
  if (globCache.size > 4096) globCache.clear();
  globCache.set(pattern, cached);
  return cached;
}

/** Matches the whole text; "**" spans folders, "*" and "?" stay within one segment. */
export function globMatch(pattern: string, text: string): boolean {
  return globToRegExp(pattern).test(text);
}

/**
 * A pattern that has no slash and is not anchored may match any single segment, so "tmp" also
 * covers "x/tmp/y". Otherwise the pattern must fit the whole path.
 */
export function pathMatches(pattern: string, path: string, anchored: boolean): boolean {
  if (pattern === '**') return true;
  if (!pattern.includes('/') && !anchored) {
    return path.split('/').some((segment) => globMatch(pattern, segment)) || globMatch(pattern, path);
  }
  return globMatch(pattern, path);
}

/** A layer's verdict on an entry: true ignored, false kept, null no rule spoke. */
export function isIgnoredByRules(relPath: string, isDir: boolean, baseRel: string, rules: readonly IgnoreRule[]): boolean | null {
  // Rules see paths relative to their own folder: "lib/special.log" under the layer "lib" is
  // tested as "special.log". Paths outside that folder get no verdict.
  let local: string;
  if (baseRel === '') local = relPath;
  else if (relPath.startsWith(`${baseRel}/`)) local = relPath.slice(baseRel.length + 1);
  else return null;
  if (local === '' && !isDir) return null;
  const segments = local.split('/');
  let verdict: boolean | null = null;
  for (const rule of rules) {
    let matches: boolean;
    if (rule.dirOnly) {
      matches = isDir && pathMatches(rule.body, local, rule.anchored);
      // A file is covered through a parent folder: for "pkg/out/b.js" and the body "out", the
      // prefixes "pkg" and "pkg/out" are tried and the second matches. The full path is left out,
      // so a plain file named "out" is kept.
      for (let n = 1; !matches && n < segments.length; n++) matches = pathMatches(rule.body, segments.slice(0, n).join('/'), rule.anchored);
    } else {
      matches = pathMatches(rule.body, local, rule.anchored);
    }
    // No early exit: the last matching rule decides, which lets a later "!" rule undo an earlier
    // one.
    if (matches) verdict = !rule.negates;
  }
  return verdict;
}

/**
 * Layers run from the root inwards, and a deeper layer that has a verdict overrides the ones above
 * it. No verdict anywhere means the entry is kept.
 */
function isIgnored(relPath: string, isDir: boolean, layers: readonly IgnoreLayer[]): boolean {
  let verdict: boolean | null = null;
  for (const layer of layers) {
    const v = isIgnoredByRules(relPath, isDir, layer.baseRel, layer.rules);
    if (v !== null) verdict = v;
  }
  return verdict === true;
}

/**
 * The rules of a folder's ignore files (and, for the root, ".git/info/exclude"), or null. With
 * the folder's entry names, only the ignore files it has are read.
 */
export async function loadIgnoreLayer(
  folder: string,
  baseRel: string,
  readText: ReadText,
  present?: ReadonlySet<string>,
): Promise<IgnoreLayer | null> {
  const own = present ? IGNORE_FILE_NAMES.filter((n) => present.has(n)) : IGNORE_FILE_NAMES;
  const names = baseRel === '' ? [...own, '.git/info/exclude'] : own;
  if (names.length === 0) return null;
  const rules: IgnoreRule[] = [];
  for (const name of names) {
    const text = await readText(`${folder === '/' ? '' : folder}/${name}`).catch(() => null);
    if (text) rules.push(...parseGitIgnore(text));
  }
  return rules.length > 0 ? { baseRel, rules } : null;
}

export interface WalkOptions {
  includeHidden?: boolean;
  maxFiles?: number;
  readText?: ReadText;
  /** Resolves a linked folder; with it, a folder reached twice (a link cycle) is walked once. */
  realPath?: (path: string) => Promise<string | null>;
}

/**
 * One folder waiting on the stack. abs keeps the names as listed, for disk access; rel has them in
 * form C, for rules and results; real identifies the folder for cycle checks.
 */
interface Pending {
  abs: string;
  rel: string;
  real: string;
  layers: IgnoreLayer[];
  /** The folder's entries and its own ignore layer, read ahead of its turn. */
  read?: Promise<{ entries: FindDirEntry[]; layer: IgnoreLayer | null }>;
}

/** Folders at the top of the stack whose listings are read ahead, so the disk stays busy. */
const READ_AHEAD = 16;

/** One root's relative file paths, honouring ignore files, depth first. */
export async function walkFilePaths(root: string, listDir: ListDir, options: WalkOptions = {}): Promise<string[]> {
  const base = normalizeRoot(root);
  const includeHidden = options.includeHidden === true;
  const maxFiles = options.maxFiles ?? MAX_FILES;
  const readText = options.readText;
  const realPath = options.realPath;
  const out: string[] = [];
  const rootReal = (realPath ? await realPath(base) : null) ?? base;
  const visited = new Set<string>([rootReal]);
  const rootLayer = readText ? await loadIgnoreLayer(base, '', readText) : null;
  const stack: Pending[] = [{ abs: base, rel: '', real: rootReal, layers: rootLayer ? [rootLayer] : [] }];
  const read = (folder: Pending): Promise<{ entries: FindDirEntry[]; layer: IgnoreLayer | null }> => {
    // Stored on the folder, so a read-ahead and the folder's own turn share one listing. A failed
    // listing becomes an empty folder instead of a rejection, which matters because read-ahead
    // promises are not awaited at once.
    folder.read ??= (async () => {
      let entries: FindDirEntry[];
      try {
        entries = await listDir(folder.abs);
      } catch {
        entries = [];
      }
      const layer =
        folder.rel !== '' && readText
          ? await loadIgnoreLayer(folder.abs, folder.rel, readText, new Set(entries.map((e) => e.name))).catch(() => null)
          : null;
      return { entries, layer };
    })();
    return folder.read;
  };
  let listed = 0;
  while (stack.length > 0 && out.length < maxFiles) {
    // Popping the newest entry gives depth-first order; sibling folders are therefore entered in
    // reverse listing order.
    const folder = stack.pop()!;
    const { entries, layer } = await read(folder);
    listed++;
    if (listed % WALK_YIELD_EVERY === 0) await yieldTurn();
    // A folder with rules of its own gets a new array: the parent's is shared with sibling
    // folders, which must not see them.
    const layers = layer ? [...folder.layers, layer] : folder.layers;
    for (const entry of entries) {
      if (out.length >= maxFiles) break;
      const name = entry.name.normalize('NFC');
      if (!includeHidden && name.startsWith('.')) continue;
      if (entry.isDir && IGNORED_DIR_NAMES.has(name)) continue;
      const rel = folder.rel === '' ? name : `${folder.rel}/${name}`;
      // An ignored folder is not pushed, so no rule inside it can bring a file back.
      if (layers.length > 0 && isIgnored(rel, entry.isDir, layers)) continue;
      if (!entry.isDir) {
        out.push(rel);
        continue;
      }
      const abs = `${folder.abs === '/' ? '' : folder.abs}/${entry.name}`;
      // Only links cost a lookup; a plain folder's real path is its parent's plus the name.
      let real = `${folder.real === '/' ? '' : folder.real}/${entry.name}`;
      if (entry.isSymlink && realPath) real = (await realPath(abs)) ?? real;
      if (visited.has(real)) continue;
      visited.add(real);
      stack.push({ abs, rel, real, layers });
    }
    for (let i = stack.length - 1; i >= 0 && i >= stack.length - READ_AHEAD; i--) void read(stack[i]!);
  }
  return out;
}

export interface FindOptions {
  roots: readonly string[];
  query: string;
  limit?: number;
  includeHidden?: boolean;
  listDir: ListDir;
  readText?: ReadText;
  realPath?: (path: string) => Promise<string | null>;
}

/** Narrows the walk of a root that is the home folder or "/". */
export type RootCap = (root: string) => { maxFiles: number; includeHidden: false } | null;

/**
 * Cached walks of roots, keyed by root and by whether hidden files were included. Two finds
 * that need the same uncached walk share it.
 */
export class FileFindIndex {
  private readonly walks = new Map<string, Promise<string[]>>();

  constructor(private readonly cap: RootCap = () => null) {}

  private key(root: string, includeHidden: boolean): string {
    return `${includeHidden ? 'h' : 'v'}:${root}`;
  }

  /** The cached walk of a root, started when there is none. */
  private walk(root: string, options: Omit<FindOptions, 'roots' | 'query' | 'limit'>): Promise<string[]> {
    const capped = this.cap(root);
    // A cap overrides the caller's choice before the key is built, so finds with and without
    // hidden files share one entry under a capped root.
    const includeHidden = capped ? false : options.includeHidden === true;
    const key = this.key(root, includeHidden);
    let walk = this.walks.get(key);
    // The callbacks are not part of the key: a cached walk answers even when this call brings
    // another listDir.
    if (!walk) {
      walk = walkFilePaths(root, options.listDir, {
        includeHidden,
        readText: options.readText,
        realPath: options.realPath,
        maxFiles: capped?.maxFiles ?? MAX_FILES,
      });
      this.walks.set(key, walk);
      // A failed walk is forgotten so the next find tries again. The identity check spares a newer
      // walk stored under the same key after an invalidate.
      walk.catch(() => {
        if (this.walks.get(key) === walk) this.walks.delete(key);
      });
    }
    return walk;
  }

  async ensure(roots: readonly string[], listDir: ListDir, includeHidden: boolean, readText?: ReadText): Promise<void> {
    await Promise.all(
      roots
        .map(normalizeRoot)
        .filter((r) => r !== '')
        .map((root) => this.walk(root, { listDir, includeHidden, readText })),
    );
  }

  async find(options: FindOptions): Promise<FindHit[]> {
    if (!Array.isArray(options.roots)) throw new Error('fsFind: roots must be a list');
    const limit = options.limit ?? DEFAULT_LIMIT;
    const roots = options.roots
      .filter((r): r is string => typeof r === 'string')
      .map(normalizeRoot)
      .filter((r) => r !== '');
    // A root whose walk fails gives no hits and does not spoil the others.
    const lists = await Promise.all(roots.map((root) => this.walk(root, options).catch(() => [] as string[])));
    // Cutting each root to the limit is enough, as a hit among the overall best is also among its
    // own root's best. With an empty query this cut follows walk order, and the merged list is
    // then sorted by path.
    const perRoot = await Promise.all(roots.map((root, i) => queryFilePathsAsync(root, lists[i] ?? [], options.query, limit)));
    const all = perRoot.flat();
    all.sort((a, b) => b.score - a.score || byText(a.relPath, b.relPath) || byText(a.root, b.root));
    // A negative limit would make slice count from the end, so it is raised to 0.
    return all.slice(0, Math.max(0, limit));
  }

  /** Drops the cached walks of a root, or of every root. */
  invalidate(root?: string): void {
    if (root === undefined) {
      this.walks.clear();
      return;
    }
    const base = normalizeRoot(root);
    this.walks.delete(this.key(base, true));
    this.walks.delete(this.key(base, false));
  }
}
