export * from './domain/paneModel';
export * from './domain/commandMeta';
export * from './domain/history';
export * from './domain/format';
export {
  terminalPanes, terminalPaneModel, notePaneUserInput, setPaneUserTitle, markPanesSeen, pruneTerminalPanes, seedTerminalPaneFromRestore,
} from './application/terminalPanes';
export { commandHistory, pruneCommandHistory, noteStart, noteEnd, noteAgentEnd } from './application/commandHistory';
export { initTerminalPanes, initCommandHistory, setCatalogListener } from './infrastructure/wiring';
export { CommandChip } from './infrastructure/CommandChip';
export { toChromeCommandRow, runnerIcon } from './infrastructure/commandRows';
