/**
 * Records the program-output fixture of bench/vt.bench.ts: real programs run through a pty at the
 * bench's size (120x40) on this machine, one after another, their output joined into
 * bench/fixtures/program-output.bin. The bench ships the file, so every run measures the same
 * bytes; run this again to record anew:
 *   node --import tsx bench/record-program-output.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { recordPty } from '../vt/corpus';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Built from this module's own location, so importers get the same path whatever directory they
 * are started from.
 */
export const PROGRAM_OUTPUT_FIXTURE = path.join(here, 'fixtures', 'program-output.bin');
const COLS = 120,
  ROWS = 40;
/**
 * Working directory of every session; relative arguments such as vt/native/print.c depend on it.
 */
const repo = path.resolve(here, '..');

type Step = { waitFor: RegExp; send?: string };
/**
 * The array order is the order of the bytes in the fixture. Git gets cat as its pager so that it
 * does not stop for a key, and the interactive programs end with a step that quits them. Patterns
 * must fit the printed form: "%3d" pads 60 to three columns, hence the two spaces in /step  60/.
 */
const sessions: { name: string; file: string; args: string[]; steps?: Step[]; env?: Record<string, string> }[] = [
  {
    name: 'git log',
    file: 'git',
    args: ['-c', 'color.ui=always', 'log', '--graph', '--decorate', '--stat', '-n', '60'],
    env: { PAGER: 'cat', GIT_PAGER: 'cat' },
  },
  {
    name: 'git log -p',
    file: 'git',
    args: ['-c', 'color.ui=always', 'log', '-p', '-n', '6', '--', 'vt/native'],
    env: { PAGER: 'cat', GIT_PAGER: 'cat' },
  },
  { name: 'ls /usr/lib', file: 'bash', args: ['-c', 'ls --color=always -la /usr/lib /usr/lib/x86_64-linux-gnu | head -700'] },
  {
    name: 'vim',
    file: 'vim',
    args: ['-u', 'NONE', '-N', '-c', 'syntax on', '-c', 'set number', 'vt/native/print.c'],
    steps: [
      { waitFor: /print\.c/, send: '40j' },
      { waitFor: /./, send: '\x06' },
      { waitFor: /./, send: '\x06' },
      { waitFor: /./, send: 'ozz added line \x1b' },
      { waitFor: /./, send: '/term_print\r' },
      { waitFor: /./, send: 'n' },
      { waitFor: /./, send: 'G' },
      { waitFor: /./, send: 'gg' },
      { waitFor: /./, send: ':q!\r' },
    ],
  },
  {
    name: 'htop',
    file: 'htop',
    args: ['-d', '3'],
    steps: [
      { waitFor: /Load average|Tasks/, send: '' },
      { waitFor: /./, send: '' },
      { waitFor: /./, send: 't' },
      { waitFor: /./, send: '' },
      { waitFor: /./, send: 'q' },
    ],
  },
  { name: 'top', file: 'top', args: ['-d', '0.3'], steps: [{ waitFor: /load average/ }, { waitFor: /./ }, { waitFor: /./, send: 'q' }] },
  {
    name: 'bash session',
    file: 'bash',
    args: ['--norc', '-i'],
    env: { PAGER: 'cat', GIT_PAGER: 'cat' },
    steps: [
      { waitFor: /[$#] $/, send: 'PS1="\\[\\e[1;32m\\]\\u@kelno\\[\\e[0m\\]:\\[\\e[1;34m\\]\\w\\[\\e[0m\\]\\$ "\r' },
      { waitFor: /kelno/, send: 'ls --color=always -l vt/native\r' },
      { waitFor: /utf8\.h/, send: 'git status --short | head -20; git log --oneline -n 15 --color=always\r' },
      { waitFor: /[$#] $/, send: 'grep --color=always -n "static" vt/native/screen.c | head -40\r' },
      {
        waitFor: /[$#] $/,
        send: 'for i in $(seq 1 60); do printf "\\e[3%dmstep %3d\\e[0m %s\\n" $((i % 7 + 1)) $i "$(date +%s%N | sha256sum | cut -c1-40)"; done\r',
      },
      {
        waitFor: /step  60/,
        send: 'printf "\\u4e2d\\u6587 caf\\u00e9 \\u00fc\\u00f1\\u00ee\\u00e7\\u00f8d\\u00e9 \\U1F600 \\u2500\\u2500\\u2524\\n"\r',
      },
      { waitFor: /[$#] $/, send: 'cat package.json\r' },
      { waitFor: /devDependencies[\s\S]*[$#] $/, send: 'exit\r' },
    ],
  },
];

/**
 * Records the sessions in turn and writes the file after the last one, so a recording that throws
 * leaves an earlier fixture as it was. The sizes returned leave out the bytes added between
 * sessions.
 */
export async function recordProgramOutput(): Promise<{ name: string; bytes: number }[]> {
  const parts: Uint8Array[] = [];
  const made: { name: string; bytes: number }[] = [];
  for (const s of sessions) {
    const bytes = await recordPty(s.file, s.args, { cols: COLS, rows: ROWS, cwd: repo, steps: s.steps, env: s.env, timeoutMs: 30_000 });
    // Resets colours, leaves the alternate screen, shows the cursor and starts a new line, so one
    // program's state does not carry into the next. This adds 20 bytes per session, 140 for the
    // seven here.
    parts.push(bytes, new TextEncoder().encode('\x1b[0m\x1b[?1049l\x1b[?25h\r\n'));
    made.push({ name: s.name, bytes: bytes.length });
  }
  fs.mkdirSync(path.dirname(PROGRAM_OUTPUT_FIXTURE), { recursive: true });
  const joined = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    // Each part starts where the last one ended: a first part of 100 bytes fills 0 to 99, and its
    // 20 reset bytes start at 100.
    joined.set(p, at);
    at += p.length;
  }
  fs.writeFileSync(PROGRAM_OUTPUT_FIXTURE, joined);
  return made;
}

// Recording starts when this module is the script being run. A bench that imports it for the path
// must not overwrite the fixture.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const { name, bytes } of await recordProgramOutput()) console.log(`${name.padEnd(14)} ${(bytes / 1024).toFixed(1)} KiB`);
  console.log(`${PROGRAM_OUTPUT_FIXTURE}: ${(fs.statSync(PROGRAM_OUTPUT_FIXTURE).size / 1024).toFixed(1)} KiB`);
}
