/** The outcome of one `gh` run, handed to the page unchanged. */
export interface GhResult {
  /** The first 8 MiB of standard output, as UTF-8. */
  stdout: string;
  /** The first 64 KiB of standard error, as UTF-8. */
  stderr: string;
  exitCode: number;
}

/** "LEFT": a line of the old file; "RIGHT": a line of the new one. */
export type ReviewSide = 'LEFT' | 'RIGHT';

/** A line comment as the page asks to post it. */
export interface ReviewCommentInput {
  /** The head commit of the pull request the user read when writing the comment. */
  commitId: string;
  path: string;
  line: number;
  side: ReviewSide;
  body: string;
}
