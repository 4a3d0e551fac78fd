// Throughput of `cat` of a 50 MB file from the shell to painted frames in the xterm view, in
// headless Chromium through the real host, as a ratio to a bare pty reading the same file in
// this process, measured in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildTerminalFixture } from '../e2e/terminal-page.build';
import { TestHost, waitUntil } from '../e2e/harness';
import { catThroughBarePty, median } from './barePty';

const SIZE = 50 * 1024 * 1024;
const RUNS = 3;
/**
 * MB here means 2^20 bytes, so SIZE counts as 50: a run of 2000 ms gives "25.0".
 */
const mbps = (ms: number): string => (SIZE / 1024 / 1024 / (ms / 1000)).toFixed(1);

function makeFile(): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-bench-')), 'out.txt');
  const line = 'The quick brown fox jumps over the lazy dog 0123456789 \x1b[32mgreen\x1b[0m and plain text again.\n';
  const chunk = line.repeat(Math.ceil(1024 * 1024 / line.length));
  const fd = fs.openSync(file, 'w');
  let written = 0;
  // The text is pure ASCII, so characters equal bytes and the slice can cap the last write by the
  // byte count. Stopping at SIZE - 1 leaves room for the closing line feed, which makes the file
  // exactly SIZE bytes even when the last line is cut short.
  while (written < SIZE - 1) written += fs.writeSync(fd, chunk.slice(0, SIZE - 1 - written));
  fs.writeSync(fd, '\n');
  fs.closeSync(fd);
  return file;
}

async function main(): Promise<void> {
  const file = makeFile();
  await buildTerminalFixture();
  const host = await TestHost.start();
  try {
    const [win] = await host.waitForWindows(1);
    const id = win!.id;
    await host.waitFor(id, 'document.readyState === "complete"');
    // Waits for the fixture's own promise too, then yields plain true instead of the fixture
    // object.
    await host.evaluate(id, 'import("/terminal-page-fixture.js").then(() => globalThis.__terminalFixture).then(() => true)');
    const pane = await host.evaluate<string>(id, 'globalThis.__terminalFixture.then((f) => f.open())');
    // With the m flag, a prompt ending in "$ " or "# " matches on any screen row.
    await waitUntil(() => host.evaluate(id, `globalThis.__terminalFixture.then((f) => /[$#] $/m.test(f.screenText(${JSON.stringify(pane)})))`), 'prompt');
    const view = (): Promise<number> => host.evaluate<number>(id, `globalThis.__terminalFixture.then((f) => f.timeCat(${JSON.stringify(pane)}, ${JSON.stringify(file)}))`);
    // One pass of each goes unrecorded, so first-read and start-up costs stay out of the medians.
    await catThroughBarePty(file);
    await view();
    const bare: number[] = [];
    const painted: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await catThroughBarePty(file));
      painted.push(await view());
    }
    const [bareMs, viewMs] = [median(bare), median(painted)];
    // Both read the same bytes, so the inverse time ratio is the throughput ratio: 500 ms bare
    // against 1000 ms painted prints 0.500x.
    console.log(`bare pty: ${mbps(bareMs)} MB/s; xterm view painted: ${mbps(viewMs)} MB/s; ${(bareMs / viewMs).toFixed(3)}x the bare pty`);
  } finally {
    await host.dispose();
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
