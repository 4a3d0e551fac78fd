/**
 * What one frame read costs through the engine (`CoreTerminal.render`) on screens of coloured
 * text: a frame where one row changed; a full repaint where the screen scrolled by a line; and
 * a full repaint where every row is new (a full-screen program redrawing). Microseconds per
 * frame, and per dirty row for the full repaints; the median of several runs. Throws when a
 * frame does not hold the rows it should.
 */
import type { CoreRuntime } from '../moltern/core/src/CoreRuntime';

export type FrameReadCost = { cols: number; rows: number; oneRowUs: number; scrollUs: number; redrawUs: number };

const enc = new TextEncoder();

/** A line of `cols` cells of words in a few colours, as compiler or log output looks. */
function colouredLine(cols: number, seed: number): string {
  let s = '',
    n = 0,
    k = seed;
  while (n < cols) {
    const word = 'lorem ipsum dolor sit amet'.split(' ')[k % 5]!;
    const take = Math.min(word.length, cols - n);
    s += `\x1b[${31 + (k % 7)}m${word.slice(0, take)}`;
    n += take;
    if (n < cols) {
      s += '\x1b[0m ';
      n++;
    }
    k = (k * 7 + 3) % 101;
  }
  return `${s}\x1b[0m`;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export function measureFrameRead(runtime: CoreRuntime, cols: number, rows: number, frames = 300, runs = 5): FrameReadCost {
  const oneRow: number[] = [],
    full: number[] = [],
    redraw: number[] = [];
  for (let run = 0; run < runs; run++) {
    const t = runtime.createTerminal({ cols, rows, scrollbackLines: 1000 });
    const lines = Array.from({ length: 64 }, (_, i) => enc.encode(`\x1b[${rows};1H\r\n${colouredLine(cols, i)}`));
    const edits = Array.from({ length: 64 }, (_, i) => enc.encode(`\x1b[${1 + (i % rows)};1H${colouredLine(cols, i + 7)}`));
    for (let i = 0; i < rows; i++) t.write(lines[i % 64]!);
    t.render();
    let one = 0,
      all = 0,
      fresh = 0;
    for (let i = 0; i < frames; i++) {
      t.write(edits[i % 64]!);
      let started = performance.now();
      const a = t.render();
      one += performance.now() - started;
      if (a.changedRows.length > 2) throw new Error(`one changed row gave ${a.changedRows.length} dirty rows`);
      t.write(lines[i % 64]!);
      started = performance.now();
      const b = t.render();
      all += performance.now() - started;
      if (b.changedRows.length !== rows) throw new Error(`a scroll gave ${b.changedRows.length} dirty rows of ${rows}`);
      // Every row new: a counter in each row keeps any row from matching an earlier one.
      let screen = '';
      for (let y = 0; y < rows; y++) screen += `\x1b[${y + 1};1H${i} ${colouredLine(cols - String(i).length - 1, y + i)}`;
      t.write(enc.encode(screen));
      started = performance.now();
      const c = t.render();
      fresh += performance.now() - started;
      if (c.changedRows.length !== rows) throw new Error(`a redraw gave ${c.changedRows.length} dirty rows of ${rows}`);
      if (!c.changedRows[rows - 1]!.text.startsWith(`${i} `))
        throw new Error(`a redraw's last row reads ${JSON.stringify(c.changedRows[rows - 1]!.text)}`);
    }
    t.dispose();
    oneRow.push((one / frames) * 1000);
    full.push((all / frames) * 1000);
    redraw.push((fresh / frames) * 1000);
  }
  return { cols, rows, oneRowUs: median(oneRow), scrollUs: median(full), redrawUs: median(redraw) };
}

export function frameReadTable(runtime: CoreRuntime): string[] {
  const out = [
    'frame read (CoreTerminal.render), us per frame (us per dirty row)',
    '  size     one row changed | full repaint, scrolled | full repaint, all rows new',
  ];
  const f = (us: number, rows: number) => `${us.toFixed(1).padStart(7)} (${(us / rows).toFixed(2).padStart(5)})`;
  for (const [cols, rows] of [
    [80, 24],
    [120, 40],
    [200, 60],
  ] as const) {
    const c = measureFrameRead(runtime, cols, rows);
    out.push(`  ${`${cols}x${rows}`.padEnd(7)} ${f(c.oneRowUs, 1)} | ${f(c.scrollUs, rows)} | ${f(c.redrawUs, rows)}`);
  }
  return out;
}
