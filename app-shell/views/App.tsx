import { customChrome } from '../../platform/keys';
import { rightSidebarOpen, sidebarOpen } from '../../platform/services';
import { useStore } from '../../platform/store';
import type { TerminalHost } from '../../packages/terminal';
import { WorkspaceArea, sashCallbacks } from './WorkspaceArea';
import {
  AppMenuButton, ChromePlusMenu, CommandPalette, ConfirmHost, FileFindPalette, PairingHost, RightSideBar, RightSideBarSash,
  RightSidebarChromeToggle, SideBar, SideBarSash, SidebarChromeToggle, ToastHost, WindowCaptionControls,
} from '../chrome';
import { ProcessDebugPanel } from '../contracts';
import { DragGhost } from '../../platform/drag';

/** The root element's classes: "app-shell", then one per open sidebar. */
export function appShellClass(left: boolean, right: boolean): string {
  return ['app-shell', left ? 'sidebar-open' : '', right ? 'right-sidebar-open' : ''].filter(Boolean).join(' ');
}

/**
 * The window root. A flex row of: left sidebar and its sash, the workspace area, right sash and
 * right sidebar; the title-band controls are placed over it and the overlays float above.
 */
export function App({ host }: { host: TerminalHost }) {
  const left = useStore(sidebarOpen);
  const right = useStore(rightSidebarOpen);
  const sash = sashCallbacks(host);
  const callbacks = { onDragStart: sash.onSashStart, onLive: sash.onSashLive, onDragEnd: sash.onSashEnd };
  return (
    <div className={appShellClass(left, right)}>
      {customChrome && <AppMenuButton />}
      <SidebarChromeToggle />
      <RightSidebarChromeToggle />
      <ChromePlusMenu />
      {customChrome && <WindowCaptionControls />}
      {left && <SideBar host={host} />}
      {left && <SideBarSash {...callbacks} />}
      <WorkspaceArea host={host} />
      {right && <RightSideBarSash {...callbacks} />}
      {right && <RightSideBar />}
      <CommandPalette host={host} />
      <FileFindPalette host={host} />
      <DragGhost />
      <ToastHost />
      <ConfirmHost />
      <PairingHost />
      <ProcessDebugPanel />
    </div>
  );
}
