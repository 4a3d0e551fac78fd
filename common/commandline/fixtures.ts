/**
 * Command-line fixture tables with their expected results, and a report of what this build
 * computes for them. The unit tests compare the report with the tables; the browser test runs
 * the same report in the page bundle and compares it with the host's.
 */
import { classifyCommandLine, preferredProjectRecipe, type CommandKind } from './classifier';
import { interpretProjectCommand, joinWithOverlap, normalizeAbsPath, projectRootForRecipe, resolveRecipeCwd } from './recipes';
import { createShellParser, type ShellScript, type ShellStage } from './shellParser';
import type { GitContext } from '../terminalTypes';

/** A compact picture of a parse: items of chains of pipelines of stages. */
type StageShape = { argv: string[]; env?: string[]; redirects?: string[] } | { sub: ItemShape[] };
/**
 * Entry i of `ops` joins pipelines i and i + 1. The optional fields are left out when they have
 * nothing to say, because the strict comparison treats a missing key and an undefined value as
 * different.
 */
interface ItemShape {
  pipelines: StageShape[][];
  ops?: string[];
  bg?: true;
}

/**
 * Turns a parse into plain shapes, calling itself for the body of a subshell. `raw` and `dialect`
 * are dropped, so the tables pin down structure only.
 */
function shapeOf(script: ShellScript): ItemShape[] {
  const stage = (s: ShellStage): StageShape => {
    if (s.kind === 'subshell') return { sub: shapeOf(s.body) };
    const out: StageShape = { argv: s.argv };
    if (s.assignments.length > 0) out.env = s.assignments.map((a) => `${a.name}=${a.value}`);
    // A redirect without a target prints as its operator alone: "2>&1" stays "2>&1", while ">"
    // with target "out.txt" becomes "> out.txt".
    if (s.redirects.length > 0) out.redirects = s.redirects.map((r) => (r.target === undefined ? r.op : `${r.op} ${r.target}`));
    return out;
  };
  return script.items.map((chain) => {
    // Puts the first pipeline and the rest into one list, so "a && b || c" gives three pipelines
    // and the two operators beside them.
    const item: ItemShape = { pipelines: [chain.first, ...chain.rest.map((r) => r.pipeline)].map((p) => p.stages.map(stage)) };
    if (chain.rest.length > 0) item.ops = chain.rest.map((r) => r.op);
    if (chain.background) item.bg = true;
    return item;
  });
}

/**
 * Builds the commonest expectation: one item holding one pipeline of one command, with no
 * assignments, redirects or background mark.
 */
const one = (...argv: string[]): ItemShape => ({ pipelines: [[{ argv }]] });

/**
 * Several rows fix deliberate limits of the parser. In "a |& b" the "&" ends a background item,
 * leaving "a |", whose empty last stage is dropped. In "echo :( ; ls" the unclosed group runs to
 * the end, so ";" is no separator and becomes a word. The redirect after "(cd app && make)" is
 * dropped with everything else behind the group. A here-document takes "EOF" as its target, and
 * its body lines become items of their own.
 */
export const PARSER_CASES: readonly { line: string; items: ItemShape[] }[] = [
  { line: `echo 'a;b' "c|d" \\; e`, items: [one('echo', 'a;b', 'c|d', ';', 'e')] },
  {
    line: 'a && b || c & d',
    items: [{ pipelines: [[{ argv: ['a'] }], [{ argv: ['b'] }], [{ argv: ['c'] }]], ops: ['&&', '||'], bg: true }, one('d')],
  },
  { line: 'make 2>&1 | tee log', items: [{ pipelines: [[{ argv: ['make'], redirects: ['2>&1'] }, { argv: ['tee', 'log'] }]] }] },
  {
    line: 'FOO=1 BAR="x y" nohup nice make build > out.txt',
    items: [{ pipelines: [[{ argv: ['make', 'build'], env: ['FOO=1', 'BAR=x y'], redirects: ['> out.txt'] }]] }],
  },
  {
    line: '(cd app && make) > log',
    items: [{ pipelines: [[{ sub: [{ pipelines: [[{ argv: ['cd', 'app'] }], [{ argv: ['make'] }]], ops: ['&&'] }] }]] }],
  },
  { line: 'echo hi # note', items: [one('echo', 'hi')] },
  { line: 'a#b', items: [one('a#b')] },
  { line: 'a;#b', items: [one('a'), one('#b')] },
  { line: "echo 'abc; ls", items: [one('echo', 'abc; ls')] },
  { line: 'echo :( ; ls', items: [one('echo', ':(', ';', 'ls')] },
  { line: '&& make', items: [one('make')] },
  { line: 'a && && b', items: [{ pipelines: [[{ argv: ['a'] }], [{ argv: ['b'] }]], ops: ['&&'] }] },
  { line: 'nice -n 10 make', items: [one('-n', '10', 'make')] },
  { line: 'nohup FOO=1 make', items: [one('FOO=1', 'make')] },
  { line: 'cat >', items: [{ pipelines: [[{ argv: ['cat'], redirects: ['>'] }]] }] },
  { line: 'a |& b', items: [{ pipelines: [[{ argv: ['a'] }]], bg: true }, one('b')] },
  { line: 'echo a"b"\'c\'', items: [one('echo', 'abc')] },
  {
    line: 'x &> all; y >&2 2024',
    items: [{ pipelines: [[{ argv: ['x'], redirects: ['&> all'] }]] }, { pipelines: [[{ argv: ['y', '2024'], redirects: ['>&2'] }]] }],
  },
  { line: 'cat <<EOF\nhello\nEOF', items: [{ pipelines: [[{ argv: ['cat'], redirects: ['<< EOF'] }]] }, one('hello'), one('EOF')] },
  { line: 'echo "a\\"b" tail\\', items: [one('echo', 'a"b', 'tail\\')] },
  { line: 'echo ) ok', items: [one('echo', ')', 'ok')] },
  { line: '', items: [] },
  { line: '   ', items: [] },
  { line: '; ;', items: [] },
  { line: '# only a comment', items: [] },
];

/**
 * The expected kind is not that of whichever project command the line contains: "git pull && yarn
 * test" is "other", although both recipe tables find "yarn test" in it. A leading "cd web" does
 * not hide the "pnpm dev" after it. "nice -n 10 make" is "other" because the parser peels only the
 * word "nice", which leaves "-n" as the first word.
 */
export const CLASSIFIER_CASES: readonly [line: string, kind: CommandKind][] = [
  ['npm run build', 'build'],
  ['yarn test', 'test'],
  ['pnpm run test:unit', 'test'],
  ['bun start', 'run'],
  ['pnpm dev', 'run'],
  ['npm install', 'other'],
  ['pnpm i -D vite', 'other'],
  ['yarn', 'other'],
  ['pnpm exec vite', 'other'],
  ['pnpm run --silent build', 'run'],
  ['pnpm --dir web run dev', 'run'],
  ['yarn run-script lint', 'build'],
  ['pnpm RUN build', 'other'],
  ['pnpm run Build', 'run'],
  ['npx vite', 'run'],
  ['npx -y vite', 'other'],
  ['npx pnpm run test', 'test'],
  ['yarn dlx create-vite', 'other'],
  ['deno task fmt', 'build'],
  ['deno task dev', 'run'],
  ['deno run app', 'run'],
  ['deno install', 'other'],
  ['cargo t', 'test'],
  ['cargo clippy', 'other'],
  ['go test ./...', 'test'],
  ['go vet', 'other'],
  ['dotnet watch run', 'run'],
  ['rails s', 'run'],
  ['docker compose up', 'run'],
  ['tauri', 'run'],
  ['next build', 'build'],
  ['next', 'run'],
  ['mix phx.server', 'other'],
  ['cargo --manifest-path web/Cargo.toml build', 'build'],
  ['bundle exec rake test', 'test'],
  ['bundle exec rails s', 'other'],
  ['bundle exec rspec', 'other'],
  ['./tools/vite', 'run'],
  ['Make', 'build'],
  ['vim notes.md', 'tui'],
  ['claude', 'agent'],
  ['-zsh', 'shell'],
  ['ls -la', 'builtin'],
  ['cd', 'builtin'],
  ['git status', 'other'],
  ['env FOO=1 make', 'build'],
  ['env', 'builtin'],
  ['env -i make', 'other'],
  ['/usr/bin/env make', 'builtin'],
  ['FOO=1 make', 'build'],
  ['nice -n 10 make', 'other'],
  ['time make', 'build'],
  ['nohup make &', 'build'],
  ['sudo make', 'other'],
  ['(cd app && make)', 'build'],
  ['git pull && yarn test', 'other'],
  ['cd web && pnpm dev', 'run'],
  ['echo hi | make', 'builtin'],
  ['make | tee log', 'build'],
  ['', 'other'],
  ['   ', 'other'],
  ['npm test "unclosed', 'test'],
  ['(make', 'build'],
];

/**
 * The hint is the last directory peeled, not a joined path. With five "cd" steps, four are peeled,
 * the hint is "d", and "cd e" stays in `cmd`. A command between "cd web" and "make" loses the hint
 * here, and a newline after "cd x" leaves the whole text as the command.
 */
export const PREFERRED_RECIPE_CASES: readonly [line: string, recipe: { cmd: string; cwdHint?: string } | null][] = [
  ['cd web && pnpm dev', { cmd: 'pnpm dev', cwdHint: 'web' }],
  ['cd "my app" && yarn test', { cmd: 'yarn test', cwdHint: 'my app' }],
  ['cd a && cd b && cd c && cd d && cd e && make', { cmd: 'cd e && make', cwdHint: 'd' }],
  ['git pull && yarn test', { cmd: 'yarn test' }],
  ['cd web && git pull && make', { cmd: 'make' }],
  ['cd x\nyarn test', { cmd: 'cd x\nyarn test' }],
  ['CD web && make', { cmd: 'make' }],
  ['git fetch; FOO="a;b" yarn test', null],
  ['git status', null],
  ['', null],
];

/**
 * The last project command wins, so "npm run build && npm run dev" shows "npm run dev". A "cd"
 * inside a group does not reach the commands after it. A comment is searched only if it contains a
 * "cd", which is why the two plain notes give null. Assignments and quotes do not appear in
 * `display`, and runs of blanks shrink to one.
 */
export const PROJECT_RECIPE_CASES: readonly [line: string, recipe: { display: string; cwdHint?: string } | null][] = [
  ['cd web && npm run dev', { display: 'npm run dev', cwdHint: 'web' }],
  ['cd web\nnpm run dev', { display: 'npm run dev', cwdHint: 'web' }],
  ['npm run build && npm run dev', { display: 'npm run dev' }],
  ['(cd web && npm test)', { display: 'npm test', cwdHint: 'web' }],
  ['(cd web && ls) && npm test', { display: 'npm test' }],
  ['cd web; ls', null],
  ['# just a note\n# another', null],
  ['# cd web && make test', { display: 'make test', cwdHint: 'web' }],
  ['FOO=1 BAR=2 npm run "dev   server"', { display: 'npm run dev server' }],
];

/**
 * A ".." with nothing left to remove is dropped, so "/.." gives "/" and "../x" gives "x". Empty
 * text stays empty instead of becoming "/" or ".".
 */
export const NORMALIZE_CASES: readonly [string, string][] = [
  ['/a/b/../c/', '/a/c'],
  ['/..', '/'],
  ['a/./b', 'a/b'],
  ['../x', 'x'],
  ['', ''],
  ['///', '/'],
];

/**
 * For "/repo/apps" and "apps/web" the shared "apps" is counted once. The hint "../api" first
 * removes "web" from the base, then adds "api".
 */
export const OVERLAP_CASES: readonly [base: string, hint: string, result: string][] = [
  ['/repo/apps/web', 'apps/web', '/repo/apps/web'],
  ['/repo', 'apps/web', '/repo/apps/web'],
  ['/repo/apps', 'apps/web', '/repo/apps/web'],
  ['/repo/apps/web', '../api', '/repo/apps/api'],
  ['/', 'x', '/x'],
  ['/repo/web', '.', '/repo/web'],
];

/**
 * An absolute hint wins over the pane's directory. The git root is used only when the pane is
 * empty, and with neither of them the hint stays relative.
 */
export const RECIPE_CWD_CASES: readonly [pane: string, hint: string | undefined, gitRoot: string | null, result: string][] = [
  ['/repo', '/srv/app/', null, '/srv/app'],
  ['', 'web/', null, 'web'],
  ['/repo/', undefined, null, '/repo'],
  ['', undefined, '/g', '/g'],
  ['/repo', 'web', null, '/repo/web'],
];

/**
 * "/work/mono/apps/api" is cut to the directory above "apps", but "/apps/x" is kept because
 * nothing would remain above it. A directory outside the git root, such as "/tmp/x", stands for
 * itself.
 */
export const PROJECT_ROOT_CASES: readonly [cwd: string, gitRoot: string | null, result: string][] = [
  ['/repo/apps/web', '/repo', '/repo'],
  ['/work/mono/apps/api', null, '/work/mono'],
  ['/apps/x', null, '/apps/x'],
  ['/tmp/x', '/repo', '/tmp/x'],
  ['', '/repo', '/repo'],
];

/**
 * Only `root` matters to projectRootForRecipe; the other fields are there to satisfy the type. A
 * null root stands for no git context at all.
 */
const gitAt = (root: string | null): GitContext | null =>
  root === null
    ? null
    : {
        root,
        repoName: '',
        branch: '',
        isWorktree: false,
        label: '',
        base: '',
        diff: { additions: 0, deletions: 0, files: 0 },
        worktrees: [],
      };

/** What this build computes for every fixture, in table order. */
export function commandlineFixtureReport() {
  // One parser serves all the rows, as it keeps no state between calls.
  const parser = createShellParser();
  return {
    parser: PARSER_CASES.map((c) => shapeOf(parser.parse(c.line))),
    classifier: CLASSIFIER_CASES.map(([line]) => classifyCommandLine(line)),
    preferred: PREFERRED_RECIPE_CASES.map(([line]) => preferredProjectRecipe(line)),
    recipes: PROJECT_RECIPE_CASES.map(([line]) => {
      const recipe = interpretProjectCommand(line);
      // A null recipe passes straight through. Otherwise `raw` is left out, and `cwdHint` is
      // copied only when set, so that the result equals a table row without that key.
      return recipe && (recipe.cwdHint === undefined ? { display: recipe.display } : { display: recipe.display, cwdHint: recipe.cwdHint });
    }),
    normalize: NORMALIZE_CASES.map(([path]) => normalizeAbsPath(path)),
    overlap: OVERLAP_CASES.map(([base, hint]) => joinWithOverlap(base, hint)),
    recipeCwd: RECIPE_CWD_CASES.map(([pane, hint, gitRoot]) => resolveRecipeCwd(pane, hint, { gitRoot })),
    projectRoot: PROJECT_ROOT_CASES.map(([cwd, gitRoot]) => projectRootForRecipe(cwd, '', gitAt(gitRoot))),
  };
}

/** The expected report, built from the tables. */
export function expectedFixtureReport(): ReturnType<typeof commandlineFixtureReport> {
  // Keys and order must mirror the computed report, since entries are compared by index. The cast
  // lets a missing key compile, so a table added to the report has to be added here by hand.
  return {
    parser: PARSER_CASES.map((c) => c.items),
    classifier: CLASSIFIER_CASES.map(([, kind]) => kind),
    preferred: PREFERRED_RECIPE_CASES.map(([, recipe]) => recipe),
    recipes: PROJECT_RECIPE_CASES.map(([, recipe]) => recipe),
    normalize: NORMALIZE_CASES.map(([, result]) => result),
    overlap: OVERLAP_CASES.map(([, , result]) => result),
    recipeCwd: RECIPE_CWD_CASES.map(([, , , result]) => result),
    projectRoot: PROJECT_ROOT_CASES.map(([, , result]) => result),
  } as ReturnType<typeof commandlineFixtureReport>;
}
