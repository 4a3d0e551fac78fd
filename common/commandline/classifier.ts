/**
 * What kind of command a command line runs: a shell, a coding agent, a full-screen program, an
 * everyday builtin, or a project command (test, build, run). Unrecognised lines are "other".
 */
import { createShellParser, type ShellScript, type SimpleCommand } from './shellParser';

export type CommandKind = 'shell' | 'agent' | 'tui' | 'builtin' | 'test' | 'build' | 'run' | 'other';
/**
 * Each of these is also a CommandKind, so a lifecycle match can be returned as a command kind
 * unchanged.
 */
export type ProjectKind = 'test' | 'build' | 'run';

/** Process names of the coding-agent command-line tools, lower case. */
export const KNOWN_AGENTS: readonly string[] = Object.freeze([
  'claude',
  'codex',
  'grok',
  'aider',
  'opencode',
  'copilot',
  'pi',
  'pi-coding-agent',
]);

/** Tool names under which agents run shell commands, compared ignoring case. */
const SHELL_TOOL_NAMES: readonly string[] = Object.freeze([
  'Bash',
  'Shell',
  'run_terminal_command',
  'run_terminal_cmd',
  'run_command',
  'execute',
  'exec',
  'shell_command',
  'terminal',
]);
/**
 * Lower-cased here because isShellToolName lower-cases its argument before the lookup; a
 * mixed-case entry would never match.
 */
const SHELL_TOOLS = new Set(SHELL_TOOL_NAMES.map((name) => name.toLowerCase()));

/** Whether an agent tool name runs shell commands; an empty name counts (agents that name no tool). */
export function isShellToolName(tool: string | null | undefined): boolean {
  // Null, undefined and blank names all collapse to the empty string, which counts as a shell
  // tool.
  const name = (tool ?? '').trim().toLowerCase();
  return name === '' || SHELL_TOOLS.has(name);
}

/**
 * The filter drops the empty strings that leading or trailing spaces would produce, so an empty
 * word is never a member.
 */
const set = (words: string) => new Set(words.split(/\s+/).filter(Boolean));

/**
 * The dashed spellings need their own entries because baseName strips a path but keeps a leading
 * dash.
 */
const SHELL_NAMES = set('zsh bash sh fish dash login -zsh -bash nu pwsh powershell');
const AGENTS = new Set(KNOWN_AGENTS);
const KNOWN_TUIS = set('vim nvim vi view nano emacs less more top htop btop lazygit gitui tmux screen');
const PKG_MANAGERS = set('npm pnpm yarn bun bunx npx deno yarnpkg');
/**
 * Tested against the first word after the manager, before any script-name matching. The order
 * matters for words in both tables: "npm publish" is "other", although "publish" is also a build
 * seed.
 */
const PKG_META_VERBS = set(
  'install i ci add remove rm uninstall update upgrade outdated audit publish link unlink pack login logout whoami config cache store dlx exec create init why list ls view info search fund dedupe prune rebuild explain',
);
const SCRIPT_OPENERS = set('run run-script task');
const TEST_BINARIES = set('pytest vitest jest mocha playwright cypress');
const BUILD_BINARIES = set('xcodebuild make cmake ninja gradle gradlew mvn mvnw tsc webpack rollup esbuild');
const RUN_BINARIES = set('vite nuxt remix astro webpack-dev-server nodemon tsx ts-node uvicorn gunicorn next kelno kelno-tauri');
const SHELL_BUILTINS = set(
  'cd ls ll la echo pwd export unset true false which type alias unalias history clear cls exit logout set source . pushd popd dirs umask ulimit bg fg jobs wait hash help command builtin read printf cat head tail grep rg find mkdir rmdir rm mv cp touch chmod chown ln open man file wc sort uniq tr sed awk date env printenv uname whoami id df du ps kill curl wget sleep time yes seq basename dirname realpath readlink stat tee xargs pbcopy pbpaste pgrep pkill lsof killall',
);

/**
 * First words of script and subcommand names. A seed matches the entire word or the part before
 * ":", "-" or "_". No seed contains one of those separators, so at most one can match a word and
 * the order of the groups does not affect the result.
 */
const LIFECYCLE_SEEDS: readonly { kind: ProjectKind; seeds: readonly string[] }[] = [
  { kind: 'test', seeds: 'test tests spec specs jest vitest mocha pytest e2e unit integration coverage bench benchmark'.split(' ') },
  {
    kind: 'build',
    seeds:
      'build compile bundle dist package assemble webpack rollup esbuild tsc typecheck check lint format fmt publish release deploy make'.split(
        ' ',
      ),
  },
  { kind: 'run', seeds: 'run start dev serve preview watch develop up server web'.split(' ') },
];

/**
 * Tools whose kind depends on a subcommand, each with its short forms spelled out: "cargo t" is
 * looked up as "test". An empty record means that subcommands are matched as written.
 */
const SUBCOMMAND_CLIS: ReadonlyMap<string, Readonly<Record<string, string>>> = new Map<string, Record<string, string>>([
  ['cargo', { t: 'test', r: 'run', b: 'build', c: 'check' }],
  ['go', {}],
  ['swift', {}],
  ['dotnet', { watch: 'watch' }],
  ['tauri', {}],
  ['next', {}],
  ['docker', {}],
  ['docker-compose', {}],
  ['podman', {}],
  ['rails', { s: 'server' }],
  ['flask', {}],
  ['composer', {}],
  ['mix', {}],
  ['bundle', {}],
]);

const parser = createShellParser();

/** The text after a word's last "/", lower-cased. */
function baseName(word: string): string {
  return word.slice(word.lastIndexOf('/') + 1).toLowerCase();
}

/**
 * Maps a script name, subcommand or flag to its kind, after removing one or two leading dashes.
 * "test:unit" gives "test", because ":" follows the seed; "tester" gives null, because "e" does.
 * Matching is case-sensitive, and null or empty input gives null.
 */
export function matchLifecycle(word: string | null | undefined): ProjectKind | null {
  if (!word) return null;
  const bare = word.startsWith('--') ? word.slice(2) : word.startsWith('-') ? word.slice(1) : word;
  if (bare === '') return null;
  for (const group of LIFECYCLE_SEEDS) {
    for (const seed of group.seeds) {
      if (bare === seed) return group.kind;
      if (bare.startsWith(seed)) {
        // Undefined cannot occur here, since an exact match has already returned. A longer seed
        // may still match later: "tests" fails on "test" and then equals "tests".
        const next = bare[seed.length];
        if (next === ':' || next === '-' || next === '_') return group.kind;
      }
    }
  }
  return null;
}

/**
 * The first lifecycle word after the program name wins, looking no further than index 7. Unknown
 * words are passed over, so "docker compose up" skips "compose" and gives "run" from "up".
 */
function scanSubcommandLifecycle(argv: readonly string[], aliases: Readonly<Record<string, string>>): ProjectKind | null {
  for (let i = 1; i < Math.min(argv.length, 8); i++) {
    const word = argv[i];
    if (word === '' || word.startsWith('-')) continue;
    // The own-property check keeps a word such as "constructor" from picking up a member inherited
    // from Object.prototype.
    const kind = matchLifecycle(Object.hasOwn(aliases, word) ? aliases[word] : word);
    if (kind) return kind;
  }
  return null;
}

/**
 * Receives the words after "deno", with meta verbs already ruled out by classifyPackageManager. A
 * task is judged by its name, then as a program, and otherwise counts as "run".
 */
function classifyDeno(rest: readonly string[]): CommandKind {
  const verb = rest[0];
  if (verb === 'task' && rest.length > 1) return matchLifecycle(rest[1]) ?? classifyStandalone(rest.slice(1)) ?? 'run';
  if (verb === 'test') return 'test';
  if (verb === 'run' || verb === 'serve') return 'run';
  if (verb === 'compile' || verb === 'bundle') return 'build';
  return 'other';
}

/**
 * Null means that argv is empty or does not start with a package manager, which lets callers go on
 * with "??". Once a manager is recognised the answer is always a kind, "other" at worst. It and
 * classifyStandalone call each other, but the call back from here drops at least the manager's
 * name, so the recursion ends.
 */
function classifyPackageManager(argv: readonly string[]): CommandKind | null {
  if (argv.length === 0) return null;
  const name = baseName(argv[0]);
  if (!PKG_MANAGERS.has(name)) return null;
  const rest = argv.slice(1);
  if (rest.length === 0) return 'other';
  if (name === 'npx' || name === 'bunx') return classifyStandalone(rest) ?? 'other';
  // Must come before the meta-verb test, since "dlx" is listed there too and "pnpm dlx vitest"
  // would become "other" instead of "test".
  if ((name === 'yarn' || name === 'pnpm') && rest[0] === 'dlx') return classifyStandalone(rest.slice(1)) ?? 'other';
  if (PKG_META_VERBS.has(rest[0])) return 'other';
  if (name === 'deno') return classifyDeno(rest);
  // The opener may follow flags: in "pnpm -r run test" it is at index 1, and the word after it,
  // "test", decides. An unfamiliar script name is tried as a program and then falls back to "run".
  const opener = rest.findIndex((word) => SCRIPT_OPENERS.has(word));
  if (opener >= 0) {
    const next = rest[opener + 1];
    if (next !== undefined && !next.startsWith('-')) return matchLifecycle(next) ?? classifyStandalone(rest.slice(opener + 1)) ?? 'run';
  }
  // Covers scripts named without an opener, as in "yarn build", and binaries started through the
  // manager, as in "yarn vitest". A bare "npm run" also lands here and gives "run".
  return matchLifecycle(rest[0]) ?? classifyStandalone(rest) ?? 'other';
}

/**
 * Classifies by program name, with null for an unrecognised one so that each caller picks its own
 * fallback.
 */
function classifyStandalone(argv: readonly string[]): CommandKind | null {
  if (argv.length === 0) return null;
  const name = baseName(argv[0]);
  if (name === 'npx' || name === 'bunx') return classifyStandalone(argv.slice(1));
  if (PKG_MANAGERS.has(name)) return classifyPackageManager(argv);
  if (TEST_BINARIES.has(name)) return 'test';
  if (BUILD_BINARIES.has(name)) return 'build';
  // "next build" is a build, while plain "next" has no second word to match and counts as "run".
  if (RUN_BINARIES.has(name)) return name === 'next' ? (matchLifecycle(argv[1]) ?? 'run') : 'run';
  const aliases = SUBCOMMAND_CLIS.get(name);
  if (aliases) return scanSubcommandLifecycle(argv, aliases) ?? (name === 'tauri' ? 'run' : 'other');
  return null;
}

/**
 * The name tables come first and ignore the arguments, so "bash" followed by a script is still
 * "shell". Package managers and project tools are tried only after them.
 */
function classifyArgv(argv: readonly string[]): CommandKind {
  if (argv.length === 0) return 'other';
  const name = baseName(argv[0]);
  if (SHELL_NAMES.has(name)) return 'shell';
  if (AGENTS.has(name)) return 'agent';
  if (KNOWN_TUIS.has(name)) return 'tui';
  if (SHELL_BUILTINS.has(name)) return 'builtin';
  return classifyPackageManager(argv) ?? classifyStandalone(argv) ?? 'other';
}

/** Every simple command of a script in text order, subshells replaced by their commands. */
function collectSimpleCommands(script: ShellScript): SimpleCommand[] {
  const out: SimpleCommand[] = [];
  for (const chain of script.items) {
    for (const pipeline of [chain.first, ...chain.rest.map((r) => r.pipeline)]) {
      for (const stage of pipeline.stages) {
        if (stage.kind === 'simple') out.push(stage);
        else out.push(...collectSimpleCommands(stage.body));
      }
    }
  }
  return out;
}

/**
 * A bare "cd" does not count, so it can itself represent its line and classify as a builtin.
 */
function isDirectoryChange(cmd: SimpleCommand): boolean {
  return cmd.argv[0] === 'cd' && cmd.argv.length > 1;
}

const ENV_ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

/**
 * "env NODE_ENV=test npm test" becomes "npm test". When nothing follows the assignments argv is
 * returned whole, so the line classifies as the builtin "env" and never as an empty command.
 */
export function peelEnvPrefix(argv: readonly string[]): readonly string[] {
  if (argv[0] !== 'env') return argv;
  let i = 1;
  while (i < argv.length && ENV_ASSIGNMENT.test(argv[i])) i++;
  return i < argv.length ? argv.slice(i) : argv;
}

export function classifyCommandLine(command: string | null | undefined): CommandKind {
  if (typeof command !== 'string' || command.trim() === '') return 'other';
  const commands = collectSimpleCommands(parser.parse(command));
  if (commands.length === 0) return 'other';
  // The first command that is not a directory change speaks for the line: "cd app && npm test" is
  // a test, but "npm ci && npm test" is "other". A line of nothing but directory changes falls
  // back to its first one.
  const representative = commands.find((cmd) => !isDirectoryChange(cmd)) ?? commands[0];
  return classifyArgv(peelEnvPrefix(representative.argv));
}

/** A build, run or test command: one that earns a run chip, a history entry and a catalog place. */
export function isChipWorthy(command: string | null | undefined): boolean {
  const kind = classifyCommandLine(command);
  return kind === 'build' || kind === 'run' || kind === 'test';
}

/**
 * Splits on whitespace without parsing, so "cd" and "env" prefixes are not skipped. Unlike
 * baseName it keeps the case; a first word ending in "/" gives null.
 */
export function commandBasename(command: string | null | undefined): string | null {
  const first = (command ?? '').trim().split(/\s+/)[0] ?? '';
  if (first === '') return null;
  const base = first.slice(first.lastIndexOf('/') + 1);
  return base === '' ? null : base;
}

export function isKnownAgentName(name: string | null | undefined): boolean {
  if (!name) return false;
  return AGENTS.has(baseName(name));
}

/**
 * Agents count as full-screen programs here, although classifyArgv reports them as "agent" and not
 * "tui".
 */
export function isKnownTuiName(name: string | null | undefined): boolean {
  if (!name) return false;
  return KNOWN_TUIS.has(baseName(name)) || isKnownAgentName(name);
}

/**
 * Any name with a leading dash is accepted, the form login shells take, so shells absent from
 * SHELL_NAMES pass as well.
 */
export function isShellProcessName(name: string): boolean {
  const base = baseName(name);
  return SHELL_NAMES.has(base) || base.startsWith('-');
}

export interface CommandClassifier {
  classify(cmd: SimpleCommand): CommandKind;
}

/**
 * Works on one already parsed command and, unlike classifyCommandLine, neither skips directory
 * changes nor peels an "env" prefix.
 */
export function createCommandClassifier(): CommandClassifier {
  return { classify: (cmd) => classifyArgv(cmd.argv) };
}

export interface CommandRecipe {
  cmd: string;
  cwdHint?: string;
}

/**
 * Group 1 is the directory, quotes included, and group 2 the remaining command. The remainder may
 * not contain a line break, so multi-line text never matches.
 */
const LEADING_CD = /^cd\s+("[^"]*"|'[^']*'|[^\s;&|]+)\s*(?:&&|;)\s*([^\n\r\u2028\u2029]+)$/i;

/** Leading "cd DIR &&" prefixes (at most four) taken off; the last directory is the hint. */
function peelLeadingCd(command: string): { rest: string; cwdHint?: string } {
  let text = command.trim();
  let hint: string | undefined;
  for (let i = 0; i < 4; i++) {
    const match = LEADING_CD.exec(text);
    if (!match) break;
    const dir = match[1];
    // The unquoted alternative can capture a stray quote, so both ends and the length are checked
    // before slicing.
    const quoted = dir.length >= 2 && (dir[0] === '"' || dir[0] === "'") && dir[dir.length - 1] === dir[0];
    hint = quoted ? dir.slice(1, -1) : dir;
    text = match[2].trim();
  }
  return hint === undefined ? { rest: text } : { rest: text, cwdHint: hint };
}

/**
 * "cd app && npm test" yields the command "npm test" with the hint "app". If the peeled text is
 * not chip-worthy by itself, the full text is kept, without a hint.
 */
function recipeOf(text: string): CommandRecipe | null {
  if (!isChipWorthy(text)) return null;
  const peeled = peelLeadingCd(text);
  if (peeled.rest !== '' && isChipWorthy(peeled.rest))
    return peeled.cwdHint === undefined ? { cmd: peeled.rest } : { cmd: peeled.rest, cwdHint: peeled.cwdHint };
  return { cmd: text };
}

/**
 * Tries the whole text, then its pieces, then its lines, and returns the first recipe found. "npm
 * ci && npm test" fails as a whole because "npm ci" represents it, and then succeeds on the piece
 * "npm test".
 */
export function preferredProjectRecipe(command: string | null | undefined): CommandRecipe | null {
  if (typeof command !== 'string' || command.trim() === '') return null;
  const full = command.trim();
  const whole = recipeOf(full);
  if (whole) return whole;
  // A single "|" is not a separator, so a pipeline stays in one piece.
  for (const piece of full.split(/\n|&&|;|\|\|/)) {
    const trimmed = piece.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const found = recipeOf(trimmed);
    if (found) return found;
  }
  const lines = full
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
  for (let i = 0; i < lines.length; i++) {
    const found = recipeOf(lines[i]);
    if (found) return found;
    // A "cd" alone on its line is not chip-worthy, so it is retried with the next line, joined by
    // "&&" because LEADING_CD needs a separator after the directory.
    if (/^cd\s/i.test(lines[i]) && i + 1 < lines.length) {
      const joined = recipeOf(`${lines[i]} && ${lines[i + 1]}`);
      if (joined) return joined;
    }
  }
  return null;
}

/**
 * Drops the directory hint; callers that need to know where to run the command use
 * preferredProjectRecipe.
 */
export function preferredProjectCommand(command: string | null | undefined): string | null {
  return preferredProjectRecipe(command)?.cmd ?? null;
}
