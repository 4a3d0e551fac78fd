import type { CommandName } from '../../common/hostCommands';
import type { CommandRouter } from './CommandRouter';
import { registerAgentHooksCommands, type AgentHooksCommandDeps } from './registerAgentHooksCommands';
import { registerAppCommands, type AppCommandDeps } from './registerAppCommands';
import { registerBasicWindowCommands, type BasicWindowCommandDeps } from './registerBasicWindowCommands';
import { registerDragCommands, type DragCommandDeps } from './registerDragCommands';
import { registerClipboardCommands, type ClipboardCommandDeps } from './registerClipboardCommands';
import { registerFsCommands, type FsCommandDeps } from './registerFsCommands';
import { registerGhCommands, type GhCommandDeps } from './registerGhCommands';
import { registerLspCommands, type LspCommandDeps } from './registerLspCommands';
import { registerHelloCommands, type WindowHelloSources } from './registerHelloCommands';
import { registerPtyCommands, type PtyCommandDeps } from './registerPtyCommands';
import { registerSoftwareCommands } from './registerSoftwareCommands';
import { registerUpdateCommands, type UpdateCommandDeps } from './registerUpdateCommands';
import { registerRemoteCommands, type RemoteCommandDeps } from './registerRemoteCommands';
import { registerUserFileCommands, type UserFileCommandDeps } from './registerUserFileCommands';
import { registerWindowCommands, type WindowCommandDeps } from './registerWindowCommands';

/** What the command groups are given; each group's owner adds its own member. */
export interface HostCommandDeps {
  hello: WindowHelloSources;
  app: AppCommandDeps;
  windows: BasicWindowCommandDeps;
  /** The terminal registry: when given, it serves the terminal commands. */
  pty?: PtyCommandDeps;
  clipboard?: ClipboardCommandDeps;
  /** The window services: when given, they serve the whole window, dirty-file and menu groups. */
  windowServices?: WindowCommandDeps;
  userFiles?: UserFileCommandDeps;
  /** The file tree service and the watch-roots registry: when given, they serve the fs commands. */
  fs?: FsCommandDeps;
  /** The language-server service: when given, it serves the lsp commands. */
  lsp?: LspCommandDeps;
  /** The updater and the analytics sender: when given, they serve the update and analytics commands. */
  updates?: UpdateCommandDeps;
  /** Serves the software offer's commands. */
  software?: boolean;
  /** Remote pairing; without it (pairing off) `remotePairing` answers null. */
  remote?: RemoteCommandDeps;
  /** The detach service and drag router: when given, they serve pane detach and the cross-window drag. */
  drag?: DragCommandDeps;
  /** The agent-hooks service: when given, it serves the hook status, install and uninstall. */
  agentHooks?: AgentHooksCommandDeps;
  /** The pull-request service: when given, it serves the gh commands. */
  gh?: GhCommandDeps;
}

/**
 * Registers every command group, then answers the commands nobody serves yet with
 * "<name>: not available yet". Answers the names still unserved.
 */
export function registerCommands(router: CommandRouter, deps: HostCommandDeps): CommandName[] {
  registerHelloCommands(router, deps.hello);
  registerAppCommands(router, deps.app);
  if (deps.windowServices) registerWindowCommands(router, deps.windowServices);
  else registerBasicWindowCommands(router, deps.windows);
  if (deps.userFiles) registerUserFileCommands(router, deps.userFiles);
  if (deps.pty) registerPtyCommands(router, deps.pty);
  if (deps.clipboard) registerClipboardCommands(router, deps.clipboard);
  if (deps.fs) registerFsCommands(router, deps.fs);
  if (deps.lsp) registerLspCommands(router, deps.lsp);
  if (deps.updates) registerUpdateCommands(router, deps.updates);
  if (deps.software) registerSoftwareCommands(router);
  registerRemoteCommands(router, deps.remote ?? null);
  if (deps.drag) registerDragCommands(router, deps.drag);
  if (deps.agentHooks) registerAgentHooksCommands(router, deps.agentHooks);
  if (deps.gh) registerGhCommands(router, deps.gh);
  return router.fillPlaceholders();
}
