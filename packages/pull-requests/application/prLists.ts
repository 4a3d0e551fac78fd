import { terminalPanes } from '../../agents';
import { prPorts } from './ports';
import { refreshPrList } from './prLoaders';

/**
 * Watches the terminals' git roots: each root seen for the first time is refreshed, and every
 * root seen is refreshed again when the window gains focus. Hands back the disposer.
 */
export function initPrLists(): () => void {
  const seen = new Set<string>();
  const scan = () => {
    for (const model of terminalPanes.get().values()) {
      const root = model.git?.root;
      if (!root || seen.has(root)) continue;
      seen.add(root);
      void refreshPrList(root);
    }
  };
  scan();
  const unsubscribe = terminalPanes.subscribe(scan);
  const offFocus = prPorts('initPrLists').onWindowFocus(() => {
    for (const root of seen) void refreshPrList(root);
  });
  return () => {
    offFocus();
    unsubscribe();
  };
}
