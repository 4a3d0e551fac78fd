/*
 * Draws a button from the pull requests that `prLists` holds for a terminal's root; a click hands
 * the terminal's pane id to `openPrPane`, however many there are.
 */
import { t } from '../../../platform/i18n';
import { Icon, icons } from '../../../platform/icons';
import { useStoreSelector } from '../../../platform/store';
import { EMPTY_PR_LIST, openPrPane, prLists } from '../application';

/** A terminal's status-bar button for its folder's pull requests; nothing without a root or pull requests. */
export function PrStatusButton({ paneId, root }: { paneId: string; root: string | null }) {
  // The shared empty list keeps the selected reference stable, where a fresh `[]` would differ on
  // each read.
  const items = useStoreSelector(prLists, (lists) => (root ? lists.get(root) : undefined) ?? EMPTY_PR_LIST);
  if (!root || items.length === 0) return null;
  const one = items.length === 1;
  // One pull request numbered 12 gives `PR #12`; two or more give `PRs`.
  const label = one ? `PR #${items[0].number}` : 'PRs';
  return (
    <button
      type="button"
      className="status-item status-pr"
      title={t(one ? 'pane.openPr' : 'pane.openPrs')}
      aria-label={t(one ? 'pane.openPr' : 'pane.openPrs')}
      onMouseDown={(event) => event.preventDefault()}
      onClick={() => openPrPane(paneId)}
    >
      <Icon svg={icons.gitPullRequest} />
      <span className="status-text">{label}</span>
    </button>
  );
}
