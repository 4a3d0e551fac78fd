import type { Pane } from '../../platform/layout';
import type { TitlePadding } from '../chrome';
import { paneKinds } from '../../platform/paneKinds';
import type { TerminalHost } from '../../packages/terminal';

export interface PaneBodyProps {
  pane: Pane;
  host: TerminalHost;
  showClose: boolean;
  topRow: boolean;
  titlePadding?: TitlePadding;
}

/** The body of the pane's kind, as the pane kind table holds it. */
export function PaneBody({ pane, host, showClose, topRow, titlePadding }: PaneBodyProps) {
  const Body = paneKinds.get(pane.kind, 'PaneBody').Body;
  return <Body pane={pane} host={host} showClose={showClose} topRow={topRow} titlePadding={titlePadding} />;
}
