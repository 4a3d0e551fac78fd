/*
 * Turns the text gh prints into typed pull requests, files, comments and error kinds. The parsers
 * read field by field and return null when the text as a whole has the wrong shape, while a bad
 * list element is just dropped. Output that may span several pages goes through
 * `parseJsonArrayPages`, the rest through `parseJson`. A failed run is sorted by its standard
 * error instead. No state is kept between calls.
 */
import { parseJsonArrayPages } from './jsonPages';
import { parsePatch } from './parsePatch';
import { readCount, readId, readLine, readList, readRecord, readSide, readString } from './readers';
import type {
  ChecksRollup,
  GhErrorKind,
  GhResult,
  PrComment,
  PrFile,
  PrFileStatus,
  PrListItem,
  PrState,
  PrView,
  ReviewComment,
} from './types';

/** The id of the conversation comment shown while it is being posted. */
export const PENDING_COMMENT_ID = 'pending';

/**
 * A completed run whose conclusion is in neither this set nor `PASSING_CONCLUSIONS` counts as
 * pending, so a new conclusion needs an entry in one of them.
 */
export const FAILING_CONCLUSIONS: ReadonlySet<string> = new Set([
  'FAILURE',
  'TIMED_OUT',
  'CANCELLED',
  'ACTION_REQUIRED',
  'STARTUP_FAILURE',
  'STALE',
]);
export const PASSING_CONCLUSIONS: ReadonlySet<string> = new Set(['SUCCESS', 'NEUTRAL', 'SKIPPED']);
/**
 * Patterns in these lists must be lower case: `classifyGhError` lowers standard error before
 * searching it, so a capital letter would never match.
 */
export const NO_PR_PATTERNS = ['no pull requests found'];
export const NOT_A_REPO_PATTERNS = ['none of the git remotes configured', 'not a git repository'];
export const AUTH_PATTERNS = ['bad credentials', 'http 401', 'gh auth login'];

const FILE_STATUSES: ReadonlySet<string> = new Set(['added', 'modified', 'removed', 'renamed', 'copied', 'changed', 'unchanged']);

/**
 * Gives undefined for text that is not JSON, a value no JSON text can parse to; callers reject it
 * like any other wrong shape.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function readState(state: unknown, isDraft: unknown): PrState | null {
  // The draft flag counts for an open pull request alone: a merged one with `isDraft` set stays
  // 'merged'.
  if (state === 'OPEN') return isDraft === true ? 'draft' : 'open';
  if (state === 'MERGED') return 'merged';
  if (state === 'CLOSED') return 'closed';
  return null;
}

function readComment(value: unknown): PrComment | null {
  const comment = readRecord(value);
  if (!comment) return null;
  return {
    id: readString(comment.id),
    author: readString(readRecord(comment.author)?.login),
    body: readString(comment.body),
    createdAt: readString(comment.createdAt),
    url: readString(comment.url),
  };
}

/** The pull request of `gh pr view`'s JSON; null without a finite number or a known state. */
export function parsePrView(stdout: string, headRef: string): PrView | null {
  const json = readRecord(parseJson(stdout));
  // The finite check matters although JSON has no Infinity: a literal such as 1e999 parses to it.
  if (!json || typeof json.number !== 'number' || !Number.isFinite(json.number)) return null;
  const state = readState(json.state, json.isDraft);
  if (!state) return null;
  // From here on a mistyped field costs that field, not the view. `diff.files` is a reported count
  // and can exceed the length of `files`.
  return {
    number: json.number,
    title: readString(json.title),
    url: readString(json.url),
    state,
    author: readString(readRecord(json.author)?.login),
    baseRef: readString(json.baseRefName),
    headRef,
    headSha: readString(json.headRefOid),
    body: readString(json.body),
    diff: { additions: readCount(json.additions), deletions: readCount(json.deletions), files: readCount(json.changedFiles) },
    checks: rollupChecks(json.statusCheckRollup),
    files: readList(json.files)
      .map((file) => readString(readRecord(file)?.path))
      .filter((path) => path !== ''),
    comments: readList(json.comments)
      .map(readComment)
      .filter((c): c is PrComment => c !== null),
  };
}

/** The open pull requests of `gh pr list`'s JSON; null when it is not an array. */
export function parsePrList(stdout: string): PrListItem[] | null {
  const json = parseJson(stdout);
  if (!Array.isArray(json)) return null;
  const items: PrListItem[] = [];
  for (const element of json) {
    const item = readRecord(element);
    // One unusable element must not hide the others. An empty array still gives an empty list,
    // which callers can tell from null.
    if (!item || typeof item.number !== 'number' || typeof item.headRefName !== 'string') continue;
    items.push({
      number: item.number,
      title: readString(item.title),
      headRef: item.headRefName,
      author: readString(readRecord(item.author)?.login),
      isDraft: item.isDraft === true,
    });
  }
  return items;
}

function readFile(value: unknown): PrFile | null {
  const file = readRecord(value);
  const path = readString(file?.filename);
  if (!file || path === '') return null;
  const statusText = readString(file.status);
  const status = (FILE_STATUSES.has(statusText) ? statusText : 'changed') as PrFileStatus;
  const hasPatch = typeof file.patch === 'string';
  const changes = readCount(file.changes);
  const previous = readString(file.previous_filename);
  // Without a patch, a file with changes, say 90000, is `truncated`; one with 0 is `binary`,
  // unless it was renamed or copied, which needs no content change. The two flags are never both
  // true, and `diffStops` skips a file with either.
  return {
    path,
    previousPath: previous === '' ? null : previous,
    status,
    additions: readCount(file.additions),
    deletions: readCount(file.deletions),
    binary: !hasPatch && !(changes > 0) && status !== 'renamed' && status !== 'copied',
    truncated: !hasPatch && changes > 0,
    hunks: hasPatch ? parsePatch(file.patch as string) : [],
  };
}

/** The changed files of every page of the files API; null when the output is not arrays. */
export function parsePrFiles(stdout: string): PrFile[] | null {
  const items = parseJsonArrayPages(stdout);
  return items === null ? null : items.map(readFile).filter((file): file is PrFile => file !== null);
}

function readReviewComment(value: unknown): ReviewComment | null {
  const comment = readRecord(value);
  const id = readId(comment?.id);
  // A comment needs an id, but a null `line` is kept: `indexComments` files it under outdated.
  if (!comment || id === null) return null;
  return {
    id,
    author: readString(readRecord(comment.user)?.login),
    body: readString(comment.body),
    createdAt: readString(comment.created_at),
    url: readString(comment.html_url),
    path: readString(comment.path),
    line: readLine(comment.line),
    side: readSide(comment.side),
    inReplyToId: readId(comment.in_reply_to_id),
  };
}

/** The line comments of every page of the comments API; null when the output is not arrays. */
export function parseReviewComments(stdout: string): ReviewComment[] | null {
  const items = parseJsonArrayPages(stdout);
  return items === null ? null : items.map(readReviewComment).filter((c): c is ReviewComment => c !== null);
}

/**
 * One list mixes two shapes: statuses with `state`, and check runs with `status` and `conclusion`.
 * A non-empty `state` settles the outcome before the other two are read. An element that is no
 * record passes, so it cannot hold the rollup back.
 */
function checkOutcome(value: unknown): 'passing' | 'failing' | 'pending' {
  const check = readRecord(value);
  if (!check) return 'passing';
  if (typeof check.state === 'string' && check.state !== '') {
    if (check.state === 'FAILURE' || check.state === 'ERROR') return 'failing';
    return check.state === 'SUCCESS' ? 'passing' : 'pending';
  }
  if (check.status !== 'COMPLETED') return 'pending';
  const conclusion = readString(check.conclusion);
  if (FAILING_CONCLUSIONS.has(conclusion)) return 'failing';
  return PASSING_CONCLUSIONS.has(conclusion) ? 'passing' : 'pending';
}

/** One state for all checks and statuses: any failure fails, else anything running is pending. */
export function rollupChecks(value: unknown): ChecksRollup {
  const list = readList(value);
  if (list.length === 0) return 'none';
  const outcomes = list.map(checkOutcome);
  // Failure is tested first, so one pending and one failing check give 'failing'.
  if (outcomes.includes('failing')) return 'failing';
  return outcomes.includes('pending') ? 'pending' : 'passing';
}

/** What a failed run means, read from its standard error; "error" for a run that exited with 0. */
export function classifyGhError(result: GhResult): GhErrorKind {
  if (result.exitCode === 0) return 'error';
  const stderr = result.stderr.toLowerCase();
  const has = (patterns: readonly string[]) => patterns.some((pattern) => stderr.includes(pattern));
  // The order matters because texts overlap: the message about unknown git remotes also suggests
  // `gh auth login`, so with the auth list first it would be taken for a login problem.
  if (has(NO_PR_PATTERNS)) return 'no-pr';
  if (has(NOT_A_REPO_PATTERNS)) return 'not-a-repo';
  if (has(AUTH_PATTERNS)) return 'auth';
  return 'error';
}

/** gh's own words for a failed run: its standard error, or the exit code when it wrote none. */
export function ghMessage(result: GhResult): string {
  // Trimming first makes a lone newline count as empty, so the exit code is given instead of a
  // blank message.
  const text = result.stderr.trim();
  return text === '' ? `gh exited with ${result.exitCode}` : text;
}

/** Shown whenever a parser gives null. */
export function unreadableMessage(stdout: string): string {
  // The cut bounds the message: 600 characters of output shrink to 500.
  return `gh returned output this pane could not read:\n${stdout.slice(0, 500)}`;
}
