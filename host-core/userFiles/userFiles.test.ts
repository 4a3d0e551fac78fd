/*
 * Runs the settings, keybindings and session file functions against real files. Those functions
 * take no path; they find the user directory and the file store through the host ports, so
 * beforeEach installs fresh ports for a new directory before each test. Tests plant files directly
 * with node:fs, call the functions, and then look at the disk again. Together they cover the size
 * caps, unreadable or vanishing files, links, permissions and the clean-up of temporary files.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, beforeEach, test } from 'node:test';
import { HostFileStore, HostFsWatcher, HostProcessRunner, UserDataPaths, setHostPorts, type FileStore } from '../ports/index';
import {
  USER_SETTINGS_SCAFFOLD,
  ensureUserKeybindingsFile,
  ensureUserSettingsFile,
  getUserKeybindingsJson,
  getUserSettingsJson,
  mergeMissingSettingsJsonc,
  readSessionJson,
  removeStaleTempFiles,
  setUserKeybindingsJson,
  setUserSettingsJson,
} from './index';
import { atomicTempPath } from '../ports/index';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-userfiles-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * Both are replaced before each test, so read them inside a test and not while the module loads.
 */
let userDir = '';
let files: FileStore;
let run = 0;

// The directory is named but not created, so a test starts with no user directory until it plants
// something or a write makes one.
beforeEach(() => {
  userDir = path.join(root, `case-${++run}`, '.kelno');
  files = new HostFileStore();
  setHostPorts({
    runner: new HostProcessRunner(),
    files,
    watcher: new HostFsWatcher(),
    userData: new UserDataPaths({ debug: false, userDir }),
  });
});

/**
 * Goes around the functions under test, so a test can plant content they would refuse, such as
 * oversized text or bytes that are not UTF-8.
 */
const write = (name: string, text: string | Uint8Array) => {
  fs.mkdirSync(userDir, { recursive: true });
  fs.writeFileSync(path.join(userDir, name), text);
};

test('the size caps refuse one byte past 262144 on read and on write, with the exact messages', async () => {
  const cases: Array<[string, () => Promise<unknown>, (json: string) => Promise<void>, string, string]> = [
    ['settings.json', getUserSettingsJson, setUserSettingsJson, 'getUserSettings', 'setUserSettings'],
    ['keybindings.json', getUserKeybindingsJson, setUserKeybindingsJson, 'getUserKeybindings', 'setUserKeybindings'],
  ];
  for (const [name, read, save, getName, setName] of cases) {
    // One byte past the cap must fail, and the 262,144 bytes planted next must still be read in
    // full.
    write(name, 'x'.repeat(262_145));
    await assert.rejects(read(), { message: `${getName}: exceeds 262144 bytes` });
    write(name, 'x'.repeat(262_144));
    assert.equal(((await read()) as { json: string }).json.length, 262_144);
    // Counted in UTF-8 bytes: 131,073 two-byte characters are 262,146 bytes.
    await assert.rejects(save('é'.repeat(131_073)), { message: `${setName}: exceeds 262144 bytes` });
    await assert.rejects(save(42 as unknown as string), { message: `${setName}: json must be a string` });
    // Neither refused save may touch the file, so it still holds the 262,144 letters planted
    // above.
    assert.equal(fs.readFileSync(path.join(userDir, name), 'utf8').length, 262_144, `${name} untouched`);
    // 131,072 two-byte characters are exactly 262,144 bytes, so the cap itself is allowed on write
    // as well.
    await save('é'.repeat(131_072));
    assert.equal(fs.statSync(path.join(userDir, name)).size, 262_144);
  }
});

test('missing files read as null; writes create the directory and store the text as given', async () => {
  assert.deepEqual(await getUserSettingsJson(), { json: null });
  assert.deepEqual(await getUserKeybindingsJson(), { json: null });
  // The text is not parsed on the way in or out; broken JSON is stored and read back unchanged.
  await setUserSettingsJson('{ not even json');
  assert.equal(fs.readFileSync(path.join(userDir, 'settings.json'), 'utf8'), '{ not even json');
  assert.deepEqual(await getUserSettingsJson(), { json: '{ not even json' });
});

test('a read that fails because the file vanished after stat answers null; other failures pass through', async () => {
  const name = path.join(userDir, 'settings.json');
  write('settings.json', '{}');
  // Deletes the file just before the real read, which reproduces a file that disappears after it
  // was found. All other calls go to the real store through the prototype.
  const vanishing: FileStore = Object.assign(Object.create(files) as FileStore, {
    readBytesCapped: async (p: string, max: number) => {
      fs.rmSync(p);
      return files.readBytesCapped(p, max);
    },
  });
  setHostPorts({
    runner: new HostProcessRunner(),
    files: vanishing,
    watcher: new HostFsWatcher(),
    userData: new UserDataPaths({ debug: false, userDir }),
  });
  assert.deepEqual(await getUserSettingsJson(), { json: null });
  // Puts the plain store back, so the next failure comes from the disk and not from the wrapper.
  setHostPorts({
    runner: new HostProcessRunner(),
    files,
    watcher: new HostFsWatcher(),
    userData: new UserDataPaths({ debug: false, userDir }),
  });
  // This works only because the wrapped read above removed the file: mkdirSync fails where a
  // regular file is in the way.
  fs.mkdirSync(name, { recursive: true }); // a directory where the file should be
  await assert.rejects(getUserSettingsJson(), /not a regular file/);
});

test('ensure functions create, complete and leave alone', async () => {
  const settings = path.join(userDir, 'settings.json');
  const keys = path.join(userDir, 'keybindings.json');
  assert.equal(await ensureUserSettingsFile(), `${userDir}/settings.json`);
  assert.equal(fs.readFileSync(settings, 'utf8'), USER_SETTINGS_SCAFFOLD);
  const partial = '{\n  "terminal.cursorStyle": "bar" // mine\n}\n';
  fs.writeFileSync(settings, partial);
  await ensureUserSettingsFile();
  // The expected text comes from mergeMissingSettingsJsonc itself, so this checks that the merge
  // is applied to the file, not what the merge produces.
  assert.equal(fs.readFileSync(settings, 'utf8'), mergeMissingSettingsJsonc(partial));
  fs.writeFileSync(settings, '[1, 2]');
  await ensureUserSettingsFile();
  assert.equal(fs.readFileSync(settings, 'utf8'), '[1, 2]', 'a file that is not an object is left alone');

  assert.equal(await ensureUserKeybindingsFile(), `${userDir}/keybindings.json`);
  assert.equal(fs.readFileSync(keys, 'utf8'), '[]');
  fs.writeFileSync(keys, '[{"key": "ctrl+t", "command": "terminal.new"}]');
  await ensureUserKeybindingsFile();
  assert.equal(fs.readFileSync(keys, 'utf8'), '[{"key": "ctrl+t", "command": "terminal.new"}]');
});

test('readSessionJson: missing, too large, not JSON, or any JSON value', async () => {
  assert.equal(await readSessionJson(), null);
  // Any JSON value is answered without validation, even a bare string. The last text is 1,048,578
  // bytes with its quotes, two past the cap, and reads as null just like broken JSON.
  const cases: Array<[string, unknown]> = [
    ['{"version": 1, "windows": []}', { version: 1, windows: [] }],
    ['"just text"', 'just text'],
    ['{broken', null],
    [`"${'x'.repeat(1024 * 1024)}"`, null],
  ];
  for (const [text, expected] of cases) {
    write('session.json', text);
    assert.deepEqual(await readSessionJson(), expected);
  }
});

test('a settings file that is a link stays a link after a write', async () => {
  // The target lies outside the user directory, as with settings kept elsewhere and linked in.
  const target = path.join(root, `dotfiles-${run}.json`);
  fs.writeFileSync(target, '{}');
  fs.mkdirSync(userDir, { recursive: true });
  await fsp.symlink(target, path.join(userDir, 'settings.json'));
  await setUserSettingsJson('{"terminal.cursorBlink": false}');
  // Renaming a new file over the link would turn it into a regular file and leave the target
  // stale, so the write has to land on the target.
  assert.ok(fs.lstatSync(path.join(userDir, 'settings.json')).isSymbolicLink());
  assert.equal(fs.readFileSync(target, 'utf8'), '{"terminal.cursorBlink": false}');
});

test('a settings file that cannot be read as it is fails the read and is never written back', async () => {
  const settings = path.join(userDir, 'settings.json');
  // Each entry plants one unreadable file. The byte E9 starts a longer UTF-8 sequence, but a space
  // follows it. The device never runs out of bytes, and an ordinary open of the pipe would wait
  // for a writer, so both must be refused by their type before any reading.
  const cases: Array<[string, () => void, RegExp]> = [
    [
      'a Latin-1 byte',
      () => write('settings.json', new Uint8Array(Buffer.from('{ "terminal.cursorStyle": "bar" /* caf\xe9 */ }', 'latin1'))),
      /getUserSettings: not UTF-8 text/,
    ],
    [
      '200 MB, never read',
      () => (write('settings.json', ''), fs.truncateSync(settings, 200 * 1024 * 1024)),
      /getUserSettings: exceeds 262144 bytes/,
    ],
    ['a link to a device', () => (fs.mkdirSync(userDir, { recursive: true }), fs.symlinkSync('/dev/zero', settings)), /not a regular file/],
    [
      'a named pipe nobody writes',
      () => (fs.mkdirSync(userDir, { recursive: true }), execFileSync('mkfifo', [settings])),
      /not a regular file/,
    ],
  ];
  for (const [name, plant, error] of cases) {
    // Clears what the case before left, since a link or pipe cannot be created at a path that is
    // taken.
    fs.rmSync(userDir, { recursive: true, force: true });
    plant();
    // lstat describes the link itself and not the device behind it. Equal inode, size and
    // modification time afterwards show that the file was neither replaced nor written.
    const before = fs.lstatSync(settings);
    await assert.rejects(getUserSettingsJson(), error, name);
    // Completing the file starts with a read, so it must fail with the same error rather than put
    // defaults over text it could not read.
    await assert.rejects(ensureUserSettingsFile(), error, name);
    const after = fs.lstatSync(settings);
    assert.deepEqual([after.ino, after.size, after.mtimeMs], [before.ino, before.size, before.mtimeMs], `${name}: untouched`);
  }
});

test('a byte-order mark is accepted and dropped from the text', async () => {
  // The mark takes three bytes at the start of the file; left in the text, it would make
  // JSON.parse fail.
  write('settings.json', '\uFEFF{ "terminal.cursorStyle": "bar" }');
  assert.deepEqual(await getUserSettingsJson(), { json: '{ "terminal.cursorStyle": "bar" }' });
});

test('a write replaces the file in one step, keeps its permissions and leaves no temporary file', async () => {
  write('settings.json', '{}');
  const settings = path.join(userDir, 'settings.json');
  // Narrower than the usual default mode, so a new file that did not take over the old permissions
  // would show.
  fs.chmodSync(settings, 0o600);
  // Writing in place would keep this number. The old file exists until the rename, so its
  // replacement cannot have the same one.
  const inode = fs.statSync(settings).ino;
  await setUserSettingsJson('{"terminal.cursorBlink": false}');
  assert.equal(fs.readFileSync(settings, 'utf8'), '{"terminal.cursorBlink": false}');
  assert.notEqual(fs.statSync(settings).ino, inode, 'a new file renamed over the old one');
  assert.equal(fs.statSync(settings).mode & 0o777, 0o600);
  assert.deepEqual(fs.readdirSync(userDir), ['settings.json']);
});

test('the start-up sweep removes only the temporary files of interrupted writes', async () => {
  write('settings.json', '{}');
  write('session.json.invalid-T', '{}');
  // Takes the name from the function that real writes use, so the test follows any change to the
  // naming pattern.
  const stale = atomicTempPath(path.join(userDir, 'session.json'));
  fs.writeFileSync(stale, '{"half": ');
  // Looks much like a temporary file but does not have the full pattern, so the sweep must leave
  // it alone, as it must the session copy set aside.
  write('.notes.kelno-tmp', 'mine');
  assert.deepEqual(await removeStaleTempFiles(files, userDir), [path.basename(stale)]);
  assert.deepEqual(fs.readdirSync(userDir).sort(), ['.notes.kelno-tmp', 'session.json.invalid-T', 'settings.json']);
});
