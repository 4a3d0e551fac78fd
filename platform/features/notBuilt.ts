/** The failure of an operation whose subsystem has not been built into the page yet. */
export function notBuilt(name: string): Error {
  return new Error(`${name}: not available yet`);
}

/** A disposer for a subscription that has nothing to release. */
export const NOOP_DISPOSER = (): void => undefined;
