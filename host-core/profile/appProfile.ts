import type { HostProfile } from '../ports/index';

/** The user-data directory's name in the home directory. */
export function userDirName(debug: boolean): string {
  return debug ? '.kelno-debug' : '.kelno';
}

/** `KELNO_DEBUG` "1" or "0" decides; otherwise an unpackaged build is the debug profile. */
export function resolveDebug(options: { envDebug: string | undefined; packaged: boolean }): boolean {
  if (options.envDebug === '1') return true;
  if (options.envDebug === '0') return false;
  return !options.packaged;
}

/** The host profile: the user directory is the home directory (trailing "/" dropped) plus `userDirName`. */
export function resolveAppProfile(options: { home: string; debug: boolean }): HostProfile {
  const home = options.home.replace(/\/+$/, '') || '.';
  return { debug: options.debug, userDir: `${home}/${userDirName(options.debug)}` };
}
