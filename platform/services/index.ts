export { toast, showToast, hideToast, hideToastTitled, showError, showNotice, errorText } from './toasts';
export type { ToastContent, ToastAction } from './toasts';
export { confirm } from './confirm';
export type { ConfirmRequest, PendingConfirm } from './confirm';
export {
  sidebarOpen,
  leftSidebarShown,
  rightSidebarShown,
  rightSidebarOpen,
  paletteOpen,
  fileFindOpen,
  picker,
  toggleSidebar,
  toggleRightSidebar,
  togglePalette,
  closePalette,
  openFileFind,
  closeFileFind,
} from './overlays';
export { isPaneRemovable, closeWindowIfEmpty, claimPaneKeyboard } from './panes';
export { initHostNotices } from './hostNotices';
export { reportWatchRoots, resetWatchRoots } from './watchRoots';
