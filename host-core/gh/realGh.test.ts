import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { HostProcessRunner } from '../ports/HostProcessRunner';
import { GhRunner } from './runGh';
import { prListArgs, prViewArgs } from './ghArgs';

// The installed `gh`, in places where it answers without the network: outside a repository,
// in one whose remote is not on GitHub, and signed out.
const base = mkdtempSync(path.join(tmpdir(), 'kelno-real-gh-'));
const outside = path.join(base, 'outside');
const foreign = path.join(base, 'foreign');
mkdirSync(outside);
mkdirSync(foreign);
execFileSync('git', ['init', '-q'], { cwd: foreign });
execFileSync('git', ['remote', 'add', 'origin', 'https://git.example.invalid/team/app.git'], { cwd: foreign });

const saved = { ...process.env };
// gh answers a signed-out run in CI (CI, BUILD_NUMBER, RUN_ID set) with its automation text instead.
const TOKEN_VARS = [
  'GH_TOKEN',
  'GITHUB_TOKEN',
  'GH_ENTERPRISE_TOKEN',
  'GITHUB_ENTERPRISE_TOKEN',
  'GH_HOST',
  'GH_REPO',
  'CI',
  'BUILD_NUMBER',
  'RUN_ID',
];
for (const name of TOKEN_VARS) delete process.env[name];
process.env.GH_CONFIG_DIR = path.join(base, 'config');
process.env.HOME = base;
after(() => {
  for (const name of [...TOKEN_VARS, 'GH_CONFIG_DIR', 'HOME']) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

const gh = new GhRunner(new HostProcessRunner());

test('the real gh signed out: a non-zero exit that names gh auth login, not a failure', { timeout: 30_000 }, async () => {
  for (const cwd of [outside, foreign]) {
    const result = await gh.run(cwd, prViewArgs('main'));
    assert.notEqual(result.exitCode, 0);
    assert.match(result.stderr, /gh auth login/);
    assert.equal(result.stdout, '');
  }
});

test(
  'the real gh with a token outside a repository and beside a foreign remote: the texts the page classifies',
  { timeout: 30_000 },
  async () => {
    // A token of the wrong form is never sent: both runs stop before any request.
    process.env.GH_TOKEN = 'kelno-test-not-a-token';
    try {
      const notRepo = await gh.run(outside, prListArgs());
      assert.equal(notRepo.exitCode, 1);
      assert.match(notRepo.stderr.toLowerCase(), /not a git repository/);
      const foreignRemote = await gh.run(foreign, prListArgs());
      assert.equal(foreignRemote.exitCode, 1);
      assert.match(foreignRemote.stderr.toLowerCase(), /none of the git remotes configured/);
    } finally {
      delete process.env.GH_TOKEN;
    }
  },
);

test('a gh missing from the search path fails to spawn', { timeout: 10_000 }, async () => {
  await assert.rejects(new GhRunner(new HostProcessRunner(), path.join(base, 'no-gh-here')).run(outside, ['--version']), {
    message: 'gh could not be spawned',
  });
});
