import type { GhService } from '../../host-core/gh/index';
import { fileStore, processRunner } from '../../host-core/ports/index';

/**
 * The pull-request service, loaded and built on the first call and shared after it: one `gh`
 * limiter for every window of the host.
 */
export function lazyGhService(): () => Promise<GhService> {
  let service: Promise<GhService> | null = null;
  return () => {
    service ??= import('../../host-core/gh/index').then(({ GhRunner, GhService }) => {
      const runner = new GhRunner(processRunner());
      return new GhService({
        run: (cwd, args, stdin) => runner.run(cwd, args, stdin),
        isDirectory: (path) => fileStore().isDirectory(path),
      });
    });
    return service;
  };
}
