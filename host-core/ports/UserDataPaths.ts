/** The host profile: whether it is the debug one, and its user-data directory. */
export interface HostProfile {
  debug: boolean;
  userDir: string;
}

const DRIVE_PREFIX = /^[A-Za-z]:[\\/]/;

/** Paths under the user-data directory; segments that could leave it are refused. */
export class UserDataPaths {
  constructor(readonly profile: HostProfile) {}

  /**
   * The path of the segments under the user-data directory. Fails with
   * `userData.path: refused segment "…"` for "..", a segment holding "..", an absolute
   * segment or one that begins with a drive.
   */
  path(...segments: string[]): string {
    const pieces: string[] = [];
    for (const segment of segments) {
      if (segment === '' || segment === '.') continue;
      if (segment.includes('..') || segment.startsWith('/') || DRIVE_PREFIX.test(segment)) {
        throw new Error(`userData.path: refused segment ${JSON.stringify(segment)}`);
      }
      for (const piece of segment.split(/[\\/]+/)) {
        if (piece !== '' && piece !== '.') pieces.push(piece);
      }
    }
    return pieces.length === 0 ? this.profile.userDir : `${this.profile.userDir}/${pieces.join('/')}`;
  }
}
