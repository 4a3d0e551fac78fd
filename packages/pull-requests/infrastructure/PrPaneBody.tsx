/*
 * Draws a pull-request pane from its entry in the `prPanes` store and calls `revalidatePr` to
 * refresh that entry. `PrPaneBody` selects the entry by pane id, `PrContent` chooses a view from
 * the entry's data and status, and `PrDetail` draws the header with the chosen tab below it.
 * Nothing here writes to the store directly: refreshing and posting go through application
 * functions, and the result comes back through the selector. The chosen tab and the unsent comment
 * are component state, so both are lost when their component unmounts.
 */
import { useEffect, useRef, useState } from 'react';
import { t } from '../../../platform/i18n';
import { primaryEnterLabel } from '../../../platform/keys';
import type { PrPane } from '../domain';
import type { PaneBodyProps } from '../../../platform/paneKinds';
import { useStoreSelector } from '../../../platform/store';
import { formatCount } from '../../../platform/widgets';
import { activeLayout, workspaces } from '../../../platform/workspace';
import { focusPrScroll, postComment, prPanes, registerPrScroll, revalidatePr, unregisterPrScroll, type PrEntry } from '../application';
import type { PrView } from '../domain';
import { PrChecksDot } from './PrChecksDot';
import { PrConversation, PrDescription, PrReviewOverview } from './PrConversation';
import { PrDiff } from './PrDiff';
import './pullRequests.css';

export type PrTab = 'changes' | 'conversation';

/** The two tabs. */
export function PrTabBar({ tab, onChange }: { tab: PrTab; onChange(tab: PrTab): void }) {
  return (
    <div className="pr-tabs" role="tablist">
      {(['changes', 'conversation'] as const).map((id) => (
        <button
          key={id}
          type="button"
          role="tab"
          aria-selected={tab === id}
          className={tab === id ? 'pr-tab is-selected' : 'pr-tab'}
          onClick={() => onChange(id)}
        >
          {t(id === 'changes' ? 'pr.tab.changes' : 'pr.tab.conversation')}
        </button>
      ))}
    </div>
  );
}

/** gh's own words, exactly as written. */
export function PrMessage({ text }: { text: string }) {
  return <pre className="pr-message">{text}</pre>;
}

export function PrEmpty() {
  return <p className="pr-note">{t('pr.noPr')}</p>;
}

/**
 * Indexed by `pr.state`, so each state that `PrView` allows needs a class here.
 */
const STATE_CLASS = { open: 'is-open', draft: 'is-draft', merged: 'is-merged', closed: 'is-closed' } as const;

/** The header and the tab's content. */
export function PrDetail({ pane, pr, tab }: { pane: PrPane; pr: PrView; tab: PrTab }) {
  // Base first, with the arrow pointing at it: merging `feature` into `main` reads `main ←
  // feature`.
  const refs = `${pr.baseRef} \u2190 ${pr.headRef}`;
  return (
    <div className="pr-detail">
      <h2 className="pr-title">
        <span className="pr-number">#{pr.number}</span> {pr.title}
      </h2>
      <div className="pr-meta">
        <span className={`pr-state ${STATE_CLASS[pr.state]}`}>{pr.state}</span>
        {pr.author && <span className="pr-author">{pr.author}</span>}
        <span className="pr-refs" title={refs}>
          {refs}
        </span>
        <PrChecksDot checks={pr.checks} />
        <span className="pr-diffstat">
          <span className="pane-diff-add">+{formatCount(pr.diff.additions)}</span>{' '}
          <span className="pane-diff-del">
            {'\u2212'}
            {formatCount(pr.diff.deletions)}
          </span>
        </span>
      </div>
      {tab === 'changes' ? (
        <PrDiff pane={pane} pr={pr} />
      ) : (
        <>
          <PrDescription body={pr.body} />
          <PrReviewOverview pane={pane} number={pr.number} />
          <PrConversation comments={pr.comments} />
        </>
      )}
    </div>
  );
}

/** The scrolling area's content by the entry's state. */
export function PrContent({ pane, entry, tab }: { pane: PrPane; entry: PrEntry | undefined; tab: PrTab }) {
  // Data is tested before status, so an entry that has a pull request and also an error keeps
  // showing the pull request, with the message above it. The checks below therefore only see
  // entries without one.
  if (entry?.pr) {
    return (
      <>
        {entry.status === 'error' && <PrMessage text={entry.message ?? ''} />}
        <PrDetail pane={pane} pr={entry.pr} tab={tab} />
      </>
    );
  }
  if (entry?.status === 'empty') return <PrEmpty />;
  if (entry?.status === 'error') return <PrMessage text={entry.message ?? ''} />;
  // Reached when the store has no entry for the pane yet, as well as for an entry without data
  // that is neither empty nor failed.
  return <p className="pr-note">{t('pr.loading')}</p>;
}

/** The conversation composer: Ctrl or Cmd with Enter sends; the text stays after a failed post. */
export function PrComposer({ pane }: { pane: PrPane }) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const send = async () => {
    const body = text.trim();
    // The keyboard path doesn't pass through the button's `disabled`, so the same two conditions
    // are checked here. A text of blanks only trims to '' and is not sent.
    if (body === '' || sending) return;
    setSending(true);
    try {
      // Any result other than 'posted' leaves the text in place for another attempt.
      if ((await postComment(pane.id, pane.root, pane.branch, body)) === 'posted') setText('');
    } finally {
      // Runs even if `postComment` throws; otherwise `sending` would stay true and block every
      // later send.
      setSending(false);
    }
  };
  return (
    <div className="pr-composer">
      <textarea
        className="pr-input"
        rows={2}
        value={text}
        aria-label={t('pr.comment')}
        placeholder={t('pr.commentPlaceholder').replace('{send}', primaryEnterLabel())}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          // Enter without a modifier falls through and inserts a line break as usual.
          if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
            event.preventDefault();
            event.stopPropagation();
            void send();
          }
        }}
      />
      <button type="button" className="pr-send" disabled={sending || text.trim() === ''} onClick={() => void send()}>
        {t('pr.send')}
      </button>
    </div>
  );
}

/** The body of a pull-request pane: toolbar, scrolling content and, on the conversation tab, the composer. */
export function PrPaneBody({ pane: anyPane }: PaneBodyProps) {
  const pane = anyPane as PrPane;
  const [tab, setTab] = useState<PrTab>('changes');
  const entry = useStoreSelector(prPanes, (map) => map.get(pane.id));
  // Reduced to a boolean so that the focus effect below reruns when this pane gains or loses
  // focus, not when focus moves between two other panes.
  const isFocused = useStoreSelector(workspaces, (state) => activeLayout(state)?.focusedPaneId === pane.id);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // The effects depend on these values rather than on `pane`, so a new pane object with equal
  // values doesn't trigger another refresh.
  const { id, root, branch } = pane;

  useEffect(() => {
    void revalidatePr(id, root, branch);
  }, [id, root, branch]);
  // Also runs on mount when the pane is already focused, in addition to the effect above. Losing
  // focus reruns it too, but it returns early.
  useEffect(() => {
    if (!isFocused) return;
    void revalidatePr(id, root, branch);
    focusPrScroll(id);
  }, [isFocused, id, root, branch]);
  useEffect(() => {
    // Kept in a constant because removal needs the same function that was added. A change of root
    // or branch swaps the listener, so it never refreshes with old values.
    const onFocus = () => void revalidatePr(id, root, branch);
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [id, root, branch]);
  useEffect(() => {
    // Held in a local because React has already cleared the ref when the cleanup runs at unmount,
    // and unregistering needs the element that was registered.
    const element = scrollRef.current;
    if (!element) return;
    registerPrScroll(id, element);
    return () => unregisterPrScroll(id, element);
  }, [id]);

  return (
    <div className="pr-pane" data-pr-pane={id}>
      <div className="pr-toolbar">
        <PrTabBar tab={tab} onChange={setTab} />
        <button
          type="button"
          className={entry?.revalidating ? 'pr-refresh is-revalidating' : 'pr-refresh'}
          onClick={() => void revalidatePr(id, root, branch)}
        >
          {t('pr.refresh')}
        </button>
      </div>
      <div className="pr-scroll" tabIndex={-1} ref={scrollRef}>
        <PrContent pane={pane} entry={entry} tab={tab} />
      </div>
      {entry?.pr && tab === 'conversation' && <PrComposer pane={pane} />}
    </div>
  );
}
