// A stand-in host for the tests: starts one real worker through the shell's fork, gives it
// something to follow (a repository for "git", a watched folder for "fs-watch"), prints the
// worker's pid once it follows it and has gone idle, and then waits to be killed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { forkWorker } from '../../../shell/forkWorker';
import { KelnoUtilityProcess, onPortMessage } from '../../utility/index';

const [kind, folder] = process.argv.slice(2) as ['git' | 'fs-watch', string];
const entry = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  kind === 'git' ? 'git_worker.worker.ts' : 'fs_watch_worker.worker.ts',
);
const worker = new KelnoUtilityProcess({ type: kind, name: 'test', entryPath: entry, execArgv: ['--import', 'tsx'] }, forkWorker);
if (!worker.start()) process.exit(2);
const port = worker.connect({ type: kind === 'git' ? 'kelno:git-connect' : 'kelno:fs-watch-connect' })!;
let isFollowing = false;
const followed = () => {
  if (!isFollowing) process.stdout.write(`${worker.pid}\n`);
  isFollowing = true;
};
onPortMessage(port, (message) => {
  const { op } = message as { op?: string };
  if (op === 'ready' && kind === 'git') port.postMessage({ op: 'open', reqId: 1, subId: '1', cwd: folder });
  if (op === 'ready' && kind === 'fs-watch') {
    port.postMessage({ op: 'watch', root: folder });
    // A change seen means the watch is live: the folder is touched until one comes.
    const touch = setInterval(() => (isFollowing ? clearInterval(touch) : fs.writeFileSync(path.join(folder, 'touched'), '')), 200);
  }
  // The repository's first read has finished once its status comes: the worker is idle then.
  if (op === 'status' || (op === 'change' && kind === 'fs-watch')) followed();
});
port.start();
setInterval(() => {}, 60_000);
