// Completeness checks for the output benchmarks: every line of a test file carries its number, so
// a run can tell lines that were lost, doubled or moved from a run that only looks complete.
//   - `numberedFile` writes the file;
//   - `LINE_CHECKER` is page script: `makeLineChecker(total)` takes the text given to a view, chunk
//     by chunk, and counts distinct, duplicated, missing and reordered numbered lines;
//   - `LINE_CHECK` and `SCREEN_ROWS` are page methods for a bench's probe object: one hooks a
//     pane's view writes (text and bytes) into a checker, the other reads the rows it shows;
//   - `tailProblems` checks the rows a terminal shows at the end: the file's last lines, in order.
import fs from 'node:fs';
import path from 'node:path';

const DIGITS = 8;

/** A file of about `size` bytes whose lines are `NNNNNNNN body`; answers its path and line count. */
export function numberedFile(dir: string, name: string, body: string, size: number): { file: string; lines: number } {
  const file = path.join(dir, name);
  const lineBytes = DIGITS + 1 + Buffer.byteLength(body) + 1;
  const count = Math.floor(size / lineBytes);
  const fd = fs.openSync(file, 'w');
  const block: string[] = [];
  for (let n = 0; n < count; n++) {
    block.push(`${String(n).padStart(DIGITS, '0')} ${body}\n`);
    if (block.length === 10_000 || n === count - 1) {
      fs.writeSync(fd, block.join(''));
      block.length = 0;
    }
  }
  fs.closeSync(fd);
  return { file, lines: count };
}

/** What a checked run saw of the file's lines. */
export interface LineCount {
  distinct: number;
  duplicated: number;
  missing: number;
  reordered: number;
  /** The first line that never came, or -1. */
  firstMissing?: number;
}

/** Page script defining `globalThis.makeLineChecker(total)`. */
export const LINE_CHECKER = String.raw`globalThis.makeLineChecker = (total) => {
  const seen = new Uint8Array(total);
  let partial = '';
  let distinct = 0, duplicated = 0, reordered = 0, highest = -1;
  // What a row shows: the text after its last carriage return, past the escape sequences before
  // it (the shell's own, such as its bracketed-paste switch, share the first line of output).
  const LEAD = /^(?:\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b\[[0-?]*[ -\/]*[@-~])+/;
  const line = (raw) => {
    let text = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const cr = text.lastIndexOf('\r');
    if (cr !== -1) text = text.slice(cr + 1);
    if (text.charCodeAt(0) === 27) text = text.replace(LEAD, '');
    if (text.length < ${DIGITS + 1} || text.charCodeAt(${DIGITS}) !== 32) return;
    let n = 0;
    for (let i = 0; i < ${DIGITS}; i++) {
      const c = text.charCodeAt(i) - 48;
      if (c < 0 || c > 9) return;
      n = n * 10 + c;
    }
    if (n >= total) return;
    if (seen[n]) { duplicated++; return; }
    seen[n] = 1;
    distinct++;
    if (n < highest) reordered++;
    else highest = n;
  };
  return {
    feed(chunk) {
      let text = partial + chunk;
      let start = 0;
      for (let end = text.indexOf('\n', start); end !== -1; end = text.indexOf('\n', start)) {
        line(text.slice(start, end));
        start = end + 1;
      }
      partial = text.slice(start);
    },
    result() {
      const firstMissing = seen.indexOf(0);
      return { distinct, duplicated, missing: total - distinct, reordered, firstMissing };
    },
  };
};`;

/** The problems of a checked run, empty when every line arrived once and in order. */
export function countProblems(count: LineCount): string[] {
  const problems: string[] = [];
  if (count.missing > 0) problems.push(`${count.missing} lines missing (the first: ${count.firstMissing})`);
  if (count.duplicated > 0) problems.push(`${count.duplicated} lines duplicated`);
  if (count.reordered > 0) problems.push(`${count.reordered} lines out of order`);
  return problems;
}

/**
 * The problems of the rows a terminal shows after the file was printed: its numbered rows must be
 * consecutive and end with the file's last line. Rows without a number (the prompt, wrapped
 * parts) are skipped.
 */
export function tailProblems(rows: readonly string[], total: number): string[] {
  const numbers: number[] = [];
  for (const row of rows) {
    const match = /^(\d{8}) /.exec(row);
    if (match) numbers.push(Number(match[1]));
  }
  if (numbers.length === 0) return ['no numbered line on the screen at the end'];
  const problems: string[] = [];
  if (numbers.at(-1) !== total - 1) problems.push(`the last line shown is ${numbers.at(-1)}, not ${total - 1}`);
  for (let i = 1; i < numbers.length; i++) {
    const [a, b] = [numbers[i - 1]!, numbers[i]!];
    if (b === a) problems.push(`line ${b} shown twice`);
    else if (b < a) problems.push(`line ${b} shown after ${a}`);
    else if (b > a + 1) problems.push(`lines ${a + 1}..${b - 1} missing from the screen`);
  }
  return problems;
}

/**
 * A page-side method for a probe object: \`check(pane, total)\` checks every numbered line the
 * pane's view is given from then on, as text or as bytes, until \`checked()\` answers the result
 * and puts the view's writes back. Bytes the view writes as text after all are fed once.
 */
export const LINE_CHECK = `check(pane, total) {
      ${LINE_CHECKER}
      const v = __kelno.host.get(pane);
      const checker = makeLineChecker(total);
      const write = v.write;
      const writeBytes = v.writeBytes;
      let isInBytes = false;
      v.write = function (text, ...rest) {
        if (!isInBytes) checker.feed(text);
        return write.call(this, text, ...rest);
      };
      if (writeBytes) {
        const decoder = new TextDecoder();
        v.writeBytes = function (data, ...rest) {
          checker.feed(decoder.decode(data, { stream: true }));
          isInBytes = true;
          try {
            return writeBytes.call(this, data, ...rest);
          } finally {
            isInBytes = false;
          }
        };
      }
      this.checked = () => {
        v.write = write;
        if (writeBytes) v.writeBytes = writeBytes;
        return checker.result();
      };
      return true;
    },`;

/**
 * A page-side method for a probe object: the rows of a pane's screen as text, in either view, for
 * `tailProblems`.
 */
export const SCREEN_ROWS = `async screenRows(pane) {
      const v = __kelno.host.get(pane);
      if (v.engine) return (await v.screenText()).split('\\n');
      const b = v.term.buffer.active;
      const rows = [];
      for (let y = 0; y < v.term.rows; y++) rows.push(b.getLine(b.viewportY + y)?.translateToString(true) ?? '');
      return rows;
    },`;

/** How long a run of one file may take before it counts as incomplete. */
export const RUN_DEADLINE_MS = 240_000;
