/*
 * Pins down the path helpers as a table of calls and expected results, each row run as its own
 * test. The rows cover POSIX paths, Windows drives, device prefixes and network shares, all
 * written with forward slashes once normalised.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { basenameFsPath, dirnameFsPath, fsPathIsUnder, joinFsPath, normalizeFsPath } from './index';

/**
 * The result is `unknown` because rows yield either a string or a boolean.
 */
type Case = [name: string, run: () => unknown, expected: unknown];

/**
 * Normalising lowers the drive letter but no other case, and leaves `.` and `..` unresolved. A
 * bare `c:` stays `c:`, yet its dirname is `c:/`. Being under a root needs a separator boundary:
 * `/ab` shares the prefix `/a` but is not inside it. An empty path or root gives false, although
 * normalising an empty string gives `/`, so emptiness has to be told apart before that step.
 */
const cases: Case[] = [
  ['normalize empty', () => normalizeFsPath(''), '/'],
  ['normalize ///', () => normalizeFsPath('///'), '/'],
  ['normalize trailing backslash', () => normalizeFsPath('C:\\Users\\me\\'), 'c:/Users/me'],
  ['normalize drive root', () => normalizeFsPath('C:\\'), 'c:/'],
  ['normalize device prefix', () => normalizeFsPath('\\\\?\\C:\\x'), 'c:/x'],
  ['normalize dot device prefix', () => normalizeFsPath('//./D:/y'), 'd:/y'],
  ['normalize slash before drive', () => normalizeFsPath('/C:/x'), 'c:/x'],
  ['normalize bare drive', () => normalizeFsPath('C:'), 'c:'],
  ['normalize network path', () => normalizeFsPath('//server/share/'), '//server/share'],
  ['normalize keeps dots and case', () => normalizeFsPath('/A/./b/../C//d'), '/A/./b/../C//d'],
  ['dirname /a', () => dirnameFsPath('/a'), '/'],
  ['dirname c:/a', () => dirnameFsPath('c:/a'), 'c:/'],
  ['dirname c:', () => dirnameFsPath('c:'), 'c:/'],
  ['dirname bare name', () => dirnameFsPath('name'), '/'],
  ['dirname trailing slash', () => dirnameFsPath('/a/b/'), '/a'],
  ['dirname root', () => dirnameFsPath('/'), '/'],
  ['dirname drive root', () => dirnameFsPath('C:\\'), 'c:/'],
  ['basename /', () => basenameFsPath('/'), '/'],
  ['basename c:/', () => basenameFsPath('c:/'), 'c:/'],
  ['basename trailing slash', () => basenameFsPath('/a/b/'), 'b'],
  ['basename bare name', () => basenameFsPath('name'), 'name'],
  ['join root', () => joinFsPath('/', 'x'), '/x'],
  ['join bare drive', () => joinFsPath('c:', 'x'), 'c:/x'],
  ['join drive root, leading backslash', () => joinFsPath('c:/', '\\x'), 'c:/x'],
  ['join empty name', () => joinFsPath('/a', ''), '/a'],
  ['join keeps name as given', () => joinFsPath('/a/', 'b/../'), '/a/b/../'],
  ['under: sibling prefix', () => fsPathIsUnder('/ab', '/a'), false],
  ['under: child', () => fsPathIsUnder('/a/b', '/a'), true],
  ['under: equal after normalising', () => fsPathIsUnder('/a', '/a/'), true],
  ['under: drive root', () => fsPathIsUnder('c:/x', 'C:\\'), true],
  ['under: empty path', () => fsPathIsUnder('', '/'), false],
  ['under: empty root', () => fsPathIsUnder('/a', ''), false],
  ['under: root', () => fsPathIsUnder('/a/b', '/'), true],
  ['under: case matters', () => fsPathIsUnder('/A/b', '/a'), false],
];

for (const [name, run, expected] of cases) {
  // The helper is called inside the test body, so one that throws fails its own row and the others
  // still run.
  test(name, () => assert.equal(run(), expected));
}
