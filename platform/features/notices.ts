import { notBuilt } from './notBuilt';

/* Updater, software offer and analytics start: built with their own modules. */

export async function initUpdater(): Promise<void> {}
export async function initSoftware(): Promise<void> {}
export async function initAnalytics(): Promise<void> {}

export async function checkForUpdates(_options: { manual: boolean }): Promise<void> {
  throw notBuilt('checkForUpdates');
}
