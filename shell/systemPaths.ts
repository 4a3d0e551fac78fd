import os from 'node:os';
import path from 'node:path';
import type { PathName } from './types';

export interface SystemPathOptions {
  profileDir: string;
  userDataDir?: string;
  logsDir?: string;
}

function appDataDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  if (platform === 'win32') return env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(os.homedir(), '.config');
}

/** A well-known directory or file: the user's home, temp, this executable, per-user app data, ours. */
export function systemPath(name: PathName, options: SystemPathOptions, env = process.env, platform = process.platform): string {
  const userData = path.resolve(options.userDataDir ?? path.dirname(path.resolve(options.profileDir)));
  switch (name) {
    case 'home':
      return os.homedir();
    case 'temp':
      return os.tmpdir();
    case 'exe':
      return process.execPath;
    case 'appData':
      return appDataDir(env, platform);
    case 'userData':
      return userData;
    case 'logs':
      return path.resolve(options.logsDir ?? path.join(userData, 'logs'));
    default: {
      const never: never = name;
      throw new TypeError(`getPath: unknown name "${String(never)}"`);
    }
  }
}

/** The user's locale as a BCP 47 tag ('de-AT' from LANG=de_AT.UTF-8); en-US for C and POSIX. */
export function systemLocale(env = process.env): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const name = raw.split('.')[0]!.split('@')[0]!;
  if (name !== '' && name !== 'C' && name !== 'POSIX') {
    try {
      return Intl.getCanonicalLocales(name.replace(/_/g, '-'))[0]!;
    } catch {
      // not a locale name; fall back below
    }
  }
  if (name === 'C' || name === 'POSIX') return 'en-US';
  return Intl.DateTimeFormat().resolvedOptions().locale;
}
