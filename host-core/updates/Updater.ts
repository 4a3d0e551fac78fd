import type { KeyObject } from 'node:crypto';
import type { UpdateInfo } from '../../common/hostCommands';
import type { UpdateStatus } from '../../common/busEvents';
import { UPDATE_STATUS } from '../../common/topics';
import { isNewerVersion, parseReleaseDescription, updateInfoOf, type ReleaseDescription } from './releaseDescription';
import { packageRefusal, updatePublicKey } from './verifyPackage';

/** How the updater reaches its feed. Both fail with the transport's error. */
export interface UpdateFeedClient {
  /** The feed's release description, parsed JSON. */
  fetchDescription(): Promise<unknown>;
  /** The package at `path` (relative to the feed), reporting the bytes received and the total when known. */
  download(path: string, onProgress: (downloaded: number, total: number | undefined) => void): Promise<Uint8Array>;
}

/** Installs a verified package: quits the application, installs it with the user watching, and starts the new version. */
export interface UpdateInstaller {
  install(bytes: Uint8Array, release: ReleaseDescription): Promise<void>;
}

export interface UpdaterOptions {
  /** False in a build that is not an installed copy with a configured feed: nothing is ever checked. */
  isEnabled: boolean;
  currentVersion: string;
  /** The ed25519 key that signs packages (32 raw bytes, base64). */
  publicKey: string;
  /** Made on first use. */
  createClient(): UpdateFeedClient;
  installer: UpdateInstaller;
  log?: (...parts: unknown[]) => void;
}

type Broadcast = (topic: string, payload: unknown) => void;

/**
 * The application's updater: asks the feed for a newer release, and on request downloads it with
 * progress on "update/status", installs it only when its checksum and signature are the release's,
 * and otherwise leaves the running version and says why.
 */
export class Updater {
  private client: UpdateFeedClient | null = null;
  private key: KeyObject | null = null;
  private pending: ReleaseDescription | null = null;
  private broadcast: Broadcast = () => {};

  constructor(private readonly options: UpdaterOptions) {}

  /** Installs the function that sends (topic, payload) to every window. */
  setBroadcast(broadcast: Broadcast): void {
    this.broadcast = broadcast;
  }

  /** The newer release the feed offers, or null: none, the running one, or a build that does not update. */
  async check(): Promise<UpdateInfo | null> {
    const release = await this.checkRelease();
    return release === null ? null : updateInfoOf(release);
  }

  /**
   * Downloads the pending release (checking first when none is), verifies it and hands it to the
   * installer. A failure is broadcast as {phase "error"} and fails the call; the release stays
   * pending, so the next request downloads again.
   */
  async install(): Promise<void> {
    if (!this.options.isEnabled) return;
    const release = this.pending ?? (await this.checkRelease());
    if (release === null) return;
    const send = (status: UpdateStatus) => this.broadcast(UPDATE_STATUS, status);
    try {
      const key = this.ensureKey();
      send({ phase: 'downloading', downloaded: 0 });
      const bytes = await this.ensureClient().download(release.path, (downloaded, total) => {
        send(total === undefined ? { phase: 'downloading', downloaded } : { phase: 'downloading', downloaded, total });
      });
      const refusal = packageRefusal(bytes, release, key);
      if (refusal !== null) throw new Error(`updateInstall: ${release.version} not installed: ${refusal}`);
      send({ phase: 'installing' });
      await this.options.installer.install(bytes, release);
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      this.options.log?.('[updater] install failed', error.message);
      send({ phase: 'error', message: error.message });
      throw error;
    }
  }

  private async checkRelease(): Promise<ReleaseDescription | null> {
    if (!this.options.isEnabled) return null;
    try {
      const release = parseReleaseDescription(await this.ensureClient().fetchDescription());
      this.pending = release !== null && isNewerVersion(release.version, this.options.currentVersion) ? release : null;
      return this.pending;
    } catch (err) {
      this.options.log?.('[updater] check failed', err instanceof Error ? err.message : err);
      this.pending = null;
      throw err;
    }
  }

  private ensureClient(): UpdateFeedClient {
    this.client ??= this.options.createClient();
    return this.client;
  }

  private ensureKey(): KeyObject {
    this.key ??= updatePublicKey(this.options.publicKey);
    return this.key;
  }
}
