import { t } from '../i18n';
import { Store } from '../store';

export interface ToastAction {
  readonly label: string;
  readonly onClick: () => void;
  readonly icon?: string;
  readonly primary?: boolean;
}

export interface ToastContent {
  readonly title: string;
  readonly body: string;
  readonly actions: readonly ToastAction[];
}

/** The toast on screen, or null; one at a time per window. */
export const toast = new Store<ToastContent | null>(null);

/** Shows a toast, replacing the one shown. */
export function showToast(content: ToastContent): void {
  toast.set(content);
}

/** Hides the toast. */
export function hideToast(): void {
  toast.set(null);
}

/** Hides the toast when it is the one with this title: an error that no longer holds. */
export function hideToastTitled(title: string): void {
  if (toast.get()?.title === title) toast.set(null);
}

/** The text of a failure: an error's type and message, a text as it is. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** Shows a notice with one dismiss action, so that it can be put away. */
export function showNotice(title: string, body: string): void {
  showToast({ title, body, actions: [{ label: t('toast.dismiss'), onClick: hideToast }] });
}

/** Shows a failure: the title, the error's text as body and one dismiss action. */
export function showError(title: string, error: unknown): void {
  showToast({ title, body: errorText(error), actions: [{ label: t('toast.dismiss'), onClick: hideToast }] });
}
