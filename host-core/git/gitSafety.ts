/**
 * The configuration that keeps a repository's own settings from starting programs when the host
 * runs git on its own (status, diffs, branches). What the user types in a terminal is not touched.
 *
 * Fixed keys cover what has one name (fsmonitor, hooks, pager, credential helpers, transports a
 * partial clone would fetch through). Filter drivers and transport rules are named by the
 * repository, so their names are read first and each one found in the repository's own files is
 * overridden: an empty command is no command to git, and an unneeded filter cannot fail the run.
 */

/** Keys set on every host-run git, whatever the repository says. */
export const FIXED_SAFE_CONFIG: ReadonlyArray<readonly [string, string]> = [
  ['core.fsmonitor', 'false'],
  ['core.hooksPath', '/dev/null'],
  ['core.pager', 'cat'],
  ['core.askPass', ''],
  ['credential.helper', ''],
  ['status.submoduleSummary', 'false'],
  ['log.showSignature', 'false'],
  ['gc.auto', '0'],
  ['maintenance.auto', 'false'],
  ['protocol.allow', 'never'],
  ['protocol.ext.allow', 'never'],
  ['protocol.file.allow', 'never'],
  ['protocol.ssh.allow', 'never'],
  ['protocol.git.allow', 'never'],
  ['protocol.http.allow', 'never'],
  ['protocol.https.allow', 'never'],
];

/** The `git config --get-regexp` pattern of the keys whose names the repository chooses. */
export const NAMED_KEYS_PATTERN = '^(filter|protocol)\\.';

/** Arguments of the run that lists them, with the scope of each entry. */
export const NAMED_KEYS_ARGS = ['config', '--show-scope', '-z', '--get-regexp', NAMED_KEYS_PATTERN] as const;
/** The same for a git too old to print scopes (before 2.26): every entry then counts as the repository's. */
export const NAMED_KEYS_ARGS_UNSCOPED = ['config', '-z', '--get-regexp', NAMED_KEYS_PATTERN] as const;

/** Scopes that are the user's own configuration rather than the repository's. */
const USER_SCOPES = new Set(['global', 'system', 'command']);

/**
 * The overrides for the repository-named keys in `git config --show-scope -z --get-regexp`
 * output: every filter driver and transport named in a repository file (local, worktree, or a
 * file those include) is switched off. A driver the user configured alone is left to run.
 */
export function namedOverrides(listing: string, isScoped = true): Array<[string, string]> {
  const filters = new Set<string>();
  const protocols = new Set<string>();
  const fields = listing.split('\0');
  const step = isScoped ? 2 : 1;
  for (let i = 0; i + step - 1 < fields.length; i += step) {
    const scope = isScoped ? fields[i]! : 'local';
    const entry = fields[i + step - 1]!;
    if (entry === '') continue;
    if (USER_SCOPES.has(scope)) continue;
    const newline = entry.indexOf('\n');
    const key = newline < 0 ? entry : entry.slice(0, newline);
    const firstDot = key.indexOf('.');
    const lastDot = key.lastIndexOf('.');
    if (lastDot <= firstDot) continue;
    const section = key.slice(0, firstDot);
    const name = key.slice(firstDot + 1, lastDot);
    if (section === 'filter') filters.add(name);
    else if (section === 'protocol') protocols.add(name);
  }
  const out: Array<[string, string]> = [];
  for (const name of filters) {
    for (const variable of ['clean', 'smudge', 'process']) out.push([`filter.${name}.${variable}`, '']);
    out.push([`filter.${name}.required`, 'false']);
  }
  for (const name of protocols) out.push([`protocol.${name}.allow`, 'never']);
  return out;
}

/**
 * The environment that hands `pairs` to git as command-line configuration. Environment pairs,
 * unlike `-c`, take any key as it stands: a driver named `a=b` cannot split the override.
 */
export function configEnv(pairs: ReadonlyArray<readonly [string, string]>): Record<string, string> {
  const env: Record<string, string> = { GIT_CONFIG_COUNT: String(pairs.length) };
  pairs.forEach(([key, value], index) => {
    env[`GIT_CONFIG_KEY_${index}`] = key;
    env[`GIT_CONFIG_VALUE_${index}`] = value;
  });
  return env;
}
