/*
 * Exercises project discovery from the single resolver up to the publisher. The first tests build
 * small folder trees on disk and run the real resolver, with real git, over them. The later ones
 * replace the inner parts with counting fakes, so that they can assert how often the cache and the
 * publisher ask for an answer, not just which answer comes back. The git ports are installed in a
 * `before` hook, which must finish before a test resolves a folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { before, test } from 'node:test';
import { WORKSPACE_PROJECTS } from '../../common/topics';
import { HostFileStore, HostFsWatcher, HostProcessRunner } from '../ports/index';
import { runGit, setGitPorts } from '../git/index';
import { tempRepo } from '../git/testing/tempRepo';
import {
  WorkspaceProjectsPublisher,
  createCachingLocationResolver,
  createLocationResolver,
  mapLimit,
  parsePnpmWorkspace,
  type LocationResolver,
  type ResolvedLocation,
} from './index';

const files = new HostFileStore();
/**
 * `runGit` is called only when a folder is resolved, so the resolver can be built here before the
 * git ports are set.
 */
const resolver = createLocationResolver({ fs: files, git: { run: (folder, args) => runGit(folder, args) } });

before(() => {
  // Keeps the global and system git configuration of the machine out of the results.
  process.env.GIT_CONFIG_GLOBAL = '/dev/null';
  process.env.GIT_CONFIG_NOSYSTEM = '1';
  setGitPorts({ runner: new HostProcessRunner(), files, watcher: new HostFsWatcher() });
});

/**
 * Builds a tree from relative paths: a key ending in "/" makes an empty directory, another key
 * makes a file with that text and its parent folders.
 */
function folder(spec: Record<string, string>): string {
  // The system's temporary folder can lie behind a symbolic link, as on macOS; the real path keeps
  // `dir` comparable with the paths the resolver answers.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-proj-')));
  for (const [rel, text] of Object.entries(spec)) {
    if (rel.endsWith('/')) fs.mkdirSync(path.join(dir, rel), { recursive: true });
    else {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), text);
    }
  }
  return dir;
}

const pkg = (value: object) => JSON.stringify(value);

test('project kinds, names and script lines', async () => {
  // Rows with two manifests pin the precedence. Cargo.toml decides the kind over package.json, yet
  // the scripts still come from package.json and run with yarn because of yarn.lock. With
  // deno.json, its tasks are listed and the scripts of package.json are left out. A row without
  // `name` expects the folder's own name.
  const table: Array<{ what: string; files: Record<string, string>; kind: string; scripts: string[]; name?: string }> = [
    {
      what: 'npm',
      files: { 'package.json': pkg({ name: 'web', scripts: { dev: 'x', test: 'y' } }) },
      kind: 'node',
      scripts: ['npm run dev', 'npm run test'],
      name: 'web',
    },
    { what: 'bun.lock', files: { 'package.json': pkg({ scripts: { dev: 'x' } }), 'bun.lock': '' }, kind: 'bun', scripts: ['bun run dev'] },
    { what: 'pnpm', files: { 'package.json': pkg({ scripts: { b: 'x' } }), 'pnpm-lock.yaml': '' }, kind: 'node', scripts: ['pnpm run b'] },
    { what: 'yarn', files: { 'package.json': pkg({ scripts: { b: 'x' } }), 'yarn.lock': '' }, kind: 'node', scripts: ['yarn run b'] },
    {
      what: 'Cargo beside package.json',
      files: { 'Cargo.toml': '', 'package.json': pkg({ scripts: { w: 'x' } }), 'yarn.lock': '' },
      kind: 'cargo',
      scripts: ['yarn run w'],
    },
    {
      what: 'deno tasks',
      files: { 'deno.json': pkg({ tasks: { start: 'x' } }), 'package.json': pkg({ scripts: { no: 'x' } }) },
      kind: 'deno',
      scripts: ['deno task start'],
    },
    { what: 'make behind go', files: { 'go.mod': '', Makefile: '' }, kind: 'go', scripts: [] },
    { what: 'xcode', files: { 'App.xcodeproj/x': '' }, kind: 'xcode', scripts: [] },
    { what: 'invalid package.json', files: { 'package.json': '{oops' }, kind: 'node', scripts: [] },
  ];
  for (const row of table) {
    const dir = folder(row.files);
    // The trailing slash is deliberate: the answer's `path` must come back without it.
    const location = await resolver.resolve(`${dir}/`);
    const project = location.projects[0];
    assert.equal(location.path, dir, row.what);
    assert.equal(project?.kind, row.kind, row.what);
    assert.deepEqual(
      project?.scripts.map((s) => s.line),
      row.scripts,
      row.what,
    );
    assert.equal(project?.name, row.name ?? path.basename(dir), row.what);
    assert.equal(location.role, 'project-root', row.what);
  }
});

test('workspaces: yarn from package.json, pnpm from its file, members by glob, roles and scopes', async () => {
  // No lock file is present, so the manager has to follow from the `workspaces` field alone. The
  // empty glob must be dropped, and packages/empty holds no manifest, so it must not become a
  // member.
  const yarn = folder({
    'package.json': pkg({ workspaces: ['packages/*', 'tools/cli', ''] }),
    'packages/a/package.json': pkg({ name: '@x/a' }),
    'packages/b/Cargo.toml': '',
    'packages/empty/': '',
    'tools/cli/go.mod': '',
  });
  const location = await resolver.resolve(yarn);
  assert.equal(location.role, 'workspace-root');
  assert.equal(location.worktree, undefined);
  const ws = location.projects[0]!.workspace!;
  assert.equal(ws.manager, 'yarn');
  assert.deepEqual(ws.memberGlobs, ['packages/*', 'tools/cli']);
  // Cargo.toml and go.mod are empty here, so those members are named after their folders, "b" and
  // "cli". Sorting keeps the scan order out of the assertion.
  assert.deepEqual(ws.members.map((m) => m.name).sort(), ['@x/a', 'b', 'cli']);
  const pnpm = folder({
    'package.json': pkg({}),
    'pnpm-workspace.yaml': 'packages:\n  - "apps/*"\n  # note\n  - \'libs/**\'\nother: 1\n  - nope\n',
    'apps/web/package.json': pkg({ name: 'web' }),
    'libs/core/package.json': pkg({ name: 'core' }),
  });
  const p = (await resolver.resolve(pnpm)).projects[0]!.workspace!;
  assert.equal(p.manager, 'pnpm');
  // Both quote styles are stripped and the comment line is skipped. The list ends at `other: 1`,
  // so the later "nope" is not taken for a glob.
  assert.deepEqual(p.memberGlobs, ['apps/*', 'libs/**']);
  assert.deepEqual(p.members.map((m) => m.name).sort(), ['core', 'web']);
  assert.deepEqual(parsePnpmWorkspace('x: 1\n'), []);
  const plain = await resolver.resolve(folder({ 'notes.txt': '' }));
  assert.deepEqual([plain.role, plain.projects.length], ['plain-folder', 0]);
});

test('repositories: inside-project role, the top level as scope, worktrees', async () => {
  const repo = tempRepo({ 'src/a.ts': '' });
  // The repository is given no manifest, only src/a.ts, so being below the top level of a
  // repository is enough for the "inside-project" role.
  const location = await resolver.resolve(path.join(repo, 'src'));
  assert.equal(location.role, 'inside-project');
  assert.equal(location.worktree, repo);
  assert.equal(path.resolve(location.git!.commonDir), `${repo}/.git`);
  assert.deepEqual(
    location.git?.worktrees.map((w) => [w.path, w.branch, w.isPrimary]),
    [[repo, 'main', true]],
  );
});

test('recursive scans skip generic build kinds, ignored and hidden folders and bundles; depth bounded', async () => {
  const root = folder({
    'package.json': pkg({ name: 'top' }),
    'a/Makefile': '',
    'a/b/go.mod': '',
    'node_modules/x/package.json': '{}',
    '.hidden/package.json': '{}',
    'My.app/package.json': '{}',
    'd1/d2/d3/d4/d5/Cargo.toml': '',
  });
  // The Makefile in `a` does not count as a project, but the scan still goes below it and finds
  // a/b. The Cargo.toml five levels down lies beyond the default depth.
  const found = await resolver.findProjects(root);
  assert.deepEqual(
    found.map((p) => path.relative(root, p.root)),
    ['', 'a/b'],
  );
  // Raising the depth to 5 reaches d1/d2/d3/d4/d5, the third project; the ignored, hidden and
  // bundle folders stay out.
  assert.equal((await resolver.findProjects(root, { maxDepth: 5 })).length, 3);
  const many = folder(Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`c${i}/`, ''])));
  // Five subfolders against a bound of three entries cut the scan short, hence "partial"; the
  // default bound has room for them.
  assert.deepEqual([(await resolver.expand(many, { maxEntries: 3 })).scan, (await resolver.expand(many)).scan], ['partial', 'shallow']);
});

test('mapLimit keeps item order and the bound', async () => {
  assert.deepEqual(await mapLimit([], 3, async () => 1), []);
  let inFlight = 0;
  let most = 0;
  // The waits make item 1 (10 ms) finish before item 0 (30 ms), so results collected in order of
  // completion would not come out as 0, 1, 2, 3.
  const out = await mapLimit([30, 10, 20, 0], 2, async (ms, i) => {
    most = Math.max(most, ++inFlight);
    await new Promise((r) => setTimeout(r, ms));
    inFlight--;
    return i;
  });
  assert.deepEqual(out, [0, 1, 2, 3]);
  // Equality checks both sides: never more than two at once, and two really did overlap.
  assert.equal(most, 2);
});

test('the cache: shared answers, five minutes, a bound, and folders dropped on change', async () => {
  let now = 0;
  let calls = 0;
  const inner: LocationResolver = {
    resolve: async (p) => (calls++, { path: p, role: 'plain-folder', scan: 'root-only', projects: [] }),
    expand: async (p) => (calls++, { path: p, role: 'plain-folder', scan: 'shallow', projects: [] }),
    findProjects: async () => (calls++, []),
    invalidate: () => {},
  };
  const cache = createCachingLocationResolver(inner, { clock: { now: () => now }, maxEntries: 3 });
  // The second call comes before the first has settled, so it must receive the same pending
  // promise.
  await Promise.all([cache.resolve('/a'), cache.resolve('/a')]);
  assert.equal(calls, 1);
  // An entry is good while its age is below the limit: at 299,999 ms it still answers, at 300,000
  // ms it is computed again.
  now = 5 * 60_000 - 1;
  await cache.resolve('/a');
  assert.equal(calls, 1);
  now = 5 * 60_000;
  await cache.resolve('/a');
  assert.equal(calls, 2);
  await cache.resolve('/a/sub');
  cache.invalidate('/a');
  // Both folders were dropped, so this call and the next each reach the inner resolver, taking the
  // count from 3 to 5.
  await cache.resolve('/a/sub');
  await cache.resolve('/a');
  assert.equal(calls, 5, 'a change under /a drops /a and what lies below it');
  // The cache holds /a/sub and /a, in that order of use. /b fills the third place, /c pushes out
  // /a/sub and /d pushes out /a, so asking for /a/sub again is the fourth new call, from 5 to 9.
  await cache.resolve('/b');
  await cache.resolve('/c');
  await cache.resolve('/d');
  await cache.resolve('/a/sub');
  assert.equal(calls, 9, 'the least used answer went to keep the bound');
});

test('the publisher: one publication per scope change, none inside the scope, plain folders resolved each time', async () => {
  const events: Array<[string, unknown]> = [];
  const sink = {
    sendTo: (_w: string, t: string, p: unknown) => void events.push([t, p]),
    broadcast: (t: string, p: unknown) => void events.push([t, p]),
  };
  const resolved: string[] = [];
  // Only entries with a `worktree` give the terminal a scope that lasts; the plain folders leave
  // it without one.
  const locations: Record<string, Partial<ResolvedLocation>> = {
    '/r1/src': { worktree: '/r1', git: { commonDir: '/r1/.git', remotes: [], worktrees: [] } },
    '/r2': { worktree: '/r2' },
    '/plain': {},
    '/plain2': {},
  };
  const fake = {
    resolve: async (p: string) =>
      (resolved.push(p), { path: p, role: 'plain-folder', scan: 'root-only', projects: [], ...locations[p] }) as ResolvedLocation,
  };
  const publisher = new WorkspaceProjectsPublisher(sink, fake, () => {});
  const ctx = (id: string, cwd: string) => publisher.sendTo('1', 'pty/context', { id, context: { cwd } });
  // `setImmediate` fires after the pending promise callbacks have run, so the fake's answers have
  // been handled by then.
  const settle = () => new Promise((r) => setImmediate(r));
  ctx('t', '/r1/src');
  await settle();
  // Neither this folder nor /r1 itself may cause a resolve, since the root /r1 covers both.
  ctx('t', '/r1/src/deep');
  ctx('t', '/r1');
  await settle();
  ctx('t', '/r2');
  await settle();
  ctx('t', '/plain');
  await settle();
  ctx('t', '/plain2');
  await settle();
  // Resolved a second time: the last folder seen is /plain2, and no root was kept from the first
  // visit.
  ctx('t', '/plain');
  await settle();
  const published = events.filter(([t]) => t === WORKSPACE_PROJECTS).map(([, p]) => (p as { projects: { root: string } }).projects.root);
  assert.deepEqual(published, ['/r1', '/r2', '/plain', '/plain2', '/plain']);
  assert.deepEqual(resolved, ['/r1/src', '/r2', '/plain', '/plain2', '/plain']);
  assert.equal(events.filter(([t]) => t === 'pty/context').length, 7, 'every context passes through first');
  // A terminal that moved on before its folder resolved publishes nothing for the old folder.
  ctx('u', '/r1/src');
  // Sent without settling in between, so the last folder is already /r2 when the answer for
  // /r1/src arrives.
  ctx('u', '/r2');
  await settle();
  assert.deepEqual(
    events
      .filter(([t, p]) => t === WORKSPACE_PROJECTS && (p as { id: string }).id === 'u')
      .map(([, p]) => (p as { projects: { root: string } }).projects.root),
    ['/r2'],
  );
});
