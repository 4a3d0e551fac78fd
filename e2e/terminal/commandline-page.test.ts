// The command-line parser, classifier and recipe fixtures run in the page's JavaScript engine
// give the same results as on the host.
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { build } from 'esbuild';
import { commandlineFixtureReport, expectedFixtureReport } from '../../common/commandline/fixtures';
import { TestHost } from '../support/harness';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let host: TestHost;
let win: string;

before(async () => {
  host = await TestHost.start();
  win = (await host.waitForWindows(1))[0]!.id;
});
after(async () => {
  await host.dispose();
});

test('the fixture report computed in the page equals the host one and the tables', async () => {
  // Nothing is written to disk: the bundle stays in memory as a script whose exports hang off one
  // global, so it can be injected with no module loader or server.
  const bundle = await build({
    absWorkingDir: root,
    entryPoints: ['common/commandline/fixtures.ts'],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    globalName: '__commandlineFixtures',
    target: 'chrome120',
    logLevel: 'warning',
  });
  const code = bundle.outputFiles[0]!.text;
  // Both reports take the same JSON round trip, so a key holding undefined vanishes from each
  // alike and the strict comparison sees plain data.
  const inPage = await host.evaluate<unknown>(win, `${code}; JSON.parse(JSON.stringify(__commandlineFixtures.commandlineFixtureReport()))`);
  const onHost = JSON.parse(JSON.stringify(commandlineFixtureReport()));
  assert.deepEqual(inPage, onHost);
  // Agreement of two engines is not enough, as both could be wrong in the same way, so the host
  // report is also held against the tables.
  assert.deepEqual(onHost, JSON.parse(JSON.stringify(expectedFixtureReport())));
  // Proves the evaluation really ran in a Chrome page.
  const userAgent = await host.evaluate<string>(win, 'navigator.userAgent');
  assert.match(userAgent, /Chrome\//);
});
