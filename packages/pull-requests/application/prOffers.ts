import { t } from '../../../platform/i18n';
import { hideToast, showToast } from '../../../platform/services';
import { newTerminal } from '../../../platform/workspace';
import { prPorts } from './ports';

/** The command the sign-in offer types into a new terminal. */
export const GH_LOGIN_COMMAND = 'gh auth login';

/** True when `gh` is installed or its state cannot be learned; otherwise offers to install it and gives false. */
export async function ensureGh(): Promise<boolean> {
  try {
    return await prPorts('ensureGh').ensureGhInstalled();
  } catch {
    return true;
  }
}

/** Offers to sign in: a new terminal in the inherited folder runs `gh auth login`. */
export function offerLogin(): void {
  showToast({
    title: t('forge.login.title'),
    body: t('forge.login.body'),
    actions: [
      { label: t('toast.dismiss'), onClick: hideToast },
      {
        label: t('forge.login.action'),
        primary: true,
        onClick: () => {
          hideToast();
          void newTerminal(undefined, GH_LOGIN_COMMAND);
        },
      },
    ],
  });
}
