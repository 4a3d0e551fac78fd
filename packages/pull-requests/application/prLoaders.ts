import { dispatch, allPanes, workspaces } from '../../../platform/workspace';
import {
  classifyGhError,
  ghMessage,
  parsePrFiles,
  parsePrList,
  parsePrView,
  parseReviewComments,
  unreadableMessage,
  PENDING_COMMENT_ID,
  type PrView,
  type ReviewCommentInput,
} from '../domain';
import { ensureGh, offerLogin } from './prOffers';
import { prPorts } from './ports';
import {
  EMPTY_PR_LIST,
  prFiles,
  prPanes,
  prReview,
  setPrEntry,
  setPrFilesEntry,
  setPrList,
  setReviewEntry,
  type PrEntry,
} from './prStores';
import { SingleFlight } from './SingleFlight';

/** How a post ended: `posted` even when the reload after it failed, so nothing is posted twice. */
export type PostOutcome = 'posted' | 'failed';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const inBackground = (work: Promise<unknown>) => void work.catch(() => undefined);

function failEntry(paneId: string, message: string): void {
  const previous = prPanes.get().get(paneId);
  setPrEntry(paneId, { status: 'error', pr: previous?.pr ?? null, message, revalidating: false });
}

function retitle(paneId: string, pr: PrView): void {
  const title = `#${pr.number} ${pr.title}`;
  const pane = allPanes(workspaces.get()).find((p) => p.id === paneId);
  if (pane && pane.title !== title) dispatch({ type: 'updateTitle', id: paneId, title });
}

async function queryPr({ paneId, root, branch }: { paneId: string; root: string; branch: string }): Promise<void> {
  let result;
  try {
    result = await prPorts('revalidatePr').gh.view(root, branch);
  } catch (error) {
    failEntry(paneId, messageOf(error));
    inBackground(ensureGh());
    return;
  }
  if (result.exitCode === 0) {
    const pr = parsePrView(result.stdout, branch);
    if (!pr) return failEntry(paneId, unreadableMessage(result.stdout));
    setPrEntry(paneId, { status: 'ready', pr, message: null, revalidating: false });
    retitle(paneId, pr);
    return;
  }
  const kind = classifyGhError(result);
  if (kind === 'no-pr') return setPrEntry(paneId, { status: 'empty', pr: null, message: null, revalidating: false });
  if (kind === 'auth') offerLogin();
  failEntry(paneId, ghMessage(result));
}

const prLoader = new SingleFlight<string, { paneId: string; root: string; branch: string }>(queryPr);

/** Sets the pane's entry to loading and queries its pull request. */
export function loadPr(paneId: string, root: string, branch: string): Promise<void> {
  setPrEntry(paneId, { status: 'loading', pr: null, message: null, revalidating: false });
  return prLoader.run(paneId, { paneId, root, branch });
}

/** The one entry point for loading a pane: a first load, nothing while it runs, else a background refresh. */
export function revalidatePr(paneId: string, root: string, branch: string): Promise<void> {
  const entry = prPanes.get().get(paneId);
  if (!entry) return loadPr(paneId, root, branch);
  if (entry.status === 'loading') return Promise.resolve();
  if (!entry.revalidating) setPrEntry(paneId, { ...entry, revalidating: true });
  return prLoader.run(paneId, { paneId, root, branch });
}

function withComments(entry: PrEntry, map: (pr: PrView) => PrView): PrEntry {
  return entry.pr ? { ...entry, pr: map(entry.pr) } : entry;
}

/**
 * Posts a conversation comment to the pull request on screen, by its number, showing it at once
 * as pending. A failed post removes it and shows the error; after a post that went through, the
 * comment stays as posted even when the reload that follows fails.
 */
export async function postComment(paneId: string, root: string, branch: string, body: string): Promise<PostOutcome> {
  const entry = prPanes.get().get(paneId);
  if (!entry?.pr) return 'failed';
  const number = entry.pr.number;
  const pending = { id: PENDING_COMMENT_ID, author: '', body, createdAt: '', url: '' };
  setPrEntry(
    paneId,
    withComments(entry, (pr) => ({ ...pr, comments: [...pr.comments, pending] })),
  );
  let failure: string | null = null;
  try {
    const result = await prPorts('postComment').gh.comment(root, number, body);
    if (result.exitCode !== 0) failure = ghMessage(result);
  } catch (error) {
    failure = messageOf(error);
  }
  const now = prPanes.get().get(paneId);
  if (failure !== null) {
    if (now) {
      const rolledBack = withComments(now, (pr) => ({ ...pr, comments: pr.comments.filter((c) => c.id !== PENDING_COMMENT_ID) }));
      setPrEntry(paneId, { ...rolledBack, status: 'error', message: failure, revalidating: false });
    }
    return 'failed';
  }
  // Posted: the comment is no longer pending, whatever the reload brings.
  if (now)
    setPrEntry(
      paneId,
      withComments(now, (pr) => ({ ...pr, comments: pr.comments.map((c) => (c === pending ? { ...c, id: `posted-${Date.now()}` } : c)) })),
    );
  await revalidatePr(paneId, root, branch);
  return 'posted';
}

async function queryFiles({ paneId, root, number }: { paneId: string; root: string; number: number }): Promise<void> {
  const previous = prFiles.get().get(paneId)?.files ?? [];
  const fail = (message: string) =>
    setPrFilesEntry(paneId, { status: 'error', files: prFiles.get().get(paneId)?.files ?? previous, message });
  let result;
  try {
    result = await prPorts('loadPrFiles').gh.files(root, number);
  } catch (error) {
    fail(messageOf(error));
    inBackground(ensureGh());
    return;
  }
  if (result.exitCode !== 0) return fail(ghMessage(result));
  const files = parsePrFiles(result.stdout);
  if (!files) return fail(unreadableMessage(result.stdout));
  setPrFilesEntry(paneId, { status: 'ready', files, message: null });
}

const filesLoader = new SingleFlight<string, { paneId: string; root: string; number: number }>(queryFiles);

/** Loads the changed files of a pane's pull request; files of an earlier load stay shown meanwhile. */
export function loadPrFiles(paneId: string, root: string, number: number): Promise<void> {
  setPrFilesEntry(paneId, { status: 'loading', files: prFiles.get().get(paneId)?.files ?? [], message: null });
  return filesLoader.run(paneId, { paneId, root, number });
}

async function queryReview({ paneId, root, number }: { paneId: string; root: string; number: number }): Promise<void> {
  let result;
  try {
    result = await prPorts('loadReviewComments').gh.reviewComments(root, number);
  } catch (error) {
    setReviewEntry(paneId, { message: messageOf(error) });
    inBackground(ensureGh());
    return;
  }
  if (result.exitCode !== 0) return setReviewEntry(paneId, { message: ghMessage(result) });
  const comments = parseReviewComments(result.stdout);
  if (!comments) return setReviewEntry(paneId, { message: unreadableMessage(result.stdout) });
  setReviewEntry(paneId, { comments, message: null });
}

const reviewLoader = new SingleFlight<string, { paneId: string; root: string; number: number }>(queryReview);

/** Loads the line comments of a pane's pull request; earlier comments stay on every failure. */
export function loadReviewComments(paneId: string, root: string, number: number): Promise<void> {
  return reviewLoader.run(paneId, { paneId, root, number });
}

/**
 * Posts a line comment, then reloads the comments. `posted` when the post went through, even
 * if the reload failed (its message stays in the entry), so the composer never sends it twice.
 */
export async function postReviewComment(paneId: string, root: string, number: number, input: ReviewCommentInput): Promise<PostOutcome> {
  setReviewEntry(paneId, { posting: true, message: null });
  try {
    const result = await prPorts('postReviewComment').gh.reviewComment(root, number, input);
    if (result.exitCode !== 0) {
      setReviewEntry(paneId, { posting: false, message: ghMessage(result) });
      return 'failed';
    }
  } catch (error) {
    setReviewEntry(paneId, { posting: false, message: messageOf(error) });
    inBackground(ensureGh());
    return 'failed';
  }
  await loadReviewComments(paneId, root, number);
  setReviewEntry(paneId, { posting: false });
  return 'posted';
}

async function queryList(root: string): Promise<void> {
  let result;
  try {
    result = await prPorts('refreshPrList').gh.list(root);
  } catch {
    return;
  }
  if (result.exitCode !== 0) return;
  setPrList(root, parsePrList(result.stdout) ?? EMPTY_PR_LIST);
}

const listLoader = new SingleFlight<string, string>(queryList);

/** Refreshes a root's open list; failures change nothing and report nothing. */
export function refreshPrList(root: string): Promise<void> {
  return listLoader.run(root, root);
}

export { prReview };
