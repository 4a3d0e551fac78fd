import { postReviewCommentArgs, prCommentArgs, prCommentsArgs, prFilesArgs, prListArgs, prViewArgs } from './ghArgs';
import type { GhResult, ReviewSide } from './types';

/** A comment body longer than this (in UTF-16 units) is refused before `gh` runs. */
export const MAX_BODY_LENGTH = 262_144;
const MAX_BRANCH_LENGTH = 255;
const MAX_PATH_LENGTH = 4096;

/** What the service runs `gh` with. */
export interface GhServiceDeps {
  run(cwd: string, args: readonly string[], stdin?: string): Promise<GhResult>;
  /** True when the path names an existing directory. */
  isDirectory(path: string): Promise<boolean>;
}

/** Fields as they arrive from a page: unchecked. */
type Unchecked = { readonly [key: string]: unknown };

function fail(command: string, what: string): never {
  throw new Error(`${command}: ${what}`);
}

function hasControl(text: string): boolean {
  return /[\u0000-\u001f\u007f]/.test(text);
}

function checkNumber(command: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) fail(command, 'number must be a positive integer');
  return value;
}

function checkBranch(command: string, value: unknown): string {
  // A leading "-" would read as an option of `gh`; git allows no such branch name anyway.
  if (typeof value !== 'string' || value === '' || value.length > MAX_BRANCH_LENGTH || value.startsWith('-') || hasControl(value)) {
    fail(command, 'branch must be a branch name');
  }
  return value;
}

function checkBody(command: string, value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') fail(command, 'body must be a non-empty text');
  if (value.length > MAX_BODY_LENGTH) fail(command, `body exceeds ${MAX_BODY_LENGTH} characters`);
  return value;
}

function checkSide(command: string, value: unknown): ReviewSide {
  if (value !== 'LEFT' && value !== 'RIGHT') fail(command, 'side must be "LEFT" or "RIGHT"');
  return value;
}

function checkFilePath(command: string, value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_PATH_LENGTH || hasControl(value))
    fail(command, 'path must be a file path of the repository');
  return value;
}

function checkCommit(command: string, value: unknown): string {
  if (typeof value !== 'string' || !/^[0-9a-f]{40}([0-9a-f]{24})?$/.test(value)) fail(command, 'commitId must be a full commit hash');
  return value;
}

/**
 * The pull-request operations a page may ask for. Each checks its fields and builds the whole
 * argument list itself, so no page names an argument of `gh`: tokens, deletions, aliases and
 * extensions are out of its reach. Bodies travel on standard input, never as arguments.
 */
export class GhService {
  constructor(private readonly deps: GhServiceDeps) {}

  async view(input: Unchecked): Promise<GhResult> {
    const root = await this.root('ghPrView', input.root);
    return this.deps.run(root, prViewArgs(checkBranch('ghPrView', input.branch)));
  }

  async list(input: Unchecked): Promise<GhResult> {
    const root = await this.root('ghPrList', input.root);
    return this.deps.run(root, prListArgs());
  }

  async files(input: Unchecked): Promise<GhResult> {
    const root = await this.root('ghPrFiles', input.root);
    return this.deps.run(root, prFilesArgs(checkNumber('ghPrFiles', input.number)));
  }

  async reviewComments(input: Unchecked): Promise<GhResult> {
    const root = await this.root('ghPrReviewComments', input.root);
    return this.deps.run(root, prCommentsArgs(checkNumber('ghPrReviewComments', input.number)));
  }

  async comment(input: Unchecked): Promise<GhResult> {
    const command = 'ghPrComment';
    const number = checkNumber(command, input.number);
    const body = checkBody(command, input.body);
    const root = await this.root(command, input.root);
    return this.deps.run(root, prCommentArgs(number), body);
  }

  async reviewComment(input: Unchecked): Promise<GhResult> {
    const command = 'ghPrReviewComment';
    const number = checkNumber(command, input.number);
    const commitId = checkCommit(command, input.commitId);
    const path = checkFilePath(command, input.path);
    const line = checkNumber(command, input.line);
    const side = checkSide(command, input.side);
    const body = checkBody(command, input.body);
    const root = await this.root(command, input.root);
    return this.deps.run(root, postReviewCommentArgs(number, { commitId, path, line, side }), body);
  }

  private async root(command: string, value: unknown): Promise<string> {
    if (typeof value !== 'string' || !(value.startsWith('/') || /^[A-Za-z]:[\\/]/.test(value)) || hasControl(value)) {
      fail(command, 'root must be an absolute path');
    }
    if (!(await this.deps.isDirectory(value))) fail(command, `root is not a directory: ${value}`);
    return value;
  }
}
