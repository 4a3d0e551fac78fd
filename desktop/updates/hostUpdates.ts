import { AnalyticsIdentitySource, AnalyticsSender, type AnalyticsTransport } from '../../host-core/analytics/index';
import { userData } from '../../host-core/ports/index';
import { Updater } from '../../host-core/updates/index';
import { HttpFeedClient } from './HttpFeedClient';
import { PackageInstaller } from './PackageInstaller';
import { checkedRemoteUrl } from './remoteUrl';

/**
 * The key release packages are signed with (ed25519, 32 bytes, base64). Only the public half is
 * in the application; `KELNO_UPDATE_PUBLIC_KEY` replaces it.
 */
export const BUILT_IN_UPDATE_PUBLIC_KEY = 'RDVvOj1IUmtSRV/RxW+duP9aJm/pWQ4WZosRi2hnf60=';
/** The release feed of installed copies; empty until a release names one. `KELNO_UPDATE_FEED` replaces it. */
export const UPDATE_FEED_URL = '';
/** The analytics collector's event URL ("/api/send"); empty until a release names one. `KELNO_ANALYTICS_ENDPOINT` replaces it. */
export const ANALYTICS_ENDPOINT = '';

export interface HostUpdatesDeps {
  env: Record<string, string | undefined>;
  /** An installed copy rather than a development build. */
  isPackaged: boolean;
  /** Driven by the test harness: loopback HTTP allowed, and a verified package is saved, not installed. */
  isTestHarness: boolean;
  version: string;
  openPath(file: string): Promise<string>;
  quit(): void | Promise<void>;
  log(...parts: unknown[]): void;
}

/** The updater, the analytics identity and the analytics sender of the host. */
export interface HostUpdates {
  updater: Updater;
  identity: AnalyticsIdentitySource;
  analytics: AnalyticsSender;
}

function setting(env: Record<string, string | undefined>, name: string, builtIn: string): string {
  const value = env[name]?.trim();
  return value ? value : builtIn;
}

/**
 * Builds the updater and the analytics services from the built-in settings and their environment
 * overrides. A development build checks for updates only when a feed is named explicitly.
 */
export function createHostUpdates(deps: HostUpdatesDeps): HostUpdates {
  const { env, isTestHarness, log } = deps;
  const feedUrl = setting(env, 'KELNO_UPDATE_FEED', UPDATE_FEED_URL);
  const isFeedNamed = (env.KELNO_UPDATE_FEED?.trim() ?? '') !== '';
  const updater = new Updater({
    isEnabled: feedUrl !== '' && (deps.isPackaged || isFeedNamed),
    currentVersion: deps.version,
    publicKey: setting(env, 'KELNO_UPDATE_PUBLIC_KEY', BUILT_IN_UPDATE_PUBLIC_KEY),
    createClient: () => new HttpFeedClient(feedUrl, isTestHarness),
    installer: new PackageInstaller({
      dir: userData().path('updates'),
      openPath: deps.openPath,
      quit: deps.quit,
      isHeld: isTestHarness,
      log,
    }),
    log: (...parts) => console.warn(...parts),
  });
  const identity = new AnalyticsIdentitySource();
  const endpoint = setting(env, 'KELNO_ANALYTICS_ENDPOINT', ANALYTICS_ENDPOINT);
  const analytics = new AnalyticsSender(
    () => identity.get(),
    () => {
      if (endpoint === '') return null;
      try {
        return fetchTransport(checkedRemoteUrl(endpoint, isTestHarness, 'analytics'));
      } catch (err) {
        log('[analytics] collector not used:', err instanceof Error ? err.message : err);
        return null;
      }
    },
  );
  return { updater, identity, analytics };
}

function fetchTransport(url: URL): AnalyticsTransport {
  return {
    async post(json) {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: json,
        credentials: 'omit',
        redirect: 'error',
      });
      return { status: response.status, text: await response.text() };
    },
  };
}
