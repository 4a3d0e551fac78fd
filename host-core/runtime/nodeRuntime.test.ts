/*
 * Exercises the runtime lookup and install with real files, the real tar program and a loopback
 * HTTP server; only the PATH lookup and the system runtime's version answer are faked. Setup packs
 * a tiny archive whose "node" is a shell script that prints the pinned version, and the archive's
 * own checksum serves as the pin. Tests set what the server hands out and clear the request log
 * before counting downloads. They share these module variables, so they must run one after
 * another. The host needs tar and /bin/sh.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { nodeRuntimePorts } from '../ports/NodeRuntimePorts';
import { KELNO_NODE_VERSION, NodeRuntime, PINNED_NODE_SHA256, runtimeNames, type NodeRuntimePorts } from './nodeRuntime';

const names = runtimeNames(KELNO_NODE_VERSION, 'linux', 'x64');
const dist = `/dist/v${KELNO_NODE_VERSION}`;
let work: string;
let archive: Uint8Array;
let good: string;
let served: { archive: Uint8Array; list: string };
let requests: string[];
let server: http.Server;
let baseUrl: string;

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

before(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-runtime-'));
  const src = path.join(work, 'src');
  fs.mkdirSync(path.join(src, names.archiveRoot, 'bin'), { recursive: true });
  // Written without the execute bit on purpose of the check below: the first test runs the
  // installed file, which works only if the install sets the bit.
  fs.writeFileSync(path.join(src, names.archiveRoot, 'bin', 'node'), `#!/bin/sh\necho v${KELNO_NODE_VERSION}\n`, { mode: 0o644 });
  execFileSync('tar', ['-czf', path.join(work, names.archive), '-C', src, names.archiveRoot]);
  archive = new Uint8Array(fs.readFileSync(path.join(work, names.archive)));
  good = sha(archive);
  requests = [];
  server = http.createServer((req, res) => {
    // Logged before the path is matched, so requests that end in 404 count as well.
    requests.push(req.url ?? '');
    if (req.url === `${dist}/SHASUMS256.txt`) res.end(served.list);
    else if (req.url === `${dist}/${names.archive}`) res.end(served.archive);
    else {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which is read back for the base URL once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(() => {
  server.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** Real files, programs and HTTP against the loopback server; "node -v" on the PATH answers as asked. */
function ports(systemVersion: string | null, pins: Record<string, string> = { [names.archive]: good }): NodeRuntimePorts {
  // Pins default to the real checksum of the test archive. The empty environment below keeps a
  // KELNO_NODE set on the test machine out of the lookup, and the fixed platform and architecture
  // make the names match the archive whatever the host is.
  const real = nodeRuntimePorts({ baseUrl, pins });
  return {
    ...real,
    env: {},
    platform: 'linux',
    arch: 'x64',
    // A null version makes "which" exit with 1, as when no runtime is on the PATH. Commands other
    // than these two, such as tar, really run.
    run: async (command, args) => {
      if (command === 'which')
        return systemVersion ? { code: 0, stdout: '/usr/local/bin/node\n', stderr: '' } : { code: 1, stdout: '', stderr: '' };
      if (command === '/usr/local/bin/node') return { code: 0, stdout: `${systemVersion}\n`, stderr: '' };
      return real.run(command, args);
    },
  };
}

/**
 * A fresh folder per call, so no test finds a runtime that an earlier one installed.
 */
const userDir = () => fs.mkdtempSync(path.join(work, 'user-'));

test('the pinned archive is downloaded, checked, unpacked and moved into place once; later calls use the cache', async () => {
  // The list opens with a line for another archive and gives the sum in upper case: the lookup has
  // to go by name, and the comparison must not depend on letter case.
  served = { archive, list: `${'0'.repeat(64)}  other.tar.gz\n${good.toUpperCase()}  ${names.archive}\n` };
  const dir = userDir();
  // Major version 18 is below the minimum of 20, so the system runtime is turned down and the
  // install path runs.
  const runtime = new NodeRuntime(ports('v18.19.0'));
  requests = [];
  // Both calls start before either finishes and share one run, hence equal results and a single
  // archive request.
  const [one, two] = await Promise.all([runtime.ensure(dir), runtime.ensure(dir)]);
  assert.deepEqual(one, two);
  assert.equal(one.source, 'kelno');
  assert.equal(one.nodePath, path.join(dir, 'runtimes', 'node', names.installDir, 'bin', 'node'));
  assert.equal(execFileSync(one.nodePath, ['-v'], { encoding: 'utf8' }).trim(), `v${KELNO_NODE_VERSION}`);
  assert.deepEqual(requests.filter((r) => r.endsWith('.tar.gz')).length, 1);
  // The temporary unpack folder must be gone, and the downloads folder is left empty because the
  // archive is deleted after the install.
  assert.deepEqual(fs.readdirSync(path.join(dir, 'runtimes', 'node')).sort(), ['downloads', names.installDir]);
  assert.deepEqual(fs.readdirSync(path.join(dir, 'runtimes', 'node', 'downloads')), []);
  requests = [];
  assert.equal((await runtime.ensure(dir)).source, 'kelno');
  // An installed executable is found before the PATH or the server is consulted, so not even the
  // checksum list is fetched.
  assert.deepEqual(requests, []);
});

test('a system runtime of a recent major version is used; KELNO_NODE wins when it names a file', async () => {
  // Exactly the minimum major version, so this also checks that the bound is inclusive.
  assert.deepEqual(await new NodeRuntime(ports('v20.0.0')).ensure(userDir()), { nodePath: '/usr/local/bin/node', source: 'system' });
  const file = path.join(work, 'my-node');
  // An empty file will do: a path from KELNO_NODE only has to exist and is not asked for its
  // version.
  fs.writeFileSync(file, '');
  assert.deepEqual(await new NodeRuntime({ ...ports(null), env: { KELNO_NODE: file } }).ensure(userDir()), {
    nodePath: file,
    source: 'env',
  });
});

test('nothing is installed unless the archive matches the pinned checksum and the list agrees', async () => {
  // One extra byte changes the checksum while the archive keeps its name.
  const tampered = new Uint8Array([...archive, 0x78]);
  // The download count shows where each run stops: 0 when the pin or the list already rules the
  // archive out, 1 when only the hash of the fetched file can reveal the difference.
  const cases: Array<{ name: string; archive: Uint8Array; list: string; pins?: Record<string, string>; error: RegExp; downloads: number }> =
    [
      {
        name: 'no line for the archive',
        archive,
        list: `${good}  other.tar.gz\n`,
        error: new RegExp(`sha256 not found for ${names.archive.replace(/\./g, '\\.')}$`),
        downloads: 0,
      },
      {
        name: 'tampered archive, list matches the pin',
        archive: tampered,
        list: `${good}  ${names.archive}\n`,
        error: new RegExp(`sha256 mismatch \\(got ${sha(tampered)}, want ${good}\\)`),
        downloads: 1,
      },
      {
        name: 'tampered archive and list',
        archive: tampered,
        list: `${sha(tampered)}  ${names.archive}\n`,
        error: /disagrees with the pinned value/,
        downloads: 0,
      },
      {
        name: 'no pinned value',
        archive,
        list: `${good}  ${names.archive}\n`,
        pins: {},
        error: /^Error: no pinned sha256 for .*set KELNO_NODE or put Node 20 or newer on the PATH$/,
        downloads: 0,
      },
    ];
  for (const c of cases) {
    served = { archive: c.archive, list: c.list };
    requests = [];
    const dir = userDir();
    // Cases without pins pass undefined, which selects the default pin; only the last case, with
    // an empty table, has none.
    await assert.rejects(new NodeRuntime(ports(null, c.pins)).ensure(dir), c.error, c.name);
    assert.equal(requests.filter((r) => r.endsWith('.tar.gz')).length, c.downloads, c.name);
    // Without a pin nothing is asked of the server at all.
    if (c.pins && Object.keys(c.pins).length === 0) assert.deepEqual(requests, [], c.name);
    const downloads = path.join(dir, 'runtimes', 'node', 'downloads');
    // Runs that stop before the download never create this folder, so its absence counts as empty.
    // After a mismatch it exists, but the archive must have been removed.
    assert.deepEqual(fs.existsSync(downloads) ? fs.readdirSync(downloads) : [], [], c.name);
    assert.equal(fs.existsSync(path.join(dir, 'runtimes', 'node', names.installDir)), false, c.name);
  }
});

test('the pinned table names archives of the pinned version only, each with a lower-case SHA-256', () => {
  const triples = ['linux-x64', 'linux-arm64', 'darwin-x64', 'darwin-arm64', 'win-x64', 'win-arm64'];
  const archives = new Set(triples.map((triple) => `node-v${KELNO_NODE_VERSION}-${triple}.${triple.startsWith('win') ? 'zip' : 'tar.gz'}`));
  // Only entries present in the table are checked, so a table that lacks some platforms, or is
  // empty, passes.
  for (const [archive, sum] of Object.entries(PINNED_NODE_SHA256)) {
    assert.ok(archives.has(archive), `${archive} is an archive of v${KELNO_NODE_VERSION}`);
    assert.match(sum, /^[0-9a-f]{64}$/, archive);
  }
  assert.equal(runtimeNames(KELNO_NODE_VERSION, 'win32', 'arm64').archive, `node-v${KELNO_NODE_VERSION}-win-arm64.zip`);
});
