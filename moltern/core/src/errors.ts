/** A VT library call that answered a result code other than success. */
export class GhosttyError extends Error {
  override readonly name = 'GhosttyError';
  /** The library's result code; -1 for the binding's own allocation failures. */
  readonly result: number;
  constructor(what: string, result: number) {
    super(`${what} (Ghostty result ${result})`);
    this.result = result;
  }
}

/** The VT module, its manifest or its exports are not the ones this engine was written for. */
export class UnsupportedGhosttyAbiError extends Error {
  override readonly name = 'UnsupportedGhosttyAbiError';
}

/** Throws "NAME is disposed" when an engine object is used after its disposal. */
export function assertNotDisposed(isDisposed: boolean, className: string): void {
  if (isDisposed) throw new Error(`${className} is disposed`);
}
