export * from './domain/paneModel';
export * from './domain/commandMeta';
export * from './domain/history';
export * from './domain/format';
export {
  terminalPanes,
  terminalPaneModel,
  notePaneUserInput,
  setPaneUserTitle,
  markPanesSeen,
  pruneTerminalPanes,
  seedTerminalPaneFromRestore,
} from './application/terminalPanes';
export { commandHistory, pruneCommandHistory, noteStart, noteEnd, noteAgentEnd } from './application/commandHistory';
export { initTerminalPanes, initCommandHistory, agentSessionSources } from './infrastructure/wiring';
export { projectProcesses, resetProjectProcessCatalog, entriesNewestFirst, processCatalogLogRing } from './application/processCatalog';
export { ProcessDebugPanel, entryLine } from './infrastructure/ProcessDebugPanel';
export { CommandChip } from './infrastructure/CommandChip';
export { toChromeCommandRow, runnerIcon } from './infrastructure/commandRows';
export { agentHooksNeedsOffer, offerKind, asHooksReport, UNINSTALLABLE_AGENTS, type HooksReport } from './domain/hooksOffer';
export { initAgentHooks, offerInstallToast, runAgentHooksInstall, registerAgentHooksUninstallCommands } from './infrastructure/hooksOffer';
export { processDebugOpen, toggleProcessDebug, setProcessDebugOpen, selectAllEntries } from './application/processDebug';
