import { hostGhClient, setPrPorts } from '../contracts';
import { openPicker } from '../chrome/palette';
import { t } from '../../platform/i18n';
import { getRuntime } from '../../platform/runtime';
import { hideToast, showToast } from '../../platform/services';

/** Whether the host's software catalog lists `gh` as installed; null when the catalog cannot tell. */
async function ghInstalled(): Promise<boolean | null> {
  const { programs } = await getRuntime().commands.softwareStatus();
  const gh = programs.find((p): p is { id: string; installed?: unknown } => !!p && typeof p === 'object' && (p as { id?: unknown }).id === 'gh');
  return gh && typeof gh.installed === 'boolean' ? gh.installed : null;
}

/** Hands the pull-request feature the window's picker, the host's gh commands and window focus. */
export function wirePullRequests(): void {
  setPrPorts({
    gh: hostGhClient(),
    openPicker: (session) => openPicker(session),
    ghInstalled,
    offerGhInstall: () => showToast({ title: t('software.gh.title'), body: t('software.gh.body'), actions: [{ label: t('toast.dismiss'), onClick: hideToast }] }),
    detach: (pane) => getRuntime().commands.paneDetach({ kind: 'pr', pane }),
    onWindowFocus: (listener) => {
      window.addEventListener('focus', listener);
      return () => window.removeEventListener('focus', listener);
    },
  });
}
