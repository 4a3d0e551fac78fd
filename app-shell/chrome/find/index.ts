export { FileFindPalette, FileFindOverlay, currentScope } from './FileFindPalette';
export { FindRequests } from './findRequests';
export type { FindRequestsListener } from './findRequests';
export {
  deriveSearchRoots,
  gitWorktreesFromContexts,
  badgeForRoot,
  mruHits,
  normalizeRoot,
  basename,
  dirnameRel,
  MAX_ROOTS,
} from './searchRoots';
export type { SearchRoot, ScopeProject, ScopeWorktree, ScopeContext } from './searchRoots';
