import { Store } from '../store';

export interface ConfirmRequest {
  readonly title: string;
  readonly body: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  readonly danger: boolean;
}

export interface PendingConfirm extends ConfirmRequest {
  readonly confirm: () => void;
  readonly cancel: () => void;
}

/** The confirmation waiting for an answer, or null while no dialog is open. */
export const confirm = new Store<PendingConfirm | null>(null);
