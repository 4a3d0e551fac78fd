export { ConfirmDialog, ConfirmHost } from './ConfirmDialog';
export type { ConfirmDialogProps } from './ConfirmDialog';
export { Toast, ToastHost } from './Toast';
export type { ToastProps } from './Toast';
export { askConfirm } from './askConfirm';
export { PairingHost, showPairingCode } from './PairingDialog';
