import type { Project } from '../../common/projects';
import type { LocationResolver, ResolvedLocation, ResolverBudget } from './resolver';

export const DEFAULT_TTL_MS = 5 * 60_000;
/** Answers kept at most; the oldest go first. */
export const DEFAULT_MAX_ENTRIES = 256;

interface Entry {
  at: number;
  answer: Promise<unknown>;
}

/**
 * Remembers each answer for five minutes, shares answers in progress, keeps a bounded number of
 * them, and forgets a folder (and everything below it) on `invalidate`.
 */
export function createCachingLocationResolver(
  inner: LocationResolver,
  options: { ttlMs?: number; clock: { now(): number }; maxEntries?: number },
): LocationResolver {
  const ttl = options.ttlMs ?? DEFAULT_TTL_MS;
  const max = options.maxEntries ?? DEFAULT_MAX_ENTRIES;
  const entries = new Map<string, Entry>();

  function cached<T>(key: string, compute: () => Promise<T>): Promise<T> {
    const now = options.clock.now();
    const hit = entries.get(key);
    if (hit && now - hit.at < ttl) {
      // Most recently used last, so the bound drops the least used first.
      entries.delete(key);
      entries.set(key, hit);
      return hit.answer as Promise<T>;
    }
    const answer = compute();
    const entry: Entry = { at: now, answer };
    entries.delete(key);
    entries.set(key, entry);
    while (entries.size > max) entries.delete(entries.keys().next().value!);
    answer.catch(() => {
      if (entries.get(key) === entry) entries.delete(key);
    });
    return answer;
  }

  return {
    resolve: (path: string): Promise<ResolvedLocation> => cached(`resolve:${path}`, () => inner.resolve(path)),
    expand: (path: string, budget?: ResolverBudget): Promise<ResolvedLocation> =>
      cached(`expand:${path}`, () => inner.expand(path, budget)),
    findProjects: (path: string, budget?: ResolverBudget): Promise<Project[]> =>
      cached(`find:${path}`, () => inner.findProjects(path, budget)),
    invalidate(path: string): void {
      for (const key of [...entries.keys()]) {
        const p = key.slice(key.indexOf(':') + 1);
        if (p === path || p.startsWith(`${path}/`)) entries.delete(key);
      }
      inner.invalidate(path);
    },
  };
}
