export { PlaceholderTerminalHost } from './placeholderTerminalHost';
