import { fsPathIsUnder } from '../../common/paths/index';

/** True when `path` equals the repository root `root` or lies below it, compared as normalised paths. */
export function pathIsUnderGitRoot(path: string, root: string): boolean {
  return fsPathIsUnder(path, root);
}
