import type { ReviewCommentInput } from './types';

/** The fields `pr view` prints, one argument. */
export const VIEW_FIELDS = [
  'number',
  'title',
  'body',
  'state',
  'isDraft',
  'author',
  'baseRefName',
  'headRefOid',
  'url',
  'additions',
  'deletions',
  'changedFiles',
  'files',
  'comments',
  'statusCheckRollup',
].join(',');

/** The pull request of a branch. */
export function prViewArgs(branch: string): string[] {
  return ['pr', 'view', branch, '--json', VIEW_FIELDS];
}

/** A conversation comment on pull request `number`; the body comes on standard input. */
export function prCommentArgs(number: number): string[] {
  return ['pr', 'comment', String(number), '--body-file', '-'];
}

/** The repository's open pull requests, at most 50. */
export function prListArgs(): string[] {
  return ['pr', 'list', '--json', 'number,title,headRefName,isDraft,author', '--limit', '50'];
}

/** The changed files with their patches, every page. "{owner}/{repo}" is filled in by `gh`. */
export function prFilesArgs(number: number): string[] {
  return ['api', `repos/{owner}/{repo}/pulls/${number}/files?per_page=100`, '--paginate'];
}

/** The line comments, every page. */
export function prCommentsArgs(number: number): string[] {
  return ['api', `repos/{owner}/{repo}/pulls/${number}/comments?per_page=100`, '--paginate'];
}

/** Posts a line comment; "-F" sends `line` as a number and "body=@-" reads the body from standard input. */
export function postReviewCommentArgs(number: number, input: Omit<ReviewCommentInput, 'body'>): string[] {
  return [
    'api',
    '--method',
    'POST',
    `repos/{owner}/{repo}/pulls/${number}/comments`,
    '-f',
    `commit_id=${input.commitId}`,
    '-f',
    `path=${input.path}`,
    '-F',
    `line=${input.line}`,
    '-f',
    `side=${input.side}`,
    '-F',
    'body=@-',
  ];
}
