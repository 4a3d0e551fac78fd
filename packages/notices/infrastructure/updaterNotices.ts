/** The updater's toasts: the automatic and manual checks, the offer, progress and failures. */
import { UPDATE_STATUS } from '../../../common/topics';
import { track } from '../../../platform/analytics';
import { t, type StringKey } from '../../../platform/i18n';
import { icons } from '../../../platform/icons';
import { getRuntime } from '../../../platform/runtime';
import { hideToast, showError, showToast } from '../../../platform/services/toasts';
import { statusNotice } from '../domain/notices';

let isListening = false;

/** Shows a progress notice; the start-up listener also shows failures, the install flow's does not. */
function showStatus(payload: unknown, showsErrors: boolean): void {
  const notice = statusNotice(payload);
  if (notice === null) return;
  if (notice.kind === 'downloading') {
    const body = t('updater.downloadingBody');
    showToast({ title: t('updater.downloading'), body: notice.percent === null ? body : `${body} ${notice.percent}%`, actions: [] });
  } else if (notice.kind === 'installing') {
    showToast({ title: t('updater.installing'), body: t('updater.installingBody'), actions: [] });
  } else if (showsErrors) {
    showError(t('updater.failed'), notice.message);
  }
}

function dismissible(title: StringKey, body: StringKey): void {
  showToast({ title: t(title), body: t(body), actions: [{ label: t('toast.dismiss'), onClick: hideToast }] });
}

/** Whether an application store manages this copy's updates; a failure counts as no. */
export async function hasStoreIdentity(): Promise<boolean> {
  try {
    // This host has no application-store channel; the answer's type says false, a page still checks it.
    return ((await getRuntime().commands.hasStoreIdentity()) as boolean) === true;
  } catch {
    return false;
  }
}

/** Start-up: follows "update/status" for the page's life, then checks unless in the debug profile. */
export async function initUpdater(): Promise<void> {
  if (!isListening) {
    isListening = true;
    getRuntime().bus.subscribe(UPDATE_STATUS, (payload) => showStatus(payload, true));
  }
  const profile = await getRuntime()
    .commands.getAppProfile()
    .catch(() => null);
  if (profile?.debug === true) return;
  await checkForUpdates({ manual: false });
}

/** One check: a manual one says what it found, an automatic one only offers a newer version. */
export async function checkForUpdates({ manual }: { manual: boolean }): Promise<void> {
  if (await hasStoreIdentity()) {
    if (manual) dismissible('updater.storeManaged.title', 'updater.storeManaged.body');
    return;
  }
  let info: Awaited<ReturnType<ReturnType<typeof getRuntime>['commands']['updateCheck']>>;
  try {
    info = await getRuntime().commands.updateCheck();
  } catch (error) {
    if (manual) showError(t('updater.failed'), error);
    return;
  }
  if (info === null || typeof info?.version !== 'string') {
    if (manual) dismissible('updater.upToDate.title', 'updater.upToDate.body');
    return;
  }
  track('update_available', { version: info.version });
  showToast({
    title: t('updater.available.title'),
    body: t('updater.available.body'),
    actions: [
      { label: t('updater.later'), onClick: hideToast },
      { label: t('updater.restart'), icon: icons.download, primary: true, onClick: () => void installUpdate() },
    ],
  });
}

/** The install flow: progress toasts while the host downloads and verifies; its listener goes when the request ends. */
export async function installUpdate(): Promise<void> {
  track('update_install');
  const unsubscribe = getRuntime().bus.subscribe(UPDATE_STATUS, (payload) => showStatus(payload, false));
  showToast({ title: t('updater.downloading'), body: t('updater.downloadingBody'), actions: [] });
  try {
    await getRuntime().commands.updateInstall();
  } catch (error) {
    showError(t('updater.failed'), error);
  } finally {
    unsubscribe();
  }
}
