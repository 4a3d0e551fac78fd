/*
 * Checks the observers that follow terminal modes and queries in program output. The plain
 * functions take a chunk with the earlier state and return the new state, and some also return
 * text to hold back or replies to send. The caller has to pass the state and any held tail on to
 * the next call, since sequences may be split anywhere. The two reporter classes keep their state
 * themselves and send reports through a callback.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  DEFAULT_PALETTE,
  InBandResizeReporter,
  WebVtFocusReporter,
  incompleteEscapeTail,
  initialVtColorSchemeState,
  observeAltScreen,
  observeVtColorScheme,
  parseDecFocusReporting,
  parseDecset2048,
  setVtColorSchemePalette,
  stripDecrqm2048,
} from './streamObservers';

const E = '\x1b';

test('a set of 1049 split inside its numbers sets the alternate screen', () => {
  const a = observeAltScreen(`out${E}[?10`, false);
  assert.equal(a.state, false);
  // The held tail is joined in front of this chunk; without it, 49h would be plain text.
  assert.equal(observeAltScreen('49h', a.state, a.tail).state, true);
});

test('a set followed by a full or soft reset in the same chunk leaves each mode off', () => {
  // ESC c is the full reset and ESC [!p the soft one. Both must win over a set that comes earlier
  // in the chunk.
  for (const reset of [`${E}c`, `${E}[!p`]) {
    assert.equal(observeAltScreen(`${E}[?1049h${reset}`, false).state, false);
    assert.equal(parseDecset2048(`${E}[?2048h${reset}`, false).state, false);
    assert.equal(parseDecFocusReporting(`${E}[?1004h${reset}`, { enabled: false }).state.enabled, false);
    assert.equal(observeVtColorScheme(`${E}[?2031h${reset}`, initialVtColorSchemeState()).state.colorSchemeUpdates, false);
    // The known state passed in is on, yet the answer is 2, for reset, because the query comes
    // after the reset in the chunk.
    assert.deepEqual(stripDecrqm2048(`${E}[?2048h${reset}${E}[?2048$p`, true).replies, [`${E}[?2048;2$y`]);
  }
});

test('a reset then a set in one chunk, or a set followed by a full screen of output, leaves the mode on', () => {
  for (const reset of [`${E}c`, `${E}[!p`]) {
    assert.equal(observeAltScreen(`${reset}${E}[?1049h`, false).state, true);
    assert.equal(parseDecFocusReporting(`${reset}${E}[?1004h`, { enabled: false }).state.enabled, true);
    assert.equal(observeVtColorScheme(`${reset}${E}[?2031h`, initialVtColorSchemeState()).state.colorSchemeUpdates, true);
    assert.deepEqual(stripDecrqm2048(`${reset}${E}[?2048h${E}[?2048$p`, false).replies, [`${E}[?2048;1$y`]);
  }
  // Sixty rows of cursor moves, attributes and spaces put the set far from the chunk's end, and
  // none of those sequences may pass for a reset.
  const screen = `${E}[1;1H${E}[7m${' '.repeat(200)}${E}[m\r\n`.repeat(60);
  assert.equal(observeAltScreen(`${E}[?1049h${screen}`, false).state, true);
});

test('a set just before a reset is not applied again by the next chunk', () => {
  const first = observeAltScreen(`${E}[?1049h${E}c`, false);
  // If the finished set were still held in the tail, this chunk would turn the mode on again.
  assert.equal(observeAltScreen('more', first.state, first.tail).state, false);
});

test('the in-band reporter reports a grid once, with pixel sizes or 16x8 cells', () => {
  const sent: string[] = [];
  const reporter = new InBandResizeReporter((r) => sent.push(r));
  // Nothing is sent until the program has turned mode 2048 on.
  reporter.report(120, 40);
  assert.deepEqual(sent, []);
  // The mode must also be recognised when it is one of several numbers in a set.
  reporter.observeOutput(`${E}[?25;2048h`);
  reporter.report(120, 40, 640, 1080);
  reporter.report(120, 40, 640, 1080);
  // A grid one column wide is not reported.
  reporter.report(1, 40);
  reporter.report(100, 30);
  // Rows come before columns, and pixel height before width. The second report has no pixel sizes,
  // so 30 rows of 16 and 100 columns of 8 give 480 and 800.
  assert.deepEqual(sent, [`${E}[8;40;120;640;1080t`, `${E}[8;30;100;480;800t`]);
});

test('the mode query for 2048 is answered with the mode as it is, once per chunk', () => {
  const reporter = new InBandResizeReporter(() => {});
  // Both spellings of the query are removed from the text, but the chunk gets a single reply.
  assert.deepEqual(reporter.observeOutput(`a${E}[?2048$pb${E}[?2048$P`), { passthrough: 'ab', replies: [`${E}[?2048;2$y`] });
  assert.deepEqual(reporter.observeOutput(`${E}[?2048h${E}[?2048$p`).replies, [`${E}[?2048;1$y`]);
  // The mode set by the previous chunk is remembered.
  assert.deepEqual(reporter.observeOutput(`${E}[?2048$p`).replies, [`${E}[?2048;1$y`]);
  assert.deepEqual(reporter.observeOutput(`${E}[?2048l${E}[?2048$p`).replies, [`${E}[?2048;2$y`]);
});

test('stripDecrqm2048 without a known state answers "not recognised"', () => {
  assert.deepEqual(stripDecrqm2048(`${E}[?2048$p${E}[?2048$p`), { passthrough: '', replies: [`${E}[?2048;0$y`] });
  assert.deepEqual(stripDecrqm2048('plain'), { passthrough: 'plain', replies: [] });
});

test('focus reports are sent once per edge and again after the mode is turned off and on', () => {
  const sent: string[] = [];
  const focus = new WebVtFocusReporter((r) => sent.push(r));
  // The mode is still off, so this report must not be sent.
  focus.report(true);
  focus.observeOutput(`${E}[?1004h`);
  focus.report(true);
  focus.report(true);
  focus.report(false);
  focus.observeOutput(`${E}[?1004l${E}[?1004h`);
  focus.observeOutput(`${E}[?1004l`);
  focus.observeOutput(`${E}[?1004h`);
  // Focus is false, as in the last report, but the mode has been off in between, so it is sent
  // again.
  focus.report(false);
  assert.deepEqual(sent, [`${E}[I`, `${E}[O`, `${E}[O`]);
});

test('colour queries are answered from the palette and a split query waits for its end', () => {
  const state = initialVtColorSchemeState();
  const scheme = observeVtColorScheme(`${E}[?996n`, state);
  // A reply of 1 stands for a dark scheme and 2 for a light one; the default palette is dark.
  assert.deepEqual(scheme.replies, [`${E}[?997;1n`]);
  const bg = observeVtColorScheme(`x${E}]11;?${E}\\y`, state);
  // Each two-digit colour value is doubled to four digits. The reply ends in BEL although this
  // query ended in ESC backslash.
  assert.deepEqual([bg.passthrough, bg.replies], ['xy', [`${E}]11;rgb:1e1e/1e1e/1e1e\x07`]]);
  const head = observeVtColorScheme(`keep${E}]11;`, state);
  // The unfinished query is kept out of the passed text and held in the state, which the next call
  // needs to complete it.
  assert.deepEqual([head.passthrough, head.replies, head.state.tail], ['keep', [], `${E}]11;`]);
  const rest = observeVtColorScheme(`?\x07after`, head.state);
  assert.deepEqual([rest.passthrough, rest.replies], ['after', [`${E}]11;rgb:1e1e/1e1e/1e1e\x07`]]);
});

test('incompleteEscapeTail holds short unfinished sequences only', () => {
  assert.equal(incompleteEscapeTail(`a${E}[?12;`), `${E}[?12;`);
  // This fragment is 22 units long, above the 16 that may be held, so it is let through rather
  // than delayed.
  assert.equal(incompleteEscapeTail(`a${E}[${'1'.repeat(20)}`), '');
  assert.equal(incompleteEscapeTail(`a${E}[1m b`), '');
  assert.equal(incompleteEscapeTail(`${E}]12;?`), `${E}]12;?`);
  assert.equal(incompleteEscapeTail(E), E);
  // After a long output the fragment is still found, up to the longest held.
  assert.equal(incompleteEscapeTail(`${'x'.repeat(100_000)}${E}[?12;`), `${E}[?12;`);
  const longest = `${E}[?${'1'.repeat(12)};`;
  assert.equal(longest.length, 16);
  assert.equal(incompleteEscapeTail(`${'x'.repeat(100)}${longest}`), longest);
  // One more digit makes 17 units, just past the limit.
  assert.equal(incompleteEscapeTail(`${'x'.repeat(100)}${E}[?${'1'.repeat(13)};`), '');
});

test('with mode 2031 a switch between dark themes is reported again; without it nothing', () => {
  const on = observeVtColorScheme(`${E}[?2031h`, initialVtColorSchemeState()).state;
  const darker = { ...DEFAULT_PALETTE, background: '#000000' };
  // Both palettes are dark, so the reply is the same 1, but a program may still want to ask for
  // the new colours.
  assert.deepEqual(setVtColorSchemePalette(on, darker).replies, [`${E}[?997;1n`]);
  // Setting the palette already in use sends nothing.
  assert.deepEqual(setVtColorSchemePalette(on, DEFAULT_PALETTE).replies, []);
  assert.deepEqual(setVtColorSchemePalette(initialVtColorSchemeState(), darker).replies, []);
  const light = { foreground: '#000', background: '#fff', cursor: '#000' };
  assert.deepEqual(setVtColorSchemePalette(on, light).replies, [`${E}[?997;2n`]);
});
