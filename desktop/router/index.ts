export { CommandRouter, type CommandCaller, type CommandCallerWindow, type CommandHandler, type RouterShell } from './CommandRouter';
export { COMMAND_NAMES, COMMAND_TABLE, type CommandGroup, type CommandName, type CommandResult, type ITerminalCommands } from './ITerminalCommands';
export { registerCommands, type HostCommandDeps } from './registerCommands';
export { registerHelloCommands, type WindowHelloSources } from './registerHelloCommands';
export { registerAppCommands, AGENT_HOOKS_DISMISS_ID, type AppCommandDeps } from './registerAppCommands';
export { registerBasicWindowCommands, type BasicWindowCommandDeps } from './registerBasicWindowCommands';
export { registerPtyCommands, isPtyCommandRegistry, type PtyCommandDeps, type PtyCommandRegistry } from './registerPtyCommands';
export { registerClipboardCommands, type ClipboardCommandDeps } from './registerClipboardCommands';
