import { softwareDismiss, softwareInstallCommand, softwareStatus } from '../../host-core/software/index';
import type { CommandRouter } from './CommandRouter';

/** A catalog id from a payload; anything else is refused with the command's name. */
function idOf(payload: unknown, command: string): string {
  const id = payload !== null && typeof payload === 'object' ? (payload as { id?: unknown }).id : undefined;
  if (typeof id !== 'string' || id === '' || id.length > 64) throw new Error(`${command}: id must be a non-empty string`);
  return id;
}

/** Registers the software offer's commands: status, install line, dismissal. */
export function registerSoftwareCommands(router: CommandRouter): void {
  router.register('softwareStatus', () => softwareStatus());
  router.register('softwareInstall', (payload) => softwareInstallCommand(idOf(payload, 'softwareInstall')));
  router.register('softwareDismiss', (payload) => softwareDismiss(idOf(payload, 'softwareDismiss')));
}
