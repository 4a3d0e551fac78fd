/*
 * Turns the host's notices into dismissable toasts, through a bus subscription that needs a
 * registered runtime, since `getRuntime` throws without one.
 */
import { HOST_NOTICE } from '../../common/topics';
import { t } from '../i18n';
import { getRuntime } from '../runtime';
import { hideToast, showToast } from './toasts';

const NOTICES = {
  gitWorkerDown: ['toast.gitWorkerDown', 'toast.gitWorkerDownBody'],
  watchWorkerDown: ['toast.watchWorkerDown', 'toast.watchWorkerDownBody'],
} as const;

/** Shows the host's notices (a worker down for good) as toasts; returns the unsubscribe function. */
export function initHostNotices(): () => void {
  return getRuntime().bus.subscribe(HOST_NOTICE, (payload) => {
    const kind = (payload as { kind?: unknown } | null)?.kind;
    // A null payload or an unknown kind shows nothing; past this check `kind` is sure to be a key
    // of NOTICES.
    if (kind !== 'gitWorkerDown' && kind !== 'watchWorkerDown') return;
    const [title, body] = NOTICES[kind];
    showToast({ title: t(title), body: t(body), actions: [{ label: t('toast.dismiss'), onClick: hideToast }] });
  });
}
