import type { AppProfile } from '../../common/windowHello';
import type { HostProfile } from '../../host-core/ports/index';
import type { CommandRouter } from './CommandRouter';

/** The id that `agentHooksDismiss` stores in the dismissed list. */
const AGENT_HOOKS_DISMISS_ID = 'agent-hooks';

/** What the application commands need of the host. */
export interface AppCommandDeps {
  /** The application locale as a BCP 47 tag. */
  locale(): string;
  profile: HostProfile;
  /** The analytics identity; analytics is off while no identity service exists. */
  analyticsIdentity(): Promise<{ analytics: boolean; deviceId?: string }>;
  version: string;
  /** process.platform of the host. */
  platform: string;
  /** Opens an http(s) URL in the system browser; rejects when it cannot. */
  openExternal(url: string): Promise<void>;
  /** Opens a path with its default application; answers "" or the system's error text. */
  openPath(path: string): Promise<string>;
  /** Opens the calling window's developer tools. */
  openDevTools(window: unknown): Promise<void>;
  /** Adds an id to the dismissed list. */
  dismiss(id: string): Promise<void>;
  /** Stops a process under a terminal (by bound pid, or the foreground command of `observerPtyId`); absent without a process probe. */
  killProcess?(request: ProcessKillPayload): Promise<void>;
}

export interface ProcessKillPayload {
  pid?: number;
  observerPtyId?: string;
  matchPlayLine?: string;
  signal?: unknown;
}

function osName(platform: string): AppProfile['os'] {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  if (platform === 'linux') return 'linux';
  return 'unknown';
}

/** One field of a payload; undefined when the payload is not a record. */
function fieldOf<P extends object>(payload: P | null, name: keyof P & string): unknown {
  return payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>)[name] : undefined;
}

/** Registers the commands served by the host itself: locale, profile, links, dev tools, kills. */
export function registerAppCommands(router: CommandRouter, deps: AppCommandDeps): void {
  router.register('getLocale', () => deps.locale());

  router.register('getAppProfile', async () => {
    const identity = await deps.analyticsIdentity();
    return {
      debug: deps.profile.debug,
      userDir: deps.profile.userDir,
      analytics: identity.analytics,
      ...(identity.analytics && identity.deviceId !== undefined ? { deviceId: identity.deviceId } : {}),
      os: osName(deps.platform),
      version: deps.version,
    };
  });

  router.register('hasStoreIdentity', () => false as const);

  // Only web links: a local file handed to the system's default application could run it.
  // Pages reveal paths with revealPath instead.
  router.register('openUrl', async (payload) => {
    const raw = fieldOf(payload, 'url');
    const url = (typeof raw === 'string' ? raw : '').trim();
    if (/^https?:\/\//i.test(url)) return deps.openExternal(url);
    const isAbsolute = deps.platform === 'win32' ? /^[A-Za-z]:[\\/]/.test(url) : url.startsWith('/');
    if (/^file:/i.test(url) || isAbsolute) throw new Error('openUrl: local files are not opened; revealPath shows them');
    // Anything else (mailto:, relative text) is not ours to open.
  });

  router.register('revealPath', async (payload) => {
    const target = fieldOf(payload, 'path');
    if (typeof target !== 'string' || target === '') return;
    // The shell has no "show in folder": open the containing folder instead.
    const cut = Math.max(target.lastIndexOf('/'), target.lastIndexOf('\\'));
    const folder = cut > 0 ? target.slice(0, cut) : target.slice(0, cut + 1) || target;
    await deps.openPath(folder).catch(() => '');
  });

  router.register('openDevTools', async (_payload, caller) => deps.openDevTools(caller.window));

  router.register('agentHooksDismiss', () => deps.dismiss(AGENT_HOOKS_DISMISS_ID));

  router.register('processKill', async (payload) => {
    const pid = fieldOf(payload, 'pid');
    const observer = fieldOf(payload, 'observerPtyId');
    const line = fieldOf(payload, 'matchPlayLine');
    if (deps.killProcess && ((typeof pid === 'number' && pid > 0) || typeof observer === 'string')) {
      return deps.killProcess({
        pid: typeof pid === 'number' && pid > 0 ? pid : undefined,
        observerPtyId: typeof observer === 'string' ? observer : undefined,
        matchPlayLine: typeof line === 'string' ? line : undefined,
        signal: fieldOf(payload, 'signal'),
      });
    }
    if (typeof pid !== 'number' || !(pid > 0)) {
      throw new Error('processKill: need a bound pid (killing by matching a command line is not supported on this host)');
    }
    // This host has no process probe, so it cannot plan a kill by pid.
    throw new Error(`processKill: not supported on ${osName(deps.platform)} (no process probe)`);
  });
}
