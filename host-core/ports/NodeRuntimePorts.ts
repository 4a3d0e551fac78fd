/*
 * Supplies a set of closures over Node's own modules through which the runtime download reaches
 * the machine. They share no state; a caller strings them together by passing paths and URLs.
 * Failure takes two forms: `exists` and `run` fold it into their result, while the fetching,
 * hashing and file closures reject.
 */
import { createHash, randomUUID } from 'node:crypto';
import { execFile } from 'node:child_process';
import { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { PINNED_NODE_SHA256, type NodeRuntimePorts } from '../runtime/nodeRuntime';

/** The machine's side of the runtime download: files, programs without a shell, HTTPS. */
export function nodeRuntimePorts(options: { baseUrl?: string; pins?: Readonly<Record<string, string>> } = {}): NodeRuntimePorts {
  return {
    env: process.env,
    platform: process.platform,
    arch: process.arch,
    baseUrl: options.baseUrl ?? 'https://nodejs.org',
    pins: options.pins ?? PINNED_NODE_SHA256,
    join: (...parts) => path.join(...parts),
    exists: (p) =>
      fs.access(p).then(
        () => true,
        () => false,
      ),
    run: (command, args) =>
      new Promise((resolve) => {
        execFile(command, args, { encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
          // A program that exits with 3 gives an error whose code is 3, and that is kept. One that
          // cannot be started carries a string such as 'ENOENT', so it becomes 1, as does one
          // ended by a signal.
          const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? (error as { code: number }).code : 1) : 0;
          resolve({ code, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
        });
      }),
    fetchText: async (url) => {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`fetch ${url}: HTTP ${response.status}`);
      return response.text();
    },
    download: async (url, dest) => {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`download ${url}: HTTP ${response.status}`);
      if (!response.body) throw new Error(`download ${url}: empty body`);
      // Resolves once the file is written out. When either side fails it rejects, and a partly
      // written `dest` may remain.
      await pipeline(Readable.fromWeb(response.body as never), createWriteStream(dest));
    },
    sha256File: async (p) => {
      const hash = createHash('sha256');
      // The digest is asked for after the last chunk has gone in; the file is never held whole in
      // memory.
      await pipeline(createReadStream(p), hash);
      return hash.digest('hex');
    },
    mkdirp: async (p) => {
      await fs.mkdir(p, { recursive: true });
    },
    remove: (p) => fs.rm(p, { recursive: true, force: true }),
    rename: (from, to) => fs.rename(from, to),
    chmod: (p, mode) => fs.chmod(p, mode),
    makeTempDir: async (inside) => {
      const dir = path.join(inside, `.unpack-${randomUUID()}`);
      // Not recursive, so `inside` must exist already.
      await fs.mkdir(dir);
      return dir;
    },
  };
}
