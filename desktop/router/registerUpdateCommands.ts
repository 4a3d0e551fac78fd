/*
 * Gives pages the update check, the update install and the sending of analytics, each passed
 * straight to the injected updater or sender.
 */
import type { AnalyticsSender } from '../../host-core/analytics/index';
import type { Updater } from '../../host-core/updates/index';
import type { CommandRouter } from './CommandRouter';

/** The updater and the analytics sender. */
export interface UpdateCommandDeps {
  updater: Updater;
  analytics: AnalyticsSender;
}

/** Registers `updateCheck`, `updateInstall` and `analyticsSend`. */
export function registerUpdateCommands(router: CommandRouter, deps: UpdateCommandDeps): void {
  router.register('updateCheck', () => deps.updater.check());
  router.register('updateInstall', () => deps.updater.install());
  router.register('analyticsSend', (payload) => {
    // A payload that is not a record gives an undefined `body`; the sender gets the value as
    // unknown, with no check here.
    const body = payload !== null && typeof payload === 'object' ? (payload as { body?: unknown }).body : undefined;
    return deps.analytics.send(body);
  });
}
