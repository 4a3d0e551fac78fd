export { CommandRouter } from './CommandRouter';
export { SessionSaves } from './registerUserFileCommands';
export { COMMAND_NAMES } from './commandTable';
export { registerCommands, type HostCommandDeps } from './registerCommands';
export type { AppCommandDeps } from './registerAppCommands';
export { isPtyCommandRegistry } from './registerPtyCommands';
export { isFsCommandDeps, type FsCommandDeps } from './registerFsCommands';
export { isLspCommandDeps } from './registerLspCommands';
export { registerDragCommands, type DragCommandDeps } from './registerDragCommands';
