/*
 * Turns unchecked page payloads into calls on the file tree service. Each handler first narrows
 * the fields it uses, then has the roots check its paths, and only then calls the tree, which for
 * path commands receives what the check returned, not the page's text. Watching also goes through
 * a registry keyed by window, whose union is what the tree watches.
 */
import type { CommandName } from '../../common/hostCommands';
import type { FileRoots, FindRequest, FsTreeService } from '../../host-core/files/index';
import type { CommandRouter } from './CommandRouter';

export interface FsCommandDeps {
  tree: Pick<FsTreeService, 'list' | 'read' | 'write' | 'create' | 'find' | 'watchRoots'>;
  watchRoots: { report(windowId: string, roots: string[]): void; union(): string[] };
  /** Where the commands may act; a path elsewhere is refused with the path in the error. */
  roots: Pick<FileRoots, 'check' | 'has'>;
}

/** A payload's fields; none when the payload is not a record. */
function fields<P extends object>(payload: P | null): Partial<P> {
  return payload !== null && typeof payload === 'object' ? payload : {};
}

function text<P extends object>(payload: P | null, name: keyof P & string, command: CommandName): string {
  const value: unknown = fields(payload)[name];
  if (typeof value !== 'string' || value === '') throw new Error(`${command}: ${name} must be a non-empty text`);
  return value;
}

function texts(value: unknown): string[] {
  // Drops bad entries instead of failing: `['/a', '', 5]` gives `['/a']`, and a value that is not
  // a list gives an empty one.
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

/** Registers the file listing, reading, writing, finding and watching commands, each held to the roots. */
export function registerFsCommands(router: CommandRouter, deps: FsCommandDeps): void {
  const { roots } = deps;
  router.register('fsList', async (payload) =>
    deps.tree.list(await roots.check('fsList', text(payload, 'path', 'fsList')), fields(payload).showHidden === true),
  );
  router.register('fsRead', async (payload) => deps.tree.read(await roots.check('fsRead', text(payload, 'path', 'fsRead'))));
  router.register('fsWrite', async (payload) => {
    const value = fields(payload).text;
    if (typeof value !== 'string') throw new Error('fsWrite: text must be a text');
    // Undefined and null both pass and stay distinct on their way to `tree.write`, so do not merge
    // them into one default.
    const { expectedText, overwriteReadOnly } = fields(payload);
    if (expectedText !== undefined && expectedText !== null && typeof expectedText !== 'string')
      throw new Error('fsWrite: expectedText must be a text or null');
    const target = await roots.check('fsWrite', text(payload, 'path', 'fsWrite'), true);
    return deps.tree.write(target, value, { expectedText, overwriteReadOnly: overwriteReadOnly === true });
  });
  router.register('fsCreate', async (payload) => deps.tree.create(await roots.check('fsCreate', text(payload, 'path', 'fsCreate'), true)));
  router.register('fsFind', async (payload) => {
    const p = fields(payload);
    if (!Array.isArray(p.roots)) throw new Error('fsFind: roots must be a list');
    // Rounds down and never goes below zero: 2.9 becomes 2 and -3 becomes 0. NaN, infinity or a
    // missing limit becomes undefined.
    const limit = typeof p.limit === 'number' && Number.isFinite(p.limit) ? Math.max(0, Math.floor(p.limit)) : undefined;
    // One refused root rejects the whole search before it starts, unlike `fsWatchRoots`, which
    // keeps the good ones.
    const findRoots = await Promise.all(texts(p.roots).map((root) => roots.check('fsFind', root)));
    const request: FindRequest = {
      roots: findRoots,
      query: typeof p.query === 'string' ? p.query : '',
      limit,
      includeHidden: p.includeHidden === true,
    };
    return deps.tree.find(request);
  });
  router.register('fsWatchRoots', (payload, caller) => {
    const asked = texts(fields(payload).roots);
    const refused = asked.filter((root) => !roots.has(root));
    deps.watchRoots.report(
      caller.windowId,
      asked.filter((root) => roots.has(root)),
    );
    // Must follow the report, or the union would lack this window's new roots.
    deps.tree.watchRoots(deps.watchRoots.union());
    // Thrown last on purpose: with `/a` allowed and `/b` not, `/a` is already watched when the
    // call rejects naming `/b`.
    if (refused.length > 0)
      throw new Error(`fsWatchRoots: ${refused.join(', ')} outside the folders open in Kelno (the others are watched)`);
  });
}

/** True when the start-up's file tree service and registry can serve the fs commands. */
export function isFsCommandDeps(tree: unknown, watchRoots: unknown): boolean {
  const t = tree as Record<string, unknown> | null;
  const w = watchRoots as Record<string, unknown> | null;
  // The null tests are needed because `typeof null` is also 'object'. Only the presence of the
  // functions is checked, not their signatures.
  return (
    t !== null &&
    typeof t === 'object' &&
    ['list', 'read', 'write', 'create', 'find', 'watchRoots'].every((n) => typeof t[n] === 'function') &&
    w !== null &&
    typeof w === 'object' &&
    typeof w.report === 'function' &&
    typeof w.union === 'function'
  );
}
