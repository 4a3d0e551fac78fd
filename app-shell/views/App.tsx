import { useEffect, useLayoutEffect, useState } from 'react';
import { typographyState } from '../../packages/theme';
import { customChrome } from '../../platform/keys';
import { leftSidebarShown, rightSidebarOpen, rightSidebarShown, sidebarOpen } from '../../platform/services';
import { useStore } from '../../platform/store';
import type { TerminalHost } from '../../packages/terminal';
import { shownSidebars } from './sidebarFit';
import { WorkspaceArea, sashCallbacks } from './WorkspaceArea';
import {
  AppMenuButton,
  ChromePlusMenu,
  CommandPalette,
  ConfirmHost,
  FileFindPalette,
  PairingHost,
  RightSideBar,
  RightSideBarSash,
  RightSidebarChromeToggle,
  SideBar,
  SideBarSash,
  SidebarChromeToggle,
  ToastHost,
  WindowCaptionControls,
  rightSidebarWidth,
  sidebarWidth,
} from '../chrome';
import { ProcessDebugPanel } from '../contracts';
import { DragGhost } from '../../platform/drag';

/** The root element's classes: "app-shell", then one per open sidebar. */
export function appShellClass(left: boolean, right: boolean): string {
  return ['app-shell', left ? 'sidebar-open' : '', right ? 'right-sidebar-open' : ''].filter(Boolean).join(' ');
}

function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = (): void => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/**
 * The window root. A flex row of: left sidebar and its sash, the workspace area, right sash and
 * right sidebar; the title-band controls are placed over it and the overlays float above.
 */
export function App({ host }: { host: TerminalHost }) {
  const windowWidth = useWindowWidth();
  const { left, right } = shownSidebars(
    windowWidth,
    { open: useStore(sidebarOpen), width: useStore(sidebarWidth) },
    { open: useStore(rightSidebarOpen), width: useStore(rightSidebarWidth) },
    useStore(typographyState).monoFontSize,
  );
  // The pane headers leave room for the title band's buttons beside the sidebars shown.
  useLayoutEffect(() => {
    leftSidebarShown.set(left);
    rightSidebarShown.set(right);
  }, [left, right]);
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
