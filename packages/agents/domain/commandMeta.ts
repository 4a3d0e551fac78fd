/** Which runner starts a project command, what kind of work it does, and its short label. */

export type CommandRunner = 'npm' | 'yarn' | 'pnpm' | 'bun' | 'deno' | 'cargo' | 'go' | 'python' | 'make' | 'shell';
export type CommandVerb = 'dev' | 'build' | 'test' | 'check' | 'run' | 'other';

export interface CommandMeta {
  readonly runner: CommandRunner;
  readonly verb: CommandVerb;
  readonly label: string;
}

/** The package managers' own verbs, which run no project script. */
export const META_PKG_VERBS: ReadonlySet<string> = new Set(
  'install i ci add remove rm uninstall update upgrade outdated audit publish link unlink pack login logout whoami config cache dedupe prune list ls view info search fund explain why create init'.split(
    ' ',
  ),
);

/**
 * Looked up by the whole lowercased word, so a name must match a key exactly; `vitest` gives test,
 * while `vitest.config.ts` gives nothing here.
 */
export const BINARY_VERB: Readonly<Record<string, CommandVerb>> = {
  vite: 'dev',
  next: 'dev',
  nuxt: 'dev',
  astro: 'dev',
  remix: 'dev',
  nodemon: 'dev',
  tsx: 'dev',
  'ts-node': 'dev',
  webpack: 'build',
  rollup: 'build',
  esbuild: 'build',
  tsc: 'build',
  vitest: 'test',
  jest: 'test',
  mocha: 'test',
  playwright: 'test',
  pytest: 'test',
  cypress: 'test',
  eslint: 'check',
  prettier: 'check',
  biome: 'check',
};

/**
 * The seeds hold no `:`, `-` or `_` and none is listed twice, so a word can match at most one of
 * them and the row order does not change the answer.
 */
const VERB_SEEDS: readonly [CommandVerb, readonly string[]][] = [
  ['test', 'test tests spec specs e2e unit integration coverage bench benchmark'.split(' ')],
  ['check', 'check lint typecheck fmt format verify'.split(' ')],
  ['build', 'build compile bundle dist package release'.split(' ')],
  ['dev', 'dev serve start watch preview develop web'.split(' ')],
  ['run', ['run', 'exec']],
];

/**
 * The separator after the directory is required: a lone `cd app` does not match and stays as the
 * command itself.
 */
const LEADING_CD = /^\s*cd\s+(?:"[^"]*"|'[^']*'|[^\s;&|]+)\s*(?:&&|;)\s*/i;

/**
 * Each pass removes one leading `cd`, at most four in all. `cd a && cd b && npm test` takes two
 * passes and leaves `npm test`.
 */
export function stripLeadingCd(line: string): string {
  let text = line;
  for (let i = 0; i < 4; i++) {
    const match = LEADING_CD.exec(text);
    if (!match) break;
    text = text.slice(match[0].length);
  }
  return text;
}

export function splitFirstSegment(line: string): string {
  return line.split(/\|\||&&|;|\|/)[0].trim();
}

/**
 * Without the `g` flag, `test` keeps no position between calls, so sharing this one expression is
 * fine.
 */
const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

/**
 * Drops assignments before and after an optional `env`: `CI=1 env A=2 npm test` leaves `npm test`.
 * The result is empty when nothing but assignments was given, which parseCommandMeta checks for.
 */
export function stripEnvPrefix(words: readonly string[]): string[] {
  let i = 0;
  while (i < words.length && ASSIGNMENT.test(words[i])) i++;
  if (words[i] === 'env') {
    i++;
    while (i < words.length && ASSIGNMENT.test(words[i])) i++;
  }
  return words.slice(i);
}

/**
 * A seed counts only as the whole word or when a separator follows it: `test:unit` and `--test`
 * give test, but `testing` gives null.
 */
export function seedMatch(word: string): CommandVerb | null {
  const bare = (word.startsWith('--') ? word.slice(2) : word.startsWith('-') ? word.slice(1) : word).toLowerCase();
  if (bare === '') return null;
  for (const [verb, seeds] of VERB_SEEDS) {
    for (const seed of seeds) {
      if (bare === seed) return verb;
      if (bare.startsWith(seed) && [':', '-', '_'].includes(bare[seed.length])) return verb;
    }
  }
  return null;
}

/**
 * Needs at least one word. A path before the program is cut off, so `/usr/bin/python3` is read as
 * `python3`.
 */
function detectRunner(words: readonly string[]): { runner: CommandRunner; rest: string[] } {
  const first = words[0];
  const name = first.slice(first.lastIndexOf('/') + 1).toLowerCase();
  const second = words[1];
  const after = (n: number) => words.slice(n);
  switch (name) {
    case 'npx':
      return { runner: 'npm', rest: after(1) };
    case 'bunx':
      return { runner: 'bun', rest: after(1) };
    case 'npm':
    case 'yarn':
    case 'pnpm':
      return { runner: name, rest: after(second === 'run' || second === 'run-script' ? 2 : 1) };
    case 'bun':
      return { runner: 'bun', rest: after(second === 'run' || second === 'x' ? 2 : 1) };
    case 'deno':
      return { runner: 'deno', rest: after(second === 'task' ? 2 : 1) };
    case 'cargo':
      return { runner: 'cargo', rest: after(1) };
    case 'go':
      return { runner: 'go', rest: after(1) };
    case 'python':
    case 'python3':
    case 'py':
      return { runner: 'python', rest: after(1) };
    case 'make':
    case 'gmake':
      return { runner: 'make', rest: after(1) };
    default:
      // The empty rest makes parseCommandMeta fall back to the whole segment for the label and to
      // all words for the verb.
      return { runner: 'shell', rest: [] };
  }
}

/**
 * Known program names are tried over all words before any seed is, so `eslint --watch` is check
 * and not dev.
 */
function classifyVerb(words: readonly string[], runner: CommandRunner): CommandVerb {
  for (const word of words) {
    const verb = BINARY_VERB[word.toLowerCase()];
    if (verb) return verb;
  }
  for (const word of words) {
    const verb = seedMatch(word);
    if (verb) return verb;
  }
  return runner === 'shell' ? 'other' : 'run';
}

export function parseCommandMeta(commandline: string): CommandMeta {
  const line = commandline.trim();
  if (line === '') return { runner: 'shell', verb: 'other', label: '' };
  // The `cd` has to go before the cut, or `cd web && npm run build:prod` would be reduced to `cd
  // web`. As it is, the runner is npm, the label `build:prod` and the verb build.
  const segment = splitFirstSegment(stripLeadingCd(line));
  const words = stripEnvPrefix(segment.split(/\s+/).filter((w) => w !== ''));
  if (words.length === 0) return { runner: 'shell', verb: 'other', label: segment };
  const { runner, rest } = detectRunner(words);
  const label = rest.length > 0 ? rest.join(' ') : segment;
  // Tested before classifyVerb, which would find `vitest` in `npm install vitest` and call it a
  // test run.
  if ((runner === 'npm' || runner === 'yarn' || runner === 'pnpm') && rest.length > 0 && META_PKG_VERBS.has(rest[0].toLowerCase())) {
    return { runner, verb: 'other', label };
  }
  return { runner, verb: classifyVerb(rest.length > 0 ? rest : words, runner), label };
}
