import { execFile } from 'node:child_process';
import type { SystemClipboard } from '../../host-core/terminal';

type Run = (program: string, args: string[]) => Promise<Buffer | null>;

/** Runs a clipboard program; its standard output, or null when it cannot run or fails. */
const runProgram: Run = (program, args) =>
  new Promise((resolve) => {
    execFile(program, args, { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: 5000 }, (error, stdout) => {
      resolve(error ? null : stdout);
    });
  });

function bytes(buffer: Buffer | null): Uint8Array | null {
  return buffer === null ? null : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
}

/**
 * The desktop clipboard through the clipboard programs of X11 and Wayland (xclip, xsel,
 * wl-paste). It reads text and PNG images. None of these programs holds a text and an HTML form
 * in one operation, so writing fails and the page copies through its own clipboard instead.
 */
export class ProgramClipboard implements SystemClipboard {
  constructor(private readonly run: Run = runProgram) {}

  async readText(): Promise<string> {
    const attempts: Array<[string, string[]]> = [
      ['xclip', ['-selection', 'clipboard', '-o', '-t', 'UTF8_STRING']],
      ['xsel', ['--clipboard', '--output']],
      ['wl-paste', ['--no-newline', '--type', 'text/plain;charset=utf-8']],
    ];
    for (const [program, args] of attempts) {
      const out = await this.run(program, args);
      if (out !== null) return out.toString('utf8');
    }
    return '';
  }

  async readImagePng(): Promise<Uint8Array | null> {
    const xTargets = await this.run('xclip', ['-selection', 'clipboard', '-o', '-t', 'TARGETS']);
    if (xTargets !== null) {
      if (!xTargets.toString('utf8').split(/\s+/).includes('image/png')) return null;
      return bytes(await this.run('xclip', ['-selection', 'clipboard', '-o', '-t', 'image/png']));
    }
    const wlTypes = await this.run('wl-paste', ['--list-types']);
    if (wlTypes !== null && wlTypes.toString('utf8').split(/\s+/).includes('image/png')) {
      return bytes(await this.run('wl-paste', ['--type', 'image/png']));
    }
    return null;
  }

  async writeTextAndHtml(): Promise<void> {
    throw new Error('clipboardWriteText: no system clipboard that holds text and HTML together');
  }
}
