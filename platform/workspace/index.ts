export * from './types';
export { reduceLayout, touchTabMru } from './layoutReducer';
export {
  reduceWorkspaces,
  reduceLayoutCommand,
  activeWorkspace,
  workspaceOf,
  allPaneIds,
  allPanes,
  activeLayout,
} from './workspaceReducer';
export { workspaces, dispatch, setWorkspaces, isPaneFocused, isPaneInLayout } from './workspaceStore';
export { registerIdMinter, mint, mintPaneId } from './ids';
export {
  newWorkspace,
  ensureWorkspace,
  resolveInheritCwd,
  resolveSplitCwd,
  newTerminal,
  newWorkspaceWithTerminal,
  splitRight,
  splitDown,
  splitRightWith,
  splitDownWith,
  adopt,
  adoptPane,
  moveToWorkspace,
  moveToNewWorkspace,
  movePaneToZone,
  moveToWorkspaceAt,
  reorderPaneTo,
  moveWorkspaceTo,
} from './workspaceActions';
