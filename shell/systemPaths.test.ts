/*
 * Checks locale and directory lookup by handing in plain environment objects and a platform name,
 * so Linux and Windows rules can be tried in one run without touching the real environment.
 */
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { systemLocale, systemPath } from './systemPaths';

test('systemLocale reads LC_ALL, LC_MESSAGES, LANG in that order as a BCP 47 tag', () => {
  const cases: Array<[NodeJS.ProcessEnv, string]> = [
    [{ LANG: 'de_AT.UTF-8' }, 'de-AT'],
    [{ LANG: 'es_ES@euro' }, 'es-ES'],
    [{ LC_ALL: 'fr_FR.UTF-8', LANG: 'de_DE.UTF-8' }, 'fr-FR'],
    [{ LC_MESSAGES: 'pt_BR', LANG: 'de_DE' }, 'pt-BR'],
    [{ LANG: 'C.UTF-8' }, 'en-US'],
    [{ LANG: 'POSIX' }, 'en-US'],
  ];
  for (const [env, expected] of cases) assert.equal(systemLocale(env), expected, JSON.stringify(env));
  // With no variable set the answer is the runtime's own Intl locale, which differs by machine, so
  // this checks the shape alone: two or three letters, then a hyphen or the end.
  assert.match(systemLocale({}), /^[a-z]{2,3}(-|$)/i);
});

test('systemPath answers the user data beside the profile unless set, logs inside it', () => {
  const profileDir = path.join('/data', 'me', 'profile');
  assert.equal(systemPath('userData', { profileDir }), path.resolve('/data/me'));
  assert.equal(systemPath('logs', { profileDir }), path.resolve('/data/me/logs'));
  assert.equal(systemPath('userData', { profileDir, userDataDir: '/u' }), path.resolve('/u'));
  assert.equal(systemPath('logs', { profileDir, logsDir: '/l' }), path.resolve('/l'));
  assert.equal(systemPath('home', { profileDir }), os.homedir());
  assert.equal(systemPath('appData', { profileDir }, { XDG_CONFIG_HOME: '/cfg' }, 'linux'), '/cfg');
  // A relative XDG_CONFIG_HOME fails the isAbsolute check and is ignored, so the result is .config
  // under the home directory.
  assert.equal(systemPath('appData', { profileDir }, { XDG_CONFIG_HOME: 'relative' }, 'linux'), path.join(os.homedir(), '.config'));
  assert.equal(
    systemPath('appData', { profileDir }, { APPDATA: 'C:\\Users\\me\\AppData\\Roaming' }, 'win32'),
    'C:\\Users\\me\\AppData\\Roaming',
  );
});
