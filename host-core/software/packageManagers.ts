import { processRunner } from '../ports/index';
import type { PackageManagerId } from './catalog';

/** A package manager: the program that tells whether it is there, and its install line for one package. */
export interface PackageManager {
  id: PackageManagerId;
  probe: string;
  /** Where to read how to install the manager itself; only for a manager the user may lack. */
  instructionsUrl?: string;
  installCommand(packageId: string): string;
}

const MANAGERS: Readonly<Record<PackageManagerId, PackageManager>> = {
  homebrew: { id: 'homebrew', probe: 'brew', instructionsUrl: 'https://brew.sh', installCommand: (p) => `brew install ${p}` },
  winget: { id: 'winget', probe: 'winget', installCommand: (p) => `winget install --id ${p} -e --source winget` },
  apt: { id: 'apt', probe: 'apt-get', installCommand: (p) => `sudo apt-get update && sudo apt-get install -y ${p}` },
  dnf: { id: 'dnf', probe: 'dnf', installCommand: (p) => `sudo dnf install -y ${p}` },
  pacman: { id: 'pacman', probe: 'pacman', installCommand: (p) => `sudo pacman -S --noconfirm ${p}` },
};

const LINUX_ORDER: readonly PackageManagerId[] = ['apt', 'dnf', 'pacman'];

/** Whether a program starts with "--version" and exits 0; one that cannot start counts as absent. */
export async function isInstalled(program: string): Promise<boolean> {
  const result = await processRunner().run(program, ['--version']);
  return result !== null && result.code === 0;
}

/**
 * The package manager of this system: Homebrew on macOS, winget on Windows, on Linux the first of
 * apt, dnf and pacman that answers (apt when none does); null on any other system.
 */
export async function createPackageManager(): Promise<PackageManager | null> {
  const os = processRunner().os;
  if (os === 'darwin') return MANAGERS.homebrew;
  if (os === 'windows') return MANAGERS.winget;
  if (os !== 'linux') return null;
  for (const id of LINUX_ORDER) {
    if (await isInstalled(MANAGERS[id].probe)) return MANAGERS[id];
  }
  return MANAGERS.apt;
}
