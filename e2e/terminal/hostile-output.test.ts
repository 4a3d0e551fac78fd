// What a program printing to a pane, or a dying renderer, must not do to the window: driven with
// real input events, read from files the shell writes and from the pane's pixels.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { TestHost, waitUntil } from '../support/harness';
import { PENDING_REPLIES_MAX, REPLIES_PER_SECOND_MAX } from '../../packages/terminal/domain/replyQueue';
import { base64, claimedPng, kittyChunks, noisePng } from '../support/pngFixtures';
import {
  UserInput,
  centreOf,
  decodePng,
  dominantColour,
  homeFile,
  inkRatio,
  paneScreenRect,
  recordTitles,
  terminalPaneIds,
  titleMark,
  viewHasRead,
  type Rect,
} from '../support/userInput';

/**
 * Resolved from this module's own location, so it does not depend on the directory the tests are
 * started in.
 */
const RECORDER = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'support', 'fixtures', 'keyrecorder.py');

let host: TestHost;
let win: string;
let input: UserInput;
let pane: string;

/**
 * Gives nothing while the page has no such function, so waiting on it doubles as the check that a
 * terminal view is there. The line feed count shows how far the view has parsed.
 */
const stats = (id: string) => host.evaluate<{ lineFeeds: number } | null>(win, `globalThis.__kelnoTerminalStats?.(${JSON.stringify(id)})`);
/**
 * A function rather than a constant, because the host exists only once the setup has run.
 */
const sessionFile = () => path.join(host.home, '.kelno-debug', 'session.json');

/**
 * The centre is looked up afresh each time, so this also works after the page was reloaded and the
 * old focus lost.
 */
async function focusPane(): Promise<void> {
  const centre = await centreOf(host, win, `[data-pane-id="${pane}"] :is(.xterm-screen, .moltern)`);
  await input.click(centre.x, centre.y);
}

/** Waits until the view has read the title `mark`, failing only when it stops parsing for a minute. */
async function readWhileParsing(mark: string): Promise<void> {
  // The number of writes the view has parsed is the sign of progress: it tells a slow view from a
  // stuck one.
  const parsedWrites = async () =>
    (await host.evaluate<{ parsedWrites?: number } | null>(win, `globalThis.__kelnoTerminalStats?.(${JSON.stringify(pane)})`))
      ?.parsedWrites;
  let last = await parsedWrites();
  let movedAt = Date.now();
  // Each round gives the title five seconds. When that fails, a changed counter restarts the
  // minute, so a flood that takes three minutes passes while parsing moves on, and the last error
  // is thrown once the counter has stood still for over 60 seconds.
  for (;;) {
    try {
      await viewHasRead(host, win, pane, mark, 5_000);
      return;
    } catch (error) {
      const now = await parsedWrites();
      if (now !== last) {
        last = now;
        movedAt = Date.now();
      } else if (Date.now() - movedAt > 60_000) throw error;
    }
  }
}

/** Types a command line and waits for the file it touches last. */
async function run(line: string, marker: string): Promise<void> {
  // The semicolon makes the marker appear even when the command fails. Each call needs a marker
  // name of its own, as a file left by an earlier call would end the wait at once. The marker says
  // the shell is done, not that the page has parsed the output.
  await input.type(`${line}; touch ${homeFile(host, marker)}\r`);
  await waitUntil(() => fs.existsSync(homeFile(host, marker)), marker, 60_000);
}

before(async () => {
  host = await TestHost.start({ env: { SHELL: '/bin/bash' } });
  win = (await host.waitForWindows(1))[0]!.id;
  input = new UserInput(host, win);
  pane = await waitUntil(async () => (await terminalPaneIds(host, win))[0], 'the first terminal pane', 30_000);
  await waitUntil(() => stats(pane), 'the terminal view', 30_000);
  await focusPane();
  // A first harmless command proves that the shell takes input before the tests type theirs.
  await run('true', 'ready');
});
after(async () => {
  await host.dispose();
});

// The letters differ so that the second test cannot be satisfied by the title the first one left
// in the session file.
for (const [size, letter] of [
  [1_100_000, 'T'],
  [2_600_000, 'U'],
] as const) {
  test(`a title of ${size / 1e6} MB is cut to 4096 characters and the session still saves`, { timeout: 120_000 }, async () => {
    // The shell builds the long title itself, so only a short line is typed. In bash printf is a
    // builtin, so the system's limit on the arguments of a new process does not apply to a
    // megabyte of text.
    await run(`printf '\\033]2;%s\\007' "$(head -c ${size} /dev/zero | tr '\\0' ${letter})"`, `title-printed-${letter}`);
    const title = await waitUntil(
      () => {
        // The file may not exist yet, be half written or lack the pane; each of these means
        // another try, not a failure.
        try {
          const saved = JSON.parse(fs.readFileSync(sessionFile(), 'utf8'));
          const value = saved.windows[0].workspaces[0].layout.panes[pane]?.value;
          // Four matching letters are enough to accept the title here. The exact length is
          // asserted afterwards, so a wrong cut shows as a difference instead of a timeout.
          return typeof value?.title === 'string' && value.title.startsWith(letter.repeat(4)) ? value.title : null;
        } catch {
          return null;
        }
      },
      'the session saved with the title',
      60_000,
    );
    assert.equal(title, letter.repeat(4096));
    // The cut title takes 4 KiB, so 64 KiB leaves room for the rest of the session, while an uncut
    // copy of the title anywhere in the file would exceed it.
    assert.ok(fs.statSync(sessionFile()).size < 64 * 1024);
  });
}

/** Every renderer process of the host's browser (the one with the test's profile). */
function rendererPids(): number[] {
  const parents = new Map<number, number>();
  const lines = new Map<number, string>();
  // Linux only: each directory of /proc with a numeric name is a process. One that ends between
  // the listing and the reads is skipped.
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or parentheses, so the
      // fields are counted after the last one. From "812 (a b) S 700" remains "S 700", whose
      // second field is the parent, 700.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      lines.set(Number(entry), fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8'));
    } catch {
      // gone meanwhile
    }
  }
  // Chrome's child processes carry a --type argument and the main one does not; the home in the
  // command line singles out this test's browser from others on the machine.
  const browsers = [...lines].filter(([, cmd]) => cmd.includes(host.home) && !cmd.includes('--type=')).map(([pid]) => pid);
  const isUnder = (pid: number): boolean => {
    // Climbs the whole chain of parents, because a renderer can be started through Chrome's zygote
    // and so need not be a direct child of the browser. The climb ends at process 1 or at an
    // unknown parent.
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) if (browsers.includes(p)) return true;
    return false;
  };
  return [...lines].filter(([pid, cmd]) => cmd.includes('--type=renderer') && isUnder(pid)).map(([pid]) => pid);
}

/** Ink against the background of the pane's bottom strip, which the block at the top leaves empty. */
function blockInk(png: ReturnType<typeof decodePng>, rect: { x: number; y: number; width: number; height: number }): number {
  // For a pane at y 100 with height 500 the strip starts at 560 and is 40 high. Sampling the whole
  // pane instead could take the block's own colour for the background.
  const strip = { x: rect.x, y: rect.y + rect.height * 0.92, width: rect.width, height: rect.height * 0.08 };
  return inkRatio(png, rect, dominantColour(png, strip));
}

test(
  'a killed renderer gets its page back: the pane reattaches with its output, and the same shell answers',
  { timeout: 120_000 },
  async () => {
    // 3000 inverse spaces wrap into a solid block, which is easy to measure as ink. The shell's
    // process id is kept to recognise the same shell later.
    await run(
      `clear; printf '\\033[7m%s\\033[0m' "$(head -c 3000 /dev/zero | tr '\\0' ' ')"; echo "$$" > ${homeFile(host, 'shell-pid')}`,
      'block-printed',
    );
    const shellPid = Number(fs.readFileSync(homeFile(host, 'shell-pid'), 'utf8'));
    // The first callback runs before its frame is painted and the second one in the next frame, so
    // what was parsed before has had a chance to reach the screen.
    await host.evaluate(win, 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    const rect = await paneScreenRect(host, win, pane);
    const before = blockInk(decodePng(await host.shot(win)), rect);
    assert.ok(before > 0.2, `the inverse block is drawn (ink ${before})`);
    // Each page load has its own time origin, so a changed value tells the new page from the old
    // one.
    const origin = await host.evaluate<number>(win, 'performance.timeOrigin');

    const renderers = rendererPids();
    // Without this check, an empty list would kill nothing and leave the test waiting for a reload
    // that has no cause.
    assert.ok(renderers.length > 0, 'found the renderer');
    for (const pid of renderers) process.kill(pid, 'SIGKILL');

    // The waits follow the order of recovery: first a new page, then the pane in its layout, then
    // the view in the pane. Checking the pane first could still see the old page.
    await waitUntil(async () => (await host.evaluate<number>(win, 'performance.timeOrigin')) !== origin, 'the page loaded again', 60_000);
    await waitUntil(async () => (await terminalPaneIds(host, win)).includes(pane), 'the pane back', 30_000);
    await waitUntil(() => stats(pane), 'its terminal view', 30_000);
    // The output is replayed after the view appears, so ink is measured repeatedly, with the
    // rectangle taken anew from the reloaded page.
    const after = await waitUntil(
      async () => {
        await host.evaluate(win, 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
        const ink = blockInk(decodePng(await host.shot(win)), await paneScreenRect(host, win, pane));
        return ink > 0.2 ? ink : null;
      },
      'the replayed block drawn',
      30_000,
    );
    assert.ok(after > 0.2);
    await focusPane();
    await run(`echo "$$" > ${homeFile(host, 'shell-pid-after')}`, 'after-crash');
    // A shell started anew would report another process id, so equality shows that the old one
    // survived the crash.
    assert.equal(Number(fs.readFileSync(homeFile(host, 'shell-pid-after'), 'utf8')), shellPid);
  },
);

test('a pasted end-of-paste marker cannot run what follows it', { timeout: 120_000 }, async () => {
  const pwned = homeFile(host, 'PWNED');
  // The escape sequence in the middle is the marker that ends a bracketed paste. If it reached the
  // shell unchanged, the rest would count as typed keys, and the final carriage return would run
  // the touch.
  const text = `echo safe\x1b[201~; touch ${pwned}\r`;
  await focusPane();
  // Pasted once the view has read the prompt that asks for bracketed paste: the file the last
  // command touched can be there before the prompt reaches the page.
  await host.waitFor(win, `__kelno.host.get(${JSON.stringify(pane)}).isBracketedPaste()`, 20_000);
  // The trailing true makes the evaluation return a plain value instead of whatever the paste call
  // returns.
  await host.evaluate(win, `(__kelno.host.pasteText(${JSON.stringify(pane)}, ${JSON.stringify(text)}), true)`);
  // Comment out whatever the paste left on the line, then prove the shell has read it all.
  await input.press('Control+a');
  // Control+a has put the cursor at the start of the line, so the # turns all of it into a comment
  // before Enter submits it.
  await input.type('#\r');
  await run('true', 'after-paste');
  assert.equal(fs.existsSync(pwned), false, 'the pasted command did not run');
});

test(
  'hovering a link a program marked with OSC 8 shows its real target, bidirectional controls made visible',
  { timeout: 120_000 },
  async () => {
    // U+202E makes the text after it display from right to left, so shown raw this address would
    // seem to end in exe.txt.
    const target = 'https://example.test/\u202Etxt.exe';
    // The first sequence opens the link with its target and the last, with an empty target, closes
    // it. The visible text is 60 letters L, so an address in the hint can only come from the
    // target.
    await run(
      `clear; printf '\\033]8;;%s\\033\\\\%s\\033]8;;\\033\\\\\\n' '${target}' "$(head -c 60 /dev/zero | tr '\\0' L)"`,
      'link-printed',
    );
    await host.evaluate(win, 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    const box = await host.evaluate<{ x: number; y: number }>(
      win,
      `(() => {
    const r = document.querySelector('[data-pane-id=${JSON.stringify(pane)}] :is(.xterm-screen, .moltern)').getBoundingClientRect();
    return { x: r.left, y: r.top };
  })()`,
    );
    const hint = await waitUntil(
      async () => {
        // After the clear the link is in the top row, which 8 pixels below the edge falls into.
        // The moves are repeated with each try, since a single one could come before the output is
        // parsed.
        for (const dx of [20, 60, 120]) await input.mouse('mouseMoved', box.x + dx, box.y + 8);
        const text = await host.evaluate<string>(win, `document.querySelector('.link-tooltip.visible')?.textContent ?? ''`);
        return text !== '' ? text : null;
      },
      'the link hint',
      20_000,
    );
    // Only the end is compared, which lets the hint put other words before the address.
    assert.ok(hint.endsWith('https://example.test/<U+202E>txt.exe'), hint);
  },
);

test('a program may replace the clipboard only with a capped text, and the window names its pane', { timeout: 120_000 }, async () => {
  const toastText = () => host.evaluate<string>(win, `document.querySelector('.chrome-toast')?.textContent ?? ''`);
  // The count passed in has to be read before the command is typed; read later, it could already
  // include the feeds being waited for.
  const parsedPast = async (from: number) => {
    await waitUntil(async () => ((await stats(pane))?.lineFeeds ?? 0) > from, 'the output parsed', 30_000);
    await host.evaluate(win, 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
  };
  let feeds = (await stats(pane))!.lineFeeds;
  // 70000 letters become 93336 base64 characters, and -w0 keeps them on one line so that no
  // newline breaks the sequence. The large write goes first, since a notice left by the small one
  // would look just the same.
  await run(`printf '\\033]52;c;%s\\007\\n' "$(head -c 70000 /dev/zero | tr '\\0' a | base64 -w0)"`, 'big-clipboard');
  await parsedPast(feeds);
  assert.doesNotMatch(await toastText(), /replaced the clipboard/, 'a write over the cap is dropped');
  feeds = (await stats(pane))!.lineFeeds;
  await run(`printf '\\033]52;c;%s\\007\\n' "$(printf small | base64)"`, 'small-clipboard');
  await parsedPast(feeds);
  const text = await waitUntil(
    async () => {
      const shown = await toastText();
      return /replaced the clipboard/.test(shown) ? shown : null;
    },
    'the notice',
    20_000,
  );
  // The pattern demands at least one character between the quotes, so a notice with an empty pane
  // name fails.
  assert.match(text, /The program in ".+" replaced the clipboard/);
});

test('3 MB of device-attribute queries get a bounded answer and leave the window answering', { timeout: 300_000 }, async () => {
  const replies = homeFile(host, 'replies.bin');
  const rest = homeFile(host, 'replies-rest.bin');
  // Recording starts before the flood so that the title sent after it is not missed.
  await recordTitles(host, win, pane);
  // The program reads the answers itself, raw, so they do not land on the command line: eight
  // seconds of them are measured, then the recorder takes the rest, up to the answer to its own
  // question, which comes after them. A slow view may still be answering after the eight seconds.
  // The flood takes as long as the machine needs to parse it: the test waits while the view
  // parses, up to the title after it.
  const typedAt = Date.now();
  // Typed directly and not through run, which would wait for the marker while the recorder still
  // needs keys. Each line from yes is a 3-byte query and a newline, so 3000000 bytes hold 750000
  // queries, and tr then removes the newlines. Raw mode without echo keeps the replies from being
  // printed back or held until a line ends.
  await input.type(
    `stty raw -echo; yes $'\\033[c' | head -c 3000000 | tr -d '\\n'; ${titleMark('flood-sent')}; timeout 8 cat > ${replies}; python3 ${RECORDER} ${rest}; stty sane; touch ${homeFile(host, 'flood-done')}\r`,
  );
  await readWhileParsing('flood-sent');
  // Counted from before the typing, so the time errs on the long side and the bound with it.
  const floodSeconds = (Date.now() - typedAt) / 1000;
  await waitUntil(() => fs.existsSync(rest), 'the recorder after the flood', 60_000);
  // Typed only once the recorder's file exists; earlier, the keys could be read by the timed cat
  // and end up in the measured replies.
  await input.type('@@q');
  await waitUntil(() => fs.existsSync(homeFile(host, 'flood-done')), 'flood-done', 60_000);
  const size = fs.statSync(replies).size;
  // Rules out passing the upper bound merely because nothing was answered at all.
  assert.ok(size > 0, 'some queries were answered');
  // Answered in full, 3 MB of queries would be 7 MB of replies in a million bridge calls. The
  // answers are bounded in rate: a burst, then so much a second for as long as the view parsed
  // queries (on a slow machine that is long, and the replies wait for the program's reads).
  const bound = PENDING_REPLIES_MAX + REPLIES_PER_SECOND_MAX * floodSeconds;
  assert.ok(size <= bound, `the answers are bounded (${size} bytes for 3 MB of queries in ${floodSeconds} s; at most ${bound})`);
  // A trivial evaluation shows that the page still responds, and the command after it that the
  // shell and the pane's input do too.
  assert.equal(await host.evaluate<number>(win, '6 * 7'), 42);
  await run('true', 'after-flood');
});

test(
  'a picture whose header claims 20000 x 20000 pixels is refused before decoding; a small one is shown',
  { timeout: 120_000 },
  async () => {
    const images = () =>
      host.evaluate<number>(win, `document.querySelectorAll('[data-pane-id=${JSON.stringify(pane)}] [data-kelno-inline-image]').length`);
    const parsedPast = async (from: number) => {
      await waitUntil(async () => ((await stats(pane))?.lineFeeds ?? 0) > from, 'the output parsed', 30_000);
      await host.evaluate(win, 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    };
    await run('clear', 'cleared');
    // Counts are compared with this start value, so pictures from earlier output do not matter.
    const before = await images();
    let feeds = (await stats(pane))!.lineFeeds;
    // Only a signature and a header, with no pixel data. Width and height are the bytes 0, 0, N
    // and space: N is 78 and space is 32, so 78 * 256 + 32 = 20000. At four bytes a pixel,
    // decoding would need 1.6 GB.
    const bomb = `printf '\\211PNG\\r\\n\\032\\n\\0\\0\\0\\rIHDR\\0\\0N \\0\\0N \\010\\006\\0\\0\\0' | base64 -w0`;
    // Here a=T asks to transmit and display, f=100 says PNG, and q=2 silences the answers, which
    // would otherwise land on the command line.
    await run(`printf '\\033_Ga=T,q=2,f=100,i=77;%s\\033\\\\\\n' "$(${bomb})"`, 'bomb-printed');
    await parsedPast(feeds);
    assert.equal(await images(), before, 'no picture element for the bomb');
    feeds = (await stats(pane))!.lineFeeds;
    const small = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
    await run(`printf '\\033_Ga=T,q=2,f=100,i=78;${small}\\033\\\\\\n'`, 'small-printed');
    await parsedPast(feeds);
    // The counterpart to the refusal: it shows that this route does display pictures, so the
    // unchanged count before it means something.
    await waitUntil(async () => (await images()) === before + 1, 'the small picture shown', 20_000);
  },
);

const MIB = 1024 * 1024;
/**
 * Noise hardly compresses, so the file stays megabytes long, and once drawn it is easy to tell
 * from a plain background.
 */
const picture = noisePng(1024, 1024);
/**
 * In each entry, shown is the number of picture elements added and reply the whole expected
 * answer, null meaning not a single byte. The bytes are functions so that the large strings are
 * built only when their test runs.
 */
const longSequences: Array<{ name: string; bytes: () => string; shown: number; reply: RegExp | null }> = [
  { name: 'a 3 MiB sixel', bytes: () => `\x1bPq#0;2;100;0;0#0${'~'.repeat(3 * MIB)}-\x1b\\`, shown: 0, reply: null },
  {
    name: `a ${(picture.length / MIB).toFixed(1)} MiB kitty picture of 1024 x 1024 in chunks`,
    // With q=2 the terminal must stay silent, which is why no reply is expected.
    bytes: () => kittyChunks(picture, 'a=T,f=100,i=401,q=2'),
    shown: 1,
    reply: null,
  },
  {
    name: `a ${(picture.length / MIB).toFixed(1)} MiB iTerm2 picture of 1024 x 1024`,
    // The size field counts the raw bytes of the picture, not the longer base64 text.
    bytes: () => `\x1b]1337;File=inline=1;size=${picture.length}:${base64(picture)}\x07`,
    shown: 1,
    reply: null,
  },
  {
    name: 'kitty chunks of 3 MiB claiming 5000 x 4000 pixels',
    // Without q the refusal has to be answered, under the picture's own id. The claim is 5000 *
    // 4000 = 20 million pixels.
    bytes: () => kittyChunks(claimedPng(5000, 4000, 3 * MIB), 'a=T,f=100,i=402'),
    shown: 0,
    reply: /^\x1b_Gi=402;EFBIG[^\x1b]*\x1b\\$/,
  },
  {
    name: 'kitty chunks of 12 MiB',
    // Base64 turns 3 bytes into 4 characters, so 9 MiB make 12 MiB. The claimed 64 x 64 is small,
    // so it is the amount of data that must be refused; any error code will do.
    bytes: () => kittyChunks(claimedPng(64, 64, 9 * MIB), 'a=T,f=100,i=403'),
    shown: 0,
    reply: /^\x1b_Gi=403;E[A-Z]+[^\x1b]*\x1b\\$/,
  },
  {
    name: 'an unchunked kitty picture of 12 MiB',
    // The same amount of data in one single sequence, this time with the answers silenced.
    bytes: () => `\x1b_Ga=T,f=100,i=404,q=2;${base64(claimedPng(64, 64, 9 * MIB))}\x1b\\`,
    shown: 0,
    reply: null,
  },
];

for (const [index, sequence] of longSequences.entries()) {
  test(
    `${sequence.name}: shown or refused whole, nothing of it as text, and the terminal keeps working`,
    { timeout: 180_000 },
    async () => {
      const file = homeFile(host, `long-${index}.bin`);
      // Latin-1 writes each character as one byte. With the sequence in a file, the shell only has
      // to cat it and the typed line stays short.
      fs.writeFileSync(file, sequence.bytes(), 'latin1');
      const replies = homeFile(host, `long-${index}.replies`);
      const images = () =>
        host.evaluate<number>(win, `document.querySelectorAll('[data-pane-id=${JSON.stringify(pane)}] [data-kelno-inline-image]').length`);
      // Clear may leave the scrollback, so the second sequence empties it: the search for stray
      // text below covers the history too, and remains of an earlier case would count against this
      // one.
      await run(`clear; printf '\\033[3J'`, `long-cleared-${index}`);
      await host.evaluate(win, 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
      const screenshot = decodePng(await host.shot(win));
      // Sampled while the pane is still empty, because a picture could later cover most of it.
      const background = dominantColour(screenshot, await paneScreenRect(host, win, pane));
      const before = await images();
      const feeds = (await stats(pane))!.lineFeeds;
      // The program reads the terminal's answers itself, so none lands on the command line.
      await run(
        `stty raw -echo; cat ${file}; timeout 5 cat > ${replies}; stty sane; echo; echo "after-$((40 + ${index}))"`,
        `long-printed-${index}`,
      );
      await waitUntil(async () => ((await stats(pane))?.lineFeeds ?? 0) > feeds, 'the output parsed', 60_000);
      await host.evaluate(win, 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
      if (sequence.shown > 0) {
        await waitUntil(async () => (await images()) === before + sequence.shown, 'the picture shown', 30_000);
        // Drawn: the part of the picture inside the grid is noise, not the background it covers.
        const shown = await waitUntil(
          () =>
            host.evaluate<Rect | null>(
              win,
              `(() => {
        const picture = [...document.querySelectorAll('[data-pane-id=${JSON.stringify(pane)}] [data-kelno-inline-image]')][${before}];
        if (picture?.dataset.decoded !== '1' || picture.width === 0) return null;
        const a = picture.getBoundingClientRect();
        const b = picture.closest('[data-pane-id]').querySelector(':is(.xterm-screen, .moltern)').getBoundingClientRect();
        const scale = window.devicePixelRatio || 1;
        const x = Math.max(a.left, b.left);
        const y = Math.max(a.top, b.top);
        return { x: x * scale, y: y * scale, width: (Math.min(a.right, b.right) - x) * scale, height: (Math.min(a.bottom, b.bottom) - y) * scale };
      })()`,
            ),
          'the picture decoded',
          30_000,
        );
        await host.evaluate(win, 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
        // The rectangle is the overlap of picture and grid, so a picture scrolled out of view
        // would give a tiny or even negative size, and the ink figure would say nothing.
        assert.ok(shown.width > 100 && shown.height > 100, JSON.stringify(shown));
        const ink = inkRatio(decodePng(await host.shot(win)), shown, background);
        assert.ok(ink > 0.5, `the picture is painted (ink ${ink.toFixed(2)})`);
      } else {
        assert.equal(await images(), before, 'no picture element');
      }
      // The five-second cat ended before run returned, so the file is complete by now.
      const answered = fs.readFileSync(replies, 'latin1');
      if (sequence.reply === null) assert.equal(answered, '', JSON.stringify(answered.slice(0, 200)));
      else assert.match(answered, sequence.reply);
      // Reads each row from whichever view the pane has. A run of 48 base64 characters, 16 tildes
      // or 16 letters Z counts as leaked data; up to three such rows, cut to 60 characters, keep a
      // failure readable.
      const screen = await host.evaluate<{ stray: string[]; last: string }>(
        win,
        `(() => {
      const view = __kelno.host.get(${JSON.stringify(pane)});
      const lines = [];
      if (view.term !== undefined) {
        const buffer = view.term.buffer.active;
        for (let i = 0; i < buffer.length; i++) lines.push(buffer.getLine(i)?.translateToString(true) ?? '');
      } else {
        // The engine view: every row of the history and the screen.
        for (const row of view.engine.screenRows().rows) lines.push(row.replace(/\\s+$/, ''));
      }
      return { stray: lines.filter((line) => /[A-Za-z0-9+/]{48}|~{16}|Z{16}/.test(line)).slice(0, 3).map((line) => line.slice(0, 60)), last: lines.join('\\n') };
    })()`,
      );
      assert.deepEqual(screen.stray, [], 'no part of the sequence shows as text');
      // Despite its name, last holds all rows, hence the multiline flag. The typed line contains
      // the sum and not its result, so only real output matches: index 2 prints after-42.
      assert.match(screen.last, new RegExp(`^after-${40 + index}$`, 'm'));
    },
  );
}
