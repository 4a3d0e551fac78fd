export { terminalOptions, setTerminalOptions, terminalOption, onTerminalOptionChange } from './terminalOptions';
export type { TerminalOptions } from '../../common/userSettings';
