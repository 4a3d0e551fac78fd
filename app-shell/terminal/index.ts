export type { TerminalHost, TerminalView, TerminalHostFactory } from './terminalHostContract';
export { PlaceholderTerminalHost, setTerminalHostFactory, createTerminalHost } from './placeholderTerminalHost';
