import { Store } from '../store';

export const sidebarOpen = new Store(true);
export const rightSidebarOpen = new Store(false);
/** The sidebars as the window shows them: an open one gives way in a window too narrow for it (see App). */
export const leftSidebarShown = new Store(true);
export const rightSidebarShown = new Store(false);
export const paletteOpen = new Store(false);
export const fileFindOpen = new Store(false);
/** A pending pick list shown in the palette, or null. Its entries belong to the palette. */
export const picker = new Store<unknown>(null);

export function toggleSidebar(): void {
  sidebarOpen.set(!sidebarOpen.get());
}

export function toggleRightSidebar(): void {
  rightSidebarOpen.set(!rightSidebarOpen.get());
}

/** Clears the picker, closes the file finder and opens or closes the palette. */
export function togglePalette(): void {
  picker.set(null);
  fileFindOpen.set(false);
  paletteOpen.set(!paletteOpen.get());
}

/** Closes the palette and clears the picker. */
export function closePalette(): void {
  paletteOpen.set(false);
  picker.set(null);
}

export function openFileFind(): void {
  fileFindOpen.set(true);
}

export function closeFileFind(): void {
  fileFindOpen.set(false);
}
