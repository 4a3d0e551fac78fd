import { useEffect, useState, type ComponentType } from 'react';
import { PANE_VALUE_READERS, type SerializedPane } from '../../../common/session';
import { capTitle } from '../../../common/titles';
import { t } from '../../../platform/i18n';
import type { Pane } from '../../../platform/layout';
import type { PrPane } from '../domain';
import type { PaneBodyProps, PaneKind, PaneKindTable } from '../../../platform/paneKinds';
import { showError } from '../../../platform/services';
import { loadMarkdownView } from '../../editor';
import { adoptDetachedPrPane, focusPrScroll } from '../application';
import { PrRow, PrStatusBar } from './PrPaneViews';

let loadedBody: ComponentType<PaneBodyProps> | null = null;
let loadingBody: Promise<ComponentType<PaneBodyProps>> | null = null;

/** Loads the body's module, and the Markdown view its conversation draws with, once; a failed load may be tried again. */
function loadBody(): Promise<ComponentType<PaneBodyProps>> {
  loadingBody ??= Promise.all([import('./PrPaneBody'), loadMarkdownView()]).then(
    ([module]) => (loadedBody = module.PrPaneBody),
    (error: unknown) => {
      loadingBody = null;
      throw error;
    },
  );
  return loadingBody;
}

/** The body, loaded with its module the first time a pull-request pane is shown; a placeholder meanwhile. */
function LazyPrBody(props: PaneBodyProps) {
  const [Body, setBody] = useState<ComponentType<PaneBodyProps> | null>(() => loadedBody);
  useEffect(() => {
    if (Body) return;
    let isLive = true;
    loadBody().then(
      (loaded) => isLive && setBody(() => loaded),
      (error: unknown) => showError(t('toast.unexpected'), error),
    );
    return () => {
      isLive = false;
    };
  }, [Body]);
  return Body ? <Body {...props} /> : <div className="pane-body-loading" aria-hidden="true" />;
}

/** The pull-request pane kind: the shell's header, a body of its own module, focus into its scrolling area. */
export const pullRequestPaneKind: PaneKind = {
  kind: 'pr',
  Body: LazyPrBody,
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
  focus: (paneId) => focusPrScroll(paneId),
  adoptHandedOver: (payload) => adoptDetachedPrPane(payload),
};

/** The feature's one registration in the page's pane-kind table; hands back its disposer. */
export function registerPullRequestPaneKind(table: PaneKindTable): () => void {
  return table.register(pullRequestPaneKind);
}
