/*
 * Renders the text side of a pull request: its description, its conversation, and its line
 * comments as threads. The single-comment views share one header and pass the body to
 * MarkdownView. PrReviewOverview starts the loading of line comments and reads them from the
 * prReview store, then groups them by file and line before PrCommentThread splits each place into
 * threads.
 */
import { useEffect } from 'react';
import { t } from '../../../platform/i18n';
import type { PrPane } from '../domain';
import { useStoreSelector } from '../../../platform/store';
import { MarkdownView } from '../../editor';
import { loadReviewComments, NO_REVIEW, prReview } from '../application';
import { byFileAndLine, PENDING_COMMENT_ID, toThreads, type PrComment, type ReviewComment } from '../domain';

/**
 * An empty author or date is left out. The date shows its first ten characters, so
 * 2024-05-01T10:00:00Z reads 2024-05-01, with the full value in the tooltip.
 */
function CommentHeader({ author, createdAt, outdated }: { author: string; createdAt: string; outdated?: boolean }) {
  return (
    <div className="pr-comment-head">
      {author && <strong className="pr-comment-author">{author}</strong>}
      {createdAt && (
        <time className="pr-comment-date" dateTime={createdAt} title={createdAt}>
          {createdAt.slice(0, 10)}
        </time>
      )}
      {outdated && <span className="pr-comment-outdated">{t('pr.review.outdated')}</span>}
    </div>
  );
}

/** One conversation comment; the one being posted is dimmed. */
export function PrCommentView({ comment }: { comment: PrComment }) {
  return (
    <article className={comment.id === PENDING_COMMENT_ID ? 'pr-comment is-pending' : 'pr-comment'}>
      <CommentHeader author={comment.author} createdAt={comment.createdAt} />
      <div className="pr-comment-body">
        <MarkdownView source={comment.body} />
      </div>
    </article>
  );
}

/** One line comment; an outdated one says so. */
export function ReviewCommentView({ comment }: { comment: ReviewComment }) {
  return (
    <article className="pr-comment">
      <CommentHeader author={comment.author} createdAt={comment.createdAt} outdated={comment.line === null} />
      <div className="pr-comment-body">
        <MarkdownView source={comment.body} />
      </div>
    </article>
  );
}

/** The threads of one place: each root with its replies indented below it. */
export function PrCommentThread({ comments }: { comments: readonly ReviewComment[] }) {
  // Sees just the comments it is given, so a reply whose root sits on another line is shown here
  // as a thread of its own.
  const threads = toThreads(comments);
  if (threads.length === 0) return null;
  return (
    <div className="pr-threads">
      {threads.map((thread) => (
        <div className="pr-thread" key={thread.root.id}>
          <ReviewCommentView comment={thread.root} />
          {thread.replies.length > 0 && (
            <div className="pr-thread-replies">
              {thread.replies.map((reply) => (
                <ReviewCommentView key={reply.id} comment={reply} />
              ))}
            </div>
          )}
        </div>
      ))}
    </div>
  );
}

/** The description, or a note when it is blank. */
export function PrDescription({ body }: { body: string }) {
  if (body.trim() === '') return <p className="pr-note">{t('pr.noDescription')}</p>;
  return (
    <div className="pr-description">
      <MarkdownView source={body} />
    </div>
  );
}

/** The conversation, or nothing without comments. */
export function PrConversation({ comments }: { comments: readonly PrComment[] }) {
  if (comments.length === 0) return null;
  // The index in the key keeps keys distinct when two comments carry the same id.
  return (
    <section className="pr-conversation">
      <h3 className="pr-section">{t('pr.conversation')}</h3>
      {comments.map((comment, i) => (
        <PrCommentView key={`${comment.id}-${i}`} comment={comment} />
      ))}
    </section>
  );
}

/** The line comments grouped by file and line, loaded when shown. */
export function PrReviewOverview({ pane, number }: { pane: PrPane; number: number }) {
  // NO_REVIEW stands in until the pane has an entry, so the section stays hidden rather than
  // failing.
  const comments = useStoreSelector(prReview, (map) => (map.get(pane.id) ?? NO_REVIEW).comments);
  // Runs on mount and again when the pane, its root or the number changes. The promise is not
  // awaited; the component draws from what the store holds.
  useEffect(() => {
    void loadReviewComments(pane.id, pane.root, number);
  }, [pane.id, pane.root, number]);
  const groups = byFileAndLine(comments);
  if (groups.length === 0) return null;
  // Outdated comments of a file share one entry with a null line, whose key becomes the string
  // "null" and whose label says outdated instead of a line number.
  return (
    <section className="pr-review-overview">
      <h3 className="pr-section">{t('pr.reviewComments')}</h3>
      {groups.map((group) => (
        <div className="pr-review-file" key={group.path}>
          <div className="pr-review-path" title={group.path}>
            {group.path}
          </div>
          {group.lines.map((entry) => (
            <div className="pr-review-line" key={String(entry.line)}>
              <span className="pr-review-label">{entry.line === null ? t('pr.review.outdated') : `L${entry.line}`}</span>
              <PrCommentThread comments={entry.comments} />
            </div>
          ))}
        </div>
      ))}
    </section>
  );
}
