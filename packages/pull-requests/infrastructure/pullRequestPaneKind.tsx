import { PANE_VALUE_READERS, type SerializedPane } from '../../../common/session';
import { capTitle } from '../../../common/titles';
import type { Pane, PrPane } from '../../../platform/layout';
import type { PaneKind } from '../../../platform/paneKinds';
import { PrPaneBody, PrRow, PrStatusBar } from './PrPaneViews';

/** The pull-request pane kind: it has the shell's header, takes no keyboard focus of its own and cannot be detached yet. */
export const pullRequestPaneKind: PaneKind = {
  kind: 'pr',
  Body: PrPaneBody,
  hasHeader: true,
  StatusBar: ({ pane }) => <PrStatusBar pane={pane as PrPane} />,
  SidebarRow: ({ pane, focused }) => <PrRow pane={pane as PrPane} focused={focused} />,
  serialize: (pane: Pane): SerializedPane => {
    const pr = pane as PrPane;
    return { typeId: 'pr', id: pr.id, value: { title: capTitle(pr.title), cwd: pr.cwd, root: pr.root, branch: pr.branch } };
  },
  readValue: PANE_VALUE_READERS.pr,
  parse: (saved: SerializedPane): Pane | undefined => {
    if (saved.typeId !== 'pr') return undefined;
    const { title, cwd, root, branch } = saved.value;
    return { kind: 'pr', id: saved.id, title, cwd, root, branch };
  },
};
