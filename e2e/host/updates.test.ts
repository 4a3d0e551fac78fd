// The updater and analytics through the real host: a loopback release feed and a loopback
// collector stand in for the network; the page's toasts are driven with real clicks and keys.
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { TestHost, waitUntil } from '../support/harness';
import { UserInput, centreOf, saveShot } from '../support/userInput';

const SHOTS = path.join(os.tmpdir(), 'kelno-e2e-shots', 'updates');

/**
 * A fresh key pair for each run: the private half signs the package in the feed handler, and the
 * public half reaches the host through `updaterEnv`.
 */
const pair = generateKeyPairSync('ed25519');
/**
 * The JWK form of an Ed25519 public key carries the raw key bytes in `x` as base64url. They are
 * decoded and encoded again as standard base64 for the environment variable.
 */
const PUBLIC_KEY = Buffer.from(pair.publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64');
/**
 * The text is 12 ASCII characters, so 40,000 repeats give 480,000 bytes.
 */
const PACKAGE = new Uint8Array(Buffer.from('kelno 0.2.0 '.repeat(40_000)));

/** The loopback server: the feed under /feed, the collector at /api/send. */
const served = { packageBytes: PACKAGE as Uint8Array, collectorAnswer: '{}' };
/**
 * Parsed collector bodies in the order they arrived. The request handler holds this same array, so
 * a test empties it with `length = 0` instead of replacing it.
 */
const posts: Array<Record<string, unknown>> = [];
let server: http.Server;
let origin = '';

before(async () => {
  server = http.createServer((request, response) => {
    if (request.url === '/feed/latest.json') {
      // The size, hash and signature are computed from PACKAGE and not from `served.packageBytes`.
      // A test can therefore swap the bytes on offer while the feed goes on describing the good
      // package. `sign` takes null as its algorithm because Ed25519 does its own hashing.
      response.end(
        JSON.stringify({
          version: '0.2.0',
          releaseDate: '2026-12-01',
          path: 'kelno-0.2.0.tar.gz',
          size: PACKAGE.length,
          sha256: createHash('sha256').update(PACKAGE).digest('hex'),
          signature: sign(null, PACKAGE, pair.privateKey).toString('base64'),
        }),
      );
    } else if (request.url === '/feed/kelno-0.2.0.tar.gz') {
      // The length follows the bytes really sent, so the response stays well formed whichever
      // package a test has put in place.
      response.setHeader('Content-Length', String(served.packageBytes.length));
      response.end(served.packageBytes);
    } else if (request.url === '/api/send' && request.method === 'POST') {
      let body = '';
      // With an encoding set, a character split between two chunks is decoded whole; joining
      // separately decoded buffers could corrupt it.
      request
        .setEncoding('utf8')
        .on('data', (chunk: string) => (body += chunk))
        .on('end', () => {
          // The post is recorded before the answer goes out, so whatever the page does in response
          // to the answer happens after its post is in the array.
          posts.push(JSON.parse(body) as Record<string, unknown>);
          response.setHeader('Content-Type', 'application/json');
          response.end(served.collectorAnswer);
        });
    } else {
      response.statusCode = 404;
      response.end();
    }
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so `origin`
  // must be built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => new Promise((resolve) => server.close(resolve)));

const toastBody = (host: TestHost, win: string) =>
  host.evaluate<string | null>(win, `document.querySelector('.chrome-toast-body')?.textContent ?? null`);

/**
 * Finds the button by its text, then clicks its centre with real mouse input. The index is turned
 * into an `nth-of-type` selector, which relies on the toast's buttons being siblings.
 */
async function clickToastButton(host: TestHost, win: string, label: string): Promise<void> {
  const index = await host.evaluate<number>(
    win,
    `[...document.querySelectorAll('.chrome-toast button')].findIndex((b) => b.textContent.trim() === ${JSON.stringify(label)})`,
  );
  // `findIndex` gives -1 when no button has the label. Failing here names the label, where the
  // selector `nth-of-type(0)` would simply match nothing.
  assert.ok(index >= 0, `the toast has a ${label} button`);
  // CSS counts from one: index 0 becomes `nth-of-type(1)`.
  const centre = await centreOf(host, win, `.chrome-toast button:nth-of-type(${index + 1})`);
  await new UserInput(host, win).click(centre.x, centre.y);
}

/**
 * A function and not a constant, because `origin` is still empty when the module loads and is
 * filled by the `before` hook.
 */
function updaterEnv(): Record<string, string> {
  return { KELNO_DEBUG: '0', KELNO_ANALYTICS: '0', KELNO_UPDATE_FEED: `${origin}/feed`, KELNO_UPDATE_PUBLIC_KEY: PUBLIC_KEY };
}

test(
  'an offered update downloads, verifies and is ready to install; a tampered package is refused with the reason',
  { timeout: 150_000 },
  async () => {
    served.packageBytes = PACKAGE;
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-updates-e2e-'));
    // Reassigned for the second start on the same home, so that the `finally` block stops
    // whichever host was started last.
    let host = await TestHost.start({ home, env: updaterEnv() });
    try {
      let win = (await host.waitForWindows(1))[0]!.id;
      await host.waitFor(win, `document.querySelector('.chrome-toast-title')?.textContent === 'Update available'`, 30_000);
      await saveShot(host, win, SHOTS, 'offer');
      await clickToastButton(host, win, 'Restart to update');
      await host.waitFor(win, `document.querySelector('.chrome-toast-title')?.textContent === 'Installing update'`, 30_000);
      assert.equal(await toastBody(host, win), 'Kelno will restart in a moment…');
      await saveShot(host, win, SHOTS, 'ready');
      const saved = path.join(home, '.kelno', 'updates', 'kelno-0.2.0.tar.gz');
      assert.ok(Buffer.compare(new Uint8Array(fs.readFileSync(saved)), PACKAGE) === 0, 'the verified package is saved');
      assert.match(host.output(), /\[updater\] 0\.2\.0 verified and saved as /);
      await host.stop();
      // Clears the first run's download, so the later check that nothing was saved speaks only of
      // the tampered package. Without `force`, this also throws if the folder is not there.
      fs.rmSync(path.join(home, '.kelno', 'updates'), { recursive: true });

      const tampered = new Uint8Array(PACKAGE);
      // Flips one bit in a copy, leaving PACKAGE intact. Byte 100 is the fifth of its 12-character
      // repeat, so an "o" becomes an "n"; the length stays 480,000 and still agrees with the feed,
      // which leaves the content as the only difference.
      tampered[100] ^= 1;
      served.packageBytes = tampered;
      host = await TestHost.start({ home, env: updaterEnv() });
      win = (await host.waitForWindows(1))[0]!.id;
      await host.waitFor(win, `document.querySelector('.chrome-toast-title')?.textContent === 'Update available'`, 30_000);
      await clickToastButton(host, win, 'Restart to update');
      // The refusal's title and its reason, read from the same toast once both are shown.
      await host.waitFor(
        win,
        `[...document.querySelectorAll('.chrome-toast')].some((t) => t.querySelector('.chrome-toast-title')?.textContent === "The update couldn't be installed" && /0\\.2\\.0 not installed: the package checksum does not match the feed/.test(t.querySelector('.chrome-toast-body')?.textContent ?? ''))`,
        30_000,
      );
      await saveShot(host, win, SHOTS, 'refused');
      assert.ok(!fs.existsSync(path.join(home, '.kelno', 'updates')), 'nothing saved');
    } finally {
      // A failing stop is swallowed so that the home folder is still removed and the test's own
      // error is the one reported.
      await host.stop().catch(() => {});
      fs.rmSync(home, { recursive: true, force: true });
    }
  },
);

test(
  'analytics: the main window posts a page view, session_start and first_run once; a disabled answer stops the posts',
  { timeout: 150_000 },
  async () => {
    const env = { KELNO_DEBUG: '0', KELNO_ANALYTICS_ENDPOINT: `${origin}/api/send` };
    served.collectorAnswer = '{}';
    posts.length = 0;
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-analytics-e2e-'));
    let host = await TestHost.start({ home, env });
    try {
      await host.waitForWindows(1);
      // The first start also makes the first workspace and its terminal, whose events may or may not be in by now.
      const laterEvents = new Set(['workspace_created', 'terminal_created']);
      const startEvents = () => posts.filter((post) => !laterEvents.has((post.payload as { name?: string }).name ?? ''));
      await waitUntil(() => startEvents().length >= 3 || null, 'three posts', 30_000);
      const deviceId = fs.readFileSync(path.join(home, '.kelno', 'analytics-id'), 'utf8').trim();
      // A post with no name counts as a page view. The names are sorted before the comparison, so
      // the order of arrival does not matter.
      const kinds = posts.map((post) => (post.payload as { name?: string }).name ?? 'pageview').filter((name) => !laterEvents.has(name));
      assert.deepEqual(kinds.sort(), ['first_run', 'pageview', 'session_start'], JSON.stringify(posts));
      // This loop covers every post so far, including workspace and terminal events left out of
      // the count above.
      for (const post of posts) {
        const payload = post.payload as Record<string, unknown>;
        assert.equal(post.type, 'event');
        assert.deepEqual([payload.title, payload.url, payload.tag, payload.id], ['Kelno', '/app', 'desktop', deviceId]);
        assert.equal((payload.data as { device_id?: string }).device_id, deviceId);
      }
      await host.stop();
      // The page's session end may still be on its way from the first start.
      await new Promise((resolve) => setTimeout(resolve, 500));

      // Changed only after the first host has stopped and the pause is over. Clearing the array
      // next drops any late post of the first run.
      served.collectorAnswer = '{"disabled":true}';
      posts.length = 0;
      host = await TestHost.start({ home, env });
      const win = (await host.waitForWindows(1))[0]!.id;
      // A late `session_end` is left out of the count, otherwise it could stand for one of the two
      // posts awaited from this start.
      await waitUntil(
        () => posts.filter((post) => (post.payload as { name?: string }).name !== 'session_end').length >= 2 || null,
        'the second start posts',
        30_000,
      );
      await host.waitFor(win, `document.querySelector('[data-pane-id]') !== null`, 30_000);
      // The baseline for the final check, taken once a pane is on the page and before the palette
      // is opened.
      const sent = posts.length;
      const names = posts
        .map((post) => (post.payload as { name?: string }).name ?? 'pageview')
        .filter((name) => name !== 'session_end' && !laterEvents.has(name));
      assert.deepEqual(names.sort(), ['pageview', 'session_start'], `first_run only once: ${JSON.stringify(posts)}`);
      // The palette opening is an event; after the collector said disabled it is not sent.
      await new UserInput(host, win).press('ctrl+shift+p');
      await host.waitFor(win, `document.querySelector('.chrome-palette') !== null`, 10_000);
      // The absence of a post gives nothing to wait for, so the test allows a fixed time in which
      // one would have arrived.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      assert.equal(posts.length, sent);
    } finally {
      await host.stop().catch(() => {});
      fs.rmSync(home, { recursive: true, force: true });
    }
  },
);

test(
  'KELNO_ANALYTICS " YES " gives a device id despite the opt-out marker; off Windows only the native-pane mode query exists',
  { timeout: 60_000 },
  async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-analytics-e2e-'));
    fs.mkdirSync(path.join(home, '.kelno'));
    // The marker is in place before the host starts, so the environment value has to win over it
    // from the first launch.
    fs.writeFileSync(path.join(home, '.kelno', 'analytics-off'), '');
    const host = await TestHost.start({ home, env: { KELNO_DEBUG: '0', KELNO_ANALYTICS: ' YES ' } });
    try {
      const win = (await host.waitForWindows(1))[0]!.id;
      await host.waitFor(win, `globalThis.__kelno !== undefined`, 30_000);
      const profile = await host.evaluate<{ analytics: boolean; deviceId?: string }>(win, `__kelno.runtime.commands.getAppProfile()`);
      assert.equal(profile.analytics, true);
      assert.equal(profile.deviceId, fs.readFileSync(path.join(home, '.kelno', 'analytics-id'), 'utf8').trim());
      assert.equal(await host.evaluate(win, `__kelno.runtime.commands.ghostty_native_mode()`), false);
      // Both outcomes become a string, so `evaluate` returns normally either way. If the command
      // were served, the result would be "served" and the match below would fail.
      const upsert = await host.evaluate<string>(
        win,
        `__kelno.runtime.commands.ghostty_pane_upsert({ id: 'p', x: 0, y: 0, w: 1, h: 1 }).then(() => 'served', (e) => e.message)`,
      );
      assert.match(upsert, /ghostty_pane_upsert: unknown command/);
    } finally {
      await host.stop().catch(() => {});
      fs.rmSync(home, { recursive: true, force: true });
    }
  },
);
