// What the flood benchmarks share: echo statistics, renderer memory, and the bare-pty baseline.
import fs from 'node:fs';
import pty from 'node-pty';

export const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

export const fmt = (values: number[]): string => `median ${quantile(values, 0.5).toFixed(2)} ms, p95 ${quantile(values, 0.95).toFixed(2)} ms (n=${values.length})`;

/** Resident memory (MiB) of the browser's renderer processes for this host's profile. */
export function rendererMiB(home: string): number {
  let kib = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (!cmdline.includes('--type=renderer') || !cmdline.includes(home)) continue;
      kib += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${entry}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kib / 1024;
}

/** A bare pty's echo of one key, `samples` times, while a second bare pty floods `floodBytes`, read and dropped. */
export async function bareEchoes(floodBytes: number, samples: number): Promise<number[]> {
  const env = process.env as Record<string, string>;
  const flood = pty.spawn('/bin/sh', ['-c', `yes | head -c ${floodBytes}`], { cols: 120, rows: 40, env });
  flood.onData(() => {});
  const echo = pty.spawn('/bin/cat', [], { cols: 80, rows: 24, env });
  const out: number[] = [];
  let waiting: ((value: void) => void) | null = null;
  echo.onData(() => waiting?.());
  await new Promise((resolve) => setTimeout(resolve, 300));
  for (let i = 0; i < samples; i++) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      waiting = resolve;
      echo.write('x');
    });
    out.push(performance.now() - started);
    waiting = null;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  flood.kill();
  echo.kill();
  return out;
}
