// Faults through the real host: a killed host or browser, broken user files, a killed renderer.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { after, test } from 'node:test';
import { isAlive } from '../../host-core/testing/processes';
import { ON_EVENTS, TestHost, startHostOnDisplay, waitUntil, type TestWindowInfo } from '../support/harness';

const BASH = fs.existsSync('/bin/bash') ? '/bin/bash' : '/usr/bin/bash';
/**
 * Installs the page-side record that `output` reads later. A batched `pty/output` with chunks for
 * two terminals becomes two entries, so filtering by terminal id works the same for batched and
 * single events.
 */
const LISTEN = `globalThis.__pty = []; ${ON_EVENTS}((topic, payload) => {
  // Output of several terminals comes as one batch a frame: kept a chunk an entry.
  if (topic.startsWith('pty/')) for (const p of (topic === 'pty/output' && payload?.batch ? payload.batch : [payload])) __pty.push([topic, p]);
}); true`;

/**
 * Collects the hosts as they start, so the hook below also disposes of those whose test failed
 * before stopping them.
 */
const hosts: TestHost[] = [];
after(async () => {
  for (const host of hosts) await host.dispose();
});

async function startHost(env: Record<string, string> = {}) {
  // The caller's variables are spread last and win over the default shell; the missing `$SHELL`
  // test relies on this.
  const host = await TestHost.start({ env: { SHELL: BASH, ...env } });
  hosts.push(host);
  const [main] = (await host.waitForWindows(1)) as [TestWindowInfo];
  await host.waitFor(main.id, 'typeof kelnoBridge === "object"');
  // Listening starts before any terminal is created through `invoke`, so the first output, which
  // carries the shell's pid, is recorded.
  await host.evaluate(main.id, LISTEN);
  // `JSON.stringify` turns the name and payload into source text, so quotes and control characters
  // in them cannot break the evaluated expression.
  const invoke = <T = unknown>(name: string, payload: unknown) =>
    host.evaluate<T>(main.id, `kelnoBridge.invoke(${JSON.stringify(name)}, ${JSON.stringify(payload)})`);
  // Joins the chunks before anyone searches them, because a marker such as `pid=123` may be split
  // across two events.
  const output = async (id: string) =>
    (
      await host.evaluate<string[]>(
        main.id,
        `__pty.filter(([t, p]) => t === 'pty/output' && p.id === ${JSON.stringify(id)}).map(([, p]) => p.chunk)`,
      )
    ).join('');
  return { host, main, invoke, output };
}

test(
  'a host killed with SIGKILL leaves no shell running, only the job detached on purpose',
  { skip: process.platform !== 'linux' },
  async () => {
    const { host, invoke, output } = await startHost();
    const shells: number[] = [];
    for (let i = 0; i < 3; i++) {
      const { id } = await invoke<{ id: string }>('ptyCreate', { cols: 80, rows: 24 });
      // The pid is read from a `633;P;pid=` marker in the terminal's own output. Until it has been
      // printed the match is undefined and the wait goes on.
      const pid = await waitUntil(async () => /633;P;pid=(\d+)/.exec(await output(id))?.[1], 'shell pid');
      shells.push(Number(pid));
      if (i === 2) {
        // The terminal may echo the typed line, but that contains `job=$!`, which the digit
        // pattern below does not match. Only the expanded output, such as `job=4321`, gives the
        // pid.
        await invoke('ptyWrite', { id, data: 'nohup sleep 120 >/dev/null 2>&1 & echo "job=$!"\r' });
        shells.push(Number(await waitUntil(async () => /job=(\d+)/.exec(await output(id))?.[1], 'the detached job')));
      }
    }
    // The job's pid was pushed last, after the three shells, so `pop` takes it out and leaves only
    // pids that must die.
    const job = shells.pop()!;
    try {
      process.kill(host.pid!, 'SIGKILL');
      await host.waitForExit();
      await waitUntil(() => shells.every((pid) => !isAlive(pid)), `every shell gone (${shells.filter(isAlive).join(', ')} left)`, 30_000);
      assert.ok(isAlive(job), 'the nohup job still runs');
    } finally {
      // The job is meant to outlive the host and would otherwise sleep on for up to 120 seconds
      // after the test.
      try {
        process.kill(job, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
  },
);

/** Every process below `root`, by pid, with its command line. */
function descendants(root: number): Map<number, string> {
  // The parent of each process is read in one pass first, and the walk below then uses that fixed
  // picture instead of rescanning `/proc` at each level.
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or `)`, so the fields
      // are counted from the last `)`. For `42 (a) b) S 7 ...` the rest is `S 7 ...`, and index 1
      // gives the parent pid 7.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const found = new Map<number, string>();
  const walk = (parent: number): void => {
    for (const [pid, ppid] of parents) {
      // Skipping pids already found keeps the recursion finite even if pids reused during the scan
      // make the parent links form a loop.
      if (ppid !== parent || found.has(pid)) continue;
      try {
        // The arguments in `cmdline` are separated by NUL bytes; spaces make the line searchable
        // and readable in failure messages.
        found.set(pid, fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim());
      } catch {
        // The process ended after the scan, so it is left out, and so is anything the scan had
        // recorded below it.
        continue;
      }
      walk(pid);
    }
  };
  walk(root);
  return found;
}

for (const victim of ['Chromium', 'the host'] as const) {
  test(
    `${victim} killed with SIGKILL while a terminal stands in a followed, watched repository: no worker, shell or browser process is left`,
    { skip: process.platform !== 'linux' },
    async () => {
      // The real path is needed because `p.root` is compared with it as an exact string below, and
      // the temporary directory may be reached through a symbolic link.
      const repo = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-orphans-')));
      execFileSync('git', ['init', '-q', repo]);
      // The identity is passed on the command line, so the commit works on a machine with no git
      // user configured. The empty commit gives the repository a HEAD without needing a file.
      execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '--allow-empty', '-m', 'first'], { cwd: repo });
      const { display, host } = await startHostOnDisplay({ env: { SHELL: BASH } });
      hosts.push(host);
      let left = new Map<number, string>();
      try {
        const [main] = (await host.waitForWindows(1, 60_000)) as [TestWindowInfo];
        await host.waitFor(main.id, 'typeof kelnoBridge === "object"');
        await host.evaluate(main.id, `globalThis.__seen = []; ${ON_EVENTS}((topic, payload) => __seen.push([topic, payload])); true`);
        const invoke = <T = unknown>(name: string, payload: unknown) =>
          host.evaluate<T>(main.id, `kelnoBridge.invoke(${JSON.stringify(name)}, ${JSON.stringify(payload)})`);
        // `test` is source text evaluated in the page, with `t` as the topic and `p` as the
        // payload. It must be an expression, since it is placed after `&&`.
        const seen = (topic: string, test: string) =>
          host.evaluate<boolean>(main.id, `__seen.some(([t, p]) => t === ${JSON.stringify(topic)} && (${test}))`);
        const { id } = await invoke<{ id: string }>('ptyCreate', { cols: 80, rows: 24, cwd: repo });
        // The git worker follows the terminal's repository, the watch worker watches it.
        await waitUntil(() => seen('pty/context', `p.id === ${JSON.stringify(id)} && p.context?.git`), 'the git context', 30_000);
        await waitUntil(
          async () => {
            // Each round asks for the watch again and writes new content, so a write made before
            // the watcher is ready does not lose the only chance of an event.
            await invoke('fsWatchRoots', { roots: [repo] });
            fs.writeFileSync(path.join(repo, 'touched'), String(Date.now()));
            return seen('fs/changed', `p.root === ${JSON.stringify(repo)}`);
          },
          'a change under the watched root',
          30_000,
        );
        // Taken before the kill on purpose: once the host is dead its children get another parent,
        // and a walk from its pid would no longer find them.
        const started = descendants(host.pid!);
        const workers = [...started.values()].filter((line) => /workers\/(git|fs_watch)_worker/.test(line));
        // One git worker and one watch worker must be in the snapshot, or an empty list at the end
        // would prove nothing about them. The joined command lines show what ran instead.
        assert.equal(workers.length, 2, [...started.values()].join('\n'));
        assert.ok(
          [...started.values()].some((line) => line.includes('bash')),
          'the shell runs',
        );
        // Chromium's child processes carry a `--type=` argument and the browser process does not,
        // which tells the parent from its renderers and helpers.
        const browser = [...started].find(([, line]) => line.includes('--remote-debugging-pipe') && !line.includes('--type='));
        assert.ok(browser, 'the browser process runs');
        // From here on the cleanup in `finally` knows which pids to kill; if the test fails
        // earlier, the map is still empty.
        left = started;
        process.kill(victim === 'Chromium' ? browser[0] : host.pid!, 'SIGKILL');
        const exit = await host.waitForExit();
        // Chromium gone: the host runs its shutdown and exits as after a quit.
        if (victim === 'Chromium') assert.deepEqual(exit, { code: 0, signal: null }, host.output());
        await waitUntil(
          () => {
            // The map only shrinks, so at any moment it holds the recorded processes that were
            // alive at the last check.
            left = new Map([...left].filter(([pid]) => isAlive(pid)));
            return left.size === 0;
          },
          'every process of the host to end',
          30_000,
        ).catch(() => {});
        // The timeout above is swallowed so that this assertion fails instead, listing the command
        // lines of the survivors.
        assert.deepEqual([...left.values()], [], 'processes left behind');
      } finally {
        // Only what this host started, by the pids recorded.
        for (const pid of left.keys()) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // Gone already.
          }
        }
        await host.dispose();
        await display?.dispose();
        fs.rmSync(repo, { recursive: true, force: true });
      }
    },
  );
}

test(
  'the host killed with SIGKILL while a pull-request run hangs: the run ends with it',
  { skip: process.platform !== 'linux' },
  async () => {
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-stalled-gh-')));
    const repo = path.join(dir, 'repo');
    // The first branch is named explicitly because the call below asks for `main`, and git's
    // configured default may differ.
    execFileSync('git', ['init', '-q', '-b', 'main', repo]);
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '--allow-empty', '-m', 'first'], { cwd: repo });
    // A gh that hangs as one waiting on a stalled server does, well inside the host's time limit.
    const bin = path.join(dir, 'bin');
    const pids = path.join(dir, 'gh.pids');
    fs.mkdirSync(bin);
    // The script notes its own pid and arguments, then `exec` turns the same process into the
    // sleep. The recorded pid is therefore that of the hanging process, not of a shell that has
    // already gone.
    fs.writeFileSync(path.join(bin, 'gh'), `#!/bin/sh\necho "$$ $*" >> '${pids}'\nexec sleep 600\n`, { mode: 0o755 });
    // The directory comes first in `PATH`, so a lookup of `gh` finds the stub before any installed
    // one.
    const host = await TestHost.start({ env: { SHELL: BASH, PATH: `${bin}:${process.env.PATH}` } });
    hosts.push(host);
    // Reads the log afresh on each call and gives an empty list until the first run has written
    // it. A line `812 pr view main` becomes pid 812 with the arguments `pr view main`.
    const started = () =>
      fs.existsSync(pids)
        ? fs
            .readFileSync(pids, 'utf8')
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => ({ pid: Number(line.split(' ')[0]), args: line.slice(line.indexOf(' ') + 1) }))
        : [];
    let left: number[] = [];
    try {
      const [main] = (await host.waitForWindows(1)) as [TestWindowInfo];
      await host.waitFor(main.id, 'typeof kelnoBridge === "object"');
      // The call cannot be awaited, since its `gh` hangs. The page starts it, ignores a later
      // rejection and returns `true` at once.
      await host.evaluate(
        main.id,
        `kelnoBridge.invoke('ghPrView', { root: ${JSON.stringify(repo)}, branch: 'main' }).catch(() => {}); true`,
      );
      await waitUntil(() => started().some((run) => run.args.startsWith('pr view')), 'the pull-request run', 30_000);
      left = started().map((run) => run.pid);
      // Without this check, runs that had ended by themselves would make the final empty list look
      // like success.
      assert.ok(left.every(isAlive), 'the runs hang');
      process.kill(host.pid!, 'SIGKILL');
      await host.waitForExit();
      await waitUntil(
        () => {
          // The log is read again rather than filtering the old list, so a run that started just
          // before the kill is counted too.
          left = started()
            .map((run) => run.pid)
            .filter(isAlive);
          return left.length === 0;
        },
        'every run to end',
        15_000,
      ).catch(() => {});
      assert.deepEqual(left, [], 'runs left behind');
    } finally {
      // Only the runs this host started, by the pids they recorded.
      for (const pid of started().map((run) => run.pid)) {
        try {
          if (isAlive(pid)) process.kill(pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
      await host.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
);

test(
  'git and the opener, started by the host while terminals are open, hold none of their masters',
  { skip: process.platform !== 'linux' },
  async () => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-fds-'));
    const log = path.join(bin, 'descriptors');
    const armed = path.join(bin, 'armed');
    // Resolved before the stub directory is put in front of `PATH`. The wrapper then calls git by
    // this path, where a bare `git` would find the wrapper again and loop.
    const realGit = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
    // Each records where its own descriptors point (once the terminals are open), then does its job.
    const recorder = (job: string) => `#!/bin/sh
if [ -e ${armed} ]; then
  targets=$(for f in /proc/$$/fd/*; do readlink "$f"; done | tr '\\n' ' ')
  echo "\${0##*/} $targets" >> ${log}
fi
${job}
`;
    // `$$` keeps the script's own pid even inside the command substitution, so the descriptors
    // listed are those inherited from the starter. The real git then replaces the script and gets
    // the same arguments.
    fs.writeFileSync(path.join(bin, 'git'), recorder(`exec ${realGit} "$@"`), { mode: 0o755 });
    fs.writeFileSync(path.join(bin, 'xdg-open'), recorder('exit 0'), { mode: 0o755 });
    const repo = path.join(bin, 'repo');
    fs.mkdirSync(repo);
    // Uses the real git directly, as the wrapper is only meant for runs started by the host.
    execFileSync(realGit, ['init', '-q', repo]);
    const { host, invoke, output } = await startHost({ PATH: `${bin}:${process.env.PATH ?? ''}` });
    try {
      for (let i = 0; i < 2; i++) {
        const { id } = await invoke<{ id: string }>('ptyCreate', { cols: 80, rows: 24 });
        await waitUntil(async () => /633;P;pid=\d+/.test(await output(id)), 'the shell');
      }
      // Recording starts once two shells have answered, so each recorded run comes from a time
      // when their masters are open. Earlier git runs leave no line.
      fs.writeFileSync(armed, '');
      // A terminal in a repository has the host read its branch with git.
      const { id } = await invoke<{ id: string }>('ptyCreate', { cols: 80, rows: 24, cwd: repo });
      await waitUntil(async () => /633;P;pid=\d+/.test(await output(id)), 'the third shell');
      // The stub opener exits with 0 after recording, so no browser is opened.
      await invoke('openUrl', { url: 'https://example.test/' });
      const lines = await waitUntil(
        () => {
          const seen = fs.existsSync(log)
            ? fs
                .readFileSync(log, 'utf8')
                .split('\n')
                .filter((line) => line !== '')
            : [];
          // Gives null until both programs have left a line, so the check below cannot pass for
          // want of one of them.
          return seen.some((line) => line.startsWith('git ')) && seen.some((line) => line.startsWith('xdg-open ')) ? seen : null;
        },
        'git and the opener run',
        60_000,
      );
      // A line lists every descriptor target of one run. `ptmx` would be a terminal's master and
      // `/dev/pts/` a shell's side; neither may appear.
      for (const line of lines) assert.doesNotMatch(line, /ptmx|\/dev\/pts\//, line);
    } finally {
      await host.stop();
      fs.rmSync(bin, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    }
  },
);

/** A session document whose single layout is split `depth` levels deep. */
function nestedSession(depth: number): string {
  // Built as text by repetition, so making the document needs no recursion at this depth. Depth 1
  // gives one branch with the leaves `b` and `a`; each further level puts another branch where `a`
  // stood.
  const open = '{"kind":"branch","orientation":"row","sizes":[0.5,0.5],"children":[{"kind":"leaf","paneId":"b"},'.repeat(depth);
  const root = `${open}{"kind":"leaf","paneId":"a"}${']}'.repeat(depth)}`;
  // Two panes are enough for any depth, since every level names the same leaf `b` and the
  // innermost child is `a`.
  const panes = ['a', 'b']
    .map((id) => `"${id}":{"typeId":"terminal","id":"${id}","value":{"title":"","cwd":"/","program":{"kind":"shell"}}}`)
    .join(',');
  return `{"version":1,"windows":[{"id":"1","role":"main","activeWorkspaceId":"w","workspaces":[{"id":"w","name":"","layout":{"root":${root},"panes":{${panes}}}}]}]}`;
}

const READ_FAILED = "Couldn't read settings.json";
const SET_ASIDE = "Couldn't restore the last session";

for (const [name, settings] of [
  ['a settings file over the cap', new Uint8Array(Buffer.from(`{ "theme.dark": "nord" /* ${'x'.repeat(300 * 1024)} */ }`))],
  ['a settings file with a Latin-1 byte', new Uint8Array(Buffer.from('{ "theme.dark": "nord" /* caf\xe9 */ }', 'latin1'))],
  ['a 200 MB settings file', null],
] as const) {
  test(`${name} and a session nested 5,000 levels deep are kept as they are; the window starts`, async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-files-'));
    const dir = path.join(home, '.kelno-debug');
    fs.mkdirSync(dir, { recursive: true });
    const settingsFile = path.join(dir, 'settings.json');
    // `writeFileSync` creates the file and the comma expression passes its path on, because
    // `truncateSync` needs an existing file. Extending it to 209,715,200 bytes avoids building
    // that content in memory.
    if (settings === null) fs.truncateSync((fs.writeFileSync(settingsFile, ''), settingsFile), 200 * 1024 * 1024);
    else fs.writeFileSync(settingsFile, settings);
    const before = fs.statSync(settingsFile);
    const deep = nestedSession(5000);
    fs.writeFileSync(path.join(dir, 'session.json'), deep);
    // Stands for a leftover of an interrupted write: a temporary name beside the session file,
    // with JSON that stops halfway.
    const stale = path.join(dir, `.session.json.4242-${'ab'.repeat(6)}.kelno-tmp`);
    fs.writeFileSync(stale, '{"half":');
    try {
      const host = await TestHost.start({ home, env: { SHELL: BASH } });
      hosts.push(host);
      const [main] = (await host.waitForWindows(1)) as [TestWindowInfo];
      // One toast at a time: the session's set-aside notice may follow the settings error and replace it.
      await host.waitFor(
        main.id,
        `[${JSON.stringify(READ_FAILED)}, ${JSON.stringify(SET_ASIDE)}].some((text) => document.body.textContent.includes(text))`,
        30_000,
      );
      const aside = await waitUntil(
        () => fs.readdirSync(dir).find((f) => f.startsWith('session.json.invalid-')),
        'the session kept aside',
        30_000,
      );
      // Comparing the whole text proves the session was set aside unchanged, not rewritten or cut.
      assert.equal(fs.readFileSync(path.join(dir, aside), 'utf8'), deep);
      const after = fs.statSync(settingsFile);
      // A new inode would reveal a replacement by rename, and a changed size or time a write in
      // place.
      assert.deepEqual([after.ino, after.size, after.mtimeMs], [before.ino, before.size, before.mtimeMs], 'settings untouched');
      // The 200 MB case has no bytes to compare with and rests on the file's metadata alone.
      if (settings !== null) assert.deepEqual(new Uint8Array(fs.readFileSync(settingsFile)), settings);
      assert.equal(fs.existsSync(stale), false, 'the stale temporary file is gone');
      await host.stop();
    } finally {
      fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    }
  });
}

test('a settings file with a byte-order mark is applied', async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-files-'));
  const dir = path.join(home, '.kelno-debug');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'settings.json'), '\uFEFF{ "theme.light": "quiet-light", "theme.dark": "nord" }');
  try {
    const host = await TestHost.start({ home });
    hosts.push(host);
    const [main] = (await host.waitForWindows(1)) as [TestWindowInfo];
    // Which of the two configured themes is active depends on the system's light or dark setting,
    // so the surface colour of either one counts as applied.
    await host.waitFor(
      main.id,
      `['#2e3440', '#f5f5f5'].includes(getComputedStyle(document.documentElement).getPropertyValue("--surface").trim())`,
      30_000,
    );
    assert.equal(await host.evaluate(main.id, `document.body.textContent.includes("settings.json")`), false, 'no error toast');
    await host.stop();
  } finally {
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
});

test('a page gathers no WebRTC candidates, so it cannot reach the network through a peer connection', async () => {
  const { host, main } = await startHost();
  // An `onicecandidate` event without a candidate marks the end of gathering and resolves the
  // list. If that never comes, the timer resolves with a text, so an unfinished run cannot pass
  // for an empty list.
  const candidates = await host.evaluate<string[] | string>(
    main.id,
    `new Promise((resolve) => {
    const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:3478' }] });
    const seen = [];
    pc.onicecandidate = (e) => { if (e.candidate) seen.push(e.candidate.candidate); else resolve(seen); };
    pc.createDataChannel('x');
    pc.createOffer().then((offer) => pc.setLocalDescription(offer));
    setTimeout(() => resolve(seen.length > 0 ? seen : 'gathering never ended'), 15000);
  })`,
  );
  assert.deepEqual(candidates, []);
  await host.stop();
});

test('a missing $SHELL starts the login shell of the password database, and the pane says so', async () => {
  const { invoke, output } = await startHost({ SHELL: '/no/such/shell' });
  const { id } = await invoke<{ id: string }>('ptyCreate', { cols: 80, rows: 24 });
  const text = await waitUntil(async () => {
    const seen = await output(id);
    return /\$SHELL \/no\/such\/shell does not exist; started \S+/.test(seen) ? seen : null;
  }, 'the notice');
  const started = /started (\S+)/.exec(text)![1]!;
  // The path is taken from the notice itself, as the login shell differs between machines.
  assert.ok(fs.existsSync(started), started);
  // The arithmetic separates input from result: an echo of the typed line holds `$((6*7))`, and
  // only a running shell prints `alive-42`.
  await invoke('ptyWrite', { id, data: 'echo alive-$((6*7))\r' });
  await waitUntil(async () => (await output(id)).includes('alive-42'), 'the shell answers');
});
