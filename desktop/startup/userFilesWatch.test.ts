/*
 * Checks how `watchUserFiles` reports a settings file that is rewritten in place and may lie blank
 * for a while. Each test gets its own temporary directory and watch, changes the file through
 * `writeInPlace`, and compares the texts collected in `told`. The two hold lengths decide what a
 * test can observe: one outlasts the test, the other runs out within it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { parseUserSettingsResult } from '../../common/userSettings';
import { watchUserFiles, type WatchUserFilesOptions } from './userFilesWatch';

/**
 * The unknown key is what lets `namedUnknown` count this text.
 */
const TEXT = '{\n  "terminal.cursorBlink": false,\n  "no.such.setting": 1\n}\n';
const BLANKS: Array<[string, string]> = [
  ['zero bytes', ''],
  ['white space only', '  \n\t\n'],
];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** A settings file holding `TEXT`, watched; each call of the watch reads the file, as the page does. */
function watched(options: WatchUserFilesOptions) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-userfiles-'));
  const file = path.join(dir, 'settings.json');
  fs.writeFileSync(file, TEXT);
  const told: string[] = [];
  // Reads at the moment of the call, so `told` holds what was on disk then, not what was written.
  const stop = watchUserFiles([file], () => told.push(fs.readFileSync(file, 'utf8')), options);
  /** Writes in place (same inode) and returns once the directory has seen the change. */
  const writeInPlace = async (text: string): Promise<void> => {
    let seen = false;
    const probe = fs.watch(dir, () => (seen = true));
    // `r+` keeps the inode but does not shorten the file: after the 5 blank bytes the old tail
    // would remain, so the truncate must follow.
    fs.writeFileSync(file, text, { flag: 'r+' });
    fs.truncateSync(file, Buffer.byteLength(text));
    await waitFor(() => seen, 'the change to be seen');
    probe.close();
  };
  const done = () => {
    // Stopped before the directory goes, since a late call would read a missing file.
    stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return { told, writeInPlace, done };
}

/** The texts the page would name unknown keys for: it names them once per text it is given. */
const namedUnknown = (texts: string[]): string[] =>
  texts.filter((text, i) => {
    const parsed = parseUserSettingsResult(text);
    // Only neighbours are compared: [TEXT, TEXT] counts 1, but [TEXT, '', TEXT] counts 2.
    return text !== texts[i - 1] && parsed.ok && parsed.unknownKeys.length > 0;
  });

for (const [name, blank] of BLANKS) {
  test(`a save in place through ${name} is told once, with the new text, never the blank one`, { timeout: 30_000 }, async () => {
    // The hold exceeds the 30 s test limit, so it cannot run out here.
    const { told, writeInPlace, done } = watched({ settleMs: 50, emptiedHoldMs: 60_000 });
    try {
      await writeInPlace(blank);
      await sleep(500); // well past the settle: the blank file lies on disk as a slow writer leaves it
      await writeInPlace(TEXT);
      await waitFor(() => told.length > 0, 'the watch to tell the change');
      // Leaves time for a surplus call to arrive before counting.
      await sleep(200);
      assert.deepEqual(
        told.filter((text) => text.trim() === ''),
        [],
        'the defaults were applied',
      );
      assert.equal(namedUnknown(told).length, 1);
    } finally {
      done();
    }
  });

  test(`a file that stays ${name} is told after the hold`, { timeout: 30_000 }, async () => {
    const { told, writeInPlace, done } = watched({ settleMs: 50, emptiedHoldMs: 300 });
    try {
      await writeInPlace(blank);
      await waitFor(() => told.length > 0, 'the watch to tell the emptied file');
      assert.deepEqual(told, [blank]);
    } finally {
      done();
    }
  });
}

test('a change between two texts is not held', { timeout: 30_000 }, async () => {
  // A held change would miss the 10 s limit of `waitFor`.
  const { told, writeInPlace, done } = watched({ settleMs: 50, emptiedHoldMs: 60_000 });
  try {
    const next = TEXT.replace('false', 'true');
    await writeInPlace(next);
    await waitFor(() => told.length > 0, 'the watch to tell the change');
    // Repeated calls with the same text are accepted.
    assert.deepEqual([...new Set(told)], [next]);
  } finally {
    done();
  }
});
