import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { makeHooksHome, standIn, type HooksHome } from './testing/hooksHome';
import { BACKUP_SUFFIX } from './configFiles';
import { hooksSyncToken } from './staging';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const fixture = (name: string): string => fs.readFileSync(path.join(FIXTURES, name), 'utf8');

/** The golden file with the temporary home put in; UPDATE_GOLDEN=1 writes it from the actual text. */
function assertGolden(home: HooksHome, actual: string, name: string): void {
  const file = path.join(FIXTURES, name);
  // The home path differs from run to run, so each occurrence becomes a fixed placeholder before
  // the text is compared or stored.
  const generic = actual.split(home.home).join('@HOME@');
  // In update mode the file is written just before it is read back, so the assertion below cannot
  // fail; only a run without the variable tests anything.
  if (process.env.UPDATE_GOLDEN === '1') fs.writeFileSync(file, generic);
  assert.equal(generic, fs.readFileSync(file, 'utf8'), name);
}

/**
 * Parses with Python's tomllib, independently of the code that writes the TOML. Invalid TOML makes
 * python3 exit with an error, execFileSync throws, and the test fails.
 */
function parsesAsToml(text: string): unknown {
  return JSON.parse(
    execFileSync('python3', ['-c', 'import json,sys,tomllib; print(json.dumps(tomllib.loads(sys.stdin.read())))'], {
      input: text,
      encoding: 'utf8',
    }),
  );
}

/** Every line of the original, in order, among the lines of the text. */
function assertLinesKept(original: string, text: string, label: string): void {
  const lines = text.split('\n');
  let at = 0;
  for (const line of original.split('\n').filter((l) => l !== '')) {
    // The search starts after the previous match, so order counts and a line the user has twice
    // must be found twice. Blank lines are left out, since an install may add or move them.
    const found = lines.indexOf(line, at);
    assert.ok(found !== -1, `${label}: the user's line ${JSON.stringify(line)} is kept in order`);
    at = found + 1;
  }
}

function stateOf(report: { agents: Array<{ kind: string; state: string; available: boolean }> }, kind: string): string {
  // A kind that is not in the report fails here with a TypeError instead of giving a state.
  const agent = report.agents.find((a) => a.kind === kind)!;
  return `${agent.state}${agent.available ? '' : ' (unavailable)'}`;
}

test('install keeps every user line of Codex, Gemini and Cursor, leaves a JSON-with-comments opencode.json alone, and uninstall restores the files', async () => {
  const home = makeHooksHome();
  try {
    home.write('.codex/config.toml', fixture('codex.config.toml'));
    home.write('.gemini/settings.json', fixture('gemini.settings.json'));
    home.write('.cursor/hooks.json', fixture('cursor.hooks.json'));
    home.write('.config/opencode/opencode.json', fixture('opencode.jsonc'));

    const before = await home.service.status();
    // Four agents are available because their files were just written; claude and grok have
    // nothing in this home, hence the suffix.
    assert.deepEqual(
      ['claude', 'codex', 'gemini', 'cursor', 'opencode', 'grok'].map((kind) => stateOf(before, kind)),
      ['none (unavailable)', 'none', 'none', 'none', 'none', 'none (unavailable)'],
    );
    assert.equal(before.state, 'none');
    // Counts every agent in the report, available or not, so it changes whenever a kind is added
    // or dropped.
    assert.equal(before.agents.length, 17);
    assert.equal(home.exists('.kelno'), false, 'a status request writes nothing');

    const outcome = await home.service.install();
    // One agent's failure does not stop the others: the call still resolves, with opencode listed
    // under failed.
    assert.deepEqual(outcome.ok, ['codex', 'gemini', 'cursor']);
    assert.deepEqual(
      outcome.failed.map((f) => f.kind),
      ['opencode'],
    );
    assert.match(outcome.failed[0]!.error, /opencode\.json is not plain JSON .*could not install/);
    assert.ok(outcome.skipped.includes('claude'), 'Claude Code is not on this machine');

    const codex = home.read('.codex/config.toml');
    assertGolden(home, codex, 'codex.installed.toml');
    assertLinesKept(fixture('codex.config.toml'), codex, 'codex');
    const parsed = parsesAsToml(codex) as { notify: string[]; hooks: Record<string, unknown[]> };
    // buildCodexConfig leaves out its head when hasTopLevelNotify finds the user's key. A second
    // notify key would be invalid TOML, so the parse above would fail as well.
    assert.deepEqual(parsed.notify, ['notify-send', 'codex'], "the user's own notify is kept and no second one is added");
    // One key per event name; the array tables of an event gather under its key.
    assert.equal(Object.keys(parsed.hooks).length, 7);
    assertGolden(home, home.read('.gemini/settings.json'), 'gemini.installed.json');
    assertGolden(home, home.read('.cursor/hooks.json'), 'cursor.installed.json');
    assert.equal(home.read('.config/opencode/opencode.json'), fixture('opencode.jsonc'));
    assert.equal(home.exists('.config/opencode/plugins/kelno-session.js'), false, 'no plugin without its registration');
    for (const [rel, name] of [
      ['.codex/config.toml', 'codex.config.toml'],
      ['.gemini/settings.json', 'gemini.settings.json'],
      ['.cursor/hooks.json', 'cursor.hooks.json'],
    ]) {
      // The backup must equal the fixture, not the installed text, which proves the copy was taken
      // before the write.
      assert.equal(home.read(`${rel}${BACKUP_SUFFIX}`), fixture(name!), `${rel} was backed up before its first edit`);
    }

    const installed = home.snapshot();
    // The first call resolved despite the same opencode failure, because other agents were
    // installed by it. Now those are in place already, and the call rejects with the opencode
    // error.
    await assert.rejects(home.service.install(), /^Error: opencode: Error: .*opencode\.json is not plain JSON/);
    // Covers the backups too: a repeated install must neither rewrite a file nor replace the copy
    // of the user's original.
    assert.deepEqual(home.snapshot(), installed, 'a second install changes no byte');

    const after = await home.service.status();
    assert.deepEqual(
      ['codex', 'gemini', 'cursor', 'opencode'].map((kind) => stateOf(after, kind)),
      ['current', 'current', 'current', 'none'],
    );
    // Puts the token of another app version into the marker. The agents' configurations stay
    // untouched, so the marker alone turns the three states to stale.
    home.write('.kelno/agent-hooks-kelno/.synced-app-version', hooksSyncToken('1.4.1'));
    const behind = await home.service.status();
    assert.deepEqual(
      ['codex', 'gemini', 'cursor'].map((kind) => stateOf(behind, kind)),
      ['stale', 'stale', 'stale'],
    );
    assert.equal(home.read('.kelno/agent-hooks-kelno/.synced-app-version'), hooksSyncToken('1.4.1'), 'status does not re-stage on its own');

    // Null names no single kind: the hooks of all three installed agents go.
    await home.service.uninstall(null);
    // Stricter than keeping the lines: the blank line added before the tail has to go too, or the
    // text would differ from the fixture.
    assert.equal(home.read('.codex/config.toml'), fixture('codex.config.toml'));
    assert.equal(home.read('.gemini/settings.json'), fixture('gemini.settings.json'));
    assert.equal(home.read('.cursor/hooks.json'), fixture('cursor.hooks.json'));
    assert.equal(home.read('.config/opencode/opencode.json'), fixture('opencode.jsonc'));
    assert.equal(home.exists('.kelno/agent-hooks-kelno'), false, 'the scripts go once no hook points into them');
    assert.ok(
      home.logLines.some((line) => line.startsWith('[agent-hooks] updated ') && line.endsWith('/.codex/config.toml')),
      'each change is logged',
    );
  } finally {
    home.dispose();
  }
});

test('Codex: a fresh config gets head and tail; tables the user adds after the tail survive uninstall', async () => {
  const home = makeHooksHome();
  try {
    // The empty folder is enough for Codex to count as present, so the install has to create
    // config.toml itself.
    fs.mkdirSync(path.join(home.home, '.codex'));
    await home.service.install();
    const fresh = home.read('.codex/config.toml');
    const notify = (parsesAsToml(fresh) as { notify: string[] }).notify;
    assert.deepEqual(notify, ['env', 'KELNO_AGENT_KIND=codex', `${home.home}/.kelno/agent-hooks-kelno/codex-notify.sh`]);
    // The four backslashes in the template become two in the pattern, which match the single one
    // in the file: the quotes around the script path are escaped inside the TOML string.
    assert.match(fresh, new RegExp(`command = "env KELNO_AGENT_KIND=codex \\\\"${home.home}/.kelno/agent-hooks-kelno/on-stop.sh\\\\""`));
    // The new table directly follows the managed tail. Its command line would match the managed
    // key pattern, but managedTailEnd checks the header first and stops at [mcp_servers.mine], so
    // both lines are kept.
    home.write('.codex/config.toml', `${fresh}[mcp_servers.mine]\ncommand = "mine"\n`);
    await home.service.uninstall('codex');
    assert.equal(home.read('.codex/config.toml'), '[mcp_servers.mine]\ncommand = "mine"\n');

    // A config the app created and that holds nothing else goes away; no file is created by uninstall.
    fs.rmSync(path.join(home.home, '.codex/config.toml'));
    // The backup is there because the uninstall replaced an existing file; the install before it
    // found no file to copy. Without the force option rmSync throws on a missing path, so this
    // line also proves the backup exists.
    fs.rmSync(path.join(home.home, '.codex/config.toml.kelno-backup'));
    await home.service.install();
    await home.service.uninstall('codex');
    assert.equal(home.exists('.codex/config.toml'), false);
  } finally {
    home.dispose();
  }
});

test("uninstall on a home without hooks creates nothing; Claude's uninstall keeps the scripts other agents use", async () => {
  const home = makeHooksHome();
  try {
    // Any file will do: it creates the .cursor folder, which makes Cursor count as present for the
    // install further down.
    home.write('.cursor/keep.txt', 'x');
    const before = home.snapshot();
    await home.service.uninstall(null);
    assert.deepEqual(home.snapshot(), before);
    await assert.rejects(home.service.uninstall('copilot'), /agentHooksUninstall: no hooks for the kind "copilot"/);

    // Puts a claude program in place and returns the path of its log, which is read below to see
    // the commands it was run with.
    const claudeLog = standIn(home, 'claude');
    assert.deepEqual((await home.service.install()).ok, ['claude', 'cursor']);
    assert.ok(home.exists('.kelno/claude-code-kelno') && home.exists('.cursor/hooks.json'));
    await home.service.uninstall('claude');
    assert.equal(home.exists('.kelno/claude-code-kelno'), false);
    assert.ok(home.exists('.kelno/agent-hooks-kelno/on-stop.sh'), "cursor's hooks still point into the scripts dir");
    // The end anchor makes these the last two commands, in this order: the plugin is uninstalled
    // before the marketplace it came from is removed.
    assert.match(
      fs.readFileSync(claudeLog, 'utf8'),
      /plugin uninstall kelno@claude-code-kelno\nplugin marketplace remove claude-code-kelno\n$/,
    );
  } finally {
    home.dispose();
  }
});

/**
 * Each text goes into both the Gemini and the Cursor file, and both must refuse it. That is why
 * the third one holds two badly shaped events, "stop" and "AfterAgent".
 */
const FOREIGN_JSON: Array<[string, string]> = [
  ['comments', '{\n  // mine\n  "theme": "x"\n}\n'],
  ['hooks that are not an object', '{\n  "hooks": []\n}\n'],
  ['an event the app writes that is not a list', '{\n  "hooks": {\n    "stop": {"command": "x"},\n    "AfterAgent": "y"\n  }\n}\n'],
  ['a trailing comma', '{ "theme": "x", }\n'],
  ['an array root', '[1, 2]\n'],
];
for (const [what, text] of FOREIGN_JSON) {
  test(`a Gemini or Cursor file with ${what} is left alone and reported as not installed`, async () => {
    const home = makeHooksHome();
    try {
      home.write('.gemini/settings.json', text);
      home.write('.cursor/hooks.json', text);
      // Turns a rejection into a value, so the checks below can read its message. With no agent
      // installed and two refused, the call has to reject.
      const outcome = await home.service.install().catch((err: Error) => err);
      assert.ok(outcome instanceof Error);
      assert.match(outcome.message, /gemini: Error: .*settings\.json .*could not install/);
      assert.match(outcome.message, /cursor: Error: .*hooks\.json .*could not install/);
      assert.equal(home.read('.gemini/settings.json'), text);
      assert.equal(home.read('.cursor/hooks.json'), text);
      // The refusal comes before any write step, so not even a backup is left behind.
      assert.equal(home.exists('.gemini/settings.json.kelno-backup'), false);
    } finally {
      home.dispose();
    }
  });
}

test('OpenCode and Pi: the shipped modules are copied, registered once, and a foreign file of that name is never overwritten', async () => {
  const home = makeHooksHome();
  try {
    // Holds the user's own entry and two other spellings of ours, a path with options and a bare
    // name. The install replaces both with a single path entry and leaves "other" where it is.
    home.write(
      '.config/opencode/opencode.json',
      '{\n  "plugin": [\n    "other",\n    ["./plugins/kelno-session.js", {}],\n    "kelno-session"\n  ]\n}\n',
    );
    // The user's own module under the name the Pi install would use; it must survive unchanged.
    home.write('.pi/agent/extensions/kelno-session.js', 'export default () => {}\n');
    const outcome = await home.service.install().catch((err: Error) => err);
    // Pi fails but OpenCode succeeds, so the call resolves and the failure is found in the
    // outcome.
    assert.ok(!(outcome instanceof Error));
    assert.deepEqual(outcome.ok, ['opencode']);
    assert.match(
      outcome.failed.find((f) => f.kind === 'pi')!.error,
      /kelno-session\.js exists and is not a Kelno extension; leaving it alone/,
    );
    assert.equal(home.read('.pi/agent/extensions/kelno-session.js'), 'export default () => {}\n');
    assert.deepEqual(JSON.parse(home.read('.config/opencode/opencode.json')).plugin, ['other', './plugins/kelno-session.js']);
    assert.equal(stateOf(await home.service.status(), 'opencode'), 'current');
    await home.service.uninstall('opencode');
    assert.deepEqual(JSON.parse(home.read('.config/opencode/opencode.json')).plugin, ['other']);
    assert.equal(home.exists('.config/opencode/plugins/kelno-session.js'), false);
  } finally {
    home.dispose();
  }
});

test('Grok and Kiro get files of their own; the debug profile writes its own names', async () => {
  const home = makeHooksHome({ debug: true });
  try {
    fs.mkdirSync(path.join(home.home, '.grok'));
    fs.mkdirSync(path.join(home.home, '.kiro'));
    // The outcome is ignored on purpose: the files read below show whether the install worked.
    await home.service.install().catch(() => {});
    const grok = JSON.parse(home.read('.grok/hooks/kelno-debug.json'));
    // The hook event travels as an environment variable in front of the script. The path is in
    // double quotes because posixQuote finds nothing in it that a shell would expand.
    assert.deepEqual(grok.hooks.PreToolUse, [
      {
        hooks: [
          {
            type: 'command',
            command: `env KELNO_AGENT_KIND=grok KELNO_HOOK_EVENT=pre_tool_use "${home.home}/.kelno-debug/agent-hooks-kelno/on-pre-tool-use.sh"`,
            timeout: 10,
          },
        ],
        matcher: '*',
      },
    ]);
    // Only the file name carries the debug suffix; the agent's name inside stays the same.
    assert.equal(JSON.parse(home.read('.kiro/agents/kelno-debug.json')).name, 'kelno');
    const report = await home.service.status();
    assert.deepEqual([stateOf(report, 'grok'), stateOf(report, 'kiro')], ['current', 'current']);
    // The legacy flat shape is stale.
    home.write(
      '.grok/hooks/kelno-debug.json',
      JSON.stringify({
        hooks: { UserPromptSubmit: [{ command: `${home.home}/.kelno-debug/agent-hooks-kelno/x PostToolUseFailure pre_tool_use` }] },
      }),
    );
    // The text names the scripts dir, so finding the path in the file is not enough for "current";
    // the entry lacks the nested hooks list that the install writes.
    assert.equal(stateOf(await home.service.status(), 'grok'), 'stale');
    await home.service.uninstall('grok');
    await home.service.uninstall('kiro');
    // These files belong wholly to the app, so uninstall deletes them instead of editing them.
    assert.equal(home.exists('.grok/hooks/kelno-debug.json'), false);
    assert.equal(home.exists('.kiro/agents/kelno-debug.json'), false);
  } finally {
    home.dispose();
  }
});
