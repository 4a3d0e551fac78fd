/** Thrown by `findChromium` and `Shell.launch` when no Chromium executable can be found. */
export class ChromiumNotFoundError extends Error {
  constructor() {
    super('Chromium was not found. Install it with: sudo apt-get install chromium');
    this.name = 'ChromiumNotFoundError';
  }
}
