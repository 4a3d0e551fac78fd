import type { ConfirmRequest } from '../services';
import { confirm } from '../services';

/**
 * Shows a question and resolves with the answer; never fails. A pending question is answered "no"
 * first, and only the first answer to a question counts.
 */
export function askConfirm(request: ConfirmRequest): Promise<boolean> {
  confirm.get()?.cancel();
  return new Promise((resolve) => {
    const answer = (yes: boolean) => () => {
      if (confirm.get() !== pending) return;
      confirm.set(null);
      resolve(yes);
    };
    const pending = { ...request, confirm: answer(true), cancel: answer(false) };
    confirm.set(pending);
  });
}
