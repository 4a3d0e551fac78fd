/*
 * Exercises the Claude plugin install against a fake claude tool in a temporary home, then the
 * helpers around it: the binary lookup, version comparison, the aggregate install state, hook
 * command quoting and the Windows runner. The install tests compare the commands the fake tool
 * logged and the files left on disk, including after failures. The quoting test runs its commands
 * through a real /bin/sh, so it needs a POSIX system, while the Windows forms are compared only as
 * text. Each home is disposed of in a finally block, so a failed assertion does not skip the
 * clean-up.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { INTEGRATIONS, makeHooksHome, standIn } from './testing/hooksHome';
import { hookCommand, windowsQuote } from './hookCommand';
import { windowsHookCommandsAreCurrent, windowsHookRunnerCmd } from './windowsRunners';
import { aggregateNeedsInstall } from './AgentHooksRegistry';
import { compareSemver } from './claudePlugin';
import { resolveClaudeBinary } from './AgentHooksInstaller';

test('Claude: install runs the four plugin commands in order and stages the plugin tree with executable scripts', async () => {
  const home = makeHooksHome();
  try {
    const log = standIn(home, 'claude');
    const outcome = await home.service.install();
    assert.deepEqual(outcome.ok, ['claude']);
    const root = `${home.home}/.kelno/claude-code-kelno`;
    // The order is part of the contract: the old plugin and marketplace are removed before the new
    // ones are added, and the plugin can be installed only once its marketplace is known.
    assert.deepEqual(fs.readFileSync(log, 'utf8').trim().split('\n'), [
      'plugin uninstall kelno@claude-code-kelno',
      'plugin marketplace remove claude-code-kelno',
      `plugin marketplace add ${root} --scope user`,
      'plugin install kelno@claude-code-kelno --scope user',
    ]);
    const scripts = fs.readdirSync(path.join(root, 'plugins/kelno/scripts'));
    // The count is pinned, so adding or dropping a shipped script means changing this number.
    assert.equal(scripts.length, 20);
    for (const name of scripts)
      assert.ok(fs.statSync(path.join(root, 'plugins/kelno/scripts', name)).mode & 0o100, `${name} is executable`);
    // The stamp holds more than the app version: 1.4.2 is followed by a hooks suffix.
    assert.equal(fs.readFileSync(path.join(root, 'plugins/kelno/.hooks-synced-app-version'), 'utf8'), '1.4.2+hooks.23');
    const report = await home.service.status();
    assert.deepEqual(report.agents[0], { kind: 'claude', state: 'current', available: true });
    assert.equal(report.installedVersion, report.bundledVersion);

    // A failed re-install keeps the working copy.
    standIn(home, 'claude', { stdout: 'Already added', code: 1 });
    fs.writeFileSync(path.join(root, 'plugins/kelno/.hooks-synced-app-version'), 'old');
    // The fake tool is set to exit with 1, yet the error names the third command, so a failing
    // uninstall or marketplace remove does not stop the install. The tool's own output ends the
    // message.
    await assert.rejects(home.service.install(), /^Error: claude: Error: plugin marketplace add failed: Already added$/);
    assert.ok(fs.existsSync(path.join(root, 'plugins/kelno/hooks/hooks.json')), 'the plugin copy is still whole');

    // A shipped plugin that cannot be copied whole never replaces the installed one.
    const broken = path.join(home.home, 'broken-plugin');
    fs.cpSync(path.join(INTEGRATIONS, 'claude-code-kelno'), broken, { recursive: true });
    // One missing script is enough to make the shipped tree incomplete.
    fs.rmSync(path.join(broken, 'plugins/kelno/scripts/on-stop.sh'));
    const before = fs.readFileSync(path.join(root, 'plugins/kelno/scripts/on-stop.sh'), 'utf8');
    home.service.configure({
      pluginSourceDir: broken,
      ttyHooksSourceDir: path.join(INTEGRATIONS, 'agent-hooks-kelno'),
      homeDir: home.home,
      appVersion: '1.4.3',
    });
    // The working tool is put back, so the rejection below can come only from the broken source.
    standIn(home, 'claude');
    await assert.rejects(home.service.install(), /claude: Error: cannot read the shipped plugins\/kelno\/scripts\/on-stop\.sh/);
    assert.equal(fs.readFileSync(path.join(root, 'plugins/kelno/scripts/on-stop.sh'), 'utf8'), before);
    // The half-made copy beside the root must be gone after the failure.
    assert.equal(fs.existsSync(`${root}.new`), false);
  } finally {
    home.dispose();
  }
});

test('Claude: with ~/.claude but no claude tool, install fails by name and nothing is copied', async () => {
  const home = makeHooksHome();
  try {
    fs.mkdirSync(path.join(home.home, '.claude'));
    // The .claude folder alone makes the agent available, which is why install tries it and fails
    // instead of skipping it.
    assert.deepEqual((await home.service.status()).agents[0], { kind: 'claude', state: 'none', available: true });
    await assert.rejects(home.service.install(), /^Error: claude: Error: claude binary not found$/);
    assert.equal(home.exists('.kelno/claude-code-kelno'), false);
  } finally {
    home.dispose();
  }
});

test('Claude: the debug profile registers a marketplace of its own', async () => {
  const home = makeHooksHome({ debug: true });
  try {
    const log = standIn(home, 'claude');
    await home.service.install();
    assert.match(fs.readFileSync(log, 'utf8'), /plugin install kelno@claude-code-kelno-debug --scope user/);
    // The name inside the marketplace file must carry the debug suffix too, matching the name used
    // in the install command.
    assert.equal(JSON.parse(home.read('.kelno-debug/claude-code-kelno/.claude-plugin/marketplace.json')).name, 'claude-code-kelno-debug');
  } finally {
    home.dispose();
  }
});

test('Claude lookup: the login shell finds it; a shell that hangs is given up on; SHELL unset means bash or sh, never zsh', async () => {
  const home = makeHooksHome({ env: { SHELL: '/bin/bash' } });
  try {
    const tools = path.join(home.home, 'tools');
    standIn(home, 'claude', { dir: tools });
    // The tools folder is put on PATH only in the bash login profile, so finding the binary shows
    // that the lookup went through a login shell.
    home.write('.bash_profile', `export PATH="${tools}:$PATH"\n`);
    assert.equal(await resolveClaudeBinary(home.deps.files, home.deps.processes, home.home), path.join(tools, 'claude'));

    // The fake shell sleeps for 30 seconds and the limit checked below is 15, so passing means the
    // lookup gave up before the shell ended.
    home.write('bin/slowshell', '#!/bin/sh\nsleep 30\n', 0o755);
    home.env.SHELL = path.join(home.home, 'bin/slowshell');
    const started = Date.now();
    assert.equal(await resolveClaudeBinary(home.deps.files, home.deps.processes, home.home), null);
    assert.ok(Date.now() - started < 15_000, 'the lookup has a time limit');

    delete home.env.SHELL;
    // Earlier runs are cleared so that the last one recorded belongs to the lookup without SHELL.
    home.runs.length = 0;
    await resolveClaudeBinary(home.deps.files, home.deps.processes, home.home);
    // The test expects bash here, so it relies on the machine having /bin/bash.
    assert.equal(home.runs.at(-1)![0], '/bin/bash');
  } finally {
    home.dispose();
  }
});

test('compareSemver', () => {
  // Parts compare as numbers, so 10 beats 9 where text order would not; a missing part counts as
  // zero and a pre-release suffix is ignored. A leading "v" is not skipped: "v2" sorts below "1".
  const cases: Array<[string, string, number]> = [
    ['1.2.10', '1.2.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.3.0-beta.1', '1.3.0', 0],
    ['v2', '1', -1],
  ];
  for (const [a, b, order] of cases) assert.equal(compareSemver(a, b), order, `${a} vs ${b}`);
});

test('the aggregate asks for an install only while an agent that is there needs one', () => {
  const stub = { kind: 'amp', state: 'unsupported' as const, available: false };
  // The result has just two outcomes here: "none" asks for an install and "current" does not. A
  // stale agent therefore gives "none", while an absent or newer one leaves the aggregate at
  // "current".
  const cases: Array<[string, Parameters<typeof aggregateNeedsInstall>[0], string]> = [
    ['no agent there', [{ kind: 'codex', state: 'none', available: false }, stub], 'current'],
    ['one there, not wired', [{ kind: 'codex', state: 'none', available: true }, stub], 'none'],
    ['one there, behind', [{ kind: 'codex', state: 'stale', available: true }], 'none'],
    [
      'wired or newer',
      [
        { kind: 'claude', state: 'newer-installed', available: true },
        { kind: 'codex', state: 'current', available: true },
      ],
      'current',
    ],
  ];
  for (const [label, agents, expected] of cases) assert.equal(aggregateNeedsInstall(agents), expected, label);
});

test('hook commands run their script whatever the scripts dir holds: blanks, $, backticks, quotes', () => {
  const home = makeHooksHome();
  try {
    for (const name of ['with space', 'dollar $HOME', 'tick `id`', 'double "q"', "single 'q'", 'all $x `y` "z" \'w\'']) {
      const dir = path.join(home.home, name);
      fs.mkdirSync(dir);
      const out = path.join(home.home, 'ran.txt');
      // The script prints the two variables the command is meant to set, so the output proves both
      // that the right file ran and that its environment arrived.
      fs.writeFileSync(path.join(dir, 'on-stop.sh'), `#!/bin/sh\nprintf '%s %s' "$KELNO_AGENT_KIND" "$KELNO_HOOK_EVENT" > '${out}'\n`, {
        mode: 0o755,
      });
      // Without this, output from the previous name could make a command that never ran look
      // successful.
      fs.rmSync(out, { force: true });
      // Going through sh -c puts the quoting to a real test: an unescaped $HOME or backtick would
      // be expanded and the script path would not be found.
      execFileSync('/bin/sh', ['-c', hookCommand('cursor', dir, 'on-stop.sh', { KELNO_HOOK_EVENT: 'post_tool_use' })]);
      assert.equal(fs.readFileSync(out, 'utf8'), 'cursor post_tool_use', name);
    }
  } finally {
    home.dispose();
  }
  // A drive-letter path selects the Windows form: backslashes become slashes, and the kind is
  // passed as an argument after the script name instead of as a variable.
  assert.equal(
    hookCommand('grok', 'C:\\Users\\u/.kelno/agent-hooks-kelno', 'on-stop.sh'),
    'C:/Users/u/.kelno/agent-hooks-kelno/kelno-hook.cmd on-stop.sh grok',
  );
  // The blank in "John Smith" puts quotes around the runner path only; the event follows as the
  // last argument.
  assert.equal(
    hookCommand('grok', 'C:/Users/John Smith/.kelno/agent-hooks-kelno', 'on-pre-tool-use.sh', { KELNO_HOOK_EVENT: 'pre_tool_use' }),
    '"C:/Users/John Smith/.kelno/agent-hooks-kelno/kelno-hook.cmd" on-pre-tool-use.sh grok pre_tool_use',
  );
  // An ampersand separates commands in cmd, so it calls for quotes even without a blank.
  assert.equal(windowsQuote('C:/Users/a&b/x.cmd'), '"C:/Users/a&b/x.cmd"');
});

test('the Windows runner and the check of Windows-form configurations', () => {
  const runner = windowsHookRunnerCmd('C:/Program Files/Git/bin/bash.exe');
  const lines = runner.split('\r\n');
  // Splitting after a final CR LF leaves an empty last piece, hence 15 pieces for 14 lines.
  assert.equal(lines.length, 15, 'fourteen lines, each ended by CR LF');
  // The path given with slashes must come out with backslashes, and the quotes enclose the whole
  // assignment so that the blank in "Program Files" does no harm.
  assert.equal(lines[9], 'set "BASH=C:\\Program Files\\Git\\bin\\bash.exe"');
  // The two options keep bash from reading the user's startup files on each hook.
  assert.equal(lines[12], '"%BASH%" --noprofile --norc "%DIR%%SCRIPT%" %PASS%');
  // Naming the runner is not enough: an env prefix anywhere, as in the second case, marks the text
  // as outdated, and so does calling a script directly. The optional third value turns on the
  // Codex check, where the notify line must use its .cmd file as well.
  const cases: Array<[string, boolean, boolean?]> = [
    ['C:/u/.kelno/agent-hooks-kelno/kelno-hook.cmd on-stop.sh grok', true],
    ['C:/u/.kelno/agent-hooks-kelno/kelno-hook.cmd on-stop.sh grok; env KELNO_AGENT_KIND=grok x', false],
    ['"C:/u/.kelno/agent-hooks-kelno/on-stop.sh"', false],
    ['notify = ["C:/u/.kelno/agent-hooks-kelno/codex-notify.cmd"] kelno-hook.cmd', true, true],
    ['# kelno-notify\nnotify = ["env", "KELNO_AGENT_KIND=codex"] kelno-hook.cmd', false, true],
  ];
  for (const [text, current, codex] of cases) assert.equal(windowsHookCommandsAreCurrent(text, { codex }), current, text);
});
