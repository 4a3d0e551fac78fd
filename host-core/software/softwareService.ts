import type { SoftwareInstallAnswer, SoftwareStatus } from '../../common/hostCommands';
import { dismiss, readDismissed } from '../profile/index';
import { CATALOG, catalogEntry } from './catalog';
import { createPackageManager, isInstalled } from './packageManagers';

/** Which catalog programs are installed, dismissed and offered only on demand, probed afresh, in catalog order. */
export async function softwareStatus(): Promise<SoftwareStatus> {
  const dismissed = await readDismissed();
  const installed = await Promise.all(CATALOG.map((entry) => isInstalled(entry.program)));
  return {
    programs: CATALOG.map((entry, index) => ({
      id: entry.id,
      installed: installed[index]!,
      dismissed: dismissed.includes(entry.id),
      onDemand: entry.onDemand,
    })),
  };
}

/**
 * The shell line that installs a catalog program with this system's package manager, for the user
 * to run in a terminal; null for an id outside the catalog, a program the manager has no package
 * for, or a system without a known manager. A manager that is itself missing is never installed
 * from here: the line only says where its instructions are, and the install line follows once it is there.
 */
export async function softwareInstallCommand(id: string): Promise<SoftwareInstallAnswer | null> {
  const manager = await createPackageManager();
  if (manager === null) return null;
  const packageId = catalogEntry(id)?.packages[manager.id];
  if (packageId === undefined) return null;
  const install = manager.installCommand(packageId);
  if (manager.instructionsUrl !== undefined && !(await isInstalled(manager.probe))) {
    const message = `${manager.probe} is not installed: install it as ${manager.instructionsUrl} describes, then run: ${install}`;
    return { command: `echo '${message}'`, instructionsUrl: manager.instructionsUrl };
  }
  return { command: install };
}

/** Records the program as dismissed in "dismissed.json" (once); a failed write passes through. */
export function softwareDismiss(id: string): Promise<void> {
  return dismiss(id);
}
