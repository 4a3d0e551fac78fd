import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, beforeEach, test } from 'node:test';
import { HostFileStore, HostFsWatcher, HostProcessRunner, UserDataPaths, setHostPorts, type FileStore } from '../ports/index';
import {
  USER_SETTINGS_SCAFFOLD, ensureUserKeybindingsFile, ensureUserSettingsFile, getUserKeybindingsJson, getUserSettingsJson,
  mergeMissingSettingsJsonc, readSessionJson, setUserKeybindingsJson, setUserSettingsJson,
} from './index';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-userfiles-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));
let userDir = '';
let files: FileStore;
let run = 0;

beforeEach(() => {
  userDir = path.join(root, `case-${++run}`, '.kelno');
  files = new HostFileStore();
  setHostPorts({ runner: new HostProcessRunner(), files, watcher: new HostFsWatcher(), userData: new UserDataPaths({ debug: false, userDir }) });
});

const write = (name: string, text: string) => {
  fs.mkdirSync(userDir, { recursive: true });
  fs.writeFileSync(path.join(userDir, name), text);
};

test('the size caps refuse one byte past 262144 on read and on write, with the exact messages', async () => {
  const cases: Array<[string, () => Promise<unknown>, (json: string) => Promise<void>, string, string]> = [
    ['settings.json', getUserSettingsJson, setUserSettingsJson, 'getUserSettings', 'setUserSettings'],
    ['keybindings.json', getUserKeybindingsJson, setUserKeybindingsJson, 'getUserKeybindings', 'setUserKeybindings'],
  ];
  for (const [name, read, save, getName, setName] of cases) {
    write(name, 'x'.repeat(262_145));
    await assert.rejects(read(), { message: `${getName}: exceeds 262144 bytes` });
    write(name, 'x'.repeat(262_144));
    assert.equal(((await read()) as { json: string }).json.length, 262_144);
    // Counted in UTF-8 bytes: 131,073 two-byte characters are 262,146 bytes.
    await assert.rejects(save('é'.repeat(131_073)), { message: `${setName}: exceeds 262144 bytes` });
    await assert.rejects(save(42 as unknown as string), { message: `${setName}: json must be a string` });
    assert.equal(fs.readFileSync(path.join(userDir, name), 'utf8').length, 262_144, `${name} untouched`);
    await save('é'.repeat(131_072));
    assert.equal(fs.statSync(path.join(userDir, name)).size, 262_144);
  }
});

test('missing files read as null; writes create the directory and store the text as given', async () => {
  assert.deepEqual(await getUserSettingsJson(), { json: null });
  assert.deepEqual(await getUserKeybindingsJson(), { json: null });
  await setUserSettingsJson('{ not even json');
  assert.equal(fs.readFileSync(path.join(userDir, 'settings.json'), 'utf8'), '{ not even json');
  assert.deepEqual(await getUserSettingsJson(), { json: '{ not even json' });
});

test('a read that fails because the file vanished after stat answers null; other failures pass through', async () => {
  const name = path.join(userDir, 'settings.json');
  write('settings.json', '{}');
  const vanishing: FileStore = Object.assign(Object.create(files) as FileStore, {
    readText: async (p: string) => {
      fs.rmSync(p);
      return files.readText(p);
    },
  });
  setHostPorts({ runner: new HostProcessRunner(), files: vanishing, watcher: new HostFsWatcher(), userData: new UserDataPaths({ debug: false, userDir }) });
  assert.deepEqual(await getUserSettingsJson(), { json: null });
  setHostPorts({ runner: new HostProcessRunner(), files, watcher: new HostFsWatcher(), userData: new UserDataPaths({ debug: false, userDir }) });
  fs.mkdirSync(name, { recursive: true }); // a directory where the file should be
  await assert.rejects(getUserSettingsJson(), { code: 'EISDIR' });
});

test('ensure functions create, complete and leave alone', async () => {
  const settings = path.join(userDir, 'settings.json');
  const keys = path.join(userDir, 'keybindings.json');
  assert.equal(await ensureUserSettingsFile(), `${userDir}/settings.json`);
  assert.equal(fs.readFileSync(settings, 'utf8'), USER_SETTINGS_SCAFFOLD);
  const partial = '{\n  "terminal.cursorStyle": "bar" // mine\n}\n';
  fs.writeFileSync(settings, partial);
  await ensureUserSettingsFile();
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
  const target = path.join(root, `dotfiles-${run}.json`);
  fs.writeFileSync(target, '{}');
  fs.mkdirSync(userDir, { recursive: true });
  await fsp.symlink(target, path.join(userDir, 'settings.json'));
  await setUserSettingsJson('{"terminal.cursorBlink": false}');
  assert.ok(fs.lstatSync(path.join(userDir, 'settings.json')).isSymbolicLink());
  assert.equal(fs.readFileSync(target, 'utf8'), '{"terminal.cursorBlink": false}');
});
