import { notBuilt } from '../../../platform/features';

/* The pull-request services the page shell calls; the pane and its lists are built later. */

export async function openPrPicker(_paneId: string): Promise<void> {
  throw notBuilt('openPrPicker');
}

export async function adoptDetachedPrPane(_payload: unknown): Promise<void> {
  throw notBuilt('adoptDetachedPrPane');
}

export function initPrLists(): void {}
export function prunePrPanes(_alive: ReadonlySet<string>): void {}
export function prunePrFiles(_alive: ReadonlySet<string>): void {}
export function pruneReview(_alive: ReadonlySet<string>): void {}
