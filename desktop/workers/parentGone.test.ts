/*
 * Checks that a worker process ends by itself when its host dies without any cleanup. A separate
 * parent process plays the host and prints the worker's pid once the worker follows a folder; the
 * test then kills that parent and waits for the pid to disappear.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempRepo } from '../../host-core/git/testing/tempRepo';
import { isAlive, killLeftovers, killParentAwaitChild } from '../../host-core/testing/processes';

const parentEntry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing', 'workerParent.ts');

// A worker that follows something holds its event loop open: only the lost channel tells it
// that its host died without disposing it.
for (const kind of ['git', 'fs-watch'] as const) {
  test(`the ${kind} worker exits when its host is killed while it follows a folder`, { skip: process.platform !== 'linux' }, async () => {
    const folder = kind === 'git' ? tempRepo() : fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-watched-'));
    const parent = spawn(process.execPath, ['--import', 'tsx', parentEntry, kind, folder], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Declared outside the try so that the cleanup can reach the worker when a later step fails.
    let workerPid = 0;
    try {
      workerPid = await new Promise<number>((resolve, reject) => {
        let text = '';
        const timer = setTimeout(() => reject(new Error(`no worker following ${folder} within 30 s`)), 30_000);
        parent.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
          text += chunk;
          const line = /^(\d+)$/m.exec(text);
          if (line) {
            clearTimeout(timer);
            resolve(Number(line[1]));
          }
        });
        // A parent that dies early fails the test at once instead of after 30 s. Its later exit,
        // caused by the kill, changes nothing because the promise is already settled.
        parent.once('exit', (code) => reject(new Error(`the stand-in host exited (${code}) first`)));
      });
      assert.ok(isAlive(workerPid), 'the worker runs');
      await killParentAwaitChild(parent, workerPid, `worker ${workerPid} to exit after its host`);
    } finally {
      killLeftovers(parent, workerPid);
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
}
