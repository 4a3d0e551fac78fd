import type { CommandName } from './ITerminalCommands';
import type { CommandRouter } from './CommandRouter';
import { registerAppCommands, type AppCommandDeps } from './registerAppCommands';
import { registerBasicWindowCommands, type BasicWindowCommandDeps } from './registerBasicWindowCommands';
import { registerHelloCommands, type WindowHelloSources } from './registerHelloCommands';

/** What the command groups are given; each group's owner adds its own member. */
export interface HostCommandDeps {
  hello: WindowHelloSources;
  app: AppCommandDeps;
  windows: BasicWindowCommandDeps;
}

/**
 * Registers every command group, then answers the commands nobody serves yet with
 * "<name>: not available yet". Answers the names still unserved.
 */
export function registerCommands(router: CommandRouter, deps: HostCommandDeps): CommandName[] {
  registerHelloCommands(router, deps.hello);
  registerAppCommands(router, deps.app);
  registerBasicWindowCommands(router, deps.windows);
  return router.fillPlaceholders();
}
