export * from './mruState';
export {
  mru,
  setSkipTouch,
  activatePreview,
  activateSkipTouch,
  commitMru,
  cancelMru,
  stepMru,
  onWorkspacesChange,
  seedMruFromWorkspaces,
  activateAfterWorkspaceGone,
  removePaneFromLayoutWithMru,
} from './mruStore';
export { installMruSessionChrome } from './mruSessionChrome';
