/** Which project command a raw command line runs, in which directory, for which project. */
import type { GitContext } from '../terminalTypes';
import { createCommandClassifier, type CommandClassifier, type CommandKind } from './classifier';
import { createShellParser, type ShellParser, type ShellScript, type ShellStage } from './shellParser';

/**
 * `display` is rebuilt from parsed words, so quotes, leading assignments and redirects are gone
 * from it. Only `raw` keeps the text as typed, apart from its outer blanks.
 */
export interface ProjectRecipe {
  raw: string;
  display: string;
  cwdHint?: string;
}

interface WalkRecipe {
  display: string;
  argv: string[];
  kind: CommandKind;
  cwdHint?: string;
}

/**
 * What the walk carries from stage to stage: the latest `cd` target and the latest project
 * command. Steps return a state and never change the one they were given.
 */
interface WalkState {
  cwd?: string;
  recipe: WalkRecipe | null;
}

/**
 * Shared by all walks, which works only because no step writes to its state.
 */
const START: WalkState = { recipe: null };

const isProjectKind = (kind: CommandKind) => kind === 'build' || kind === 'run' || kind === 'test';

interface CommandInterpreter {
  extractRecipe(raw: string): WalkRecipe | null;
}

function createCommandInterpreter(deps: { parser?: ShellParser; classifier?: CommandClassifier } = {}): CommandInterpreter {
  const parser = deps.parser ?? createShellParser();
  const classifier = deps.classifier ?? createCommandClassifier();

  const walkStage = (stage: ShellStage, state: WalkState): WalkState => {
    if (stage.kind === 'subshell') {
      const inner = walkScript(stage.body, state);
      // Restores the outer directory but keeps a recipe found inside, as a `cd` in a subshell ends
      // with it.
      return { cwd: state.cwd, recipe: inner.recipe };
    }
    // The new target replaces the old one and is not joined to it. A bare `cd` goes on to the
    // classifier.
    if (stage.argv[0] === 'cd' && stage.argv.length > 1) return { cwd: stage.argv[1], recipe: state.recipe };
    const kind = classifier.classify(stage);
    if (!isProjectKind(kind)) return state;
    const recipe: WalkRecipe = { display: stage.argv.join(' '), argv: [...stage.argv], kind };
    if (state.cwd !== undefined) recipe.cwdHint = state.cwd;
    return { cwd: state.cwd, recipe };
  };

  // Operators and the background mark are ignored: each stage is visited left to right, and a
  // later project command replaces an earlier one.
  const walkScript = (script: ShellScript, from: WalkState): WalkState => {
    let state = from;
    for (const chain of script.items) {
      for (const pipeline of [chain.first, ...chain.rest.map((r) => r.pipeline)]) {
        for (const stage of pipeline.stages) state = walkStage(stage, state);
      }
    }
    return state;
  };

  return {
    extractRecipe(raw: string): WalkRecipe | null {
      // The parser drops comments, so this first pass sees only real commands, and the comment
      // search runs only when it finds none.
      const found = walkScript(parser.parse(raw), START).recipe;
      if (found) return found;
      // Agents sometimes leave the command in a comment: "# cd web && make test".
      let state = START;
      for (const line of raw.split('\n').map((l) => l.trim())) {
        if (!line.startsWith('#')) continue;
        const at = line.search(/\bcd\s/);
        if (at < 0) continue;
        // Slicing from "cd" removes the "#", which would otherwise make the parser skip the line
        // again. The state is passed on, so a directory from one comment line still holds on the
        // next.
        state = walkScript(parser.parse(line.slice(at)), state);
      }
      return state.recipe;
    },
  };
}

export function interpretProjectCommand(raw: string | null | undefined): ProjectRecipe | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  const trimmed = raw.trim();
  const recipe = createCommandInterpreter().extractRecipe(trimmed);
  if (!recipe) return null;
  const display = recipe.display.replace(/\s+/g, ' ').trim();
  return recipe.cwdHint === undefined ? { raw: trimmed, display } : { raw: trimmed, display, cwdHint: recipe.cwdHint };
}

/**
 * A ".." removes the segment kept before it and does nothing when none is left, so a path cannot
 * climb above its start.
 */
function resolveSegments(segments: readonly string[]): string[] {
  const kept: string[] = [];
  for (const segment of segments) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') kept.pop();
    else kept.push(segment);
  }
  return kept;
}

/**
 * Relative paths stay relative, and one that cancels out, such as "a/..", becomes ".". "///" loses
 * all its slashes in the trim, hence the separate case for "/".
 */
export function normalizeAbsPath(path: string): string {
  if (path === '') return path;
  const trimmed = path.replace(/\/+$/, '');
  if (trimmed === '') return '/';
  const kept = resolveSegments(trimmed.split('/'));
  if (trimmed.startsWith('/')) return `/${kept.join('/')}`;
  return kept.length > 0 ? kept.join('/') : '.';
}

/**
 * Joins a hint to a base that may already end with the hint's first segments. "/repo/apps" with
 * "apps/web" gives "/repo/apps/web", not "/repo/apps/apps/web".
 */
export function joinWithOverlap(base: string, hint: string): string {
  const baseSegments = normalizeAbsPath(base)
    .split('/')
    .filter((s) => s !== '');
  const hintSegments: string[] = [];
  let climbs = 0;
  for (const segment of hint.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      // A ".." first cancels the hint's own segments; only the surplus climbs out of the base.
      if (hintSegments.length > 0) hintSegments.pop();
      else climbs++;
    } else hintSegments.push(segment);
  }
  const kept = baseSegments.slice(0, Math.max(0, baseSegments.length - climbs));
  if (hintSegments.length === 0) return `/${kept.join('/')}`;
  let overlap = 0;
  // Tries the longest overlap first, so a base that already ends with the full hint gains nothing.
  // For "/repo/apps" and "apps/web", k = 2 fails and k = 1 matches.
  for (let k = Math.min(kept.length, hintSegments.length); k >= 1; k--) {
    const tail = kept.slice(kept.length - k);
    if (tail.every((segment, i) => segment === hintSegments[i])) {
      overlap = k;
      break;
    }
  }
  return `/${[...kept, ...hintSegments.slice(overlap)].join('/')}`;
}

export function resolveRecipeCwd(paneCwd: string, cwdHint: string | undefined, options: { gitRoot?: string | null } = {}): string {
  const base = (paneCwd || options.gitRoot || '').trim();
  const hint = (cwdHint ?? '').trim();
  if (hint === '') return base === '' ? '' : normalizeAbsPath(base);
  if (hint.startsWith('/')) return normalizeAbsPath(hint);
  if (base === '') {
    // With no base to anchor it, the hint must stay relative; the overlap join would put a "/" in
    // front.
    const kept = resolveSegments(hint.split('/'));
    return kept.length > 0 ? kept.join('/') : '.';
  }
  return joinWithOverlap(normalizeAbsPath(base), hint);
}

/**
 * Prefers the git root when the directory lies inside it. Otherwise the result is the directory
 * itself, or the one above "apps" for a path such as "/work/mono/apps/api".
 */
export function projectRootForRecipe(effectiveCwd: string, paneCwd: string, git: GitContext | null | undefined): string {
  const d = (effectiveCwd || paneCwd || '').replace(/\/+$/, '');
  const root = git?.root ? git.root.replace(/\/+$/, '') : '';
  if (d === '') return root;
  let candidate = d;
  const segments = d.split('/');
  if (segments.length >= 2 && segments[segments.length - 2] === 'apps') {
    const before = segments.slice(0, -2).join('/');
    if (before !== '') candidate = before;
  }
  if (root !== '') {
    // The added slash keeps "/repo2" from counting as inside "/repo".
    const inside = (path: string) => path === root || path.startsWith(`${root}/`);
    // Both paths are tested because the cut at "apps" can leave the repository: with root and
    // directory both "/work/apps/api", the candidate "/work" is outside but the directory is not.
    if (inside(candidate) || inside(d)) return root;
  }
  return candidate;
}
