/*
 * Adapts the `GhClient` interface to the host's commands, packing positional arguments into the
 * single object each command takes.
 */
import { getRuntime } from '../../../platform/runtime';
import type { GhClient } from '../application';

/** The pull-request commands of the host, through the page's runtime. */
export function hostGhClient(): GhClient {
  // Looked up on each call, so the client can be created before the runtime is ready.
  const commands = () => getRuntime().commands;
  return {
    view: (root, branch) => commands().ghPrView({ root, branch }),
    list: (root) => commands().ghPrList({ root }),
    files: (root, number) => commands().ghPrFiles({ root, number }),
    reviewComments: (root, number) => commands().ghPrReviewComments({ root, number }),
    comment: (root, number, body) => commands().ghPrComment({ root, number, body }),
    reviewComment: (root, number, input) => commands().ghPrReviewComment({ root, number, ...input }),
  };
}
