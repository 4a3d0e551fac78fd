/*
 * Runs the layer checker as a child process and judges it by exit code and output alone. Most
 * tests write a small source tree to a temporary folder and pass that folder as the checker's
 * root. The clean tree must pass in silence; each row of the table then plants one or two files on
 * top of it that break a rule, and the checker has to name the break on stderr. The last test
 * passes no root, asks for the import matrix and reads two of its counts from stdout.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'check-layers.mjs');

/** A small page tree that keeps every rule: a platform store, a package with a domain, a composition root. */
const CLEAN: Record<string, string> = {
  'platform/store/index.ts': 'export class Store {}\n',
  'packages/b/index.ts': "export { y } from './domain/y';\n",
  'packages/b/domain/y.ts': "import type { Store } from '../../../platform/store';\nexport const y = (s: Store) => s;\n",
  'packages/a/index.ts': "export { x } from './application/x';\n",
  'packages/a/application/x.ts':
    "import { y } from '../../b';\nimport { Store } from '../../../platform/store';\nexport const x = () => y(new Store());\n",
  'app-shell/startup/index.ts': "import { x } from '../../packages/a';\nexport const start = x;\n",
};

function runCheck(planted: Record<string, string>): { code: number | null; stderr: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-layers-'));
  try {
    // Planted files are spread last, so a path that is also in CLEAN would replace its text and
    // any other path is added beside it. With {} the clean tree is written as it is.
    for (const [file, text] of Object.entries({ ...CLEAN, ...planted })) {
      // A planted file may sit in a folder CLEAN lacks, such as packages/a/infrastructure; the
      // recursive option creates the parents and accepts folders that already exist.
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), text);
    }
    // After 20 s the child is killed and its status is null, which matches neither the 0 nor the 1
    // the tests expect, so a stuck checker fails them.
    const result = spawnSync(process.execPath, [script, root], { encoding: 'utf8', timeout: 20_000 });
    return { code: result.status, stderr: result.stderr };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

test('a tree that keeps the arrows passes', () => {
  // Comparing stderr as well means that a warning printed along with exit code 0 fails the test.
  assert.deepEqual(runCheck({}), { code: 0, stderr: '' });
});

/**
 * Each row holds the end of the test's name, the files to plant and the expected line without its
 * "layers: " prefix. Paths in that line are relative to the root, while the import is quoted as
 * the source writes it. Type-only imports count towards a circle: right/r.ts takes only a type
 * from left/l.ts and the pair is still reported, though a domain folder may import platform types,
 * as CLEAN does.
 */
const forbidden: Array<[string, Record<string, string>, string]> = [
  [
    'a package importing the composition root',
    { 'packages/a/infrastructure/z.ts': "import { start } from '../../../app-shell/startup';\nexport const z = start;\n" },
    "packages/a/infrastructure/z.ts: import '../../../app-shell/startup': packages/ never imports the composition root (app-shell/)",
  ],
  [
    'the platform importing the composition root',
    { 'platform/store/z.ts': "import { start } from '../../app-shell/startup';\nexport const z = start;\n" },
    "platform/store/z.ts: import '../../app-shell/startup': platform/ never imports the composition root (app-shell/)",
  ],
  [
    'the platform importing a package',
    { 'platform/store/z.ts': "import { x } from '../../packages/a';\nexport const z = x;\n" },
    "platform/store/z.ts: import '../../packages/a': platform/ is under the features: it never imports packages/",
  ],
  [
    "a package reaching past another package's index.ts",
    { 'packages/a/application/z.ts': "import { y } from '../../b/domain/y';\nexport const z = y;\n" },
    "packages/a/application/z.ts: import '../../b/domain/y': a package reaches packages/b/ only through its index.ts",
  ],
  [
    'React in a domain folder',
    { 'packages/b/domain/z.ts': "import { useState } from 'react';\nexport const z = useState;\n" },
    "packages/b/domain/z.ts: import 'react': domain/ is pure: no React",
  ],
  [
    'a platform value in a domain folder',
    { 'packages/b/domain/z.ts': "import { Store } from '../../../platform/store';\nexport const z = new Store();\n" },
    "packages/b/domain/z.ts: import '../../../platform/store': domain/ is pure: nothing of platform/ beyond its types",
  ],
  [
    'a domain folder importing its application folder',
    {
      'packages/b/domain/z.ts': "import { q } from '../application/q';\nexport const z = q;\n",
      'packages/b/application/q.ts': 'export const q = 1;\n',
    },
    "packages/b/domain/z.ts: import '../application/q': domain/ never imports application/ (arrows point inward)",
  ],
  [
    'two folders importing each other',
    {
      'platform/left/l.ts': "import { r } from '../right/r';\nexport const l = () => r;\n",
      'platform/right/r.ts': "import type { l } from '../left/l';\nexport const r: typeof l | null = null;\n",
    },
    'import circle between folders: platform/left/l.ts -> platform/right/r.ts, platform/right/r.ts -> platform/left/l.ts',
  ],
  [
    "the host's folders importing each other's types",
    {
      'host-core/lsp/registry.ts': "import type { Sink } from '../ports/sink';\nexport interface Backend {\n  sink: Sink;\n}\n",
      'host-core/ports/sink.ts': "import type { Backend } from '../lsp/registry';\nexport interface Sink {\n  backend?: Backend;\n}\n",
    },
    'import circle between folders: host-core/lsp/registry.ts -> host-core/ports/sink.ts, host-core/ports/sink.ts -> host-core/lsp/registry.ts',
  ],
  [
    'a source exporting a reset for tests',
    { 'platform/store/z.ts': 'let count = 0;\nexport function resetCountForTests(): void {\n  count = 0;\n}\n' },
    'platform/store/z.ts: exports resetCountForTests: no source exports a …ForTests; a test builds its own services',
  ],
];
for (const [name, planted, line] of forbidden) {
  test(`the layer check names ${name}`, () => {
    const { code, stderr } = runCheck(planted);
    // An uncaught error in node exits with 1 too, so the code alone proves little. The expected
    // text must also equal one whole line of stderr, not just part of one.
    assert.equal(code, 1);
    // A wrong arrow upwards may close a circle as well, which is named on a line of its own.
    assert.ok(stderr.trim().split('\n').includes(`layers: ${line}`), stderr);
  });
}

test('the repository keeps its arrows and prints a clean import matrix', () => {
  const result = spawnSync(process.execPath, [script, '--matrix'], { encoding: 'utf8', timeout: 60_000 });
  assert.equal(result.status, 0, result.stderr);
  // The m flag lets ^ and $ match at each line of the matrix, so the count must be exactly 0 on a
  // line of its own.
  assert.match(result.stdout, /^packages -> app-shell: 0$/m);
  assert.match(result.stdout, /^circles between folders: 0$/m);
});
