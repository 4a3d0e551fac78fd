/** The website identifier sent with every event; a release replaces it with the collector's own. */
export const UMAMI_WEBSITE_ID = '00000000-0000-4000-8000-000000000000';
/** The host name reported with every event. */
export const UMAMI_HOSTNAME = 'desktop.kelno';
export const UMAMI_TAG = 'desktop';
export const SESSION_URL = '/app';

/** What the page can see of itself for an event. */
export interface PageFacts {
  language: string;
  screen: { width: number; height: number } | null;
  distinctId: string | null;
}

/** The fields of every event, in their order; `id` only while a distinct id is set. */
export function basePayload(facts: PageFacts): Record<string, unknown> {
  return {
    website: UMAMI_WEBSITE_ID,
    hostname: UMAMI_HOSTNAME,
    language: facts.language || 'en',
    screen: facts.screen ? `${facts.screen.width}x${facts.screen.height}` : '0x0',
    title: 'Kelno',
    url: SESSION_URL,
    referrer: '',
    tag: UMAMI_TAG,
    ...(facts.distinctId ? { id: facts.distinctId } : {}),
  };
}

/** A named event's body: the base fields with `name` and `data`. */
export function eventBody(
  facts: PageFacts,
  name: string,
  data: Readonly<Record<string, unknown>>,
): { type: 'event'; payload: Record<string, unknown> } {
  return { type: 'event', payload: { ...basePayload(facts), name, data } };
}

/** A page view's body: the base fields with its own url, and `data` when it has any. */
export function pageViewBody(
  facts: PageFacts,
  url = SESSION_URL,
  data?: Readonly<Record<string, unknown>>,
): { type: 'event'; payload: Record<string, unknown> } {
  const hasData = data !== undefined && Object.keys(data).length > 0;
  return { type: 'event', payload: { ...basePayload(facts), url, ...(hasData ? { data } : {}) } };
}

/** What the navigator tells of the system. */
export interface NavigatorFacts {
  userAgentDataPlatform?: string;
  platform?: string;
  userAgent?: string;
  doNotTrack?: string | null;
  msDoNotTrack?: string | null;
}

export type OsName = 'macos' | 'windows' | 'linux' | 'unknown';

/** The operating system from the first navigator source that decides. */
export function detectOs(nav: NavigatorFacts): OsName {
  const data = nav.userAgentDataPlatform?.toLowerCase();
  if (data) {
    if (data.includes('mac')) return 'macos';
    if (data.includes('win')) return 'windows';
    if (data.includes('linux') || data.includes('chrome os')) return 'linux';
  }
  const platform = (nav.platform ?? '').toLowerCase();
  if (platform.includes('mac') || platform === 'iphone' || platform === 'ipad') return 'macos';
  if (platform.includes('win')) return 'windows';
  if (platform.includes('linux') || platform.includes('freebsd')) return 'linux';
  const agent = (nav.userAgent ?? '').toLowerCase();
  if (agent.includes('mac os') || agent.includes('macintosh')) return 'macos';
  if (agent.includes('windows') || agent.includes('win32') || agent.includes('win64')) return 'windows';
  if (agent.includes('linux') || agent.includes('x11')) return 'linux';
  return 'unknown';
}

/** Do-not-track: the navigator's value, or the older vendor one when it has none, is "1" or "yes". */
export function isDoNotTrack(nav: NavigatorFacts): boolean {
  const value = nav.doNotTrack ?? nav.msDoNotTrack ?? null;
  return value === '1' || value === 'yes';
}

/** A session's length in whole seconds, halves up, never below 0. */
export function sessionDurationSec(startMs: number, nowMs: number): number {
  return Math.max(0, Math.round((nowMs - startMs) / 1000));
}

/** An agent kind as counted: trimmed and lower-cased, null when empty. */
export function agentKindOf(kind: string | null | undefined): string | null {
  const value = (kind ?? '').trim().toLowerCase();
  return value === '' ? null : value;
}
