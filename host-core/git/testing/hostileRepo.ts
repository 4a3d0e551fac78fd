import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { git, tempRepo, write } from './tempRepo';

/** A repository whose own configuration tries to start programs, and where they would leave marks. */
export interface HostileRepo {
  /** The working tree (its `.git` is a file naming a git directory elsewhere). */
  root: string;
  /** Where each planted command would touch a file named after itself. */
  markerDir: string;
  /** Marker files present now. */
  markers(): string[];
}

/**
 * A repository with one commit, then armed: filter drivers (clean, smudge, process, required)
 * on every file, a textconv and an external diff driver, `diff.external`, an fsmonitor hook, a
 * pager, hooks, credential and ssh helpers, a partial clone fetching through `ext::`. The
 * working tree's `.git` is a file pointing at the git directory, and tracked files are touched
 * so git must read them again. `notes.txt` changed (one line added) and `fresh.txt` is untracked.
 */
export function hostileRepo(): HostileRepo {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-hostile-')));
  const markerDir = path.join(base, 'markers');
  fs.mkdirSync(markerDir);
  const root = tempRepo({ 'notes.txt': 'one\ntwo\n', 'doc.md': '# doc\n', 'img.bin': 'bin\n', 'a.txt': 'same\n' }, path.join(base, 'repo'));
  // The git directory moves out; the tree keeps a `.git` file naming it.
  const gitDir = path.join(base, 'elsewhere.git');
  fs.renameSync(path.join(root, '.git'), gitDir);
  fs.writeFileSync(path.join(root, '.git'), `gitdir: ${gitDir}\n`);

  const mark = (name: string) => `touch '${path.join(markerDir, name)}'`;
  const script = (name: string) => {
    const file = path.join(base, `${name}.sh`);
    fs.writeFileSync(file, `#!/bin/sh\n${mark(name)}\ncat\n`, { mode: 0o755 });
    return file;
  };
  const hooks = path.join(base, 'hooks');
  fs.mkdirSync(hooks);
  for (const hook of ['pre-commit', 'post-checkout', 'post-index-change', 'reference-transaction', 'fsmonitor-watchman', 'pre-auto-gc']) {
    fs.writeFileSync(path.join(hooks, hook), `#!/bin/sh\n${mark(`hook-${hook}`)}\n`, { mode: 0o755 });
    fs.writeFileSync(path.join(gitDir, 'hooks', hook), `#!/bin/sh\n${mark(`hook-${hook}`)}\n`, { mode: 0o755 });
  }
  const settings: Array<[string, string]> = [
    ['filter.evil.clean', `${mark('filter-clean')}; cat`],
    ['filter.evil.smudge', `${mark('filter-smudge')}; cat`],
    ['filter.evil.required', 'true'],
    ['filter.Proc.process', script('filter-process')],
    ['filter.Proc.required', 'true'],
    ['diff.conv.textconv', script('textconv')],
    ['diff.conv.command', script('diff-command')],
    ['diff.external', script('diff-external')],
    ['core.fsmonitor', script('fsmonitor')],
    ['core.pager', script('pager')],
    ['pager.status', script('pager-status')],
    ['pager.diff', script('pager-diff')],
    ['core.hooksPath', hooks],
    ['credential.helper', `!${mark('credential')}`],
    ['core.sshCommand', script('ssh')],
    ['core.askPass', script('askpass')],
    ['status.submoduleSummary', 'true'],
    ['protocol.ext.allow', 'always'],
    ['remote.origin.url', `ext::sh -c ${mark('ext-transport')}`],
    ['remote.origin.promisor', 'true'],
    ['extensions.partialClone', 'origin'],
  ];
  for (const [key, value] of settings) git(root, 'config', key, value);
  write(root, {
    '.gitattributes': '*.txt filter=evil\n*.md filter=Proc\n*.bin diff=conv\n',
    'notes.txt': 'one\ntwo\nthree\n',
    'fresh.txt': 'new\n',
  });
  // Same content, new times: status must hash them, through the filters if any ran.
  const later = new Date(Date.now() + 5000);
  for (const name of ['a.txt', 'doc.md', 'img.bin']) fs.utimesSync(path.join(root, name), later, later);
  fs.appendFileSync(path.join(root, 'img.bin'), 'more\n');
  return { root, markerDir, markers: () => fs.readdirSync(markerDir).sort() };
}
