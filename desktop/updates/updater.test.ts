/*
 * Exercises the update path against an HTTP server on the loopback address, with packages signed
 * by keys generated for the run. A test sets what the shared feed object serves, builds an updater
 * over a real HttpFeedClient, then checks the statuses it broadcasts, the requests the server saw
 * and what reached the installer. The last two tests use the real PackageInstaller and the host's
 * own wiring, saving under one temporary folder. The feed is changed in place, so a test that
 * serves other bytes must put the package back.
 */
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { HostFileStore, HostFsWatcher, HostProcessRunner, setHostPorts, UserDataPaths } from '../../host-core/ports/index';
import { Updater, type ReleaseDescription } from '../../host-core/updates/index';
import { createHostUpdates } from './hostUpdates';
import { HttpFeedClient } from './HttpFeedClient';
import { PackageInstaller } from './PackageInstaller';

/**
 * For Ed25519 the JWK field x is the raw 32-byte public key in base64url; it is recoded to plain
 * base64, the form the updater takes its key in. The digest argument of sign is null because
 * Ed25519 does its own hashing.
 */
function keyPair(): { publicKey: string; sign: (bytes: Uint8Array) => string } {
  const pair = generateKeyPairSync('ed25519');
  const raw = Buffer.from(pair.publicKey.export({ format: 'jwk' }).x!, 'base64url');
  return { publicKey: raw.toString('base64'), sign: (bytes) => sign(null, bytes, pair.privateKey).toString('base64') };
}

const releaseKey = keyPair();
const otherKey = keyPair();
/**
 * 20 characters repeated 5000 times make 100,000 bytes, so the two halves the server writes are
 * 50,000 each.
 */
const packageBytes = new Uint8Array(Buffer.from('kelno 0.2.0 package '.repeat(5000)));
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** What the loopback feed serves: the description and the package bytes, changed per test. */
const feed = { description: {} as unknown, packageBytes: packageBytes as Uint8Array, requests: [] as string[] };
let server: http.Server;
let feedUrl = '';
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-updater-'));

before(async () => {
  server = http.createServer((request, response) => {
    feed.requests.push(request.url ?? '');
    if (request.url === '/feed/latest.json') {
      response.setHeader('Content-Type', 'application/json');
      response.end(JSON.stringify(feed.description));
    } else if (request.url === '/feed/kelno-0.2.0.tar.gz') {
      response.setHeader('Content-Length', String(feed.packageBytes.length));
      // Two writes, so that progress has a step between 0 and the total.
      const half = Math.floor(feed.packageBytes.length / 2);
      response.write(feed.packageBytes.subarray(0, half));
      // The pause lets the first half reach the client as a chunk of its own; sent together, both
      // could be read at once and no step between would be seen.
      setTimeout(() => response.end(feed.packageBytes.subarray(half)), 20);
    } else {
      response.statusCode = 404;
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // No trailing slash: HttpFeedClient adds one, without which latest.json would resolve to
  // /latest.json instead of /feed/latest.json.
  feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed`;
});
after(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The signature covers the package bytes alone, so a test can override the version or path without
 * signing again. Overrides are spread last and win; one set to undefined is dropped by
 * JSON.stringify, so the feed serves a description lacking that field.
 */
function describe(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: '0.2.0',
    releaseDate: '2026-12-01',
    releaseNotes: ['Faster start', { note: 'Fixed paste' }],
    path: 'kelno-0.2.0.tar.gz',
    sha256: sha256(packageBytes),
    signature: releaseKey.sign(packageBytes),
    size: packageBytes.length,
    ...overrides,
  };
}

/**
 * The installer here only records its arguments, so a test can tell whether a package got past the
 * checks. Statuses are kept in the order broadcast.
 */
function makeUpdater(options: { isEnabled?: boolean; publicKey?: string } = {}) {
  const statuses: unknown[] = [];
  const installed: Array<{ bytes: Uint8Array; release: ReleaseDescription }> = [];
  const updater = new Updater({
    isEnabled: options.isEnabled ?? true,
    currentVersion: '0.1.0',
    publicKey: options.publicKey ?? releaseKey.publicKey,
    createClient: () => new HttpFeedClient(feedUrl, true),
    installer: { install: async (bytes, release) => void installed.push({ bytes, release }) },
  });
  updater.setBroadcast((topic, payload) => {
    assert.equal(topic, 'update/status');
    statuses.push(payload);
  });
  return { updater, statuses, installed };
}

test('an offered update downloads with progress, verifies, and is handed to the installer', async () => {
  feed.description = describe();
  const { updater, statuses, installed } = makeUpdater();
  assert.deepEqual(await updater.check(), { version: '0.2.0', notes: 'Faster start\nFixed paste', date: '2026-12-01' });
  await updater.install();
  const total = packageBytes.length;
  assert.deepEqual(statuses[0], { phase: 'downloading', downloaded: 0 });
  assert.deepEqual(statuses.at(-2), { phase: 'downloading', downloaded: total, total });
  assert.deepEqual(statuses.at(-1), { phase: 'installing' });
  assert.ok(
    statuses.some((s) => (s as { downloaded?: number }).downloaded! > 0 && (s as { downloaded: number }).downloaded < total),
    'a step between',
  );
  assert.equal(installed.length, 1);
  assert.deepEqual(installed[0]!.bytes, packageBytes);
});

test('a tampered package, a wrong signature or a wrong key is refused with the reason, and stays pending', async () => {
  const tampered = new Uint8Array(packageBytes);
  // Flipping one bit keeps the length, so the size check cannot notice it and the checksum has to.
  // The bytes were copied first, leaving packageBytes as it was.
  tampered[10] ^= 1;
  const cases: Array<[name: string, description: Record<string, unknown>, served: Uint8Array, publicKey: string, reason: RegExp]> = [
    ['tampered package', describe(), tampered, releaseKey.publicKey, /checksum does not match/],
    [
      'signed by another key',
      describe({ signature: otherKey.sign(packageBytes) }),
      packageBytes,
      releaseKey.publicKey,
      /signature does not match/,
    ],
    [
      'checksum and signature of the tampered bytes, other key',
      describe({ sha256: sha256(tampered), signature: otherKey.sign(tampered) }),
      tampered,
      releaseKey.publicKey,
      /signature does not match/,
    ],
    ['a built-in key that is not the release key', describe(), packageBytes, otherKey.publicKey, /signature does not match/],
    ['shorter than the feed says', describe({ size: packageBytes.length + 1 }), packageBytes, releaseKey.publicKey, /bytes, the feed says/],
  ];
  // Each case gets a fresh updater, and install is called without a check, so the updater fetches
  // the description itself before the package.
  for (const [name, description, served, publicKey, reason] of cases) {
    feed.description = description;
    feed.packageBytes = served;
    const { updater, statuses, installed } = makeUpdater({ publicKey });
    await assert.rejects(updater.install(), reason, name);
    const last = statuses.at(-1) as { phase: string; message: string };
    assert.equal(last.phase, 'error', name);
    assert.match(last.message, /^updateInstall: 0\.2\.0 not installed: /, name);
    assert.match(last.message, reason, name);
    assert.equal(installed.length, 0, name);
    assert.ok(!statuses.some((s) => (s as { phase: string }).phase === 'installing'), name);
    // Still pending: the next request downloads again without a new check.
    feed.requests.length = 0;
    await assert.rejects(updater.install(), reason);
    assert.deepEqual(feed.requests, ['/feed/kelno-0.2.0.tar.gz'], name);
  }
  feed.packageBytes = packageBytes;
});

test('no update: the running or an older version, no version, or a build that does not update (no request)', async () => {
  // The updater runs as 0.1.0: the first description offers the same version, the second an older
  // one, the third none.
  for (const description of [describe({ version: '0.1.0' }), describe({ version: '0.0.9' }), { version: '' }]) {
    feed.description = description;
    const { updater, statuses } = makeUpdater();
    assert.equal(await updater.check(), null);
    await updater.install();
    assert.deepEqual(statuses, [], 'install after nothing found broadcasts nothing');
  }
  feed.requests.length = 0;
  const { updater } = makeUpdater({ isEnabled: false });
  assert.equal(await updater.check(), null);
  await updater.install();
  assert.deepEqual(feed.requests, []);
});

test('a description without checksum or signature fails the check; the feed must be HTTPS', async () => {
  feed.description = describe({ signature: undefined });
  await assert.rejects(makeUpdater().updater.check(), /updateCheck: release 0\.2\.0 is not signed/);
  feed.description = describe({ sha256: 'abc' });
  await assert.rejects(makeUpdater().updater.check(), /no SHA-256 checksum/);
  // The flag opens plain HTTP to loopback hosts only, so another host is refused even with true,
  // and the loopback feed is refused with false. Both throw in the constructor, before a request
  // can be made.
  assert.throws(() => new HttpFeedClient('http://updates.example/feed', true), /updateCheck: http:\/\/updates\.example is not HTTPS/);
  assert.throws(() => new HttpFeedClient(feedUrl, false), /is not HTTPS/);
  // A package path that leaves for plain HTTP elsewhere is refused before any request.
  feed.description = describe({ path: 'http://updates.example/kelno.tar.gz' });
  const { updater, statuses } = makeUpdater();
  // The check passes because the path is resolved only at download. Being an absolute URL, it
  // replaces the feed's base in new URL, and get refuses the result before it calls fetch.
  await updater.check();
  await assert.rejects(updater.install(), /updateInstall: http:\/\/updates\.example is not HTTPS/);
  assert.equal((statuses.at(-1) as { phase: string }).phase, 'error');
});

test('the installer saves the verified package under a safe name; held, it neither opens it nor quits', async () => {
  const opened: string[] = [];
  let quits = 0;
  const make = (isHeld: boolean) =>
    new PackageInstaller({
      dir: path.join(tmp, 'updates'),
      openPath: async (file) => {
        opened.push(file);
        return '';
      },
      quit: () => void quits++,
      isHeld,
      log: () => {},
    });
  // packageFileName keeps the last segment, "kelno 0.2.0.deb", and turns the space into an
  // underscore, so the parent steps never reach path.join. The installer reads only path and
  // version; checksum and signature are the updater's business.
  const release = { version: '0.2.0', path: '../../evil/../kelno 0.2.0.deb', sha256: '', signature: '' };
  await make(true).install(packageBytes, release);
  const saved = path.join(tmp, 'updates', 'kelno_0.2.0.deb');
  assert.deepEqual(new Uint8Array(fs.readFileSync(saved)), packageBytes);
  assert.deepEqual([opened, quits], [[], 0]);
  await make(false).install(packageBytes, release);
  assert.deepEqual([opened, quits], [[saved], 1]);
});

test('the host updater: a development build without a named feed never checks; a named feed must be HTTPS outside the harness', async () => {
  // createHostUpdates asks userData() for the updates folder, so the ports must be set before the
  // first make call.
  setHostPorts({
    runner: new HostProcessRunner(),
    files: new HostFileStore(),
    watcher: new HostFsWatcher(),
    userData: new UserDataPaths({ debug: false, userDir: path.join(tmp, '.kelno') }),
  });
  const make = (env: Record<string, string>, isTestHarness: boolean) =>
    createHostUpdates({
      env,
      isPackaged: false,
      isTestHarness,
      version: '0.1.0',
      openPath: async () => '',
      quit: () => {},
      log: () => {},
    }).updater;
  feed.requests.length = 0;
  assert.equal(await make({}, false).check(), null);
  await make({}, false).install();
  // Naming the feed enables the updater, but the client is built only when the check runs, so the
  // HTTPS error arrives as a rejection and not as a throw from createHostUpdates.
  await assert.rejects(make({ KELNO_UPDATE_FEED: feedUrl }, false).check(), /updateCheck: http:\/\/127\.0\.0\.1:\d+ is not HTTPS/);
  assert.deepEqual(feed.requests, [], 'no request was made');
  feed.description = describe();
  await assert.rejects(
    make({ KELNO_UPDATE_FEED: feedUrl }, true).install(),
    /signature does not match/,
    'the built-in key is not the test key',
  );
  feed.description = describe();
  const updater = make({ KELNO_UPDATE_FEED: feedUrl, KELNO_UPDATE_PUBLIC_KEY: releaseKey.publicKey }, true);
  await updater.install();
  // isTestHarness makes the installer hold: the package is saved below the user-data folder, and
  // install returns before openPath or quit.
  assert.ok(fs.existsSync(path.join(tmp, '.kelno', 'updates', 'kelno-0.2.0.tar.gz')));
});
