/*
 * Checks the path line's pure helpers: splitting a file path into crumbs, placing a flyout beside
 * its anchor and cutting a listing into pages. Each test feeds in literal values and compares the
 * whole result, mostly at the limits where a different branch takes over.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { crumbsFor, pageEntries, placeFlyout } from './crumbs';

test('crumbs below the root start under it; others start at the top folder or drive', () => {
  // Each case is file, root and the expected label and path pairs. `/w/pa/x` shares only leading
  // characters with `/w/p`, so it counts as outside and is listed from the top. A file equal to
  // the root still gives one crumb, and a drive letter comes out in lower case.
  const cases: Array<[string, string, Array<[string, string]>]> = [
    ['/w/p/a.ts', '/w/p', [['a.ts', '/w/p/a.ts']]],
    [
      '/w/p/src/lib/a.ts',
      '/w/p/',
      [
        ['src', '/w/p/src'],
        ['lib', '/w/p/src/lib'],
        ['a.ts', '/w/p/src/lib/a.ts'],
      ],
    ],
    ['/w/p', '/w/p', [['p', '/w/p']]],
    [
      '/etc/hosts',
      '/w/p',
      [
        ['etc', '/etc'],
        ['hosts', '/etc/hosts'],
      ],
    ],
    [
      '/w/pa/x',
      '/w/p',
      [
        ['w', '/w'],
        ['pa', '/w/pa'],
        ['x', '/w/pa/x'],
      ],
    ],
    [
      'C:\\Users\\me\\a.txt',
      'd:/work',
      [
        ['c:', 'c:/'],
        ['Users', 'c:/Users'],
        ['me', 'c:/Users/me'],
        ['a.txt', 'c:/Users/me/a.txt'],
      ],
    ],
    [
      'c:/src/a.ts',
      'c:/',
      [
        ['src', 'c:/src'],
        ['a.ts', 'c:/src/a.ts'],
      ],
    ],
    [
      '/tmp/a',
      '',
      [
        ['tmp', '/tmp'],
        ['a', '/tmp/a'],
      ],
    ],
  ];
  for (const [file, root, want] of cases) {
    assert.deepEqual(
      crumbsFor(file, root).map((c) => [c.label, c.path]),
      want,
      `${file} under ${root}`,
    );
  }
});

test('a flyout opens on the side with room and stays inside the viewport', () => {
  const viewport = { width: 1000, height: 600 };
  const size = { width: 200, height: 300 };
  // The right side has 1000 - 300 - 8 = 692 px for a width of 200, so the flyout starts at the
  // anchor's right edge.
  assert.deepEqual(placeFlyout({ left: 100, right: 300, top: 50 }, size, viewport), { left: 300, top: 50 });
  // Near the right edge with more room on the left: to the left of the anchor.
  assert.deepEqual(placeFlyout({ left: 700, right: 900, top: 50 }, size, viewport), { left: 500, top: 50 });
  // Neither side fits, the right has more room: pushed in from the right edge.
  assert.deepEqual(placeFlyout({ left: 150, right: 850, top: 50 }, { width: 400, height: 100 }, viewport), { left: 592, top: 50 });
  // Too low: moved up to end at the bottom pad; taller than the window: starts at the top pad.
  assert.deepEqual(placeFlyout({ left: 0, right: 10, top: 500 }, size, viewport), { left: 10, top: 292 });
  // Ending at the bottom pad would put the top at 600 - 8 - 900 = -308, so the top pad wins.
  assert.deepEqual(placeFlyout({ left: 0, right: 10, top: 500 }, { width: 200, height: 900 }, viewport).top, 8);
});

test('folder listings page by 50 with the page clamped', () => {
  const entries = Array.from({ length: 120 }, (_, i) => i);
  const first = pageEntries(entries, 0);
  assert.deepEqual([first.items.length, first.page, first.pageCount, first.total], [50, 0, 3, 120]);
  // Page 2 starts at index 2 * 50 = 100 and holds the 20 entries left over.
  const last = pageEntries(entries, 2);
  assert.deepEqual([last.items.length, last.items[0]], [20, 100]);
  assert.equal(pageEntries(entries, 7).page, 2);
  assert.equal(pageEntries(entries, -1).page, 0);
  // An empty listing still has one page, so page 0 is valid.
  assert.deepEqual(pageEntries([], 0), { items: [], page: 0, pageCount: 1, total: 0 });
  // Exactly 50 entries fill one page without adding an empty second one.
  assert.equal(pageEntries(entries.slice(0, 50), 1).pageCount, 1);
});
