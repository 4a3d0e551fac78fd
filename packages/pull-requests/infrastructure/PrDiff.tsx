/*
 * Draws the changed files of a pull request as unified or side-by-side diffs, with review threads,
 * a line composer and a cursor shared by keyboard and pointer. File and review data come from two
 * stores keyed by pane id, while PrDiff holds the mode, cursor and comment target and hands them
 * down in one context object. A file becomes a list of items, cut into segments after each item
 * that carries a thread or the composer, so those annotations sit between runs of rows with one
 * measured height. Rows wait until the layout effect has found the scroller.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { t } from '../../../platform/i18n';
import { Icon, icons } from '../../../platform/icons';
import { primaryEnterLabel } from '../../../platform/keys';
import type { PrPane } from '../domain';
import { useStoreSelector } from '../../../platform/store';
import { formatCount } from '../../../platform/widgets';
import { loadPrFiles, loadReviewComments, postReviewComment, prFiles, prReview, type PrFilesEntry } from '../application';
import {
  anchorKey,
  diffStops,
  fitsSideBySide,
  fileItems,
  indexComments,
  isTarget,
  lineSegments,
  sameStop,
  segmentsAfter,
  siblingDiffStop,
  stepDiffStopVertical,
  anchorOf,
  type ChangeSpan,
  type CodeToken,
  type CommentIndex,
  type CommentTarget,
  type DiffAnchor,
  type DiffLine,
  type DiffMode,
  type DiffStop,
  type FileRows,
  type PrFile,
  type PrView,
  type ReviewComment,
  type ReviewSide,
  type SplitRow,
} from '../domain';
import { PrCommentThread } from './PrConversation';
import { RowSegment } from './RowSegment';
import { tokensForHunk } from './tokens';

/**
 * The ruler's width is divided by this count, which averages out rounding in the width of a single
 * character.
 */
export const RULER_COLUMNS = 50;
export const RULER_TEXT = '0'.repeat(RULER_COLUMNS);
/**
 * Row height changes up to this size are ignored, so tiny measuring differences do not redraw the
 * rows.
 */
const ROW_TOLERANCE_PX = 0.5;
/**
 * Added to the longest line when the minimum width of a unified diff is worked out.
 */
const UNIFIED_EXTRA_COLUMNS = 12;
const MARKERS = { context: ' ', add: '+', del: '-' } as const;
/**
 * Shared empty lists keep one identity across renders, so the memos that depend on comments and
 * files do not run again while nothing is loaded.
 */
const NO_COMMENTS: readonly ReviewComment[] = Object.freeze([]);
const NO_FILES: readonly PrFile[] = Object.freeze([]);

/**
 * Zero or null means not measured yet: rowH 0 has no known height, and a null scroller holds back
 * the rows.
 */
interface DiffMetrics {
  rowH: number;
  scroller: HTMLElement | null;
  charWidth: number;
}

/**
 * What the rows need from PrDiff. DiffItemRow is memoised and compares this object by identity, so
 * a change to one field renders the drawn rows again; keep the callbacks stable.
 */
interface DiffContext {
  mode: DiffMode;
  index: CommentIndex;
  target: CommentTarget | null;
  cursor: Pick<DiffStop, 'path' | 'itemIndex' | 'side'> | null;
  posting: boolean;
  onComment(path: string, anchor: DiffAnchor): void;
  onCursor(path: string, itemIndex: number, side: ReviewSide): void;
  onCancel(): void;
  onSubmit(body: string): Promise<void>;
}

/** Row height, fit and scroller, measured on a ruler and a probe row; `--pr-diff-width` follows the view's width. */
function useDiffMetrics() {
  const rootRef = useRef<HTMLElement | null>(null);
  const rulerRef = useRef<HTMLSpanElement | null>(null);
  const probeRef = useRef<HTMLDivElement | null>(null);
  const [metrics, setMetrics] = useState<DiffMetrics>({ rowH: 0, scroller: null, charWidth: 0 });
  const [fits, setFits] = useState(false);
  // A layout effect measures before the first paint. It runs once per mount, so the root, the
  // ruler and the enclosing scroller must already be in the document by then.
  useLayoutEffect(() => {
    const root = rootRef.current;
    const ruler = rulerRef.current;
    if (!root || !ruler) return;
    const scroller = root.closest<HTMLElement>('.pr-scroll');
    const measure = () => {
      const paneWidth = root.getBoundingClientRect().width;
      const charWidth = ruler.getBoundingClientRect().width / RULER_COLUMNS;
      root.style.setProperty('--pr-diff-width', `${paneWidth}px`);
      setFits(fitsSideBySide(paneWidth, charWidth));
      const probeH = probeRef.current?.getBoundingClientRect().height ?? 0;
      // Returning the previous object when nothing changed lets React skip the render, which
      // matters because the observer can call this often during a resize.
      setMetrics((previous) => {
        // A probe without height, as in a hidden pane, keeps the last known row height instead of
        // resetting it to 0.
        const rowH = probeH > 0 && Math.abs(probeH - previous.rowH) > ROW_TOLERANCE_PX ? probeH : previous.rowH;
        return rowH === previous.rowH && previous.scroller === scroller && previous.charWidth === charWidth
          ? previous
          : { rowH, scroller, charWidth };
      });
    };
    measure();
    // The root is watched for the width of the pane and the ruler for the width of a character;
    // both feed the same measure.
    const observer = new ResizeObserver(measure);
    observer.observe(root);
    observer.observe(ruler);
    return () => observer.disconnect();
  }, []);
  return { rootRef, rulerRef, probeRef, metrics, fits };
}

/** The Changes tab: files with their diffs, line comments and the keyboard cursor. */
export function PrDiff({ pane, pr }: { pane: PrPane; pr: PrView }) {
  const filesEntry = useStoreSelector(prFiles, (map) => map.get(pane.id));
  const review = useStoreSelector(prReview, (map) => map.get(pane.id));
  const { rootRef, rulerRef, probeRef, metrics, fits } = useDiffMetrics();
  const [manualMode, setManualMode] = useState<DiffMode | null>(null);
  const [target, setTarget] = useState<CommentTarget | null>(null);
  const [cursor, setCursor] = useState<DiffStop | null>(null);
  // A mode picked by button wins over the measured fit for as long as this component stays
  // mounted.
  const mode: DiffMode = manualMode ?? (fits ? 'split' : 'unified');
  const { id, root } = pane;
  const { number, headSha } = pr;

  const reload = useCallback(() => {
    void loadPrFiles(id, root, number);
    void loadReviewComments(id, root, number);
  }, [id, root, number]);
  // headSha is not used by reload itself; listing it here loads files and comments again when the
  // head commit changes.
  useEffect(() => reload(), [reload, headSha]);

  const comments = review?.comments ?? NO_COMMENTS;
  const files = filesEntry?.files ?? NO_FILES;
  const index = useMemo(() => indexComments(comments), [comments]);
  const stops = useMemo(() => diffStops(files, mode), [files, mode]);
  // The refs are refreshed on each render so that the callbacks and the key listener read current
  // stops and target without being recreated, which would change the context and redraw the rows.
  const stopsRef = useRef(stops);
  stopsRef.current = stops;
  const targetRef = useRef(target);
  targetRef.current = target;
  const scroller = metrics.scroller;

  // Called on pointer moves over a row. While the composer is open the cursor stays on the line
  // being commented, and a place without a stop is ignored.
  const onCursor = useCallback((path: string, itemIndex: number, side: ReviewSide) => {
    if (targetRef.current) return;
    const stop = stopsRef.current.find((s) => s.path === path && s.itemIndex === itemIndex && s.side === side);
    // Returning the current stop when it is the same one avoids a render for each further pointer
    // move within a row.
    if (stop) setCursor((current) => (sameStop(current, stop) ? current : stop));
  }, []);
  const onComment = useCallback((path: string, anchor: DiffAnchor) => {
    setCursor((current) => {
      // Compares anchors and not the cursor's own side or item, so a cursor already on this anchor
      // stays where it is.
      if (current && current.path === path && current.anchor.side === anchor.side && current.anchor.line === anchor.line) return current;
      // If no stop has this anchor, a stand-alone one is made from the anchor itself, placed at
      // item 0 of the file.
      return (
        stopsRef.current.find((s) => s.path === path && s.anchor.side === anchor.side && s.anchor.line === anchor.line) ?? {
          path,
          itemIndex: 0,
          side: anchor.side,
          anchor,
        }
      );
    });
    // There is one target at a time, so choosing another line moves the composer there and it
    // starts out empty.
    setTarget({ path, side: anchor.side, line: anchor.line });
  }, []);
  // Focus must go back to the scroller because the key listener below ignores events that start
  // elsewhere; preventScroll keeps the view from jumping.
  const onCancel = useCallback(() => {
    setTarget(null);
    scroller?.focus({ preventScroll: true });
  }, [scroller]);
  const onSubmit = useCallback(
    async (body: string) => {
      // The ref gives the target at the moment of sending; with no composer open there is nothing
      // to post.
      const at = targetRef.current;
      if (!at) return;
      // The comment is tied to the head commit that this render shows. An outcome other than
      // posted leaves the target set, so the composer stays open with its text.
      const outcome = await postReviewComment(id, root, number, { commitId: headSha, path: at.path, line: at.line, side: at.side, body });
      // A post that went through closes the composer even when the reload after it failed.
      if (outcome === 'posted') {
        setTarget(null);
        scroller?.focus({ preventScroll: true });
      }
    },
    [id, root, number, headSha, scroller],
  );

  // With the cursor and onComment read through refs, the key listener is attached once per
  // scroller and not again at each cursor move.
  const cursorRef = useRef(cursor);
  cursorRef.current = cursor;
  const onCommentRef = useRef(onComment);
  onCommentRef.current = onComment;
  // Keys pressed on the scroller itself move the cursor; keys of a field inside it are the field's.
  useEffect(() => {
    if (!scroller) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.target !== scroller) return;
      const current = cursorRef.current;
      // Undefined means leave the cursor as it is, whereas null would clear it; the check before
      // setCursor keeps the two apart.
      let next: DiffStop | null | undefined;
      if (event.key === 'ArrowDown') next = stepDiffStopVertical(stopsRef.current, current, 1);
      else if (event.key === 'ArrowUp') next = stepDiffStopVertical(stopsRef.current, current, -1);
      else if (event.key === 'ArrowLeft') next = siblingDiffStop(stopsRef.current, current, 'LEFT');
      else if (event.key === 'ArrowRight') next = siblingDiffStop(stopsRef.current, current, 'RIGHT');
      else if (event.key === 'Enter' && !event.ctrlKey && !event.metaKey && !event.shiftKey && !event.altKey && current) {
        // Reached for a plain Enter with a cursor set. Without a cursor, or with a modifier held,
        // the event falls to the last branch and passes through untouched.
        event.preventDefault();
        event.stopPropagation();
        onCommentRef.current(current.path, current.anchor);
        return;
      } else return;
      // Arrow keys are consumed even when no further stop exists, so the browser does not scroll
      // the pane on its own.
      event.preventDefault();
      event.stopPropagation();
      if (next !== undefined) setCursor(next);
    };
    scroller.addEventListener('keydown', onKey);
    return () => scroller.removeEventListener('keydown', onKey);
  }, [scroller]);
  // Runs after the new cursor row is in the document, so the attribute query finds the new row and
  // not the old one. With the composer open it does nothing, which keeps the view still while
  // typing.
  useLayoutEffect(() => {
    if (!cursor || target || !scroller) return;
    scroller.querySelector('[data-pr-cursor]')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [cursor, target, scroller]);

  const posting = review?.posting ?? false;
  // The memo keeps the object's identity through renders that touch none of these fields, such as
  // a new measurement, so memoised rows are not redrawn for it.
  const ctx = useMemo<DiffContext>(
    () => ({ mode, index, target, cursor, posting, onComment, onCursor, onCancel, onSubmit }),
    [mode, index, target, cursor, posting, onComment, onCursor, onCancel, onSubmit],
  );

  // The hidden ruler and probe row are rendered even before files arrive, because the metrics
  // effect looks for them just once, on mount. The probe uses the row classes of a context line so
  // that its height matches the real rows.
  return (
    <section className={`pr-diff-view is-${mode}${cursor ? ' has-cursor' : ''}`} ref={rootRef}>
      <h3 className="pr-section">
        {t('pr.files')} <span className="pr-count">{formatCount(pr.diff.files)}</span>
        <span className="pr-diff-modes" role="group" aria-label={t('pr.diff.viewMode')}>
          {(['unified', 'split'] as const).map((m) => (
            <button key={m} type="button" className="pr-diff-mode" aria-pressed={mode === m} onClick={() => setManualMode(m)}>
              {t(m === 'unified' ? 'pr.diff.unified' : 'pr.diff.split')}
            </button>
          ))}
        </span>
      </h3>
      <div className="pr-diff-metrics" aria-hidden="true">
        <span className="pr-diff-ruler" ref={rulerRef}>
          {RULER_TEXT}
        </span>
        <div className="pr-diff-row is-context" ref={probeRef}>
          <span className="pr-diff-gutters">
            <span className="pr-diff-num">0</span>
            <span className="pr-diff-num">0</span>
            <span className="pr-diff-marker" />
          </span>
          <span className="pr-diff-code">0</span>
        </div>
      </div>
      {review?.message && <DiffMessage message={review.message} onRetry={reload} />}
      <DiffContent entry={filesEntry} ctx={ctx} metrics={metrics} onRetry={reload} />
    </section>
  );
}

/** gh's message with a Refresh button. */
export function DiffMessage({ message, onRetry }: { message: string; onRetry(): void }) {
  return (
    <div className="pr-diff-message">
      <pre className="pr-message">{message}</pre>
      <button type="button" className="pr-refresh" onClick={onRetry}>
        {t('pr.refresh')}
      </button>
    </div>
  );
}

function DiffContent({
  entry,
  ctx,
  metrics,
  onRetry,
}: {
  entry: PrFilesEntry | undefined;
  ctx: DiffContext;
  metrics: DiffMetrics;
  onRetry(): void;
}) {
  // Files already loaded stay visible after a failed reload, with the error above them; the error
  // stands alone when there is no file to show.
  if (entry && entry.files.length > 0) {
    return (
      <>
        {entry.status === 'error' && <DiffMessage message={entry.message ?? ''} onRetry={onRetry} />}
        {entry.files.map((file) => (
          <PrDiffFile key={file.path} file={file} ctx={ctx} metrics={metrics} />
        ))}
      </>
    );
  }
  if (entry?.status === 'error') return <DiffMessage message={entry.message ?? ''} onRetry={onRetry} />;
  // A missing entry counts as loading, and the empty note needs the status ready.
  return <p className="pr-note">{t(entry?.status === 'ready' ? 'pr.diff.empty' : 'pr.diff.loading')}</p>;
}

/** A file under its sticky header, open at first. */
function PrDiffFile({ file, ctx, metrics }: { file: PrFile; ctx: DiffContext; metrics: DiffMetrics }) {
  // The state lives under a key made of the path, so a collapsed file stays collapsed through a
  // reload as long as its path remains in the list.
  const [open, setOpen] = useState(true);
  // Outdated comments have no line to sit under, so they follow the file header and stay visible
  // when the file is collapsed.
  const outdated = ctx.index.outdated.get(file.path);
  // A rename from a.ts to b.ts shows both paths with an arrow between them, while the tooltip
  // holds the new path alone.
  const shownPath = file.previousPath ? `${file.previousPath} \u2192 ${file.path}` : file.path;
  return (
    <div className="pr-diff-file">
      <button
        type="button"
        className="pr-diff-file-head"
        aria-expanded={open}
        title={t(open ? 'pr.diff.collapse' : 'pr.diff.expand')}
        onClick={() => setOpen(!open)}
      >
        <Icon svg={open ? icons.chevronDown : icons.chevronRight} />
        <span className="pr-diff-path" title={file.path}>
          {shownPath}
        </span>
        <span className={`pr-diff-status is-${file.status}`}>{file.status}</span>
        <span className="pr-diff-counts">
          <span className="pane-diff-add">+{formatCount(file.additions)}</span>{' '}
          <span className="pane-diff-del">
            {'\u2212'}
            {formatCount(file.deletions)}
          </span>
        </span>
      </button>
      {outdated && (
        <DiffAnno>
          <PrCommentThread comments={outdated} />
        </DiffAnno>
      )}
      {open && <PrDiffFileBody file={file} ctx={ctx} metrics={metrics} />}
    </div>
  );
}

function PrDiffFileBody({ file, ctx, metrics }: { file: PrFile; ctx: DiffContext; metrics: DiffMetrics }) {
  // The order matters: a binary or truncated file gets its own note even if it has no hunks, and
  // the empty note is left for the remaining files without hunks.
  if (file.binary) return <p className="pr-diff-note">{t('pr.diff.binary')}</p>;
  if (file.truncated) return <p className="pr-diff-note">{t('pr.diff.truncated')}</p>;
  if (file.hunks.length === 0) return <p className="pr-diff-note">{t('pr.diff.empty')}</p>;
  return <FileRowsView file={file} ctx={ctx} metrics={metrics} />;
}

/** Item indices, ascending, of the items that carry a thread or the composer. */
export function annoBreaks(rows: FileRows, path: string, ctx: Pick<DiffContext, 'index' | 'target'>): number[] {
  const breaks: number[] = [];
  // The anchors list runs parallel to the items, so i is an item index. Using some adds an item
  // once even when both of its sides have threads, and walking in order gives the ascending breaks
  // that segmentsAfter relies on.
  rows.anchors.forEach((anchors, i) => {
    if (anchors.some((a) => ctx.index.byLine.has(anchorKey(path, a.side, a.line)) || isTarget(ctx.target, path, a))) breaks.push(i);
  });
  return breaks;
}

function FileRowsView({ file, ctx, metrics }: { file: PrFile; ctx: DiffContext; metrics: DiffMetrics }) {
  // Items depend on the mode, so an item index from unified view does not name the same row in
  // split view.
  const rows = useMemo(() => fileItems(file, ctx.mode), [file, ctx.mode]);
  const breaks = annoBreaks(rows, file.path, ctx);
  // With 10 items and a break at 3 the segments are 0 to 4 and 4 to 10, and the thread is drawn
  // between them, right under item 3.
  const segments = segmentsAfter(rows.items.length, breaks);
  // Comes after the hook above, so the order of hooks stays the same once the scroller is known.
  if (!metrics.scroller) return null;
  // The cursor's item is handed to its segment as a pin, because scrolling to the cursor works
  // only if its row is in the document.
  const pin = ctx.cursor && ctx.cursor.path === file.path ? ctx.cursor.itemIndex : null;
  const breakSet = new Set(breaks);
  // Unified rows share one width so that long lines scroll sideways together: 100 columns at 7 px
  // give (100 + 12) * 7 = 784 px. Split view, or an unmeasured character, sets no minimum.
  const minWidth = ctx.mode === 'unified' && metrics.charWidth > 0 ? (rows.maxCols + UNIFIED_EXTRA_COLUMNS) * metrics.charWidth : undefined;
  return (
    <div className="pr-diff-scroll">
      <div className="pr-diff-rows" style={minWidth ? { minWidth } : undefined}>
        {segments.map((segment) => {
          // A segment ends at a break or at the end of the file, so its last item is the one place
          // where annotations can belong.
          const last = segment.to - 1;
          return (
            <SegmentWithAnnos
              key={`${segment.from}-${segment.to}`}
              file={file}
              rows={rows}
              from={segment.from}
              to={segment.to}
              pin={pin !== null && pin >= segment.from && pin < segment.to ? pin - segment.from : null}
              ctx={ctx}
              metrics={metrics}
              annotated={breakSet.has(last)}
            />
          );
        })}
      </div>
    </div>
  );
}

function SegmentWithAnnos({
  file,
  rows,
  from,
  to,
  pin,
  ctx,
  metrics,
  annotated,
}: {
  file: PrFile;
  rows: FileRows;
  from: number;
  to: number;
  pin: number | null;
  ctx: DiffContext;
  metrics: DiffMetrics;
  annotated: boolean;
}) {
  // RowSegment counts from 0 within the segment: in one starting at item 4, index 2 is item 6. The
  // pin is shifted in the same way before it is passed in.
  const render = (i: number) => <DiffItemRow key={from + i} file={file} rows={rows} itemIndex={from + i} ctx={ctx} />;
  // Annotations vary in height, so they stay outside RowSegment, which is given a single row
  // height for its rows.
  return (
    <>
      <RowSegment count={to - from} rowH={metrics.rowH} scroller={metrics.scroller} render={render} pin={pin} />
      {annotated && <RowAnnos path={file.path} anchors={rows.anchors[to - 1]} ctx={ctx} />}
    </>
  );
}

// Memoised: a scroll that moves the drawn slice renders only the rows that come into it.
const DiffItemRow = memo(function DiffItemRow({
  file,
  rows,
  itemIndex,
  ctx,
}: {
  file: PrFile;
  rows: FileRows;
  itemIndex: number;
  ctx: DiffContext;
}) {
  const item = rows.items[itemIndex];
  // Null unless the cursor is on this very item; otherwise it names the side, which split view
  // needs to mark one half.
  const onCursorHere = ctx.cursor && ctx.cursor.path === file.path && ctx.cursor.itemIndex === itemIndex ? ctx.cursor.side : null;
  const onComment = (anchor: DiffAnchor) => ctx.onComment(file.path, anchor);
  if (item.kind === 'hunk') return <HunkHeader header={item.header} />;
  if (item.kind === 'line') {
    // Tokens come for the whole hunk and are picked by the line's index in it. Without tokens the
    // line is drawn as plain text.
    const tokens = tokensForHunk(file.path, item.hunk)?.[item.i] ?? null;
    // A line without an anchor gets no pointer handler, so hovering over it leaves the cursor
    // alone.
    const anchor = anchorOf(item.line);
    return (
      <PrDiffRow
        line={item.line}
        span={item.span}
        tokens={tokens}
        onComment={onComment}
        cursor={onCursorHere !== null}
        onCursor={anchor ? () => ctx.onCursor(file.path, itemIndex, anchor.side) : undefined}
      />
    );
  }
  // The remaining kind is a pair. It gets the tokens of the whole hunk, since its two sides may
  // point at different lines of it.
  const hunkTokens = tokensForHunk(file.path, item.hunk);
  return (
    <PrDiffSplitRow
      row={item.row}
      tokens={hunkTokens}
      onComment={onComment}
      cursorSide={onCursorHere}
      onCursor={(side) => ctx.onCursor(file.path, itemIndex, side)}
    />
  );
});

/** Threads and the composer under one item, left anchor first. */
function RowAnnos({ path, anchors, ctx }: { path: string; anchors: readonly DiffAnchor[]; ctx: DiffContext }) {
  // The key joins side and line, as in RIGHT12, so a composer keeps its state when a thread
  // appears next to it under the same anchor.
  return (
    <>
      {anchors.map((anchor) => {
        const thread = ctx.index.byLine.get(anchorKey(path, anchor.side, anchor.line));
        return (
          <div key={`${anchor.side}${anchor.line}`}>
            {thread && (
              <DiffAnno>
                <PrCommentThread comments={thread} />
              </DiffAnno>
            )}
            {isTarget(ctx.target, path, anchor) && (
              <DiffAnno>
                <PrLineComposer onSubmit={ctx.onSubmit} onCancel={ctx.onCancel} posting={ctx.posting} />
              </DiffAnno>
            )}
          </div>
        );
      })}
    </>
  );
}

function DiffAnno({ children }: { children: React.ReactNode }) {
  return <div className="pr-diff-anno">{children}</div>;
}

/** A hunk header: its range, then the rest; a header without a closing "@@" shown whole. */
export function HunkHeader({ header }: { header: string }) {
  // The search starts at 2 to step over the opening marker. For "@@ -5 +7 @@ function f() {" it
  // finds 9, so the range is the first 11 characters and the trailer is " function f() {".
  const close = header.indexOf('@@', 2);
  if (close < 0)
    return (
      <div className="pr-diff-row pr-diff-hunk">
        <span className="pr-diff-hunk-range">{header}</span>
      </div>
    );
  return (
    <div className="pr-diff-row pr-diff-hunk">
      <span className="pr-diff-hunk-range">{header.slice(0, close + 2)}</span>
      <span className="pr-diff-hunk-trailer">{header.slice(close + 2)}</span>
    </div>
  );
}

/** The code of one line: tokens, cut at the change mark. */
export const CodeText = memo(function CodeText({
  text,
  span,
  tokens,
}: {
  text: string;
  span: ChangeSpan | null;
  tokens: readonly CodeToken[] | null;
}) {
  // Unmarked plain text goes out as a bare string, which spares an element for the bulk of
  // ordinary code. A marked token carries both classes, so it keeps its syntax colour inside the
  // change mark.
  return (
    <>
      {lineSegments(text, span, tokens).map((segment, i) => {
        if (segment.marked)
          return (
            <mark key={i} className={segment.cls === 'plain' ? 'pr-diff-mark' : `pr-diff-mark pr-tok-${segment.cls}`}>
              {segment.text}
            </mark>
          );
        if (segment.cls === 'plain') return segment.text;
        return (
          <span key={i} className={`pr-tok-${segment.cls}`}>
            {segment.text}
          </span>
        );
      })}
    </>
  );
});

function CommentButton({ anchor, onComment }: { anchor: DiffAnchor; onComment(anchor: DiffAnchor): void }) {
  const label = t('pr.review.addOnLine');
  // Left out of the Tab order, since there may be one button per line; the keyboard reaches the
  // same action with Enter on the cursor.
  return (
    <button type="button" tabIndex={-1} className="pr-diff-comment" title={label} aria-label={label} onClick={() => onComment(anchor)}>
      <Icon svg={icons.plus} />
    </button>
  );
}

function PrDiffRow({
  line,
  span,
  tokens,
  onComment,
  cursor,
  onCursor,
}: {
  line: DiffLine;
  span: ChangeSpan | null;
  tokens: readonly CodeToken[] | null;
  onComment(anchor: DiffAnchor): void;
  cursor: boolean;
  onCursor?: () => void;
}) {
  const anchor = anchorOf(line);
  // The empty data-pr-cursor attribute is what the scroll effect in PrDiff searches for; undefined
  // removes it from the other rows. A number missing on one side leaves its gutter blank, as for
  // the old number of an added line.
  return (
    <div
      className={`pr-diff-row is-${line.kind}${cursor ? ' is-cursor' : ''}`}
      data-pr-cursor={cursor ? '' : undefined}
      onPointerMove={onCursor}
    >
      <span className="pr-diff-gutters">
        {anchor && <CommentButton anchor={anchor} onComment={onComment} />}
        <span className="pr-diff-num">{line.oldLine ?? ''}</span>
        <span className="pr-diff-num">{line.newLine ?? ''}</span>
        <span className="pr-diff-marker">{MARKERS[line.kind]}</span>
      </span>
      <span className="pr-diff-code">
        <CodeText text={line.text} span={span} tokens={tokens} />
      </span>
    </div>
  );
}

function SplitSide({
  line,
  span,
  tokens,
  side,
  onComment,
  cursor,
  onCursor,
}: {
  line: DiffLine | null;
  span: ChangeSpan | null;
  tokens: readonly CodeToken[] | null;
  side: ReviewSide;
  onComment(anchor: DiffAnchor): void;
  cursor: boolean;
  onCursor(side: ReviewSide): void;
}) {
  // A side without a line still takes up its half, so the other side keeps its column. It has no
  // pointer handler and thus cannot take the cursor.
  if (!line) return <div className="pr-diff-side is-blank" />;
  const anchor = anchorOf(line);
  // Each half shows a single number, the old one on the left and the new one on the right, so a
  // context line can show different numbers in its two halves.
  return (
    <div
      className={`pr-diff-side is-${line.kind}${cursor ? ' is-cursor' : ''}`}
      data-pr-cursor={cursor ? '' : undefined}
      onPointerMove={() => onCursor(side)}
    >
      <span className="pr-diff-gutters">
        {anchor && <CommentButton anchor={anchor} onComment={onComment} />}
        <span className="pr-diff-num">{(side === 'LEFT' ? line.oldLine : line.newLine) ?? ''}</span>
        <span className="pr-diff-marker">{MARKERS[line.kind]}</span>
      </span>
      <span className="pr-diff-code">
        <CodeText text={line.text} span={span} tokens={tokens} />
      </span>
    </div>
  );
}

function PrDiffSplitRow({
  row,
  tokens,
  onComment,
  cursorSide,
  onCursor,
}: {
  row: SplitRow;
  tokens: readonly (readonly CodeToken[])[] | null;
  onComment(anchor: DiffAnchor): void;
  cursorSide: ReviewSide | null;
  onCursor(side: ReviewSide): void;
}) {
  // A negative index means that side has no line in the hunk, so it is not used to look up tokens.
  // The cursor marks one half at a time, unlike a unified row, which is marked as a whole.
  return (
    <div className="pr-diff-row is-paired">
      <SplitSide
        line={row.left}
        span={row.leftSpan}
        tokens={row.leftI < 0 ? null : (tokens?.[row.leftI] ?? null)}
        side="LEFT"
        onComment={onComment}
        cursor={cursorSide === 'LEFT'}
        onCursor={onCursor}
      />
      <SplitSide
        line={row.right}
        span={row.rightSpan}
        tokens={row.rightI < 0 ? null : (tokens?.[row.rightI] ?? null)}
        side="RIGHT"
        onComment={onComment}
        cursor={cursorSide === 'RIGHT'}
        onCursor={onCursor}
      />
    </div>
  );
}

/** The line comment box: Ctrl or Cmd with Enter sends, Escape cancels; the text stays after a failed post. */
export function PrLineComposer({
  onSubmit,
  onCancel,
  posting,
}: {
  onSubmit(body: string): Promise<void>;
  onCancel(): void;
  posting: boolean;
}) {
  // The text lives here and not in the store, so it lasts as long as the composer stays mounted
  // and is gone once the target is cleared.
  const [text, setText] = useState('');
  const boxRef = useRef<HTMLTextAreaElement | null>(null);
  // Takes focus on mount so that typing can start at once, without the browser scrolling to the
  // box.
  useEffect(() => boxRef.current?.focus({ preventScroll: true }), []);
  const send = () => {
    const body = text.trim();
    // Both the key and the button end up here, so this check stops blank comments and a second
    // send while one is under way. The body is sent trimmed, but the box keeps the text as typed.
    if (body === '' || posting) return;
    void onSubmit(body);
  };
  // Enter without Ctrl or Cmd is left to the textarea and starts a new line. The handled keys are
  // stopped here so that React handlers further up do not act on them too.
  const onKeyDown = (event: ReactKeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      event.stopPropagation();
      send();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onCancel();
    }
  };
  // While a post is running the box and both buttons are disabled, so the text cannot change or be
  // dropped from here before the outcome is known.
  return (
    <div className="pr-composer pr-line-composer">
      <textarea
        ref={boxRef}
        className="pr-input"
        rows={2}
        value={text}
        disabled={posting}
        aria-label={t('pr.review.comment')}
        placeholder={t('pr.review.placeholder').replace('{send}', primaryEnterLabel())}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <div className="pr-composer-actions">
        <button type="button" className="pr-send pr-cancel" disabled={posting} onClick={onCancel}>
          {t('pr.review.cancel')}
        </button>
        <button type="button" className="pr-send" disabled={posting || text.trim() === ''} onClick={send}>
          {t(posting ? 'pr.review.posting' : 'pr.review.send')}
        </button>
      </div>
    </div>
  );
}
