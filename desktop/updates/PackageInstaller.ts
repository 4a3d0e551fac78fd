import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ReleaseDescription, UpdateInstaller } from '../../host-core/updates/index';

export interface PackageInstallerDeps {
  /** The folder verified packages are saved in. */
  dir: string;
  /** Opens a file with the system's own handler; answers "" or the system's error text. */
  openPath(file: string): Promise<string>;
  quit(): void | Promise<void>;
  /** The test harness: the package is saved, neither opened nor the application quit. */
  isHeld: boolean;
  log(...parts: unknown[]): void;
}

/** A package's file name from its feed path: the last segment, with anything but letters, digits, ".", "-" and "_" replaced. */
export function packageFileName(feedPath: string, version: string): string {
  const last = feedPath.split(/[/\\]/).pop() ?? '';
  const safe = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return safe === '' ? `kelno-${version.replace(/[^A-Za-z0-9.]/g, '_')}.update` : safe;
}

/**
 * Installs a verified package the way the user can watch: saves it under the user-data folder,
 * hands it to the system's installer for that kind of file, and quits so that the installer can
 * replace the application.
 */
export class PackageInstaller implements UpdateInstaller {
  constructor(private readonly deps: PackageInstallerDeps) {}

  async install(bytes: Uint8Array, release: ReleaseDescription): Promise<void> {
    await fsp.mkdir(this.deps.dir, { recursive: true, mode: 0o700 });
    const file = path.join(this.deps.dir, packageFileName(release.path, release.version));
    await fsp.writeFile(file, bytes, { mode: 0o600 });
    this.deps.log(`[updater] ${release.version} verified and saved as ${file}`);
    if (this.deps.isHeld) return;
    const error = await this.deps.openPath(file);
    if (error !== '') throw new Error(`updateInstall: the installer for ${file} did not start: ${error}`);
    await this.deps.quit();
  }
}
