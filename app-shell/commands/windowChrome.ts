/**
 * Sorts a page's platform into one of three chrome styles by reading the navigator's fields in
 * turn: client-hint platform, legacy platform string, user agent text. A field that is missing or
 * matches no pattern hands over to the next one, and without a navigator the result is "linux".
 */
export type WindowChrome = 'macos' | 'windows' | 'linux';

interface NavigatorLike {
  userAgentData?: { platform?: string };
  platform?: string;
  userAgent?: string;
}

/** The platform of the window chrome, from the first navigator field that decides; "linux" otherwise. */
export function detectWindowChrome(nav: NavigatorLike | undefined = (globalThis as { navigator?: NavigatorLike }).navigator): WindowChrome {
  const uaPlatform = nav?.userAgentData?.platform;
  if (uaPlatform) {
    if (/mac/i.test(uaPlatform)) return 'macos';
    if (/win/i.test(uaPlatform)) return 'windows';
    if (/linux|chrome os|cros/i.test(uaPlatform)) return 'linux';
  }
  const platform = nav?.platform ?? '';
  if (/mac|iphone|ipod|ipad/i.test(platform)) return 'macos';
  if (/win/i.test(platform)) return 'windows';
  if (/linux|android|x11|freebsd|openbsd|netbsd/i.test(platform)) return 'linux';
  const ua = nav?.userAgent ?? '';
  if (ua.includes('Windows')) return 'windows';
  if (/Mac OS|iPhone|iPad/.test(ua)) return 'macos';
  return 'linux';
}
