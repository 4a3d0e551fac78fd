/** A VT library module, manifest or export set that the engine cannot use. */
export class UnsupportedGhosttyAbiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedGhosttyAbiError';
  }
}

/** A failing VT library call; `result` is the library's code (-1 for a failed allocation). */
export class GhosttyError extends Error {
  readonly result: number;

  constructor(text: string, result: number) {
    super(`${text} (Ghostty result ${result})`);
    this.name = 'GhosttyError';
    this.result = result;
  }
}
