export { PaneHeader } from './PaneHeader';
export type { PaneHeaderProps } from './PaneHeader';
export { PaneMenu } from '../../../platform/panes/PaneMenu';
export { usePaneActions, workspaceTargets, detachTerminal } from '../../../platform/panes/usePaneActions';
export type { PaneActions } from '../../../platform/panes/usePaneActions';
export { requestClosePane } from '../../../platform/panes/requestClosePane';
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
} from '../../../platform/panes/labels';
export { paneModelOf, contextsStore } from '../../../platform/panes/paneModel';
export { busyPanes } from '../../../platform/panes/busyPanes';
export type { PaneModelSource } from '../../../platform/panes/busyPanes';
export type { PaneModel } from '../../../platform/panes/paneModel';
export { titleGutters, headerFit, headerPadding, pagePlatform } from '../window/gutters';
