// The shipped hook scripts, staged as an install stages them, run for real: bash in a pty, the
// agent's JSON on standard input. What they send goes through the host's own signal parser and
// lifecycle, with the terminal's token.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { test } from 'node:test';
import pty from 'node-pty';
import { AgentStateTracker } from '../host-core/agents/agentState';
import { startAgentPipe } from '../desktop/pty/agentPipe';
import { makeHooksHome, type HooksHome } from '../host-core/agents/hooks/testing/hooksHome';
import { stageTtyScripts } from '../host-core/agents/hooks/staging';
import type { AgentState } from '../common/terminalTypes';

/**
 * Shared by the environment the scripts run in and the trackers that read their signals; the two
 * must be equal for a signal to count.
 */
const TOKEN = 'f00dfeed0123456789abcdef01234567';
/**
 * One payload serves every hook, so it carries prompt, tool, notification, stop and error keys
 * together. The line break in the prompt shows up later as a space in the expected goal.
 */
const PAYLOAD = JSON.stringify({
  session_id: 'sess-42', prompt: 'fix the login page\nand its tests', tool_name: 'Bash', tool_input: { command: 'npm test' },
  notification_type: 'idle_prompt', last_assistant_message: 'All green', error: 'rate limited',
});
/**
 * The group captures the body between the prefix and the closing \x07. matchAll throws without the
 * g flag, and it works on a copy of the expression, so no position carries over between runs.
 */
const OSC = /\x1b\]777;notify;kelno:\/\/agent;([^\x07]*)\x07/g;

/** Runs a script under bash in a pty with the payload piped in; answers every signal body it printed. */
function runInPty(script: string, env: Record<string, string>, args: string[] = []): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // After bash -c, 'hook' becomes $0 and the script with its arguments becomes "$@", so paths
    // with spaces stay whole. Standard input is the pipe, while output still goes to the pty. The
    // caller's env is spread last and can override the session id and token.
    const child = pty.spawn('/bin/bash', ['-c', 'printf %s "$PAYLOAD" | "$@"', 'hook', script, ...args], {
      cols: 80, rows: 24, env: { PATH: '/usr/bin:/bin', PAYLOAD, KELNO_SESSION_ID: 'term-7', KELNO_AGENT_TOKEN: TOKEN, ...env },
    });
    let out = '';
    // Rejecting settles the promise, so the exit that follows the kill cannot turn a timeout into
    // a result.
    const limit = setTimeout(() => {
      child.kill();
      reject(new Error(`${path.basename(script)} did not finish within 10 s`));
    }, 10_000);
    child.onData((data) => { out += data; });
    // Matching waits for the exit and runs on the joined output, since one sequence may arrive
    // split over several data chunks.
    child.onExit(() => {
      clearTimeout(limit);
      resolve([...out.matchAll(OSC)].map((m) => m[1]!));
    });
  });
}

/** The state the host's tracker reaches from idle (after a prompt, so reply requests count). */
function trackerAfter(bodies: string[]): { state: AgentState; fields: Record<string, string> | undefined; published: number } {
  let published = 0;
  let fields: Record<string, string> | undefined;
  const tracker = new AgentStateTracker((_state, f) => { published++; fields = f; }, { token: TOKEN });
  // This earlier prompt leaves a goal behind: a later signal without one still reports goal
  // "earlier", which the tool check below expects.
  tracker.onAgentSignal(`working|goal=earlier|token=${TOKEN}`);
  // Counts only what the given bodies publish. The fields are not reset, so they hold whatever the
  // callback received last.
  published = 0;
  for (const body of bodies) tracker.onAgentSignal(body);
  return { state: tracker.state, fields, published };
}

const HERE = path.dirname(fileURLToPath(import.meta.url));
let home: HooksHome;
/**
 * Set in the before hook, so it is undefined while the module loads. That is why CASES names a
 * folder and the test builds the path when it runs.
 */
let scriptsDir: string;
const pluginScripts = path.join(HERE, 'claude-code-kelno/plugins/kelno/scripts');

test.before(async () => {
  home = makeHooksHome();
  scriptsDir = await stageTtyScripts(home.deps, '1.4.2');
});
test.after(() => home.dispose());

/**
 * 'tty' selects the staged scripts, any other folder name the plugin's own. The expected text is
 * the state kind, with the reason added for needsYou. The optional last item holds command-line
 * arguments: codex-notify.sh is given its JSON there.
 */
const CASES: Array<[string, string, Record<string, string>, string, string[]?]> = [
  // [folder, script, env, expected state kind/reason after it]
  ['tty', 'on-session-start.sh', { KELNO_AGENT_KIND: 'grok' }, 'idle'],
  ['tty', 'on-prompt-submit.sh', { KELNO_AGENT_KIND: 'codex' }, 'working'],
  ['tty', 'on-pre-tool-use.sh', { KELNO_AGENT_KIND: 'cursor', KELNO_HOOK_EVENT: 'post_tool_use_failure' }, 'working'],
  ['tty', 'on-permission-request.sh', { KELNO_AGENT_KIND: 'codex' }, 'needsYou/permission'],
  ['tty', 'on-notification.sh', { KELNO_AGENT_KIND: 'grok' }, 'needsYou/reply'],
  ['tty', 'on-stop.sh', { KELNO_AGENT_KIND: 'gemini' }, 'done'],
  ['tty', 'on-stop-failure.sh', { KELNO_AGENT_KIND: 'grok' }, 'error'],
  ['tty', 'codex-notify.sh', { KELNO_AGENT_KIND: 'codex' }, 'done', ['{"type":"agent-turn-complete","thread-id":"th-1","last-assistant-message":"ok"}']],
  ['claude', 'on-session-start.sh', {}, 'idle'],
  ['claude', 'on-session-end.sh', {}, 'idle'],
  ['claude', 'on-prompt-submit.sh', {}, 'working'],
  ['claude', 'on-pre-tool-use.sh', {}, 'working'],
  ['claude', 'on-post-tool-use.sh', {}, 'working'],
  ['claude', 'on-post-tool-use-failure.sh', {}, 'working'],
  ['claude', 'on-permission-request.sh', {}, 'needsYou/permission'],
  ['claude', 'on-notification.sh', {}, 'needsYou/reply'],
  ['claude', 'on-stop.sh', {}, 'done'],
  ['claude', 'on-stop-failure.sh', {}, 'error'],
  ['claude', 'on-subagent-start.sh', {}, 'working'],
  ['claude', 'on-subagent-stop.sh', {}, 'working'],
  ['claude', 'on-pre-compact.sh', {}, 'working'],
  ['claude', 'on-task-created.sh', {}, 'working'],
];

test('every hook script prints one signal with the terminal token, and the host reads it as the agent state', async () => {
  for (const [folder, name, env, expected, args] of CASES) {
    const script = path.join(folder === 'tty' ? scriptsDir : pluginScripts, name);
    const bodies = await runInPty(script, env, args);
    assert.equal(bodies.length, 1, `${folder}/${name} prints one signal`);
    assert.ok(bodies[0]!.endsWith(`|token=${TOKEN}`), `${folder}/${name} carries the token: ${bodies[0]}`);
    // Each script gets a new tracker, so a state reached by one case cannot make the next one
    // pass.
    const after = trackerAfter(bodies);
    // Only needsYou carries its reason into the comparison, so a permission request and a reply
    // request cannot be mistaken for each other: 'needsYou/permission' against 'needsYou/reply'.
    const state = after.state.kind === 'needsYou' ? `needsYou/${after.state.reason}` : after.state.kind;
    assert.equal(state, expected, `${folder}/${name}: ${bodies[0]}`);
    assert.equal(after.fields?.token, undefined, 'the token never travels on');
  }
  const [prompt] = await runInPty(path.join(scriptsDir, 'on-prompt-submit.sh'), { KELNO_AGENT_KIND: 'codex' });
  // The prompt's own goal replaces "earlier", on one line, and the comparison is exact, so a stray
  // token or extra field would fail it.
  assert.deepEqual(trackerAfter([prompt!]).fields, { session: 'sess-42', kind: 'codex', goal: 'fix the login page and its tests' });
  const [tool] = await runInPty(path.join(scriptsDir, 'on-pre-tool-use.sh'), { KELNO_AGENT_KIND: 'codex', KELNO_HOOK_EVENT: 'pre_tool_use' });
  // The goal comes from the tracker's earlier prompt, not from this script; the other fields come
  // from the payload and the environment.
  assert.deepEqual(trackerAfter([tool!]).fields, { goal: 'earlier', kind: 'codex', session: 'sess-42', tool: 'Bash', cmd: 'npm test', phase: 'pre' });
});

test('outside a Kelno terminal a script prints nothing and exits 0', async () => {
  // These overrides replace the default session id and token that runInPty supplies.
  const bodies = await runInPty(path.join(scriptsDir, 'on-stop.sh'), { KELNO_SESSION_ID: '', KELNO_AGENT_TOKEN: '' });
  assert.deepEqual(bodies, []);
});

test('with the side-channel port set, a script and the JS plugins send to the listener instead', async () => {
  const received: Array<[string, string]> = [];
  const pipe = await startAgentPipe((id, body) => received.push([id, body]), { info: () => {}, warn: () => {}, error: () => {} });
  try {
    const port = String(pipe.port);
    const printed = await runInPty(path.join(scriptsDir, 'on-stop.sh'), { KELNO_AGENT_KIND: 'kiro', KELNO_AGENT_PORT: port });
    assert.deepEqual(printed, [], 'nothing goes to the terminal');
    // The script may exit before the listener has handed over its signal, so this polls every 20
    // ms for up to 5 s. Running out of time is no error here; the comparison that follows fails
    // and shows what arrived.
    const deadline = Date.now() + 5000;
    while (received.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    // The listener passes the body on with its token still in it; the token is removed only when a
    // tracker reads the body.
    assert.deepEqual(received, [['term-7', `done|summary=All green|kind=kiro|session=sess-42|token=${TOKEN}`]]);

    // The plugin modules load in Node with a stand-in host and report the same way.
    Object.assign(process.env, { KELNO_SESSION_ID: 'term-8', KELNO_AGENT_TOKEN: TOKEN, KELNO_AGENT_PORT: port });
    // Emptied in place, because the listener's callback keeps pushing to this same array.
    received.length = 0;
    // import() takes a URL for an absolute path that works on every platform, hence the
    // conversion. The plugin reads the environment at each signal, not when it loads.
    const opencode = await import(pathToFileURL(path.join(scriptsDir, 'opencode-plugin.js')).href);
    const hooks = await opencode.KelnoSession({});
    // Each handler is awaited until its connection closes, which keeps the signals in the order
    // compared below.
    await hooks['chat.message']({ sessionID: 'oc-1' }, { parts: [{ type: 'text', text: 'add a button' }] });
    await hooks['tool.execute.before']({ tool: 'bash', sessionID: 'oc-1' }, { args: { command: 'ls' } });
    await hooks.event({ event: { type: 'session.idle', properties: { sessionID: 'oc-1' } } });
    // Stands in for the host's event registry: on() stores each handler under its event name, so
    // the test can call one directly.
    const handlers = new Map<string, (event: unknown, ctx: unknown) => Promise<void>>();
    (await import(pathToFileURL(path.join(scriptsDir, 'pi-extension.js')).href)).default({ on: (name: string, fn: never) => handlers.set(name, fn) });
    await handlers.get('agent_end')!({}, { sessionManager: { getSessionId: () => 'pi-1' } });
    // Waits for four signals, three from OpenCode and one from Pi. The limit extends the first
    // deadline, so it falls 10 s after that wait began.
    while (received.length < 4 && Date.now() < deadline + 5000) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(received.map(([, body]) => body), [
      `working|goal=add a button|session=oc-1|kind=opencode|token=${TOKEN}`,
      `working|tool=bash|cmd=ls|phase=pre|session=oc-1|kind=opencode|token=${TOKEN}`,
      `done|session=oc-1|kind=opencode|token=${TOKEN}`,
      `done|session=pi-1|kind=pi|token=${TOKEN}`,
    ]);
    // The session id travels before the semicolon, apart from the body, so it is checked
    // separately: "term-8;done|..." gives the id term-8.
    assert.ok(received.every(([id]) => id === 'term-8'));
  } finally {
    // Runs even when an assertion throws, so the listener does not outlive the test.
    pipe.close();
  }
});

test('the staged scripts are executable and the shipped folders hold what the installers copy', () => {
  for (const name of fs.readdirSync(scriptsDir).filter((n) => n.endsWith('.sh'))) {
    // 0o100 is the owner's execute bit: mode 0o755 passes, 0o644 gives 0 and fails.
    assert.ok(fs.statSync(path.join(scriptsDir, name)).mode & 0o100, `${name} is executable`);
  }
  const hooksJson = JSON.parse(fs.readFileSync(path.join(HERE, 'claude-code-kelno/plugins/kelno/hooks/hooks.json'), 'utf8'));
  for (const entries of Object.values(hooksJson.hooks) as Array<Array<{ hooks: Array<{ command: string }> }>>) {
    // Takes the text between scripts/ and the closing quote, so a command ending in
    // scripts/on-stop.sh" gives on-stop.sh. A command of another shape matches nothing, and
    // reading the group then throws. Only the first command of an event's first entry is looked
    // at.
    const script = /scripts\/([^"]+)"$/.exec(entries[0]!.hooks[0]!.command)![1]!;
    assert.ok(fs.existsSync(path.join(pluginScripts, script)), `hooks.json names ${script}`);
  }
});
