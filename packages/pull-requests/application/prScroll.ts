const scrollers = new Map<string, HTMLElement>();

/** Remembers the pane's scrolling element. */
export function registerPrScroll(paneId: string, element: HTMLElement): void {
  scrollers.set(paneId, element);
}

/** Forgets it only when it is the remembered one, so a newer registration survives an older one's removal. */
export function unregisterPrScroll(paneId: string, element: HTMLElement): void {
  if (scrollers.get(paneId) === element) scrollers.delete(paneId);
}

/** Moves the keyboard into the pane's scrolling element, if it has one. */
export function focusPrScroll(paneId: string): void {
  scrollers.get(paneId)?.focus({ preventScroll: true });
}
