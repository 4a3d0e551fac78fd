import { CommandRegistry } from './CommandRegistry';
import { KeybindingRegistry } from './KeybindingRegistry';

/** The page's one command registry. */
export const commands = new CommandRegistry();
/** The page's one key-binding registry. */
export const keybindings = new KeybindingRegistry();
