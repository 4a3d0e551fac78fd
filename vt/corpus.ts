/**
 * Byte streams for the differential tests, the fuzz run and the benchmark: program output
 * recorded through a real pseudo-terminal, screens in the style of a terminal test suite, and
 * throughput workloads. Generators take a seed so that a failing case can be replayed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pty from 'node-pty';

export type Corpus = { name: string; cols: number; rows: number; bytes: Uint8Array };

/** A small deterministic generator (mulberry32). */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Step = { waitFor: RegExp; send?: string };

/** Whether `file` names a program that can be run, as the shell would find it. */
function isRunnable(file: string, env: Record<string, string | undefined>): boolean {
  const candidates = file.includes('/') ? [file] : (env.PATH ?? '').split(':').map((dir) => path.join(dir || '.', file));
  return candidates.some((candidate) => {
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return fs.statSync(candidate).isFile();
    } catch {
      return false;
    }
  });
}

/**
 * Runs a program in a pty of the given size, answering each step's pattern with its keys, and
 * gives everything it printed. Each wait has a deadline; a program still running at the end is
 * killed and the recording fails.
 *
 * The end of the output is not taken from the pty's exit or end of data: when the program exits,
 * the reader can report the end while the kernel still holds output, and the tail is lost. The
 * program runs under a small shell that prints a unique end mark once it has exited and then
 * keeps the terminal open; everything before the mark is the program's complete output.
 */
export async function recordPty(
  file: string,
  args: string[],
  opts: { cols: number; rows: number; cwd?: string; steps?: Step[]; timeoutMs?: number; env?: Record<string, string> },
): Promise<Uint8Array> {
  const env = { ...process.env, TERM: 'xterm-256color', LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8', ...opts.env } as Record<string, string>;
  if (!isRunnable(file, env)) throw new Error(`recordPty: ${file} not found`);
  const endMark = `\x1b]recordpty-end-${crypto.randomBytes(8).toString('hex')}\x07`;
  const p = pty.spawn('/bin/sh', ['-c', '"$@"; printf \'\\033]%s\\007\' "$0"; exec sleep 3600', endMark.slice(2, -1), file, ...args], {
    name: 'xterm-256color',
    cols: opts.cols,
    rows: opts.rows,
    cwd: opts.cwd ?? process.cwd(),
    env,
    encoding: null as unknown as string,
  });
  const chunks: Buffer[] = [];
  let text = '';
  let finished = false;
  const waiters: (() => void)[] = [];
  let onFinish = () => {};
  const finishedOrTimedOut = new Promise<void>((resolve) => (onFinish = resolve));
  p.onData((d: string | Buffer) => {
    if (finished) return;
    const b = typeof d === 'string' ? Buffer.from(d, 'utf8') : d;
    chunks.push(b);
    text += b.toString('latin1');
    // Searched from a little before this chunk, since the mark can be split between reads.
    const at = text.indexOf(endMark, Math.max(0, text.length - b.length - endMark.length));
    if (at >= 0) {
      finished = true;
      text = text.slice(0, at);
      onFinish();
    }
    for (const w of waiters.splice(0)) w();
  });
  const exited = new Promise<void>((resolve) =>
    p.onExit(() => {
      onFinish();
      resolve();
    }),
  );
  const deadline = Date.now() + (opts.timeoutMs ?? 15_000);
  const stop = async () => {
    p.kill();
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 2000))]);
  };
  const waitFor = async (re: RegExp, from: number) => {
    while (!re.test(text.slice(from))) {
      if (finished) return;
      if (Date.now() > deadline) {
        await stop();
        throw new Error(`recordPty ${file}: timed out waiting for ${re}`);
      }
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, Math.max(1, deadline - Date.now()));
      });
    }
  };
  let mark = 0;
  for (const step of opts.steps ?? []) {
    await waitFor(step.waitFor, mark);
    mark = text.length;
    if (step.send !== undefined && !finished) p.write(step.send);
  }
  const timer = setTimeout(onFinish, Math.max(1, deadline - Date.now()));
  await finishedOrTimedOut;
  clearTimeout(timer);
  await stop();
  if (!finished) throw new Error(`recordPty ${file}: did not finish within ${opts.timeoutMs ?? 15_000} ms`);
  return new Uint8Array(Buffer.from(text, 'latin1'));
}

/** Recorded sessions of real programs; a program missing from the machine is skipped. */
export async function recordPrograms(cols = 80, rows = 24): Promise<Corpus[]> {
  const out: Corpus[] = [];
  const add = async (name: string, file: string, args: string[], steps?: Step[], extra: Partial<Parameters<typeof recordPty>[2]> = {}) => {
    try {
      out.push({ name, cols, rows, bytes: await recordPty(file, args, { cols, rows, steps, ...extra }) });
    } catch (error) {
      if (!(error instanceof Error && /ENOENT|not found/.test(error.message))) throw error;
    }
  };
  const repo = process.cwd();
  await add('ls --color', 'bash', ['-c', 'ls --color=always -la /usr/bin | head -60; ls --color=always /usr/lib | head -80']);
  await add('git log --color', 'git', ['-c', 'color.ui=always', 'log', '--graph', '--decorate', '--stat', '-n', '25'], undefined, {
    cwd: repo,
    env: { PAGER: 'cat', GIT_PAGER: 'cat' },
  });
  await add(
    'less',
    'less',
    ['-R', 'package.json'],
    [
      { waitFor: /name|\(END\)|:/, send: ' ' },
      { waitFor: /./, send: 'G' },
      { waitFor: /./, send: 'g' },
      { waitFor: /./, send: 'q' },
    ],
    { cwd: repo },
  );
  await add(
    'vim',
    'vim',
    ['-u', 'NONE', '-N', '-c', 'syntax on', '-c', 'set number', 'package.json'],
    [
      { waitFor: /package\.json/, send: 'jjjwwdd' },
      { waitFor: /./, send: 'ihello wörld 中文\x1b' },
      { waitFor: /./, send: 'G' },
      { waitFor: /./, send: ':q!\r' },
    ],
    { cwd: repo },
  );
  await add(
    'top',
    'top',
    ['-d', '0.3'],
    [
      { waitFor: /load average/, send: '' },
      { waitFor: /load average/, send: 'q' },
    ],
  );
  await add(
    'bash prompt',
    'bash',
    ['--norc', '-i'],
    [
      { waitFor: /[$#] $/, send: 'printf "\\e[1;32mok\\e[0m %s\\n" "$((6*7))"\r' },
      { waitFor: /42/, send: 'for i in 1 2 3; do echo "line $i"; done\r' },
      { waitFor: /line 3/, send: 'exit\r' },
    ],
  );
  return out;
}

/** Screens in the style of a terminal test suite: motion, margins, erasing, wrapping, tabs. */
export function vttestScreens(): Corpus[] {
  const esc = '\x1b';
  const box = (() => {
    let s = `${esc}[2J${esc}[H`;
    for (let x = 1; x <= 80; x++) s += `${esc}[1;${x}H*${esc}[24;${x}H*`;
    for (let y = 2; y < 24; y++) s += `${esc}[${y};1H+${esc}[${y};80H+`;
    s += `${esc}[12;30HThe screen should be framed`;
    return s;
  })();
  const margins =
    `${esc}[2J${esc}[5;15r${esc}[15;1H` + Array.from({ length: 30 }, (_, i) => `scrolled line ${i}\n`).join('') + `${esc}[r${esc}[H top`;
  const insdel =
    `${esc}[2J${esc}[H` +
    Array.from({ length: 20 }, (_, i) => `${String(i).padStart(2)} ABCDEFGHIJKLMNOPQRSTUVWXYZ\r\n`).join('') +
    `${esc}[5;1H${esc}[3L${esc}[10;5H${esc}[4P${esc}[12;3H${esc}[5@${esc}[15;1H${esc}[2M${esc}[3;10H${esc}[6X`;
  const erase = `${esc}#8${esc}[5;10H${esc}[1J${esc}[10;40H${esc}[0J${esc}[2;5H${esc}[1K${esc}[3;70H${esc}[K${esc}[7;20H${esc}[2K`;
  const wrap = `${esc}[2J${esc}[H` + 'x'.repeat(250) + `\r\n${esc}[?7l` + 'y'.repeat(100) + `${esc}[?7h\r\n` + `${esc}[10;75Habcdefghij`;
  const tabs = `${esc}[2J${esc}[H${esc}[3g${esc}[1;5H${esc}H${esc}[1;20H${esc}H${esc}[2;1H\ta\tb\tc\r\n${esc}[3g\tq\r\n${esc}c\tr\ts`;
  const sgr =
    Array.from({ length: 108 }, (_, i) => `${esc}[${i}m${i}${esc}[0m `).join('') +
    `\r\n${esc}[38;5;196mx${esc}[48;2;10;20;30my${esc}[4;9;53mz${esc}[0m`;
  const origin = `${esc}[2J${esc}[5;10r${esc}[?6h${esc}[Horigin${esc}[20;1Hbottom${esc}[?6l${esc}[r${esc}[20;1Hfree`;
  const alt = `primary text\r\n${esc}[?1049h${esc}[2J${esc}[Halternate${esc}[?1049lback`;
  const wide = `${esc}[2J${esc}[H中文字符测试 ｆｕｌｌ　ｗｉｄｔｈ\r\n` + '中'.repeat(45) + `\r\n${esc}[3;79H中${esc}[4;10H中${esc}[4;11Hx`;
  const charset = `${esc}(0lqqqk\r\nx   x\r\nmqqqj${esc}(B normal`;
  const reverse =
    `${esc}[2J${esc}[H` + Array.from({ length: 30 }, (_, i) => `row ${i}\r\n`).join('') + `${esc}[H${esc}M${esc}M${esc}Mtop again`;
  const list: [string, string][] = [
    ['frame', box],
    ['margins', margins],
    ['insert and delete', insdel],
    ['erase', erase],
    ['wrap', wrap],
    ['tabs', tabs],
    ['sgr', sgr],
    ['origin mode', origin],
    ['alternate screen', alt],
    ['wide characters', wide],
    ['line drawing', charset],
    ['reverse index', reverse],
  ];
  return list.map(([name, s]) => ({ name, cols: 80, rows: 24, bytes: new Uint8Array(Buffer.from(s, 'utf8')) }));
}

/** Throughput workloads, each about `size` bytes. */
export function workloads(
  size: number,
  seed = 1,
  opts: { emoji?: boolean } = {},
): Record<'plain' | 'sgr' | 'altRandom' | 'unicode' | 'styleFlood', Uint8Array> {
  const r = rng(seed);
  const words = ['lorem', 'ipsum', 'dolor', 'sit', 'amet', 'consectetur', 'adipiscing', 'elit', 'sed', 'do'];
  const build = (next: () => string, prefix = '') => {
    const parts: string[] = [prefix];
    let n = prefix.length;
    while (n < size) {
      const s = next();
      parts.push(s);
      n += Buffer.byteLength(s);
    }
    return new Uint8Array(Buffer.from(parts.join(''), 'utf8'));
  };
  const plain = build(() => {
    let line = '';
    while (line.length < 70) line += words[Math.floor(r() * words.length)] + ' ';
    return line + '\r\n';
  });
  const sgr = build(() => {
    let line = '';
    for (let i = 0; i < 8; i++) {
      const k = Math.floor(r() * 4);
      const color =
        k === 0
          ? `${31 + Math.floor(r() * 7)}`
          : k === 1
            ? `38;5;${Math.floor(r() * 256)}`
            : k === 2
              ? `38;2;${Math.floor(r() * 256)};${Math.floor(r() * 256)};${Math.floor(r() * 256)}`
              : `1;4;${41 + Math.floor(r() * 7)}`;
      line += `\x1b[${color}m${words[Math.floor(r() * words.length)]}\x1b[0m `;
    }
    return line + '\r\n';
  });
  const altRandom = build(
    () =>
      `\x1b[${1 + Math.floor(r() * 24)};${1 + Math.floor(r() * 80)}H\x1b[${30 + Math.floor(r() * 8)};${40 + Math.floor(r() * 8)}m${String.fromCharCode(33 + Math.floor(r() * 90)).repeat(1 + Math.floor(r() * 8))}`,
    '\x1b[?1049h',
  );
  const uni = [
    '中文',
    'ｗｉｄｅ',
    'héllo',
    'e\u0301',
    '日本語テキスト',
    'Ελληνικά',
    'кириллица',
    opts.emoji === false ? 'ω' : '\u{1F600}',
    '한국어',
    'ä ö ü',
  ];
  const unicode = build(() => {
    let line = '';
    while (line.length < 30) line += uni[Math.floor(r() * uni.length)] + ' ';
    return line + '\r\n';
  });
  const styleFlood = styleFloodStream(size, Math.floor(r() * 0x1000000));
  return { plain, sgr, altRandom, unicode, styleFlood };
}

/**
 * Image-to-text output: every cell its own 24-bit colour, counting up from `first`, 100 cells to
 * a line, so that almost no two cells a screen and its scrollback hold share a style.
 */
export function styleFloodStream(size: number, first = 0): Uint8Array {
  const parts: string[] = [];
  let n = 0,
    colour = first;
  while (n < size) {
    let line = '';
    for (let x = 0; x < 100; x++, colour = (colour + 1) & 0xffffff)
      line += `\x1b[38;2;${colour >> 16};${(colour >> 8) & 255};${colour & 255}m\u2588`;
    line += '\x1b[0m\r\n';
    parts.push(line);
    n += Buffer.byteLength(line);
  }
  return new Uint8Array(Buffer.from(parts.join(''), 'utf8')).subarray(0, size);
}

/** Random streams: printable text, controls, and well-formed and broken escape sequences. */
export function fuzzStream(size: number, r: () => number): Uint8Array {
  const out: number[] = [];
  const pick = <T>(a: T[]): T => a[Math.floor(r() * a.length)];
  const num = () => String(Math.floor(r() * (r() < 0.9 ? 30 : 70000)));
  const pieces: (() => string)[] = [
    () => 'abcdefghij klmnop'.slice(0, 1 + Math.floor(r() * 16)),
    () => pick(['\r', '\n', '\t', '\b', '\x07', '\x0e', '\x0f', '\x18', '\x1b']),
    () =>
      `\x1b[${num()};${num()}${pick(['H', 'A', 'B', 'C', 'D', 'J', 'K', 'L', 'M', 'P', '@', 'X', 'S', 'T', 'r', 'b', 'd', 'G', 'g', 'Z', 'I', 'E', 'F', 'n', 'c', 'm', 's', 'u'])}`,
    () =>
      `\x1b[?${pick(['1', '5', '6', '7', '25', '45', '47', '66', '1000', '1002', '1003', '1004', '1006', '1047', '1048', '1049', '2004', '2026', '5522'])}${pick(['h', 'l', '$p'])}`,
    () =>
      `\x1b[${pick(['1', '4:3', '38;5;' + num(), '48;2;' + num() + ';' + num() + ';' + num(), '58:2::1:2:3', '0', '7', '9', '53', '21'])}m`,
    () =>
      `\x1b]${pick(['0;title', '2;t', '7;file:///x', '8;;http://a/' + num(), '8;;', '4;' + num() + ';#abcdef', '4;1;?', '10;?', '11;rgb:1/2/3', '133;A', '133;B', '133;C', '9;note', '9;4;1;' + num(), '52;c;aGVsbG8=', '104', '112'])}${pick(['\x07', '\x1b\\', ''])}`,
    () =>
      pick([
        '\x1b7',
        '\x1b8',
        '\x1bD',
        '\x1bE',
        '\x1bM',
        '\x1bH',
        '\x1bc',
        '\x1b#8',
        '\x1b(0',
        '\x1b(B',
        '\x1b=',
        '\x1b>',
        '\x1bP$qr\x1b\\',
        '\x1b_apc\x1b\\',
        '\x1b[!p',
        '\x1b[>1u',
        '\x1b[<u',
        '\x1b[?u',
        '\x1b[2 q',
      ]),
    () => pick(['中', 'é', 'e\u0301', '\u{1F469}\u200D\u{1F4BB}', 'ｗ', '\u200d', '\ufe0f', '\u{1F1E6}\u{1F1E8}']),
    () => String.fromCharCode(...Array.from({ length: 1 + Math.floor(r() * 6) }, () => Math.floor(r() * 256))),
  ];
  while (out.length < size) {
    const s = pick(pieces)();
    const bytes = /[\u0100-\uffff]|[\ud800-\udfff]/.test(s) ? Buffer.from(s, 'utf8') : Buffer.from(s, 'latin1');
    if (r() < 0.02 && bytes.length > 2) {
      bytes[Math.floor(r() * bytes.length)] = Math.floor(r() * 256);
    }
    for (const b of bytes) out.push(b);
  }
  return new Uint8Array(out.slice(0, size));
}

// Margins, line insertion and deletion, index and reverse index, saved cursors, insert mode,
// wrap toggles, tab stops and absolute motion on top of the common set.
export function editingStream(seed: number): string {
  const r = rng(seed * 7919);
  const n = (k: number) => 1 + Math.floor(r() * k);
  const ops: (() => string)[] = [
    () => 'text'.repeat(n(4)) + ' ',
    () => ['\r\n', '\n', '\r', '\t', '\b'][Math.floor(r() * 5)],
    () => `\x1b[${n(12)};${n(40)}H`,
    () => `\x1b[${n(6)};${6 + n(6)}r`,
    () => '\x1b[r',
    () => `\x1b[${n(3)}${['L', 'M', 'S', '@', 'P', 'X', 'b'][Math.floor(r() * 7)]}`,
    // SD and CHA are listed differences: the reference fills SD lines without the pen's
    // background and adds the top margin twice for CHA in origin mode.
    () => `\x1b[0m\x1b[${n(3)}T`,
    () => ['\x1bD', '\x1bM', '\x1bE', '\x1bH', '\x1b[g', '\x1b[3g'][Math.floor(r() * 6)],
    // Saved cursors in pairs: the reference anchors a saved cursor to content that scrolls.
    () => `\x1b7\x1b[${n(3)}A\x1b[1m${'xy'.repeat(n(3))}\x1b8`,
    // Origin mode stays out: the reference adds the top margin again on relative moves there.
    // Autowrap turns on after a CR: the reference wraps a line filled while it was off.
    () => ['\x1b[4h', '\x1b[4l', '\x1b[?7l', '\r\x1b[?7h'][Math.floor(r() * 4)],
    () => `\x1b[${n(40)}d`,
    () => `\x1b[${[0, 1, 4, 7, 31, 44, 93][Math.floor(r() * 7)]}m`,
    // Wide characters with autowrap on: at the last column without it the reference splits them.
    () => '\r\x1b[?7h' + ['中', 'ab中c', '文字'][Math.floor(r() * 3)],
    () => `\x1b[${n(3)}${['I', 'E', 'F'][Math.floor(r() * 3)]}`,
  ];
  let s = '';
  for (let i = 0; i < 500; i++) s += ops[Math.floor(r() * ops.length)]();
  return s;
}
