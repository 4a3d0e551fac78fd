import { rightSidebarOpen, sidebarOpen } from '../services';
import { useStore } from '../store';
import type { TerminalHost } from '../terminal';
import { WorkspaceArea } from './WorkspaceArea';
import { CommandPalette, ConfirmHost, ToastHost } from '../chrome';
import { ProcessDebugPanel } from '../contracts';

/** The root element's classes: "app-shell", then one per open sidebar. */
export function appShellClass(left: boolean, right: boolean): string {
  return ['app-shell', left ? 'sidebar-open' : '', right ? 'right-sidebar-open' : ''].filter(Boolean).join(' ');
}

/**
 * The window root. A flex row of: left sidebar and its sash, the workspace area, right sash and
 * right sidebar; the title-band controls are placed over it and the overlays float above. The
 * sidebars, title-band controls and overlays are views of the window chrome and join here as they
 * are built; until then the root holds the workspace area alone.
 */
export function App({ host }: { host: TerminalHost }) {
  const left = useStore(sidebarOpen);
  const right = useStore(rightSidebarOpen);
  return (
    <div className={appShellClass(left, right)}>
      <WorkspaceArea host={host} />
      <CommandPalette host={host} />
      <ToastHost />
      <ConfirmHost />
      <ProcessDebugPanel />
    </div>
  );
}
