export { PaneHeader } from './PaneHeader';
export type { PaneHeaderProps } from './PaneHeader';
export { PaneMenu } from './PaneMenu';
export { usePaneActions, workspaceTargets, detachTerminal } from './usePaneActions';
export type { PaneActions } from './usePaneActions';
export { requestClosePane } from './requestClosePane';
export {
  AGENT_IDLE, AGENT_NEEDS_REPLY, paneLabel, headerLabel, headerAgent, busyLabel, isPaneBusy, commandBasename, lastSegment,
} from './labels';
export { paneModelOf, contextsStore } from './paneModel';
export { busyPanes } from './busyPanes';
export type { PaneModelSource } from './busyPanes';
export type { PaneModel } from './paneModel';
export { titleGutters, headerPadding, pagePlatform } from './gutters';
