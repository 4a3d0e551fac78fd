import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Vt, VtTerminal } from './harness';
import { modifierBaseSet, UNICODE_VERSION, visibleFormat, zeroWidthSet } from './widths.mjs';

// The module's width tables against the Unicode Character Database of the devDependency.
const vt = Vt.load();
const load = async (name: string): Promise<number[]> =>
  (await import(`@unicode/unicode-${UNICODE_VERSION}/${name}/code-points.mjs`)).default;

/** Columns the module gives cp after a letter (0: it joins the letter's cell). */
function widthOf(t: VtTerminal, cp: number): number {
  t.write(`\x1b[H\x1b[2Ka${String.fromCodePoint(cp)}`);
  return t.cursor.x - 1;
}

/** The code points of `cps` whose width is not `expected`, as ranges. */
function misfits(t: VtTerminal, cps: Iterable<number>, expected: (cp: number) => number): string[] {
  const out: string[] = [];
  let from = -1,
    last = -2;
  const flush = () => {
    if (from >= 0) out.push(from === last ? hex(from) : `${hex(from)}..${hex(last)}`);
  };
  for (const cp of [...cps].sort((a, b) => a - b)) {
    if (widthOf(t, cp) === expected(cp)) continue;
    if (cp !== last + 1) {
      flush();
      from = cp;
    }
    last = cp;
  }
  flush();
  return out;
}
const hex = (cp: number) => `U+${cp.toString(16).toUpperCase().padStart(4, '0')}`;

test(`marks, format characters and joining jamo are zero width (Unicode ${UNICODE_VERSION})`, async () => {
  const t = new VtTerminal(vt, 10, 2, {});
  const zero = await zeroWidthSet();
  assert.deepEqual(
    misfits(t, zero, () => 0),
    [],
  );
  // Every format character but the visible ones, the whole category.
  const visible = await visibleFormat();
  assert.deepEqual(
    misfits(t, await load('General_Category/Format'), (cp) => (visible.has(cp) ? 1 : 0)),
    [],
  );
  t.free();
});

test('emoji with emoji presentation and ideographs are two columns wide', async () => {
  const t = new VtTerminal(vt, 10, 2, {});
  // Regional indicators are one column alone (two make a flag).
  const regional = (cp: number) => cp >= 0x1f1e6 && cp <= 0x1f1ff;
  assert.deepEqual(
    misfits(t, await load('Binary_Property/Emoji_Presentation'), (cp) => (regional(cp) ? 1 : 2)),
    [],
  );
  assert.deepEqual(
    misfits(
      t,
      (await load('Binary_Property/Unified_Ideograph')).filter((cp) => cp < 0x40000),
      () => 2,
    ),
    [],
  );
  t.free();
});

test('a skin tone joins every emoji modifier base and nothing else', async () => {
  const t = new VtTerminal(vt, 10, 2, {});
  const bases = await modifierBaseSet();
  const failures: string[] = [];
  for (const cp of [...bases, 0x41, 0x2603, 0x1f600, 0x1f3fb]) {
    t.write(`\x1b[H\x1b[2K${String.fromCodePoint(cp)}\u{1F3FD}`);
    const joined = t.cell(0, 0).text.length > String.fromCodePoint(cp).length;
    if (joined !== bases.has(cp)) failures.push(`${hex(cp)}: ${joined ? 'joined' : 'apart'}`);
  }
  assert.deepEqual(failures, []);
  t.free();
});
