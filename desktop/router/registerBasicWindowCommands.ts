import type { CommandRouter } from './CommandRouter';

/** The window operations these commands need. */
export interface BasicWindowCommandDeps {
  /** Opens a window at the default place; its id is not reported to the page. */
  openWindow(): Promise<unknown>;
  windowCount(): number;
}

/**
 * `windowNew` and `windowCount` over the start-up's basic window manager, until the window
 * service registers the whole window group in their place.
 */
export function registerBasicWindowCommands(router: CommandRouter, deps: BasicWindowCommandDeps): void {
  router.register('windowNew', async () => {
    await deps.openWindow();
  });
  router.register('windowCount', () => deps.windowCount());
}
