export { SideBar } from './SideBar';
export { sidebarTargetAt, applySidebarDrop } from '../../../platform/drag/useSidebarDrag';
export { SideBarSash, SidebarChromeToggle } from './SideBarSash';
export type { SidebarSashProps } from './SideBarSash';
export {
  sidebarWidth,
  clampSidebarWidth,
  withCommandHint,
  paneUserTitles,
  setPaneUserTitle,
  prunePaneUserTitles,
  SIDEBAR_DEFAULT_WIDTH,
  SIDEBAR_MIN_WIDTH,
  SIDEBAR_MAX_WIDTH,
} from './sidebarState';
export { selectRowSlice, sameRowSlice, equals, rowStatus, menuAnchor, ROW_KEYS } from './rowSlice';
export type { RowSlice, RowStatus } from './rowSlice';
export { sidebarDropAction, rowInsertIndex } from '../../../platform/drag/sidebarDrop';
export type { SidebarDropTarget, SidebarDragSource, SidebarDropAction } from '../../../platform/drag/sidebarDrop';
