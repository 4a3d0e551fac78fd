// A shell that floods its terminal must leave the host responsive and its memory bounded.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { TerminalRegistry, type EventSink } from '../../host-core/terminal';
import { waitFor } from '../../host-core/terminal/testing/RecordingSink';
import { DesktopPtyBackend } from './DesktopPtyBackend';
import { createDesktopShellIntegration } from './shellIntegrationFiles';

/** Counts output per terminal, keeps only its newest few kilobytes, and acknowledges it a turn later as a page does. */
class CountingSink implements EventSink {
  /**
   * Counts UTF-16 units, which equal bytes for the plain ASCII of the flood.
   */
  readonly units = new Map<string, number>();
  readonly tails = new Map<string, string>();
  /**
   * Filled in after construction, because the registry itself needs the sink first.
   */
  registry: TerminalRegistry | null = null;
  sendTo(windowId: string, topic: string, payload: any): void {
    if (topic !== 'pty/output') return;
    // A payload is either a batch of chunks or a single one, handled alike.
    for (const { id, chunk } of payload.batch ?? [payload]) {
      this.units.set(id, (this.units.get(id) ?? 0) + chunk.length);
      // The cap keeps the sink's own storage out of the heap growth being measured.
      this.tails.set(id, ((this.tails.get(id) ?? '') + chunk).slice(-4096));
      setImmediate(() => this.registry?.ack(id, windowId, chunk.length));
    }
  }
  broadcast(): void {}
  tail(id: string): string {
    return this.tails.get(id) ?? '';
  }
}

const FLOOD_BYTES = 200_000_000;

test('a 200 MB flood: round trips through another terminal keep working and the heap stays bounded', { timeout: 900_000 }, async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-home-'));
  // Both must be set before the first terminal, whose shell and environment are taken from them.
  process.env.HOME = home;
  process.env.SHELL = fs.existsSync('/bin/bash') ? '/bin/bash' : '/bin/sh';
  const sink = new CountingSink();
  const backend = new DesktopPtyBackend();
  const registry = new TerminalRegistry({ sink, backend, createIntegration: (shell) => createDesktopShellIntegration(shell) });
  sink.registry = registry;
  try {
    const flood = await registry.create(120, 40, home, 'w1');
    const probe = await registry.create(80, 24, home, 'w1');
    for (const id of [flood, probe]) await waitFor(() => sink.tail(id).includes('\x1b]633;D;0;'), 'prompt');
    // Present only when Node runs with its collector exposed; it lowers the baseline to what is
    // really in use.
    global.gc?.();
    const baseHeap = process.memoryUsage().heapUsed;
    let maxHeap = baseHeap;
    const sample = () => (maxHeap = Math.max(maxHeap, process.memoryUsage().heapUsed));

    // The quotes split the word, so the echoed command line does not contain "flood-done"; only
    // the command's output does. The ping below uses the same trick.
    registry.write(flood, `yes | head -c ${FLOOD_BYTES}; echo flood-do''ne\r`);
    await waitFor(() => (sink.units.get(flood) ?? 0) > 10_000_000, 'the flood to start', 30_000);
    // How fast the flood drains depends on the machine's load; that is the benchmark's business.
    // Here it must keep moving and end, while every round trip answers within its deadline.
    let roundTrips = 0;
    let lastUnits = 0;
    let lastMoveMs = Date.now();
    while (!sink.tail(flood).includes('flood-done')) {
      const marker = `ping-${roundTrips}-`;
      registry.write(probe, `echo ${marker}o''k\r`);
      // The comma expression samples the heap at each poll, so peaks between round trips are seen
      // as well.
      await waitFor(() => (sample(), sink.tail(probe).includes(`${marker}ok`)), `round trip ${roundTrips}`, 10_000);
      roundTrips++;
      const units = sink.units.get(flood) ?? 0;
      if (units > lastUnits) {
        lastUnits = units;
        lastMoveMs = Date.now();
      }
      // Slowness is allowed, but 30 s without a new unit counts as a stall.
      assert.ok(Date.now() - lastMoveMs < 30_000, `the flood stalled at ${units} units`);
    }
    assert.ok(roundTrips >= 1, 'at least one round trip while flooding');
    // The marker has to come after "flood-done", which means the shell has finished the command.
    await waitFor(() => (sample(), /flood-done[\s\S]*\x1b\]633;D;0;/.test(sink.tail(flood))), 'the flood to end', 120_000);
    // A lower bound: the terminal turns each line end into CR LF, so the 2 bytes of "y" and
    // newline arrive as 3 units, about 300 million in all.
    assert.ok((sink.units.get(flood) ?? 0) >= FLOOD_BYTES, 'every byte reached the window');
    assert.ok(maxHeap - baseHeap < 256 * 1024 * 1024, `heap grew by ${Math.round((maxHeap - baseHeap) / 1e6)} MB`);
  } finally {
    // The drain comes after the registry is disposed and waits for shells still alive, before
    // their home directory is removed.
    registry.dispose();
    await backend.drain();
    fs.rmSync(home, { recursive: true, force: true });
  }
});
