export { App, appShellClass } from './App';
export { WorkspaceArea, sashCallbacks } from './WorkspaceArea';
export { LayoutNodeView, childEdges, commitSashResize } from './LayoutNodeView';
export type { PaneEdges, SashCallbacks, LayoutNodeViewProps } from './LayoutNodeView';
export { PaneView } from './PaneView';
export { PaneBody } from './PaneBody';
export { TerminalPaneBody } from './TerminalPaneBody';
export { DormantPaneBody } from './DormantPaneBody';
export { flexOf, useFlexShare } from './flexShare';
