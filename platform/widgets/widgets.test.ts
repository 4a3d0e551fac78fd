/*
 * Renders the chrome widgets to static HTML strings and checks what ends up in the markup, so no
 * DOM, effect or click is involved. The component tests pass props through html, then either
 * search the raw markup for class names and attributes or strip it with text and compare the
 * visible words. Several tests are tables of cases, so a new behaviour usually means a new row
 * there.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { icons } from '../icons';
import type { MoveDirection } from '../layout';
import {
  ChromeAgentGlyph,
  ChromeCommandRow,
  ChromeMoveDpad,
  ChromePaneMenu,
  ChromeRowGitMeta,
  Spinner,
  formatCount,
  toChromeAgentState,
} from './index';
import type { CommandRowModel } from './index';

/**
 * The casts let one helper take components with different props, so the compiler does not check
 * the props given here.
 */
const html = (type: (props: any) => unknown, props: object) => renderToStaticMarkup(createElement(type as never, props));
/**
 * Nothing replaces a removed tag, so neighbouring texts run together: a branch main beside a count
 * +12 reads main+12. Attribute values vanish with their tags.
 */
const text = (markup: string) => markup.replace(/<[^>]+>/g, '');

// From 1000 on, counts are in thousands with at most one decimal and no trailing .0. Rounding may
// reach 1000k, as 999999 does, and there is no larger unit, so two million reads 2000k.
test('formatCount', () => {
  const cases: Array<[number, string]> = [
    [0, '0'],
    [999, '999'],
    [1000, '1k'],
    [1234, '1.2k'],
    [1500, '1.5k'],
    [12345, '12.3k'],
    [999999, '1000k'],
    [2_000_000, '2000k'],
  ];
  for (const [n, expected] of cases) assert.equal(formatCount(n), expected, String(n));
});

/**
 * The spread comes last, so a case names just the fields it is about. duration and canStop are set
 * by default, which gives weight to the cases expecting a running row to hide its duration and a
 * finished row to show no stop button.
 */
const row = (over: Partial<CommandRowModel>): CommandRowModel => ({
  id: 'r',
  label: 'test',
  commandline: 'npm test',
  outcome: 'ok',
  duration: '1m 5s',
  exitCode: null,
  canStop: true,
  runnerKind: 'svg',
  runnerGlyph: '',
  runnerColor: '',
  runnerSvg: icons.terminal,
  verbSvg: '',
  ...over,
});

test('command rows: which buttons and texts each outcome shows', () => {
  const cases: Array<[string, Partial<CommandRowModel>, object, { stop: boolean; play: boolean; has: string[]; hasNot: string[] }]> = [
    ['running and stoppable', { outcome: 'running', canStop: true }, {}, { stop: true, play: false, has: [], hasNot: ['1m 5s'] }],
    ['running, stop pending', { outcome: 'running', canStop: false }, {}, { stop: false, play: false, has: [], hasNot: [] }],
    ['failed', { outcome: 'failed', exitCode: 1 }, {}, { stop: false, play: true, has: ['exit 1', '1m 5s'], hasNot: [] }],
    ['ok without exit code', { outcome: 'ok', exitCode: null }, {}, { stop: false, play: true, has: [], hasNot: ['exit'] }],
    ['ok with exit code 0', { outcome: 'ok', exitCode: 0 }, {}, { stop: false, play: true, has: [], hasNot: ['exit'] }],
    [
      'translated exit label',
      { outcome: 'failed', exitCode: 2 },
      { exitCodeLabel: 'salida {code}' },
      { stop: false, play: true, has: ['salida 2'], hasNot: [] },
    ],
    [
      'label falls back to the command line',
      { label: '', commandline: 'make all' },
      {},
      { stop: false, play: true, has: ['make all'], hasNot: [] },
    ],
  ];
  for (const [name, over, props, expected] of cases) {
    const markup = html(ChromeCommandRow, { row: row(over), ...props });
    assert.equal(markup.includes('is-stop'), expected.stop, name);
    assert.equal(markup.includes('is-play'), expected.play, name);
    for (const part of expected.has) assert.ok(text(markup).includes(part), `${name}: ${part}`);
    // Absence is tested on the visible text, so a word that occurs in an attribute does not fail
    // the case.
    for (const part of expected.hasNot) assert.ok(!text(markup).includes(part), `${name}: no ${part}`);
  }
});

test('the d-pad keeps its own order and renders nothing without moves', () => {
  const order = (moves: MoveDirection[]) =>
    [...html(ChromeMoveDpad, { moves, onMove() {} }).matchAll(/data-move="(\w+)"/g)].map((m) => m[1]);
  assert.deepEqual(order(['down', 'up']), ['up', 'down']);
  // The row above the centre comes first, then left and right, then the row below, whatever order
  // the moves were passed in.
  assert.deepEqual(order(['right', 'upLeft', 'downRight', 'left']), ['upLeft', 'left', 'right', 'downRight']);
  // Comparing with the empty string also rules out an empty wrapper element.
  assert.equal(html(ChromeMoveDpad, { moves: [], onMove() {} }), '');
});

test('the pane menu offers workspace, detach and close entries only when the pane may close', () => {
  const noop = () => undefined;
  // A workspace target is present in each case, so a missing Build entry must come from canClose
  // and not from an empty list.
  const base = {
    moves: [] as MoveDirection[],
    workspaceTargets: [{ id: 'w2', label: 'Build' }],
    onSplitRight: noop,
    onSplitDown: noop,
    onMove: noop,
    onMoveToWorkspace: noop,
    onDetach: noop,
    onClose: noop,
    onDismiss: noop,
  };
  // The lazy group ends at the first closing button tag; text then removes nested elements and
  // leaves the label.
  const items = (props: object) =>
    [...html(ChromePaneMenu, { ...base, ...props }).matchAll(/role="menuitem"[^>]*>(.*?)<\/button>/g)].map((m) => text(m[1]!).trim());
  // canDetach is true here and the detach entry is still absent: canClose gates it too.
  assert.deepEqual(items({ canClose: false, canDetach: true }), ['Split right', 'Split down']);
  assert.deepEqual(items({ canClose: true, canDetach: false }), ['Split right', 'Split down', 'Build', 'New workspace', 'Close']);
  assert.deepEqual(items({ canClose: true, canDetach: true }), [
    'Split right',
    'Split down',
    'Build',
    'New workspace',
    'Detach to new window',
    'Close',
  ]);
});

test('agent glyphs: one per state, the interrupted field changes only the done glyph', () => {
  // The interrupted field counts only as the string true and only in the done state: a reply keeps
  // its own glyph, and yes leaves done unchanged.
  const cases: Array<[string, Parameters<typeof toChromeAgentState>[0], string]> = [
    ['no agent', null, 'is-idle'],
    ['working', { state: { kind: 'working' } }, 'is-working'],
    ['reply, interrupted', { state: { kind: 'needsYou', reason: 'reply' }, fields: { interrupted: 'true' } }, 'is-reply'],
    ['permission', { state: { kind: 'needsYou', reason: 'permission' } }, 'is-permission'],
    ['done, interrupted', { state: { kind: 'done' }, fields: { interrupted: 'true' } }, 'is-interrupted'],
    ['done, interrupted "yes"', { state: { kind: 'done' }, fields: { interrupted: 'yes' } }, 'is-done'],
    ['error', { state: { kind: 'error' } }, 'is-error'],
  ];
  for (const [name, agent, cls] of cases) {
    assert.match(html(ChromeAgentGlyph, { state: toChromeAgentState(agent) }), new RegExp(`chrome-agent-glyph ${cls}`), name);
  }
  assert.doesNotMatch(html(ChromeAgentGlyph, { state: toChromeAgentState(null) }), /title=/);
});

test('the git line of a row', () => {
  // One nonzero count brings out both, so 12 and 0 print +12 and a zero with the U+2212 minus
  // sign, not a hyphen. Without a branch the counts are dropped as well.
  const cases: Array<[object, string]> = [
    [{ branch: 'main', isWorktree: false, additions: 0, deletions: 0 }, 'main'],
    [{ branch: 'main', isWorktree: false, additions: 12, deletions: 0 }, 'main+12 \u22120'],
    [{ branch: '', isWorktree: false, additions: 5, deletions: 5 }, ''],
  ];
  for (const [props, expected] of cases) assert.equal(text(html(ChromeRowGitMeta, props)), expected);
});

test('the spinner stacks the ten braille frames in order, each shown a tenth of a second later than the one before', () => {
  const markup = renderToStaticMarkup(createElement(Spinner, { label: 'Agent working' }));
  // The pattern needs animation-delay to be the last declaration in the style attribute and the
  // frame to be a single character directly inside its element.
  const frames = [...markup.matchAll(/animation-delay:(-?\d+)ms"[^>]*>(.)</g)].map((m) => [Number(m[1]), m[2]]);
  assert.deepEqual(frames.map(([, ch]) => ch).join(''), '\u280B\u2819\u2839\u2838\u283C\u2834\u2826\u2827\u2807\u280F');
  // A negative delay starts a CSS animation part-way through, so the frames are already staggered
  // at first paint.
  assert.deepEqual(
    frames.map(([delay]) => delay),
    [-1000, -900, -800, -700, -600, -500, -400, -300, -200, -100],
  );
  assert.match(markup, /aria-label="Agent working"/);
});
