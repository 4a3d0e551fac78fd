import { useRef } from 'react';
import { applyPaneKeyboardFocus } from '../../platform/focus';
import type { Pane } from '../../platform/layout';
import { paneKinds } from '../../platform/paneKinds';
import type { TerminalHost } from '../../packages/terminal';
import { dispatch } from '../../platform/workspace';
import { useFlexShare } from './flexShare';
import { PaneBody } from './PaneBody';
import { PaneDropOverlay } from '../../platform/drag';
import { PaneHeader, PaneStatusBar, useTitlePadding } from '../chrome';

export interface PaneViewProps {
  pane: Pane;
  host: TerminalHost;
  share: number;
  focused: boolean;
  showClose: boolean;
  topRow: boolean;
  touchLeft: boolean;
  touchRight: boolean;
}

const flag = (on: boolean) => (on ? '' : undefined);

/** One pane's frame: header (editor panes draw their own tab bar), body and status bar. */
export function PaneView({ pane, host, share, focused, showClose, topRow, touchLeft, touchRight }: PaneViewProps) {
  const ref = useRef<HTMLElement | null>(null);
  useFlexShare(ref, share);
  const padding = useTitlePadding(ref, topRow, touchLeft, touchRight);
  // Capture phase: terminal views consume presses on their canvas as mouse input for the program,
  // so an ordinary handler would never see them. Pointer events, since a view that prevents the
  // pointer press's default also suppresses the mouse press that would follow it.
  const claim = () => {
    dispatch({ type: 'focusPane', id: pane.id });
    applyPaneKeyboardFocus(host, pane.id, { force: true });
  };
  return (
    <section
      ref={ref}
      className={focused ? 'pane-view pane-focused' : 'pane-view'}
      data-pane-id={pane.id}
      data-top-row={flag(topRow)}
      data-touch-left={flag(touchLeft)}
      data-touch-right={flag(touchRight)}
      onPointerDownCapture={claim}
    >
      {paneKinds.get(pane.kind, 'PaneView').hasHeader && (
        <PaneHeader pane={pane} host={host} focused={focused} showClose={showClose} topRow={topRow} padding={padding} />
      )}
      <PaneBody pane={pane} host={host} showClose={showClose} topRow={topRow} titlePadding={padding} />
      <PaneStatusBar pane={pane} />
      <PaneDropOverlay paneId={pane.id} />
    </section>
  );
}
