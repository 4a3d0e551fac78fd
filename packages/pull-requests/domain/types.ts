import type { GhResult, ReviewCommentInput, ReviewSide } from '../../../common/pullRequests';

export type { GhResult, ReviewCommentInput, ReviewSide };

export type PrState = 'open' | 'draft' | 'merged' | 'closed';
export type ChecksRollup = 'none' | 'passing' | 'failing' | 'pending';
export type GhErrorKind = 'no-pr' | 'not-a-repo' | 'auth' | 'error';

/** One comment of the conversation. */
export interface PrComment {
  readonly id: string;
  readonly author: string;
  readonly body: string;
  readonly createdAt: string;
  readonly url: string;
}

/** The pull request a pane shows. */
export interface PrView {
  readonly number: number;
  readonly title: string;
  readonly url: string;
  readonly state: PrState;
  readonly author: string;
  readonly baseRef: string;
  /** The branch the pane asked for. */
  readonly headRef: string;
  readonly headSha: string;
  readonly body: string;
  /** `files` is the changed-file count, never the length of `files` below (which stops at 100). */
  readonly diff: { readonly additions: number; readonly deletions: number; readonly files: number };
  readonly checks: ChecksRollup;
  readonly files: readonly string[];
  readonly comments: readonly PrComment[];
}

/** One open pull request of a repository. */
export interface PrListItem {
  readonly number: number;
  readonly title: string;
  readonly headRef: string;
  readonly author: string;
  readonly isDraft: boolean;
}

export type PrFileStatus = 'added' | 'modified' | 'removed' | 'renamed' | 'copied' | 'changed' | 'unchanged';

export interface DiffLine {
  readonly kind: 'context' | 'add' | 'del';
  readonly oldLine: number | null;
  readonly newLine: number | null;
  /** Without its marker character. */
  readonly text: string;
}

export interface DiffHunk {
  /** The whole header line, text after the closing "@@" included. */
  readonly header: string;
  readonly oldStart: number;
  readonly oldCount: number;
  readonly newStart: number;
  readonly newCount: number;
  readonly lines: readonly DiffLine[];
}

/** One changed file of a pull request. */
export interface PrFile {
  readonly path: string;
  readonly previousPath: string | null;
  readonly status: PrFileStatus;
  readonly additions: number;
  readonly deletions: number;
  readonly binary: boolean;
  readonly truncated: boolean;
  readonly hunks: readonly DiffHunk[];
}

/** A comment anchored to a line of the diff; `line` null marks it outdated. */
export interface ReviewComment {
  readonly id: string;
  readonly author: string;
  readonly body: string;
  readonly createdAt: string;
  readonly url: string;
  readonly path: string;
  readonly line: number | null;
  readonly side: ReviewSide;
  readonly inReplyToId: string | null;
}
