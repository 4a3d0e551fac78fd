/*
 * Builds the location resolver over the host's files and git, and the publisher that works with
 * it. The resolver comes back to the other two factories as `unknown`, so each checks its shape
 * first: invalidation quietly ignores a wrong value, while the publisher cannot be built without a
 * resolver and throws.
 */
import os from 'node:os';
import { runGit } from '../../host-core/git/index';
import { fileStore, type EventSink } from '../../host-core/ports/index';
import {
  WorkspaceProjectsPublisher,
  createCachingLocationResolver,
  createLocationResolver,
  type LocationResolver,
} from '../../host-core/projects/index';

function isResolver(value: unknown): value is LocationResolver {
  const v = value as Partial<LocationResolver> | null;
  return v !== null && typeof v === 'object' && typeof v.resolve === 'function' && typeof v.invalidate === 'function';
}

/** The start-up's factories of the location resolver and the workspace-projects publisher. */
export function desktopProjectServices() {
  return {
    createLocationResolver: (): LocationResolver => {
      const files = fileStore();
      // The I/O limit is the available parallelism held between 2 and 16: 1 gives 2, 8 gives 8 and
      // 32 gives 16.
      const inner = createLocationResolver({
        fs: { readDir: (p) => files.readDir(p), isDirectory: (p) => files.isDirectory(p), readTextOrNull: (p) => files.readTextOrNull(p) },
        git: { run: (folder, args) => runGit(folder, args) },
        concurrency: { ioLimit: Math.max(2, Math.min(16, os.availableParallelism())) },
      });
      // Callers get the caching wrapper and not `inner`, so a later `invalidateLocations` reaches
      // the object that holds the cache.
      return createCachingLocationResolver(inner, { clock: { now: () => Date.now() } });
    },
    invalidateLocations: (resolver: unknown, dirs: string[]): void => {
      if (!isResolver(resolver)) return;
      for (const dir of dirs) resolver.invalidate(dir);
    },
    createProjectsPublisher: (deps: { sink: EventSink; resolver: unknown }) => {
      if (!isResolver(deps.resolver)) throw new Error('createProjectsPublisher: no location resolver');
      return new WorkspaceProjectsPublisher(deps.sink, deps.resolver);
    },
  };
}
