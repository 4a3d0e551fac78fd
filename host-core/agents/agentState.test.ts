/*
 * Checks the agent lifecycle machine, the parser of signal bodies, the tracker built on both and
 * the stored side-channel port. The table test builds a new machine for each cell, drives it into
 * the starting state, applies one event and compares the printed result with the written table.
 * The tracker tests feed signals, output, typing, exits and process names to a tracker and read
 * what it published from an array. Steps within a tracker test build on one another, so their
 * order matters. The port is the one value kept outside the tests' own objects, and its test puts
 * it back to 0.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AgentFields, AgentState } from '../../common/terminalTypes';
import {
  AgentLifecycleMachine,
  AgentStateTracker,
  STATE_NAMES,
  agentSignalEvent,
  agentSidechannelPort,
  parseAgentSignal,
  setAgentSidechannelPort,
  stateName,
  type AgentLifecycleEvent,
} from './agentState';

/**
 * The order here is free, because the comparison sorts the rows. The twelve events give thirteen
 * rows, as idlePrompt is tried with the prompt flag set and clear.
 */
const EVENTS: AgentLifecycleEvent[] = [
  'promptSubmitted',
  'toolBoundary',
  'permissionRequested',
  'turnEnded',
  'turnFailed',
  'idlePrompt',
  'subagentStarted',
  'subagentStopped',
  'sessionReset',
  'userInput',
  'outputActivity',
  'processExited',
];

/** The table as written down: rows of events, columns idle, working, permission, reply, done, error. */
const EXPECTED_TABLE = `
event                         | idle       | working    | permission | reply      | done       | error
promptSubmitted               | working    | stays      | working    | working    | working    | working
toolBoundary                  | working    | stays      | working    | stays      | working    | working
permissionRequested           | permission | permission | stays      | permission | permission | permission
turnEnded                     | done       | done       | stays      | stays      | stays      | done
turnFailed                    | error      | error      | stays      | stays      | error      | stays
idlePrompt, prompt flag set   | reply      | reply      | stays      | stays      | reply      | stays
idlePrompt, prompt flag clear | stays      | stays      | stays      | stays      | stays      | stays
subagentStarted               | working    | stays      | stays      | stays      | working    | stays
subagentStopped               | stays      | stays      | stays      | stays      | stays      | stays
sessionReset                  | stays      | idle       | idle       | idle       | idle       | idle
userInput                     | stays      | idle       | idle       | idle       | idle       | stays
outputActivity                | stays      | stays      | stays      | stays      | idle       | stays
processExited                 | stays      | idle       | idle       | idle       | idle       | idle
`.trim();

/** Drives a fresh machine into `from` by ordinary events, with or without a submitted prompt. */
function machineIn(from: string, promptFlag: boolean): AgentLifecycleMachine {
  const m = new AgentLifecycleMachine();
  // Each route avoids promptSubmitted, so the flag stays clear, except for reply, which cannot be
  // reached without it. The idle route goes through working first, so the machine has seen events
  // before it is tested.
  const route: Record<string, AgentLifecycleEvent[]> = {
    idle: ['toolBoundary', 'sessionReset'],
    working: ['toolBoundary'],
    permission: ['permissionRequested'],
    reply: ['promptSubmitted', 'idlePrompt'],
    done: ['toolBoundary', 'turnEnded'],
    error: ['toolBoundary', 'turnFailed'],
  };
  for (const event of route[from]) m.apply(event);
  // The walk back to idle uses userInput because sessionReset would clear the flag just set. The
  // reply route has submitted a prompt already and needs no second pass.
  if (promptFlag && from !== 'reply') {
    // Submit a prompt, then walk back to the state without clearing the flag.
    const back: Record<string, AgentLifecycleEvent[]> = {
      idle: ['promptSubmitted', 'userInput'],
      working: ['promptSubmitted'],
      permission: ['promptSubmitted', 'permissionRequested'],
      done: ['promptSubmitted', 'turnEnded'],
      error: ['promptSubmitted', 'turnFailed'],
    };
    for (const event of back[from]) m.apply(event);
  }
  if (!promptFlag && from === 'reply') throw new Error('reply needs the prompt flag');
  // Proves the setup before a cell is measured, so that a wrong route fails here and not as a
  // puzzling entry in the table.
  assert.equal(stateName(m.state), from);
  return m;
}

function printedTable(): string {
  const rows: string[][] = [['event', ...STATE_NAMES]];
  for (const event of EVENTS) {
    // A null flag means that the row does not depend on the prompt flag. Only idlePrompt gets one
    // row for each value.
    const variants: [string, boolean | null][] =
      event === 'idlePrompt'
        ? [
            ['idlePrompt, prompt flag set', true],
            ['idlePrompt, prompt flag clear', false],
          ]
        : [[event, null]];
    for (const [label, flag] of variants) {
      rows.push([
        label,
        ...STATE_NAMES.map((from) => {
          // Reply with a clear flag cannot be set up, and machineIn would throw. The cell is
          // filled in to match the written table, not measured.
          if (flag === false && from === 'reply') return 'stays';
          // With a null flag the comparison decides: true for reply, which needs the flag, and
          // false for the other states. An explicit true or false is passed on as it is.
          const m = machineIn(from, flag ?? from === 'reply');
          const before = m.state;
          const after = m.apply(event);
          // An unchanged state prints as stays: toolBoundary gives working from idle, but stays
          // from working.
          return after === before ? 'stays' : stateName(after);
        }),
      ]);
    }
  }
  // Padding serves only the reader of the log. The last column gets none, so lines do not end in
  // blanks.
  const widths = rows[0].map((_, col) => Math.max(...rows.map((r) => r[col].length)));
  return rows.map((r) => r.map((cell, col) => (col === r.length - 1 ? cell : cell.padEnd(widths[col]))).join(' | ')).join('\n');
}

test('the lifecycle machine, driven from every state by every event, prints the transition table', () => {
  const table = printedTable();
  console.log(table);
  // Row order of the written table puts sessionReset after subagentStopped.
  const norm = (text: string) =>
    text
      .split('\n')
      .map((l) =>
        l
          .split('|')
          .map((c) => c.trim())
          .join('|'),
      )
      .sort();
  // Row order and padding are levelled out, but column order is not: STATE_NAMES must run idle,
  // working, permission, reply, done, error, as the header does.
  assert.deepEqual(norm(table), norm(EXPECTED_TABLE));
});

test('the prompt flag: set by a prompt even while working, cleared by a reset or an exit', () => {
  const m = new AgentLifecycleMachine();
  m.apply('toolBoundary');
  // The state is working already and does not change, yet the flag is set, which is why idlePrompt
  // later turns done into reply. After processExited the same turnEnded and idlePrompt stop at
  // done.
  m.apply('promptSubmitted');
  m.apply('turnEnded');
  assert.equal(stateName(m.apply('idlePrompt')), 'reply');
  m.apply('processExited');
  m.apply('turnEnded');
  assert.equal(stateName(m.apply('idlePrompt')), 'done');
  assert.ok(m.hasCooperativeSignal);
});

test('signal bodies: separators, state word, skipped candidates, session cleaning', () => {
  // Expected fields are compared in order: session comes first even where the body names goal
  // before it. A repeated key keeps its last value, a candidate with a blank key or no equals sign
  // is skipped, and a session left empty by cleaning is dropped.
  const cases: [string, string, [string, string][]][] = [
    [
      'working|goal=fix-login|session=ab:c/1',
      'working',
      [
        ['session', 'abc1'],
        ['goal', 'fix-login'],
      ],
    ],
    ['goal=a|goal=b', '', [['goal', 'b']]],
    ['done|=x|noequals| = x|k=v', 'done', [['k', 'v']]],
    ['  working  |a=1', 'working', [['a', '1']]],
    ['Working', 'Working', []],
    [
      'done\x1ftitle=T\x1csummary=S',
      'done',
      [
        ['title', 'T'],
        ['summary', 'S'],
      ],
    ],
    ['idle|session=::', 'idle', []],
    ['', '', []],
  ];
  for (const [body, state, fields] of cases) {
    const signal = parseAgentSignal(body);
    assert.equal(signal.state, state, body);
    assert.deepEqual([...signal.fields], fields, body);
  }
  // A goal counts as a submitted prompt only when it has a value. The reason must hold reply as a
  // word of its own: "reply now" gives idlePrompt, "replying" gives permissionRequested. State
  // words are case-sensitive.
  const events: [string, AgentLifecycleEvent | null][] = [
    ['working|goal=x', 'promptSubmitted'],
    ['working|goal=', 'toolBoundary'],
    ['awaiting|reason=reply now', 'idlePrompt'],
    ['awaiting|reason=replying', 'permissionRequested'],
    ['awaiting', 'permissionRequested'],
    ['idle', 'sessionReset'],
    ['failed', 'turnFailed'],
    ['subagent-start', 'subagentStarted'],
    ['subagent-stop', 'subagentStopped'],
    ['Working', null],
    ['', null],
  ];
  for (const [body, event] of events) assert.equal(agentSignalEvent(parseAgentSignal(body)), event, body);
});

function tracked(token?: string) {
  const published: { state: string; fields: AgentFields | undefined }[] = [];
  const tracker = new AgentStateTracker(
    (state: AgentState, fields) => published.push({ state: stateName(state), fields }),
    token === undefined ? {} : { token },
  );
  // The array is live: later signals append to it, so tests can read its last entry or its length
  // at any point.
  return { tracker, published };
}

test('tracker: publishes on change only, transient fields travel once, fields are merged and dropped', () => {
  const { tracker, published } = tracked();
  tracker.onAgentSignal('done|summary=old');
  tracker.onAgentSignal('working|goal=fix-login|session=ab:c/1');
  // The summary from the finished turn is gone once the new prompt arrives.
  assert.deepEqual(published.at(-1), { state: 'working', fields: { session: 'abc1', goal: 'fix-login' } });
  tracker.onAgentSignal('working|tool=Bash|cmd=make|phase=pre');
  assert.deepEqual(published.at(-1), {
    state: 'working',
    fields: { session: 'abc1', goal: 'fix-login', tool: 'Bash', cmd: 'make', phase: 'pre' },
  });
  const count = published.length;
  // None of these three publishes: a tool without a state word, output while working, and a
  // repeated working.
  tracker.onAgentSignal('tool=Bash');
  tracker.onOutput();
  tracker.onAgentSignal('working');
  assert.equal(published.length, count, 'no change, nothing published');
  tracker.onAgentSignal('title=Refactor|kind=claude');
  // Tool, cmd and phase are absent now, while session and goal were kept and the new fields merged
  // in.
  assert.deepEqual(published.at(-1)?.fields, { session: 'abc1', goal: 'fix-login', title: 'Refactor', kind: 'claude' });
  tracker.onAgentSignal('title=Refactor');
  assert.equal(published.length, count + 1);
  tracker.onAgentSignal('working|session=other');
  // A new session id drops goal and title but keeps kind. The command exit below drops kind as
  // well and leaves only the session.
  assert.deepEqual(published.at(-1)?.fields, { session: 'other', kind: 'claude' });
  tracker.onAgentSignal('done|title=T');
  tracker.onOutput();
  assert.equal(published.at(-1)?.state, 'idle');
  tracker.onAgentSignal('working|title=T2');
  tracker.onCommandExit();
  assert.deepEqual(published.at(-1), { state: 'idle', fields: { session: 'other' } });
  assert.deepEqual(tracker.fields, { session: 'other' });
});

test('tracker: a pane that never signals stays idle through output, typing and exits', () => {
  const { tracker, published } = tracked();
  for (let i = 0; i < 3; i++) {
    tracker.onOutput();
    tracker.onUserInput();
    tracker.onCommandExit();
  }
  assert.deepEqual(published, []);
  assert.equal(stateName(tracker.state), 'idle');
});

test('tracker: typing clears waiting and done but not error; a vanished agent process ends the run', () => {
  const { tracker } = tracked();
  for (const [body, after] of [
    ['awaiting', 'idle'],
    ['done', 'idle'],
    ['failed', 'error'],
  ] as const) {
    // One tracker serves all three rounds, so working is signalled first to leave whatever state
    // the last round ended in, error included.
    tracker.onAgentSignal('working');
    tracker.onAgentSignal(body);
    tracker.onUserInput();
    assert.equal(stateName(tracker.state), after, body);
  }
  // The agent's process has to be seen once before its absence can end the run. No session was
  // signalled here, so no fields remain afterwards.
  tracker.onProcessNames(['bash', 'claude']);
  tracker.onAgentSignal('working|title=x');
  tracker.onProcessNames(['bash']);
  assert.equal(stateName(tracker.state), 'idle');
  assert.equal(tracker.fields, undefined);
});

test('tracker with a token: signals without it or with another are ignored, and the token never travels', () => {
  const { tracker, published } = tracked('s3cret');
  // The last body has the right token but neither a state nor another field, so there is nothing
  // to publish.
  for (const body of ['working|goal=x', 'working|goal=x|token=wrong', 'working|goal=x|token=', 'token=s3cret']) tracker.onAgentSignal(body);
  assert.deepEqual(published, []);
  tracker.onAgentSignal('working|goal=x|token=s3cret');
  assert.deepEqual(published, [{ state: 'working', fields: { goal: 'x' } }]);
});

test('side-channel port: values outside 1..65535 store 0', () => {
  // 1.5 lies within the range but is not a whole number, so it stores 0 too; 65535 is the highest
  // port kept.
  for (const [port, stored] of [
    [4242, 4242],
    [0, 0],
    [-1, 0],
    [65536, 0],
    [1.5, 0],
    [65535, 65535],
  ] as const) {
    setAgentSidechannelPort(port);
    assert.equal(agentSidechannelPort(), stored);
  }
  setAgentSidechannelPort(0);
});
