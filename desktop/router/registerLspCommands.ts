/*
 * Lets pages start, write to and stop language servers, mark folders as trusted or not, and make
 * sure a Node runtime is there. Handlers read their fields from an unchecked payload through
 * `fields` and hand them to the injected functions, with the calling window's id added as owner on
 * a start.
 */
import type { CommandRouter } from './CommandRouter';

export interface LspCommandDeps {
  start(server: unknown, root: unknown, owner: string): Promise<{ id: string; untrustedLocal: boolean; source: string }>;
  trustFolder(root: unknown): Promise<void>;
  untrustFolder(root: unknown): Promise<void>;
  ensureNode(): Promise<{ nodePath: string; source: string }>;
  registry: { write(id: string, message: string): void; stop(id: string): void; stopOwnedBy(owner: string): void };
}

/** A payload's fields; none when the payload is not a record. */
function fields<P extends object>(payload: P | null): Partial<P> {
  return payload !== null && typeof payload === 'object' ? payload : {};
}

/** Language servers by name and root: pages never name the program that runs. */
export function registerLspCommands(router: CommandRouter, deps: LspCommandDeps): void {
  // `server` and `root` go on as unknown values, both undefined for a null payload, so judging
  // them is up to `start`.
  router.register('lspStart', (payload, caller) => deps.start(fields(payload).server, fields(payload).root, caller.windowId));
  router.register('lspWrite', (payload) => {
    const { id, message } = fields(payload);
    if (typeof id !== 'string' || typeof message !== 'string') throw new Error('lspWrite: id and message must be texts');
    deps.registry.write(id, message);
  });
  router.register('lspStop', (payload) => {
    const { id } = fields(payload);
    // Unlike `lspWrite`, a stop without a text id is no error: the call succeeds and the registry
    // is not touched.
    if (typeof id === 'string') deps.registry.stop(id);
  });
  router.register('lspTrustFolder', (payload) => deps.trustFolder(fields(payload).root));
  router.register('lspUntrustFolder', (payload) => deps.untrustFolder(fields(payload).root));
  router.register('runtimeEnsureNode', () => deps.ensureNode());
}

export function isLspCommandDeps(value: unknown): value is LspCommandDeps {
  const v = value as Partial<LspCommandDeps> | null;
  return (
    v !== null &&
    typeof v === 'object' &&
    typeof v.start === 'function' &&
    typeof v.trustFolder === 'function' &&
    typeof v.registry === 'object'
  );
}
