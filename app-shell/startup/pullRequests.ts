import { hostGhClient, registerPrPorts } from '../contracts';
import { openPicker } from '../chrome/palette';
import { ensureInstalled } from '../../packages/notices';
import { getRuntime } from '../../platform/runtime';

/**
 * Hands the pull-request feature the window's picker, the host's gh commands, the software offer
 * and window focus; answers the registration's disposer.
 */
export function wirePullRequests(): () => void {
  return registerPrPorts({
    gh: hostGhClient(),
    openPicker: (session) => openPicker(session),
    ensureGhInstalled: () => ensureInstalled('gh', { title: 'software.gh.title', body: 'software.gh.body' }),
    detach: (pane) => getRuntime().commands.paneDetach({ kind: 'pr', pane }),
    onWindowFocus: (listener) => {
      window.addEventListener('focus', listener);
      return () => window.removeEventListener('focus', listener);
    },
  });
}
