export {
  createLocationResolver,
  mapLimit,
  packageManager,
  parsePnpmWorkspace,
  projectKind,
  scriptLine,
  stableWorkspaceScopeRoot,
  workspaceManager,
  workspaceScopeRoot,
  BUNDLE_EXTS,
  GENERIC_BUILD_KINDS,
  IGNORE_DIRS,
  type LocationResolver,
  type LocationRole,
  type ResolvedLocation,
  type ResolverBudget,
  type ResolverFs,
  type ResolverGit,
} from './resolver';
export { createCachingLocationResolver, DEFAULT_MAX_ENTRIES, DEFAULT_TTL_MS } from './caching';
export { WorkspaceProjectsPublisher } from './WorkspaceProjectsPublisher';
