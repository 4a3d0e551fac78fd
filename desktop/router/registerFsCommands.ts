import type { FindRequest, FsTreeService } from '../../host-core/files/index';
import type { CommandRouter } from './CommandRouter';

export interface FsCommandDeps {
  tree: Pick<FsTreeService, 'list' | 'read' | 'write' | 'create' | 'find' | 'watchRoots'>;
  watchRoots: { report(windowId: string, roots: string[]): void; union(): string[] };
}

function fields(payload: unknown): Record<string, unknown> {
  return payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
}

function text(payload: unknown, name: string, command: string): string {
  const value = fields(payload)[name];
  if (typeof value !== 'string' || value === '') throw new Error(`${command}: ${name} must be a non-empty text`);
  return value;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

/** Registers the file listing, reading, writing, finding and watching commands. */
export function registerFsCommands(router: CommandRouter, deps: FsCommandDeps): void {
  router.register('fsList', (payload) => deps.tree.list(text(payload, 'path', 'fsList'), fields(payload).showHidden === true));
  router.register('fsRead', (payload) => deps.tree.read(text(payload, 'path', 'fsRead')));
  router.register('fsWrite', (payload) => {
    const value = fields(payload).text;
    if (typeof value !== 'string') throw new Error('fsWrite: text must be a text');
    const { expectedText, overwriteReadOnly } = fields(payload);
    if (expectedText !== undefined && expectedText !== null && typeof expectedText !== 'string') throw new Error('fsWrite: expectedText must be a text or null');
    return deps.tree.write(text(payload, 'path', 'fsWrite'), value, { expectedText, overwriteReadOnly: overwriteReadOnly === true });
  });
  router.register('fsCreate', (payload) => deps.tree.create(text(payload, 'path', 'fsCreate')));
  router.register('fsFind', (payload) => {
    const p = fields(payload);
    if (!Array.isArray(p.roots)) throw new Error('fsFind: roots must be a list');
    const limit = typeof p.limit === 'number' && Number.isFinite(p.limit) ? Math.max(0, Math.floor(p.limit)) : undefined;
    const request: FindRequest = { roots: texts(p.roots), query: typeof p.query === 'string' ? p.query : '', limit, includeHidden: p.includeHidden === true };
    return deps.tree.find(request);
  });
  router.register('fsWatchRoots', (payload, caller) => {
    deps.watchRoots.report(caller.windowId, texts(fields(payload).roots));
    deps.tree.watchRoots(deps.watchRoots.union());
  });
}

/** True when the start-up's file tree service and registry can serve the fs commands. */
export function isFsCommandDeps(tree: unknown, watchRoots: unknown): boolean {
  const t = tree as Record<string, unknown> | null;
  const w = watchRoots as Record<string, unknown> | null;
  return t !== null && typeof t === 'object' && ['list', 'read', 'write', 'create', 'find', 'watchRoots'].every((n) => typeof t[n] === 'function')
    && w !== null && typeof w === 'object' && typeof w.report === 'function' && typeof w.union === 'function';
}
