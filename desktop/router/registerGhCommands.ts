import type { GhService } from '../../host-core/gh';
import type { CommandRouter } from './CommandRouter';

export interface GhCommandDeps {
  /** The pull-request service, built on first use so nothing of it loads at start-up. */
  service(): Promise<GhService>;
}

/** The pull-request commands: one per operation, each with checked fields; pages never name `gh`'s arguments. */
export function registerGhCommands(router: CommandRouter, deps: GhCommandDeps): void {
  router.register('ghPrView', async (payload) => (await deps.service()).view(payload));
  router.register('ghPrList', async (payload) => (await deps.service()).list(payload));
  router.register('ghPrFiles', async (payload) => (await deps.service()).files(payload));
  router.register('ghPrReviewComments', async (payload) => (await deps.service()).reviewComments(payload));
  router.register('ghPrComment', async (payload) => (await deps.service()).comment(payload));
  router.register('ghPrReviewComment', async (payload) => (await deps.service()).reviewComment(payload));
}
