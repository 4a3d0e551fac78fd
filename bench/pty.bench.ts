// Throughput of `cat` of a file from a shell in a terminal to the window's bus sink (replay
// buffer, mark tap and bus serialisation included), as a ratio to a bare pty reading the same
// file in this process, measured alternately in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BUS_CHANNEL } from '../common/topics';
import { MainEventBus, type BusWindow } from '../desktop/bus/MainEventBus';
import { DesktopPtyBackend } from '../desktop/pty/DesktopPtyBackend';
import { createDesktopShellIntegration } from '../desktop/pty/shellIntegrationFiles';
import { TerminalRegistry } from '../host-core/terminal';
import { catThroughBarePty, median } from './barePty';

const SIZE = 16 * 1024 * 1024;
const RUNS = 5;
const mbps = (ms: number): string => (SIZE / 1024 / 1024 / (ms / 1000)).toFixed(1);

function makeFile(dir: string): string {
  const file = path.join(dir, 'out.txt');
  const line = 'The quick brown fox jumps over the lazy dog 0123456789 \x1b[32mgreen\x1b[0m and plain text again.\n';
  fs.writeFileSync(file, line.repeat(Math.ceil(SIZE / line.length)).slice(0, SIZE));
  return file;
}

/**
 * A window that serialises each bus message as the page channel would, keeps its tail and
 * acknowledges each output chunk on the next turn, as a page does once its view has parsed it.
 */
class SerialisingWindow implements BusWindow {
  readonly id = 1;
  tail = '';
  bytes = 0;
  onOutput: (id: string, units: number) => void = () => {};
  isDestroyed(): boolean {
    return false;
  }
  send(channel: string, payload: unknown): void {
    const text = JSON.stringify({ channel, payload });
    this.bytes += text.length;
    const message = payload as { topic: string; payload: { id?: string; chunk?: string } };
    if (channel !== BUS_CHANNEL || message.topic !== 'pty/output') return;
    const chunk = message.payload.chunk ?? '';
    this.tail = (this.tail + chunk).slice(-256);
    if (message.payload.id !== undefined) this.onOutput(message.payload.id, chunk.length);
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-bench-'));
  const file = makeFile(dir);
  process.env.HOME = dir;
  const window = new SerialisingWindow();
  const bus = new MainEventBus({ fromId: () => window, getAllWindows: () => [window], onMessage: () => () => {} });
  const backend = new DesktopPtyBackend();
  const registry = new TerminalRegistry({ sink: bus, backend, createIntegration: (shell) => createDesktopShellIntegration(shell) });
  window.onOutput = (id, units) => setImmediate(() => registry.ack(id, String(window.id), units));
  const until = async (condition: () => boolean, what: string) => {
    const end = Date.now() + 120_000;
    while (!condition()) {
      if (Date.now() > end) throw new Error(`bench: timed out waiting for ${what}`);
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  try {
    process.env.SHELL = '/bin/bash';
    const id = await registry.create(120, 40, dir, '1');
    await until(() => window.tail.includes('\x1b]633;D;0;'), 'the prompt');
    let run = 0;
    const throughTerminal = async (): Promise<number> => {
      const marker = `bench-${run++}-`;
      const started = performance.now();
      registry.write(id, `cat ${file}; echo ${marker}do''ne\r`);
      await until(() => window.tail.includes(`${marker}done`), 'the end of cat');
      return performance.now() - started;
    };
    await catThroughBarePty(file);
    await throughTerminal();
    const bare: number[] = [];
    const ours: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await catThroughBarePty(file));
      ours.push(await throughTerminal());
    }
    const [baseMs, oursMs] = [median(bare), median(ours)];
    console.log(`bare pty: ${mbps(baseMs)} MB/s`);
    console.log(`terminal to bus sink: ${mbps(oursMs)} MB/s, ${(baseMs / oursMs).toFixed(2)}x bare pty`);
  } finally {
    registry.dispose();
    await backend.drain();
    bus.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
