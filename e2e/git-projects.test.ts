// Git context and projects of terminals through the real host, a real bash and real git.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { git, tempRepo } from '../host-core/git/testing/tempRepo';
import { TestHost, waitUntil, type TestWindowInfo } from './harness';

/**
 * The before hook sets both, and the helpers below read them when called, so none of them can be
 * used before it has run.
 */
let host: TestHost;
let main: TestWindowInfo;

/**
 * Events are kept in the page in order of arrival, each with its topic. The test can thus look
 * back at contexts and projects that were published before it asked.
 */
const LISTEN = `globalThis.__ev = []; kelnoBridge.on((topic, payload) => {
  if (topic === 'pty/context' || topic === 'workspace/projects' || topic === 'git/status' || topic === 'pty/output') __ev.push([topic, payload]);
}); true`;
const events = () => host.evaluate<Array<[string, any]>>(main.id, '__ev');
const invoke = <T = unknown>(name: string, payload: unknown) =>
  host.evaluate<T>(main.id, `kelnoBridge.invoke(${JSON.stringify(name)}, ${JSON.stringify(payload)})`);

before(async () => {
  // Bash is taken from whichever of the two usual places has it. Git's global and system settings
  // are disabled so that those of the machine cannot affect the results.
  host = await TestHost.start({ env: { SHELL: fs.existsSync('/bin/bash') ? '/bin/bash' : '/usr/bin/bash', GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1' } });
  [main] = (await host.waitForWindows(1)) as [TestWindowInfo];
  await host.waitFor(main.id, 'typeof kelnoBridge === "object"');
  await host.evaluate(main.id, LISTEN);
});
after(async () => {
  await host.stop();
});

test('a terminal that changes into a repository gets its branch and base, follows a checkout, and its projects once per repository', async () => {
  const first = tempRepo({ 'package.json': JSON.stringify({ name: 'first-app', scripts: { dev: 'x' } }), 'src/a.ts': '' });
  // The branch is created on top of the repository's first one, so branch and base differ: feat is
  // expected with base main.
  git(first, 'checkout', '-q', '-b', 'feat');
  fs.writeFileSync(path.join(first, 'src', 'new.ts'), 'one\ntwo\n');
  const second = tempRepo({ 'Cargo.toml': '' });
  const { id } = await invoke<{ id: string }>('ptyCreate', { cols: 80, rows: 24 });
  const output = async () => (await events()).filter(([t, p]) => t === 'pty/output' && p.id === id).map(([, p]) => p.chunk).join('');
  // Typing starts only after the shell integration has marked its first prompt; the cd commands
  // below rely on that integration being loaded.
  await waitUntil(async () => (await output()).includes('\x1b]633;D'), 'first prompt', 30_000);
  // Entry [1] is the payload of the [topic, payload] pair. Its folder is what `projects` later
  // filters out.
  const start = (await waitUntil(async () => (await events()).find(([t, p]) => t === 'pty/context' && p.id === id && p.context.cwd), 'the start folder'))[1].context.cwd;
  const contexts = async () => (await events()).filter(([t, p]) => t === 'pty/context' && p.id === id).map(([, p]) => p.context);
  // The shell starts in the temporary home, a plain folder with its own publication.
  const projects = async () => (await events()).filter(([t, p]) => t === 'workspace/projects' && p.id === id && p.projects.root !== start).map(([, p]) => p.projects);

  await invoke('ptyWrite', { id, data: `cd ${first}\r` });
  const ctx = await waitUntil(async () => (await contexts()).find((c) => c.git?.branch === 'feat'), 'the git context', 30_000);
  assert.deepEqual([ctx.git.root, ctx.git.base, ctx.git.repoName, ctx.git.diff.files], [first, 'main', path.basename(first), 1]);
  // The status event carries a repository root and is matched by that, not by terminal id.
  const status = await waitUntil(async () => (await events()).find(([t, p]) => t === 'git/status' && p.root === first)?.[1], 'the status', 30_000);
  assert.deepEqual(status.files.map((f: { path: string; letter: string }) => [f.path, f.letter]), [['src/new.ts', '?']]);
  await waitUntil(async () => (await projects()).length === 1, 'the first projects', 30_000);

  // A branch change and a move into src within one repository: a new context is expected, but no
  // second projects entry for it.
  await invoke('ptyWrite', { id, data: 'cd src && git checkout -q -b other\r' });
  await waitUntil(async () => (await contexts()).some((c) => c.git?.branch === 'other'), 'the checkout in the terminal', 30_000);
  await invoke('ptyWrite', { id, data: `cd ${second}\r` });
  await waitUntil(async () => (await contexts()).some((c) => c.git?.root === second), 'the second repository', 30_000);
  // Two entries are expected at this point, one for each repository entered.
  await waitUntil(async () => (await projects()).length === 2, 'the second projects', 30_000);
  // A late duplicate would arrive after the count reached 2, so a short pause comes before the
  // list is read for good.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const published = await projects();
  // The exact list rejects both a repeat, such as [first, first, second], and a wrong order.
  assert.deepEqual(published.map((p) => p.root), [first, second], 'once per repository, none for moves inside one');
  assert.deepEqual(published[0].projects.map((p: { name: string; kind: string }) => [p.name, p.kind]), [['first-app', 'node']]);
  assert.deepEqual(published[1].projects.map((p: { kind: string }) => p.kind), ['cargo']);
  assert.match(host.output(), /spawned type=git /);
});
