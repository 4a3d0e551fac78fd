import type { WindowHelloReply } from '../../common/windowHello';
import { t } from '../../platform/i18n';
import { hideToast, showToast } from '../../platform/services';

/** Tells the user that the session file could not be read, and where the host set it aside. */
export function tellSessionSetAside(reply: Pick<WindowHelloReply, 'sessionSetAside'> | null | undefined): void {
  const path = reply?.sessionSetAside;
  if (typeof path !== 'string' || path === '') return;
  showToast({
    title: t('session.setAsideTitle'),
    body: t('session.setAsideBody', { path }),
    actions: [{ label: t('toast.dismiss'), onClick: hideToast }],
  });
}
