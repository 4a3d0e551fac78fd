/*
 * Drives the pane models and the command history through a fake host and checks what a user would
 * see. Each test builds a page, whose ports keep the subscribed handlers in a map; publishing a
 * payload calls them at once, so assertions can follow directly. The models and the history live
 * in module-level stores, so creating a page first unwires the previous one, and tests must not
 * share a page.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AgentStatePayload } from '../../../common/terminalTypes';
import { AGENT_STATE, PTY_CONTEXT } from '../../../common/topics';
import { commandHistory, initCommandHistory } from './commandHistory';
import type { ActivityPorts } from './ports';
import { initTerminalPanes, markPanesSeen, notePaneUserInput, pruneTerminalPanes, setPaneUserTitle, terminalPanes } from './terminalPanes';

const unwirePrevious: Array<() => void> = [];

/**
 * The first pane of the layout starts with the focus. The clock stands at 1000, so no result here
 * can depend on time passing.
 */
function page(layout: string[]) {
  const handlers = new Map<string, ((p: unknown) => void)[]>();
  const focusChanges: (() => void)[] = [];
  let focused = layout[0];
  const ports: ActivityPorts = {
    subscribe: (topic, handler) => {
      // Handlers are collected in a list because the pane models and the command history may
      // listen to the same topic.
      handlers.set(topic, [...(handlers.get(topic) ?? []), handler]);
      return () => {};
    },
    onWorkspacesChange: (handler) => {
      focusChanges.push(handler);
      return () => {};
    },
    isPaneFocused: (id) => id === focused,
    isPaneInLayout: (id) => layout.includes(id),
    now: () => 1000,
    log: () => {},
  };
  // Each test page unwires the one before it.
  for (const unwire of unwirePrevious.splice(0)) unwire();
  unwirePrevious.push(
    initTerminalPanes(ports, () => true),
    initCommandHistory(ports),
  );
  return {
    publish: (topic: string, payload: unknown) => {
      for (const h of handlers.get(topic) ?? []) h(payload);
    },
    agent: (id: string, state: AgentStatePayload['state'], fields?: Record<string, string>) =>
      (handlers.get(AGENT_STATE) ?? []).forEach((h) => h(fields ? { id, state, fields } : { id, state })),
    focus: (id: string) => {
      // The focus must move before the handlers run, since the focus rule asks isPaneFocused for
      // the new state.
      focused = id;
      focusChanges.forEach((h) => h());
    },
    // Gives the reason for a needsYou state and the plain kind for others, or null when the pane
    // has no agent.
    shown: (id: string) => {
      const s = terminalPanes.get().get(id)?.agent?.state;
      return s ? (s.kind === 'needsYou' ? s.reason : s.kind) : null;
    },
  };
}

test('a reply request stays shown until the user types, whatever the host reports meanwhile', () => {
  const p = page(['a', 'b']);
  p.agent('a', { kind: 'needsYou', reason: 'reply' });
  // The reply request has set the sticky flag, so both done and idle are shown as reply until
  // typing clears it.
  p.agent('a', { kind: 'done' });
  p.agent('a', { kind: 'idle' });
  assert.equal(p.shown('a'), 'reply');
  notePaneUserInput('a');
  assert.equal(p.shown('a'), 'idle');
});

test('done while focused shows done; leaving the pane turns it into a reply request that returning keeps', () => {
  const p = page(['a', 'b']);
  p.agent('a', { kind: 'done' });
  assert.equal(p.shown('a'), 'done');
  p.focus('b');
  assert.equal(p.shown('a'), 'reply');
  p.focus('a');
  assert.equal(p.shown('a'), 'reply');
  p.agent('a', { kind: 'needsYou', reason: 'permission' });
  // Typing clears the flag but replaces only a shown reply request, so the permission request
  // remains.
  notePaneUserInput('a');
  assert.equal(p.shown('a'), 'permission', 'typing keeps a permission request shown');
  p.agent('a', { kind: 'working' });
  p.agent('a', { kind: 'done' });
  assert.equal(p.shown('a'), 'done', 'working cleared the flag');
});

test('contexts: panes outside the layout are ignored, agent reports are not; rename, seen and pruning', () => {
  const p = page(['a']);
  // Pane x is not in the layout, so its context creates no model, while the agent report below
  // does.
  p.publish(PTY_CONTEXT, { id: 'x', context: { cwd: '/w', command: 'make', lastExit: null, git: null } });
  assert.equal(terminalPanes.get().has('x'), false);
  p.agent('x', { kind: 'working' });
  assert.equal(terminalPanes.get().has('x'), true);
  p.publish(PTY_CONTEXT, { id: 'a', context: { cwd: '/w/proj', command: null, lastExit: null, git: null } });
  // A blank title counts as no title, which lets the folder name proj show.
  setPaneUserTitle('a', '   ');
  assert.equal(terminalPanes.get().get('a')?.title, 'proj');
  const before = terminalPanes.get();
  markPanesSeen(['a']);
  assert.equal(terminalPanes.get(), before, 'nothing unseen, no update');
  // Pane x, created by the agent report, is the one removed.
  pruneTerminalPanes(new Set(['a']));
  assert.deepEqual([...terminalPanes.get().keys()], ['a']);
});

test('history intake: shell starts and ends, agent shell tools by name, other tools ignored', () => {
  const p = page(['a']);
  const context = (command: string | null, lastExit: number | null = null) =>
    p.publish(PTY_CONTEXT, { id: 'a', context: { cwd: '/w', command, lastExit, git: null } });
  context('npm test');
  // The repeated context stands for the same running command and must not add a second entry.
  context('npm test');
  context(null, 2);
  // Read is no shell tool, so its cmd field is ignored although it holds a project command.
  p.agent('a', { kind: 'working' }, { tool: 'Read', cmd: 'npm test' });
  p.agent('a', { kind: 'working' }, { tool: 'shell_command', cmd: 'cargo build', phase: 'pre' });
  // The end finds its start by the command line, although the two reports name different shell
  // tools. Agent ends carry no exit code, hence the null below.
  p.agent('a', { kind: 'working' }, { tool: 'Bash', cmd: 'cargo build', phase: 'post' });
  const list = commandHistory.get().get('a') ?? [];
  assert.deepEqual(
    list.map((e) => [e.commandline, e.source, e.outcome, e.exitCode ?? null]),
    [
      ['npm test', 'shell', 'failed', 2],
      ['cargo build', 'agent', 'ok', null],
    ],
  );
});
