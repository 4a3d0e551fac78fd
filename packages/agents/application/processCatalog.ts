/**
 * The project process catalog: one entry per project command per project root, fed by the pane
 * models, kept in the page's session storage, every decision logged into a ring of the last 80.
 */
import type { GitContext } from '../../../common/terminalTypes';
import { classifyCommandLine, isChipWorthy } from '../../../common/commandline/classifier';
import { interpretProjectCommand, projectRootForRecipe, resolveRecipeCwd } from '../../../common/commandline/recipes';
import { Store } from '../../../platform/store';
import { redactCommandLine } from '../domain/format';
import type { RunOutcome, TerminalPaneModel } from '../domain/paneModel';
import { agentShellCommand } from './commandHistory';
import type { PaneActivityListener } from './terminalPanes';

/**
 * Applies to each project root separately. The cut is slice(-CATALOG_CAP) on a list whose newest
 * entry is last, so a 33rd entry pushes out the first one, which was updated longest ago.
 */
export const CATALOG_CAP = 32;
export const RING_MAX = 80;
export const CATALOG_KEY = 'kelno:project-process-catalog';
export const CATALOG_LOG_KEY = 'kelno:process-catalog-log';
const RAW_MAX = 240;

/**
 * The id is the project root, a newline and the recipe's display text, so one command run in two
 * projects gives two entries. A pid and observerPtyId tie a running entry to a process seen in one
 * terminal's tree; both are taken off when the entry ends.
 */
export interface ProcessEntry {
  readonly id: string;
  readonly title: string;
  readonly cmd: string;
  readonly cwd: string;
  readonly projectRoot: string;
  readonly kind: 'build' | 'run' | 'test';
  readonly source: 'shell' | 'agent-bash';
  readonly outcome: RunOutcome;
  readonly lastAt: number;
  readonly pid?: number;
  readonly observerPtyId?: string;
  readonly sourcePaneId?: string;
}

export interface CatalogDecision {
  t: number;
  decision: string;
  detail: Record<string, unknown>;
}

/** Where the catalog keeps itself; every call may fail and is then ignored. */
export interface CatalogStorage {
  read(key: string): string | null;
  write(key: string, value: string): void;
  remove(key: string): void;
}

export interface CatalogPorts {
  storage: CatalogStorage;
  now(): number;
  log(line: string, detail: unknown): void;
}

/**
 * Keyed by project root. Each list runs from the least to the most recently updated entry, and the
 * cap relies on that order. Maps and lists are replaced and not edited in place, because storeList
 * compares lists by reference.
 */
export const projectProcesses = new Store<ReadonlyMap<string, readonly ProcessEntry[]>>(new Map());
let ring: CatalogDecision[] = [];
/**
 * Stand in until initProcessCatalog supplies real ports, so an early call updates memory but
 * stores and prints nothing.
 */
let ports: CatalogPorts = { storage: { read: () => null, write: () => {}, remove: () => {} }, now: () => Date.now(), log: () => {} };

const quietly = (run: () => void) => {
  try {
    run();
  } catch {
    // Storage missing or full.
  }
};

/** Lines enter the ring, the console and storage with secrets hidden and cut to 240 characters. */
function safeRaw(raw: unknown): unknown {
  // Redaction comes before the cut so that it works on the whole line and not on one that ends in
  // the middle of an option or value.
  return typeof raw === 'string' ? redactCommandLine(raw).slice(0, RAW_MAX) : raw;
}

export function logProcessCatalog(decision: string, detail: Record<string, unknown>): void {
  const safe: Record<string, unknown> = { ...detail, ...(detail.raw !== undefined ? { raw: safeRaw(detail.raw) } : {}) };
  if (typeof safe.recipe === 'string') safe.recipe = redactCommandLine(safe.recipe);
  ring = [...ring, { t: ports.now(), decision, detail: safe }].slice(-RING_MAX);
  // Storage gets only the newest 40 of the up to 80 decisions in memory, rewritten as a whole on
  // each decision.
  quietly(() => ports.storage.write(CATALOG_LOG_KEY, JSON.stringify(ring.slice(-40))));
  ports.log(`[kelno:process] ${decision}`, safe);
}

/**
 * Adds to the ring only, with no console line and no write of its own; the entry reaches storage
 * with the next logProcessCatalog call, if it is still among the newest 40.
 */
export function noteAgentFields(paneId: string, fields: Record<string, string> | undefined): void {
  // A cmd field wins over target even when it is empty, so an empty cmd beside a filled target
  // records nothing.
  const cmd = fields?.cmd !== undefined ? fields.cmd : fields?.target;
  if (typeof cmd !== 'string' || cmd.trim() === '') return;
  ring = [
    ...ring,
    { t: ports.now(), decision: 'agent-fields', detail: { source: 'agent-state', paneId, tool: fields?.tool, raw: safeRaw(cmd) } },
  ].slice(-RING_MAX);
}

export function processCatalogLogRing(): readonly CatalogDecision[] {
  return ring;
}

export function entriesNewestFirst(list: readonly ProcessEntry[]): ProcessEntry[] {
  return [...list].sort((a, b) => b.lastAt - a.lastAt);
}

/** What storage holds: the same entries with their command lines redacted. */
function persist(map: ReadonlyMap<string, readonly ProcessEntry[]>): void {
  // Builds redacted copies and leaves the live entries alone, since their full cmd is still needed
  // in memory. The id is rebuilt from the redacted title because it contains the same text. Roots
  // with an empty list are left out.
  const out: Record<string, ProcessEntry[]> = {};
  for (const [root, list] of map) {
    if (list.length > 0)
      out[root] = list.map((e) => ({
        ...e,
        cmd: redactCommandLine(e.cmd),
        title: redactCommandLine(e.title),
        id: `${root}\n${redactCommandLine(e.title)}`,
      }));
  }
  quietly(() => ports.storage.write(CATALOG_KEY, JSON.stringify(out)));
}

function storeList(root: string, list: readonly ProcessEntry[]): void {
  const current = projectProcesses.get();
  // The same list reference means nothing changed, which spares subscribers an update and storage
  // a write.
  if (current.get(root) === list) return;
  const next = new Map(current);
  next.set(root, list);
  projectProcesses.set(next);
  persist(next);
}

type Source = 'shell-start' | 'shell-exit' | 'agent-bash' | 'agent-exit';

/**
 * Turns one observed command line into a catalog change. It finds the recipe, working directory
 * and project root, looks up the entry by id, then takes either the end branch, which closes or
 * adds a finished entry, or the start branch, which replaces or adds a running one. In both, the
 * touched entry moves to the end of its list.
 */
function upsertRecipe(
  source: Source,
  raw: string,
  paneCwd: string,
  git: GitContext | null,
  outcome: RunOutcome,
  now: number,
  bind: { sourcePaneId?: string; observerPtyId?: string; pid?: number },
): void {
  const recipe = interpretProjectCommand(raw);
  if (!recipe) {
    logProcessCatalog('skip', { source, raw, reason: 'not-chip-worthy' });
    return;
  }
  const cwd = resolveRecipeCwd(paneCwd, recipe.cwdHint, { gitRoot: git?.root });
  // The fallbacks use || so that an empty string also moves on: first the recipe's own root, then
  // the git root, then the pane's directory. Only if all are empty is the command skipped.
  const root = projectRootForRecipe(cwd, paneCwd, git) || git?.root || paneCwd;
  if (!root) {
    logProcessCatalog('skip', { source, raw, recipe: recipe.display, reason: 'no-project-root' });
    return;
  }
  // Built from the display text and not the raw line, so differently typed lines with the same
  // display share one entry.
  const id = `${root}\n${recipe.display}`;
  const list = projectProcesses.get().get(root) ?? [];
  const existing = list.find((e) => e.id === id);
  // The first pane recorded for an entry stays its source, even when the command is later run from
  // another pane.
  const sourcePaneId = existing?.sourcePaneId ?? bind.sourcePaneId;
  // Gives null when the display text is blank or is not classified as build, run or test, which
  // are the only kinds an entry may have.
  const build = (entrySource: ProcessEntry['source'], entryOutcome: RunOutcome): ProcessEntry | null => {
    const kind = classifyCommandLine(recipe.display);
    if (recipe.display.trim() === '' || (kind !== 'build' && kind !== 'run' && kind !== 'test')) return null;
    return {
      id,
      title: recipe.display.trim(),
      cmd: recipe.raw.trim(),
      cwd,
      projectRoot: root,
      kind,
      source: entrySource,
      outcome: entryOutcome,
      lastAt: now,
      ...(sourcePaneId !== undefined ? { sourcePaneId } : {}),
    };
  };
  // A shell exit is an end whatever its outcome says; from other sources, any outcome but running
  // is one.
  const isEnd = source === 'shell-exit' || outcome !== 'running';
  if (isEnd) {
    const endOutcome: RunOutcome = outcome === 'running' ? 'ok' : outcome;
    // The end of an agent's tool call does not prove that its process ended. With a pid bound,
    // observeProcessTree decides when the entry closes; a run command such as a dev server may go
    // on in the background. A build or test without a pid is closed here.
    if (source === 'agent-exit' && existing?.outcome === 'running') {
      if (existing.pid !== undefined) return logProcessCatalog('skip', { source, recipe: recipe.display, reason: 'tree-owns-liveness' });
      if (existing.kind === 'run') return logProcessCatalog('skip', { source, recipe: recipe.display, reason: 'run-outlives-tool' });
    }
    if (!existing) {
      // An exit whose start was never recorded still adds a finished entry. A report from
      // observeAgentBash with a finished outcome and no entry adds nothing.
      if (source !== 'shell-exit' && source !== 'agent-exit') return;
      const entry = build(source === 'agent-exit' ? 'agent-bash' : 'shell', endOutcome);
      if (entry) storeList(root, [...list, entry].slice(-CATALOG_CAP));
      return;
    }
    logProcessCatalog('exit', { source, recipe: recipe.display, outcome: endOutcome, projectRoot: root });
    // The process binding is removed, so a later tree report cannot end this entry again through
    // its old pid.
    const { pid: _pid, observerPtyId: _observer, ...rest } = existing;
    const ended: ProcessEntry = { ...rest, outcome: endOutcome, lastAt: now, cwd, ...(sourcePaneId !== undefined ? { sourcePaneId } : {}) };
    storeList(root, [...list.filter((e) => e.id !== id), ended]);
    return;
  }
  const entry = build(source === 'shell-start' ? 'shell' : 'agent-bash', outcome);
  if (!entry) return;
  // A start seen again without a pid keeps the binding that a tree report made earlier; otherwise
  // the entry would lose its link to the live process.
  const pid = bind.pid ?? existing?.pid;
  const observerPtyId = bind.observerPtyId ?? existing?.observerPtyId;
  // The longer command line is kept for running again. A stored cmd of 20 characters beats a new
  // one of 11, while at equal length the new one is used.
  const started: ProcessEntry = {
    ...entry,
    ...(existing && existing.cmd.length > entry.cmd.length ? { cmd: existing.cmd } : {}),
    ...(pid !== undefined ? { pid } : {}),
    ...(observerPtyId !== undefined ? { observerPtyId } : {}),
  };
  logProcessCatalog('accept', {
    source,
    raw,
    recipe: recipe.display,
    reRun: started.cmd,
    outcome,
    projectRoot: root,
    cwd,
    cwdHint: recipe.cwdHint,
    sourcePaneId,
  });
  // The old version is filtered out before the new one is appended, so a repeat moves to the end
  // without using a second place under the cap.
  storeList(root, [...list.filter((e) => e.id !== id), started].slice(-CATALOG_CAP));
}

export const observeShellStart = (cmd: string, cwd: string, git: GitContext | null, now: number, paneId: string) =>
  upsertRecipe('shell-start', cmd, cwd, git, 'running', now, { sourcePaneId: paneId });
export const observeShellExit = (cmd: string, cwd: string, git: GitContext | null, outcome: RunOutcome, now: number, paneId: string) =>
  upsertRecipe('shell-exit', cmd, cwd, git, outcome, now, { sourcePaneId: paneId });
export const observeAgentBash = (
  cmd: string,
  cwd: string,
  git: GitContext | null,
  now: number,
  outcome: RunOutcome,
  bind: { sourcePaneId?: string; observerPtyId?: string; pid?: number },
) => upsertRecipe('agent-bash', cmd, cwd, git, outcome, now, bind);
/**
 * Running is turned into ok here, so this call takes the end branch in upsertRecipe.
 */
export const observeAgentBashEnd = (cmd: string, cwd: string, git: GitContext | null, outcome: RunOutcome, now: number, paneId: string) =>
  upsertRecipe('agent-exit', cmd, cwd, git, outcome === 'running' ? 'ok' : outcome, now, { sourcePaneId: paneId });

interface TreeNode {
  pid?: unknown;
  name?: unknown;
  argv?: unknown;
}

/**
 * Compares one terminal's process list with the whole catalog. Entries whose command is found
 * become running with that pid, even if they had ended; running entries bound to this terminal
 * whose pid is gone are closed. An empty list therefore closes each running entry that this
 * observer had bound to a pid.
 */
export function observeProcessTree(observer: string, nodes: readonly unknown[]): void {
  const now = ports.now();
  const list = nodes as readonly TreeNode[];
  // Holds the pids of all nodes, including those whose line is no project command, because
  // liveness is judged by pid alone.
  const live = new Set(list.map((n) => n.pid).filter((pid): pid is number => Number.isInteger(pid)));
  const counted: { pid: number; argv: string[] }[] = [];
  const pidByTitle = new Map<string, number>();
  for (const node of list) {
    const argv = Array.isArray(node.argv) ? node.argv.filter((a): a is string => typeof a === 'string' && a !== '') : [];
    const line = argv.join(' ').trim() || (typeof node.name === 'string' ? node.name.trim() : '');
    if (!Number.isInteger(node.pid) || !isChipWorthy(line)) continue;
    const recipe = interpretProjectCommand(line);
    if (!recipe) continue;
    // When several processes give the same display text, the first in the list supplies the pid.
    if (!pidByTitle.has(recipe.display)) pidByTitle.set(recipe.display, node.pid as number);
    counted.push({ pid: node.pid as number, argv });
  }
  for (const [root, entries] of projectProcesses.get()) {
    let changed = false;
    const next = entries.map((entry) => {
      const words = entry.title.split(/\s+/);
      // An exact title match comes first. Failing that, the title's words must stand side by side
      // in the arguments: "npm run dev" matches the arguments node, npm, run, dev from the second
      // position on.
      const match =
        pidByTitle.get(entry.title) ?? counted.find((c) => c.argv.some((_, i) => words.every((w, j) => c.argv[i + j] === w)))?.pid;
      // An entry already bound to this pid and observer is left as it is, so repeated reports
      // neither log again nor renew lastAt.
      if (match !== undefined && !(entry.outcome === 'running' && entry.pid === match && entry.observerPtyId === observer)) {
        changed = true;
        logProcessCatalog('tree', {
          source: 'process-tree-bind',
          recipe: entry.title,
          projectRoot: root,
          pid: match,
          observerPtyId: observer,
        });
        return { ...entry, pid: match, observerPtyId: observer, outcome: 'running' as const, lastAt: now };
      }
      // Only the observer that bound the entry may close it, since another terminal's tree says
      // nothing about this pid. An entry from an agent start has an observer but perhaps no pid
      // yet, and stays running until one is matched.
      if (entry.outcome === 'running' && entry.observerPtyId === observer && entry.pid !== undefined && !live.has(entry.pid)) {
        changed = true;
        logProcessCatalog('exit', { source: 'process-tree', recipe: entry.id, projectRoot: root, observerPtyId: observer });
        const { pid: _pid, observerPtyId: _observer, ...rest } = entry;
        return { ...rest, outcome: 'ok' as const, lastAt: now };
      }
      return entry;
    });
    // Updated entries got a new lastAt in place, so the list is sorted again to keep the newest
    // last for the cap.
    if (changed)
      storeList(
        root,
        [...next].sort((a, b) => a.lastAt - b.lastAt),
      );
  }
}

export function resetProjectProcessCatalog(): void {
  projectProcesses.set(new Map());
  quietly(() => ports.storage.remove(CATALOG_KEY));
}

/**
 * Reads the stored catalog once, with a new decision log. Entries stored as running stay running: after a reload their
 * terminals still run them, and the shell's end report closes them as usual.
 */
export function initProcessCatalog(catalogPorts: CatalogPorts): PaneActivityListener {
  ports = catalogPorts;
  ring = [];
  let loaded = new Map<string, readonly ProcessEntry[]>();
  try {
    // Missing storage text reads as an empty object, and a stored null is caught by the fallback
    // in the loop. If reading or parsing throws, the catalog starts empty.
    const parsed = JSON.parse(catalogPorts.storage.read(CATALOG_KEY) ?? '{}') as Record<string, unknown>;
    for (const [root, list] of Object.entries(parsed ?? {})) {
      if (Array.isArray(list) && list.length > 0) loaded.set(root, list as ProcessEntry[]);
    }
  } catch {
    loaded = new Map();
  }
  projectProcesses.set(loaded);
  return {
    afterContext(previous: TerminalPaneModel | undefined, next: TerminalPaneModel) {
      const now = ports.now();
      // Runs for each context in which the command is still running, so a repeated context renews
      // the entry instead of adding another. The end needs a change: a running command before, and
      // no command now.
      if (next.command !== null && isChipWorthy(next.command) && next.run?.outcome === 'running') {
        observeShellStart(next.command, next.cwd, next.git, now, next.id);
      } else if (
        previous?.command != null &&
        isChipWorthy(previous.command) &&
        previous.run?.outcome === 'running' &&
        next.command === null &&
        next.run?.outcome !== 'running'
      ) {
        observeShellExit(previous.command, next.cwd, next.git, next.run?.outcome ?? 'ok', now, next.id);
      }
    },
    afterAgentReport(fields, next) {
      noteAgentFields(next.id, fields);
      // Every report was noted in the ring above, but only shell tool calls go further. A phase
      // other than post or postfail counts as a start.
      const shell = agentShellCommand(fields);
      if (!shell) return;
      const now = ports.now();
      if (shell.phase === 'post' || shell.phase === 'postfail') {
        observeAgentBashEnd(shell.cmd, next.cwd, next.git, shell.phase === 'postfail' ? 'failed' : 'ok', now, next.id);
      } else observeAgentBash(shell.cmd, next.cwd, next.git, now, 'running', { sourcePaneId: next.id, observerPtyId: next.id });
    },
    processTree: observeProcessTree,
  };
}
