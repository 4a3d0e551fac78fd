/*
 * Works out what a folder is (a workspace, a project, a place inside a repository or a plain
 * folder) from its entry names, its package.json and git's answers. A folder's entry names pass as
 * a set through the marker checks, detect builds a Project from the outcome, and resolve joins
 * that with what repository reads from git. expand adds child folders to a resolve result, while
 * findProjects runs detect down the tree without asking git. Disk and git are reached through the
 * ports given to createLocationResolver, and no result is kept between calls. The scope functions
 * at the end work on a finished location alone.
 */
import type { LocationWorktree, Project, ProjectScript, ProjectWorkspace } from '../../common/projects';
import { basenameFsPath } from '../../common/paths/index';

export type LocationRole = 'workspace-root' | 'project-root' | 'inside-project' | 'plain-folder';

export interface ResolvedLocation {
  path: string;
  role: LocationRole;
  /**
   * resolve reports 'root-only'; expand reports 'shallow', or 'partial' when its entry budget cut
   * the listing short.
   */
  scan: 'root-only' | 'shallow' | 'partial';
  git?: { commonDir: string; remotes: string[]; worktrees: LocationWorktree[] };
  /**
   * Set together with git, so either both are present or neither is.
   */
  worktree?: string;
  projects: Project[];
  /**
   * Full paths, filled in by expand; a location straight from resolve has none.
   */
  children?: string[];
}

export interface ResolverFs {
  readDir(path: string): Promise<string[]>;
  isDirectory(path: string): Promise<boolean>;
  readTextOrNull(path: string): Promise<string | null>;
}

export interface ResolverGit {
  /** The standard output of `git` in the folder, or null. */
  run(folder: string, args: string[]): Promise<string | null>;
}

export interface ResolverBudget {
  /**
   * Read by expand, where it defaults to 400; findProjects reads maxDepth instead, with a default
   * of 4.
   */
  maxEntries?: number;
  maxDepth?: number;
}

export interface LocationResolver {
  resolve(path: string): Promise<ResolvedLocation>;
  expand(path: string, budget?: ResolverBudget): Promise<ResolvedLocation>;
  findProjects(path: string, budget?: ResolverBudget): Promise<Project[]>;
  invalidate(path: string): void;
}

/**
 * Matched by exact name against the entries below a folder, not against the folder a caller asks
 * for: resolving a path that ends in "dist" still works.
 */
export const IGNORE_DIRS = new Set([
  'node_modules',
  '.git',
  'dist',
  'build',
  'out',
  'coverage',
  '.next',
  '.turbo',
  '.cache',
  'DerivedData',
  'Pods',
  'target',
  'vendor',
  '.venv',
  'venv',
  '__pycache__',
  'Carthage',
  '.gradle',
]);
/**
 * Directories on disk that findProjects does not descend into. expand does not consult this list,
 * so they can still appear among its children.
 */
export const BUNDLE_EXTS = ['.xcodeproj', '.xcworkspace', '.app', '.framework', '.bundle', '.playground'];
/**
 * Markers too common to count as a project in a tree scan. findProjects leaves such a folder out
 * but still looks below it, while resolve reports it as a project.
 */
export const GENERIC_BUILD_KINDS = new Set(['make', 'cmake', 'scons']);

const has = (names: Set<string>, ...candidates: string[]) => candidates.some((c) => names.has(c));
const endsWith = (names: Set<string>, ...suffixes: string[]) => [...names].some((n) => suffixes.some((s) => n.endsWith(s)));

/** The package manager of a folder by its lock files. */
export function packageManager(names: Set<string>): string {
  // The first match wins when several lock files lie side by side: bun.lock next to yarn.lock
  // gives bun. npm is also the answer when there is no lock file at all.
  if (has(names, 'deno.json', 'deno.jsonc')) return 'deno';
  if (has(names, 'bun.lockb', 'bun.lock')) return 'bun';
  if (has(names, 'pnpm-lock.yaml')) return 'pnpm';
  if (has(names, 'yarn.lock')) return 'yarn';
  return 'npm';
}

/** The kind of project a folder's entries mark, or null. */
export function projectKind(names: Set<string>): string | null {
  // The order is the rule, since a folder often carries several markers: Cargo.toml beside
  // package.json gives cargo, and go.mod beside a Makefile gives go. Moving a generic marker up
  // would hide the more specific kinds below it.
  if (has(names, 'pubspec.yaml')) return 'flutter';
  if (has(names, 'Cargo.toml')) return 'cargo';
  if (has(names, 'go.mod')) return 'go';
  if (has(names, 'deno.json', 'deno.jsonc')) return 'deno';
  if (endsWith(names, '.xcodeproj', '.xcworkspace')) return 'xcode';
  if (has(names, 'Package.swift')) return 'swift-pm';
  if (endsWith(names, '.sln', '.vcxproj')) return 'visual-studio';
  if (endsWith(names, '.csproj', '.fsproj')) return 'dotnet';
  if (has(names, 'build.gradle', 'build.gradle.kts')) return 'gradle';
  if (has(names, 'pom.xml')) return 'maven';
  // pnpm, yarn and npm folders all count as node; only bun has a kind of its own.
  if (has(names, 'package.json')) return packageManager(names) === 'bun' ? 'bun' : 'node';
  if (has(names, 'pyproject.toml', 'setup.py')) return 'python';
  if (has(names, 'CMakeLists.txt')) return 'cmake';
  if (has(names, 'SConstruct')) return 'scons';
  if (has(names, 'Makefile', 'makefile', 'GNUmakefile')) return 'make';
  return null;
}

export function workspaceManager(names: Set<string>, packageJson: Record<string, unknown> | null): string | null {
  // Here too the first match wins: a pnpm workspace that also has turbo.json reports pnpm.
  if (has(names, 'pnpm-workspace.yaml')) return 'pnpm';
  if (has(names, 'turbo.json')) return 'turbo';
  if (has(names, 'nx.json')) return 'nx';
  if (has(names, 'lerna.json')) return 'lerna';
  if (has(names, 'melos.yaml')) return 'melos';
  if (packageJson && 'workspaces' in packageJson) return 'yarn';
  return null;
}

export function scriptLine(manager: string, name: string): string {
  if (manager === 'deno') return `deno task ${name}`;
  if (manager === 'npm') return `npm run ${name}`;
  return `${manager} run ${name}`;
}

/** The member globs of a pnpm workspace file. */
export function parsePnpmWorkspace(text: string): string[] {
  const lines = text.split(/\r?\n/);
  const start = lines.findIndex((l) => l.startsWith('packages:'));
  if (start < 0) return [];
  const out: string[] = [];
  for (const line of lines.slice(start + 1)) {
    if (/^\S/.test(line)) break;
    const match = /^\s*-\s*(.*)$/.exec(line);
    if (!match) continue;
    let value = match[1]!.trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0]) value = value.slice(1, -1);
    out.push(value);
  }
  return out;
}

const join = (dir: string, name: string) => (dir === '/' ? `/${name}` : `${dir}/${name}`);
/**
 * "/a/b//" becomes "/a/b"; a path of slashes alone would be emptied, so it falls back to "/".
 */
const trimTrailing = (p: string) => (p.length > 1 ? p.replace(/\/+$/, '') || '/' : p);

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * An absent file, malformed JSON and a top-level array or scalar all come back as null, so callers
 * have one case to handle.
 */
async function readJson(fs: ResolverFs, path: string): Promise<Record<string, unknown> | null> {
  const text = await fs.readTextOrNull(path);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** `fn` over every item with at most `limit` in flight; results in item order. */
export async function mapLimit<T, R>(items: readonly T[], limit: number, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      // No await lies between the bounds check and this increment, so two workers cannot take the
      // same item.
      const index = next++;
      results[index] = await fn(items[index]!, index);
    }
  };
  // At least one worker starts, because with a limit of 0 none would run and the results would
  // stay unfilled. A limit of 8 over 3 items starts 3. If one call fails the returned promise
  // rejects, but the other workers carry on with the remaining items.
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  return results;
}

export function createLocationResolver(ports: { fs: ResolverFs; git: ResolverGit; concurrency?: { ioLimit: number } }): LocationResolver {
  const { fs, git } = ports;
  const ioLimit = ports.concurrency?.ioLimit ?? 8;

  async function members(folder: string, globs: string[]): Promise<Array<{ root: string; name: string }>> {
    const candidateLists = await Promise.all(
      globs.map(async (glob) => {
        const star = glob.indexOf('*');
        if (star < 0) return [join(folder, glob)];
        const slash = glob.lastIndexOf('/', star);
        const prefix = slash < 0 ? folder : join(folder, glob.slice(0, slash));
        const names = await fs.readDir(prefix);
        const dirs = await Promise.all(names.map(async (n) => ((await fs.isDirectory(join(prefix, n))) ? join(prefix, n) : null)));
        return dirs.filter((d): d is string => d !== null);
      }),
    );
    const candidates = [...new Set(candidateLists.flat())];
    const checked = await Promise.all(
      candidates.map(async (root) => {
        const names = new Set(await fs.readDir(root));
        // A folder without any project marker is no member, even if a glob names it.
        if (projectKind(names) === null) return null;
        const pkg = await readJson(fs, join(root, 'package.json'));
        return { root, name: typeof pkg?.name === 'string' ? pkg.name : basenameFsPath(root) };
      }),
    );
    return checked.filter((m): m is { root: string; name: string } => m !== null);
  }

  // Takes the entry names from the caller, which has already listed the folder, and returns null
  // before reading any file when no marker is found.
  async function detect(folder: string, entryNames: string[]): Promise<Project | null> {
    const names = new Set(entryNames);
    const kind = projectKind(names);
    if (kind === null) return null;
    const pkg = await readJson(fs, join(folder, 'package.json'));
    // Chosen from the lock files, apart from the workspace manager: a turbo workspace with
    // yarn.lock gets "yarn run build" as a script line.
    const manager = packageManager(names);
    const project: Project = { root: folder, name: typeof pkg?.name === 'string' ? pkg.name : basenameFsPath(folder), kind, scripts: [] };
    const wsManager = workspaceManager(names, pkg);
    if (wsManager !== null) {
      const pnpm = names.has('pnpm-workspace.yaml')
        ? parsePnpmWorkspace((await fs.readTextOrNull(join(folder, 'pnpm-workspace.yaml'))) ?? '')
        : [];
      // The workspaces key may be a list of globs or an object holding the list under packages.
      const fromPkg = Array.isArray(pkg?.workspaces)
        ? pkg.workspaces
        : isRecord(pkg?.workspaces) && Array.isArray(pkg.workspaces.packages)
          ? pkg.workspaces.packages
          : [];
      // Globs from both sources are merged, whichever manager was named. An empty one is dropped
      // because joined to the folder it would make the workspace its own member.
      const globs = [...new Set([...fromPkg.filter((g): g is string => typeof g === 'string'), ...pnpm].filter((g) => g !== ''))];
      const workspace: ProjectWorkspace = { manager: wsManager, memberGlobs: globs, members: await members(folder, globs) };
      project.workspace = workspace;
    }
    const source = manager === 'deno' ? (await readJson(fs, join(folder, 'deno.json')))?.tasks : pkg?.scripts;
    if (isRecord(source)) project.scripts = Object.keys(source).map((name): ProjectScript => ({ name, line: scriptLine(manager, name) }));
    return project;
  }

  async function repository(folder: string): Promise<{ git: NonNullable<ResolvedLocation['git']>; worktree: string } | null> {
    const common = await git.run(folder, ['rev-parse', '--git-common-dir']);
    // Null here means no repository, so the other two git queries are not run.
    if (common === null) return null;
    const [listing, top] = await Promise.all([
      git.run(folder, ['worktree', 'list', '--porcelain']),
      git.run(folder, ['rev-parse', '--show-toplevel']),
    ]);
    let commonDir = common.trim();
    // git may answer with a relative path: ".git" asked in /repo becomes /repo/.git. Absolute
    // POSIX paths and drive-letter paths stay as they are.
    if (!commonDir.startsWith('/') && !/^[A-Za-z]:[\\/]/.test(commonDir)) commonDir = `${folder}/${commonDir}`;
    commonDir = trimTrailing(commonDir);
    const worktrees: LocationWorktree[] = [];
    // The porcelain listing separates worktrees with a blank line, so each block describes one.
    for (const raw of (listing ?? '').split(/(?:\r?\n){2,}/)) {
      const block = raw.trim();
      if (block === '') continue;
      const lines = block.split(/\r?\n/);
      const path = lines.find((l) => l.startsWith('worktree '))?.slice(9);
      if (path === undefined) continue;
      const branchLine = lines.find((l) => l.startsWith('branch '));
      // "branch refs/heads/main" loses its first 7 characters and then the ref prefix, leaving
      // main; a detached worktree has a null branch. git lists the main worktree first, hence the
      // first one parsed is primary.
      worktrees.push({
        path,
        branch: lines.includes('detached') ? null : branchLine ? branchLine.slice(7).replace('refs/heads/', '') : null,
        head: lines.find((l) => l.startsWith('HEAD '))?.slice(5) ?? '',
        dirty: false,
        isPrimary: worktrees.length === 0,
      });
    }
    const topLevel = top === null ? '' : trimTrailing(top.trim());
    return { git: { commonDir, remotes: [], worktrees }, worktree: topLevel === '' ? folder : topLevel };
  }

  async function resolve(path: string): Promise<ResolvedLocation> {
    const folder = trimTrailing(path);
    const names = await fs.readDir(folder);
    const [repo, project] = await Promise.all([repository(folder), detect(folder, names)]);
    // A project outranks the repository around it: 'inside-project' is left for a folder in a
    // repository that has no marker of its own.
    const role: LocationRole = project?.workspace ? 'workspace-root' : project ? 'project-root' : repo ? 'inside-project' : 'plain-folder';
    const location: ResolvedLocation = { path: folder, role, scan: 'root-only', projects: project ? [project] : [] };
    if (repo) {
      location.git = repo.git;
      location.worktree = repo.worktree;
    }
    return location;
  }

  const scannable = (name: string) => !IGNORE_DIRS.has(name) && !name.startsWith('.');

  async function expand(path: string, budget: ResolverBudget = {}): Promise<ResolvedLocation> {
    const location = await resolve(path);
    const maxEntries = budget.maxEntries ?? 400;
    // Filtering comes before the cut, so ignored and hidden entries do not use up the budget.
    const candidates = (await fs.readDir(location.path)).filter(scannable);
    // The budget counts files as well as folders: of 500 entries with the default 400, the first
    // 400 are checked and the scan is 'partial', however few turn out to be folders.
    const considered = candidates.slice(0, maxEntries);
    const dirs = await Promise.all(
      considered.map(async (n) => ((await fs.isDirectory(join(location.path, n))) ? join(location.path, n) : null)),
    );
    return {
      ...location,
      scan: candidates.length > maxEntries ? 'partial' : 'shallow',
      children: dirs.filter((d): d is string => d !== null),
    };
  }

  async function findProjects(path: string, budget: ResolverBudget = {}): Promise<Project[]> {
    const maxDepth = budget.maxDepth ?? 4;
    const scan = async (folder: string, depth: number): Promise<Project[]> => {
      const names = await fs.readDir(folder);
      const own = await detect(folder, names);
      const result = own && !GENERIC_BUILD_KINDS.has(own.kind) ? [own] : [];
      // The starting folder is depth 0, so the default of 4 covers it and four levels below. The
      // check follows detect, so the deepest level is still examined.
      if (depth >= maxDepth) return result;
      const subs = names.filter((n) => scannable(n) && !BUNDLE_EXTS.some((e) => n.endsWith(e)));
      const dirs = (await Promise.all(subs.map(async (n) => ((await fs.isDirectory(join(folder, n))) ? join(folder, n) : null)))).filter(
        (d): d is string => d !== null,
      );
      // The limit holds for one folder's children, not for the whole scan, as each nested scan
      // runs its own mapLimit. Results keep item order, so a parent comes before the projects
      // below it.
      const below = await mapLimit(dirs, ioLimit, (dir) => scan(dir, depth + 1));
      return [...result, ...below.flat()];
    };
    return scan(trimTrailing(path), 0);
  }

  return { resolve, expand, findProjects, invalidate: () => {} };
}

/** The folder that is a location's project scope. */
export function workspaceScopeRoot(location: ResolvedLocation): string {
  // The worktree wins over any project: for /repo/packages/a inside the worktree /repo the scope
  // is /repo.
  if (location.worktree) return location.worktree;
  const withWorkspace = location.projects.find((p) => p.workspace);
  if (withWorkspace) return withWorkspace.root;
  if (location.projects[0]) return location.projects[0].root;
  return location.path;
}

/** The scope root of a stable location (a repository or a project), else undefined. */
export function stableWorkspaceScopeRoot(location: ResolvedLocation): string | undefined {
  // These conditions mirror the branches of workspaceScopeRoot that come before its fallback to
  // the plain path; a new branch there needs its counterpart here.
  const stable = Boolean(location.worktree) || location.projects.some((p) => p.workspace) || Boolean(location.projects[0]?.root);
  return stable ? workspaceScopeRoot(location) : undefined;
}
