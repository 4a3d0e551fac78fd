import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PasteFileStore } from '../../host-core/terminal';

/**
 * The private folder of pasted files: made on first use with a random suffix and mode 0700,
 * files inside made exclusively with mode 0600, the whole folder removed by `dispose` (and at
 * process exit, should the host end without its shutdown).
 */
export class ClipboardTempDir implements PasteFileStore {
  private dir: string | null = null;
  private isDisposed = false;
  private readonly onExit = () => this.removeDir();

  constructor(private readonly parent: string = os.tmpdir()) {}

  /** The folder's path, or null before the first file. */
  get path(): string | null {
    return this.dir;
  }

  async writeNew(base: string, data: string | Uint8Array): Promise<string> {
    if (this.isDisposed) throw new Error('clipboardPasteText: clipboard folder is disposed');
    const dir = this.ensureDir();
    const dot = base.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [base.slice(0, dot), base.slice(dot)] : [base, ''];
    for (let attempt = 0; ; attempt++) {
      // Two pastes in the same millisecond get distinct names instead of one overwriting the other.
      const file = path.join(dir, attempt === 0 ? base : `${stem}-${attempt}${ext}`);
      try {
        await fs.promises.writeFile(file, data, { flag: 'wx', mode: 0o600 });
        return file;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 1000) throw error;
      }
    }
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.removeDir();
  }

  private ensureDir(): string {
    if (this.dir !== null) {
      const stat = fs.lstatSync(this.dir, { throwIfNoEntry: false });
      if (stat?.isDirectory() && !stat.isSymbolicLink()) return this.dir;
    }
    this.dir = fs.mkdtempSync(path.join(this.parent, 'kelno-clipboard-'));
    fs.chmodSync(this.dir, 0o700);
    process.removeListener('exit', this.onExit);
    process.once('exit', this.onExit);
    return this.dir;
  }

  private removeDir(): void {
    process.removeListener('exit', this.onExit);
    if (this.dir === null) return;
    fs.rmSync(this.dir, { recursive: true, force: true });
    this.dir = null;
  }
}
