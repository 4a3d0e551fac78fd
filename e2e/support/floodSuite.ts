// Floods as a user makes them: every line arrives (the line feeds the terminal processed are
// counted), a colour set once early still holds at the end. Run headless and in a real window
// by the two user-flood test files.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { TestDisplay, TestHost, waitUntil } from './harness';
import { UserInput, decodePng, firstPaneWithShell, paneScreenRect } from './userInput';

const YES_BYTES = 300_000_000;
const FILE_LINES = 1_000_000;
const STALL_MS = 60_000;

export function floodSuite(name: string, headful: boolean): void {
  const missing = headful ? TestDisplay.missingTools() : '';
  describe(name, { skip: missing !== '' ? `needs ${missing}` : false }, () => {
    let display: TestDisplay | null = null;
    let host: TestHost;
    let win: string;
    let input: UserInput;
    let pane: string;
    const lineFeeds = () => host.evaluate<number>(win, `globalThis.__kelnoTerminalStats(${JSON.stringify(pane)}).lineFeeds`);

    /** Waits for `expected` more line feeds than `from`, failing only when the count stops moving for a minute. */
    async function waitForLineFeeds(from: number, expected: number): Promise<number> {
      let last = from;
      let movedAt = Date.now();
      for (;;) {
        const now = await lineFeeds();
        if (now >= from + expected) return now;
        if (now !== last) {
          last = now;
          movedAt = Date.now();
        }
        assert.ok(Date.now() - movedAt < STALL_MS, `the flood stalled at ${now - from} of ${expected} line feeds`);
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }

    before(async () => {
      if (headful) display = await TestDisplay.start();
      host = await TestHost.start({ env: { SHELL: '/bin/bash', ...(display ? { DISPLAY: display.name, KELNO_HEADLESS: '0' } : {}) } });
      win = (await host.waitForWindows(1))[0]!.id;
      input = new UserInput(host, win);
      pane = await firstPaneWithShell(host, win, input, path.join(host.home, 'ready'));
    });
    after(async () => {
      await host?.dispose();
      await display?.dispose();
    });

    /** Runs a line and answers the line feeds it made once its marker file exists. */
    async function runCounted(line: string, marker: string, expected: number): Promise<number> {
      const start = await lineFeeds();
      await input.type(`${line}; touch ${marker}\r`);
      await waitForLineFeeds(start, expected);
      await waitUntil(() => fs.existsSync(marker), marker, 60_000);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return (await lineFeeds()) - start;
    }

    test(`${YES_BYTES / 1e6} MB of yes: every line arrives`, { timeout: 900_000 }, async () => {
      const lines = YES_BYTES / 2;
      // The command line ends with a line feed of its own, and the prompt after it may add one.
      const got = await runCounted(`yes | head -c ${YES_BYTES}`, path.join(host.home, 'yes-done'), lines + 1);
      assert.ok(got >= lines + 1 && got <= lines + 2, `one line feed per line: ${got - 1} for ${lines} lines`);
    });

    test(
      `a file of ${FILE_LINES} lines with a colour set once at its start keeps the colour to its end`,
      { timeout: 600_000 },
      async () => {
        const file = path.join(host.home, 'coloured.txt');
        const line = `${'coloured line of text '.repeat(2)}\n`;
        fs.writeFileSync(file, `\x1b[31m${line.repeat(FILE_LINES)}`);
        await input.type('clear\r');
        await new Promise((resolve) => setTimeout(resolve, 500));
        const start = await lineFeeds();
        // No prompt colours after it: the prompt is replaced by one that prints nothing.
        await input.type(`PS1=''; cat ${file}\r`);
        await waitForLineFeeds(start, 1 + FILE_LINES);
        await host.evaluate(
          win,
          'new Promise((resolve) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(resolve)), 300))',
        );
        const png = decodePng(await host.shot(win));
        const rect = await paneScreenRect(host, win, pane);
        let red = 0;
        let other = 0;
        for (let y = Math.floor(rect.y); y < rect.y + rect.height; y++) {
          for (let x = Math.floor(rect.x); x < rect.x + rect.width; x++) {
            const o = (y * png.width + x) * 4;
            const [r, g, b] = [png.data[o]!, png.data[o + 1]!, png.data[o + 2]!];
            if (Math.abs(r - g) < 30 && Math.abs(g - b) < 30) continue;
            // Red text and its anti-aliased edges keep red above green and blue; any other hue is another colour.
            if (r > g + 20 && r > b + 20) red++;
            else if (g > r + 20 || b > r + 20) other++;
          }
        }
        assert.ok(red > 500, `the last screen's text is red (${red} red pixels)`);
        assert.ok(other < red / 10, `and nothing else is coloured (${other} other)`);
      },
    );
  });
}
