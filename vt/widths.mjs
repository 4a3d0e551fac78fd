/**
 * The zero-width code points of `native/unicode.c`, derived from the Unicode Character Database
 * (the `@unicode/unicode-15.1.0` devDependency): nonspacing and enclosing marks, format
 * characters except the visible ones, the Hangul vowel and final jamo that join a syllable, and
 * the tag and variation-selector planes' block; and the emoji modifier bases, after which a skin
 * tone joins the cell. `node vt/widths.mjs` rewrites both tables; `widths.test.ts` checks the
 * built module against the same sets.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const UNICODE_VERSION = '15.1.0';

const load = async (name) => (await import(`@unicode/unicode-${UNICODE_VERSION}/${name}/code-points.mjs`)).default;

/** Format characters that are shown: the soft hyphen, the prepended concatenation marks (they
 * print a sign over the digits after them), interlinear annotation marks and the Egyptian
 * hieroglyph format controls. */
export async function visibleFormat() {
  const set = new Set([0x00ad, ...(await load('Binary_Property/Prepended_Concatenation_Mark'))]);
  for (let cp = 0xfff9; cp <= 0xfffb; cp++) set.add(cp);
  for (let cp = 0x13430; cp <= 0x1343f; cp++) set.add(cp);
  return set;
}

export async function zeroWidthSet() {
  const set = new Set([...(await load('General_Category/Nonspacing_Mark')), ...(await load('General_Category/Enclosing_Mark'))]);
  const visible = await visibleFormat();
  for (const cp of await load('General_Category/Format')) if (!visible.has(cp)) set.add(cp);
  for (const [lo, hi] of [
    [0x1160, 0x11ff],
    [0xd7b0, 0xd7ff],
    [0xe0000, 0xe0fff],
  ])
    for (let cp = lo; cp <= hi; cp++) set.add(cp);
  return set;
}

export async function modifierBaseSet() {
  return new Set(await load('Binary_Property/Emoji_Modifier_Base'));
}

export function toRanges(set) {
  const cps = [...set].sort((a, b) => a - b);
  const ranges = [];
  for (const cp of cps) {
    const last = ranges[ranges.length - 1];
    if (last && last[1] === cp - 1) last[1] = cp;
    else ranges.push([cp, cp]);
  }
  return ranges;
}

const hex = (n) => `0x${n.toString(16).toUpperCase().padStart(4, '0')}`;

function writeTable(source, name, set, what) {
  const begin = source.indexOf(`static const Range ${name}[] = {`);
  const end = source.indexOf('};', begin);
  if (begin < 0 || end < 0) throw new Error(`unicode.c: no ${name} table`);
  const items = toRanges(set).map(([lo, hi]) => `{${hex(lo)}, ${hex(hi)}}`);
  const lines = [];
  for (let i = 0; i < items.length; i += 6) lines.push(`  ${items.slice(i, i + 6).join(', ')},`);
  console.log(`${name}: ${items.length} ranges`);
  return `${source.slice(0, begin)}static const Range ${name}[] = {\n  /* ${what}, Unicode ${UNICODE_VERSION}: written by vt/widths.mjs */\n${lines.join('\n')}\n${source.slice(end)}`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const file = path.join(path.dirname(fileURLToPath(import.meta.url)), 'native', 'unicode.c');
  let source = fs.readFileSync(file, 'utf8');
  source = writeTable(source, 'zero_width', await zeroWidthSet(), 'Zero width');
  source = writeTable(source, 'modifier_base', await modifierBaseSet(), 'Emoji modifier bases');
  fs.writeFileSync(file, source);
}
