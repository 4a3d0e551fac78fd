export {
  MODIFIERS,
  canonicalKey,
  isChord,
  registerPrimaryMod,
  primaryMod,
  baseKey,
  normalizeKey,
  detectPrimaryMod,
  customChrome,
} from './chords';
export type { Modifier, PrimaryMod } from './chords';
export { evalWhen } from './when';
export type { KeyContext } from './when';
export { CommandRegistry } from './CommandRegistry';
export type { Command } from './CommandRegistry';
export { KeybindingRegistry } from './KeybindingRegistry';
export type { Keybinding } from './KeybindingRegistry';
export { GLYPHS, prettyKey, menuAcceleratorLabel, primaryEnterLabel } from './chordLabels';
export { FOCUS_CYCLE_KEYS, dispatchCanonicalKey, installKeybindingDispatch } from './keyDispatch';
export { installBrowserShortcutGuard, isBrowserShortcut } from './browserShortcuts';
export { commandItem, buildDefaultAppMenu } from './appMenu';
export type { AppMenuModel, AppMenuItem, MenuRole } from './appMenu';
export { commands, keybindings } from './registries';
