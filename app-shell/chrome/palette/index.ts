export { CommandPalette, PaletteOverlay, openPicker, restoreFocusedPane, commandEntries } from './CommandPalette';
export { normalizeQuery, filterEntries, pickerHowFromKeys, omniboxOpenHint } from './filter';
export type { PaletteEntry, PickerSession, PickHow } from './filter';
export { useNativeCutout } from '../../../platform/widgets/nativeCutout';
