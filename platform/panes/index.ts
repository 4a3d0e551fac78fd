export { PaneMenu } from './PaneMenu';
export { usePaneActions, workspaceTargets, detachTerminal } from './usePaneActions';
export type { PaneActions } from './usePaneActions';
export { requestClosePane } from './requestClosePane';
export {
  AGENT_IDLE,
  AGENT_NEEDS_REPLY,
  paneLabel,
  headerLabel,
  headerAgent,
  busyLabel,
  isPaneBusy,
  commandBasename,
  lastSegment,
} from './labels';
export { paneModelOf, contextsStore, activityStore } from './paneModel';
export type { PaneModel } from './paneModel';
export { busyPanes } from './busyPanes';
export type { PaneModelSource } from './busyPanes';
export { registerPaneSources, paneSources } from './paneSources';
export type { PaneSources, PaneActivity, ContextMap } from './paneSources';
