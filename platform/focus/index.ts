export {
  leafRects,
  edgeAdjacent,
  orthogonalOverlap,
  neighborTowards,
  paneIdsInFocusOrder,
  focusOffset,
  focusNeighbor,
  sequentialNeighborId,
} from './navigation';
export type { Rect, NeighborDirection } from './navigation';
export {
  SIDEBAR_CARET,
  registerPaneFocusHost,
  applyPaneKeyboardFocus,
  shouldRestoreFocus,
  restorePaneKeyboardIfNeeded,
  noteSidebarKeyboard,
  paneIdFromEventTarget,
  adoptPaneFromDom,
  isSashDragging,
  installKeyboardFocusObserver,
} from './keyboardFocus';
export type { PaneViewHost } from '../paneKinds';
