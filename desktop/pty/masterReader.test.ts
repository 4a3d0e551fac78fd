// A terminal's output read in large reads through real ptys: whole, in order, characters unsplit,
// held while paused.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { waitFor } from '../../host-core/terminal/testing/RecordingSink';
import { DesktopPtyBackend } from './DesktopPtyBackend';

/** Numbered lines of one- to four-byte characters, about `bytes` long. */
function mixedText(tag: string, bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let n = 0; size < bytes; n++) {
    const line = `${tag} ${String(n).padStart(7, '0')} ab€ü\u{1F600}${'xé€'.repeat(n % 37)}\n`;
    lines.push(line);
    size += Buffer.byteLength(line);
  }
  return lines.join('');
}

/** Cats `file` in a raw terminal (no line-feed translation), its output as chunks. */
function catRaw(backend: DesktopPtyBackend, file: string) {
  const chunks: string[] = [];
  const exits: Array<number | null> = [];
  const session = backend.spawn(
    { cols: 120, rows: 40, args: ['-c', `stty raw -echo; printf '<start>'; cat ${file}; printf '<end>'`], shell: '/bin/sh' },
    (d) => chunks.push(d),
    (c) => exits.push(c),
  );
  const text = () => chunks.join('');
  const body = () => {
    const all = text();
    return all.slice(all.indexOf('<start>') + '<start>'.length, all.lastIndexOf('<end>'));
  };
  return { session, chunks, exits, text, body };
}

test('two floods at once arrive whole and in order, characters unsplit, in large chunks', { timeout: 120_000 }, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-reader-'));
  const backend = new DesktopPtyBackend();
  try {
    const texts = ['one', 'two'].map((tag) => mixedText(tag, 4_000_000));
    const files = texts.map((text, i) => {
      const file = path.join(dir, `flood-${i}.txt`);
      fs.writeFileSync(file, text);
      return file;
    });
    const runs = files.map((file) => catRaw(backend, file));
    for (const run of runs) await waitFor(() => run.exits.length === 1, 'the flood to end', 100_000);
    runs.forEach((run, i) => {
      const body = run.body();
      assert.equal(body.length, texts[i]!.length, `flood ${i}: ${body.length} of ${texts[i]!.length} units`);
      assert.ok(body === texts[i], `flood ${i} differs from its file`);
      // Read a few kilobytes at a time, 4 MB would take thousands of chunks.
      const average = run.text().length / run.chunks.length;
      assert.ok(average > 8192, `flood ${i} came in ${run.chunks.length} chunks of ${Math.round(average)} units`);
    });
  } finally {
    await backend.drain();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a paused flood takes nothing more until it is resumed, then the rest in order', { timeout: 120_000 }, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-reader-'));
  const backend = new DesktopPtyBackend();
  try {
    const text = mixedText('held', 3_000_000);
    const file = path.join(dir, 'flood.txt');
    fs.writeFileSync(file, text);
    const run = catRaw(backend, file);
    const session = await run.session;
    for (let round = 0; round < 3; round++) {
      const from = run.text().length;
      await waitFor(() => run.text().length > from + 100_000, 'more of the flood', 30_000);
      session.pause();
      await new Promise((resolve) => setTimeout(resolve, 50));
      const held = run.text().length;
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(run.text().length, held, `output came while paused (round ${round})`);
      session.resume();
    }
    await waitFor(() => run.exits.length === 1, 'the flood to end', 100_000);
    assert.ok(run.body() === text, 'the flood differs from its file');
  } finally {
    await backend.drain();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
