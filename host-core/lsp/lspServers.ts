/**
 * The language servers the host knows. Pages name a server and a root; the host alone decides
 * which program runs: a project's own node_modules/.bin copy (the native preview server "tsgo"
 * before typescript-language-server) only for a folder the user trusted, else a copy shipped
 * with the application, else one found on the PATH. A server run for a folder the user did not
 * trust gets the application's own TypeScript library pinned: typescript-language-server would
 * otherwise load the first node_modules/typescript it finds from the folder up.
 */

export type LspServerId = 'typescript';

export interface ResolvedServer {
  command: string;
  args: string[];
  /** A project-local server was found but not run because its folder is not trusted. */
  untrustedLocal: boolean;
  source: 'project' | 'bundled' | 'path';
  /** The TypeScript server library the session must use (see `pinInitialize`); null: the server's own choice. */
  pinnedTsserver: string | null;
}

/** Where a folder can hold its own TypeScript library, as typescript-language-server looks for one. */
export const PROJECT_TYPESCRIPT_LIBS = ['node_modules/typescript/lib', '.vscode/pnpify/typescript/lib', '.yarn/sdks/typescript/lib'];
/** The application's own TypeScript server library. */
export const BUNDLED_TSSERVER = 'node_modules/typescript/lib/tsserver.js';

export interface ServerResolutionPorts {
  /** True when the file exists and is executable (or a script the runtime can run). */
  exists(path: string): Promise<boolean>;
  isTrusted(root: string): Promise<boolean>;
  /** The application's own folder, holding its node_modules. */
  appRoot: string;
  /** The script runtime that runs bundled servers. */
  nodePath: string;
}

const join = (root: string, rel: string) => (root.endsWith('/') ? `${root}${rel}` : `${root}/${rel}`);

export function isLspServerId(value: unknown): value is LspServerId {
  return value === 'typescript';
}

/** The command that serves a root; fails when no server can be found, or none that keeps to the application's TypeScript. */
export async function resolveLspServer(id: LspServerId, root: string, ports: ServerResolutionPorts): Promise<ResolvedServer> {
  let untrustedLocal = false;
  const isTrusted = await ports.isTrusted(root);
  for (const rel of ['node_modules/.bin/tsgo', 'node_modules/.bin/typescript-language-server']) {
    const local = join(root, rel);
    if (!(await ports.exists(local))) continue;
    if (!isTrusted) {
      untrustedLocal = true;
      continue;
    }
    const args = rel.endsWith('tsgo') ? ['--lsp', '--stdio'] : ['--stdio'];
    return { command: local, args, untrustedLocal: false, source: 'project', pinnedTsserver: null };
  }
  if (!isTrusted) {
    for (const lib of PROJECT_TYPESCRIPT_LIBS) if (await ports.exists(join(root, `${lib}/tsserver.js`))) untrustedLocal = true;
  }
  let pinnedTsserver: string | null = null;
  if (!isTrusted) {
    pinnedTsserver = join(ports.appRoot, BUNDLED_TSSERVER);
    if (!(await ports.exists(pinnedTsserver)))
      throw new Error(`lspStart: ${pinnedTsserver} is missing, and ${root} is not trusted to use its own TypeScript`);
  }
  // Shipped with the application: the established server first, the native preview when it is the one installed.
  const bundled: Array<[string, string[]]> = [
    ['node_modules/typescript-language-server/lib/cli.mjs', ['--stdio']],
    ['node_modules/@typescript/native-preview/bin/tsgo', ['--lsp', '--stdio']],
  ];
  for (const [rel, args] of bundled) {
    const entry = join(ports.appRoot, rel);
    if (!(await ports.exists(entry))) continue;
    // The native server carries its compiler inside: nothing to pin.
    return {
      command: ports.nodePath,
      args: [entry, ...args],
      untrustedLocal,
      source: 'bundled',
      pinnedTsserver: rel.endsWith('tsgo') ? null : pinnedTsserver,
    };
  }
  return {
    command: id === 'typescript' ? 'typescript-language-server' : id,
    args: ['--stdio'],
    untrustedLocal,
    source: 'path',
    pinnedTsserver,
  };
}

/**
 * A client's message with the TypeScript library pinned, when it is the `initialize` request:
 * `initializationOptions.tsserver.path` set to `tsserver` (a fallback dropped), no global plugins
 * or plugin folders, no automatic type downloads and no npm of the client's choosing. Any other
 * message, or one that is not JSON, is passed on as it is.
 */
export function pinInitialize(message: string, tsserver: string): string {
  if (!message.includes('initialize')) return message;
  let parsed: unknown;
  try {
    parsed = JSON.parse(message);
  } catch {
    return message;
  }
  const record = parsed as { method?: unknown; params?: unknown } | null;
  if (record === null || typeof record !== 'object' || Array.isArray(record) || record.method !== 'initialize') return message;
  const params =
    record.params !== null && typeof record.params === 'object' && !Array.isArray(record.params)
      ? (record.params as Record<string, unknown>)
      : {};
  const given = params.initializationOptions;
  const options: Record<string, unknown> = given !== null && typeof given === 'object' && !Array.isArray(given) ? { ...given } : {};
  const givenServer = options.tsserver;
  const server: Record<string, unknown> =
    givenServer !== null && typeof givenServer === 'object' && !Array.isArray(givenServer) ? { ...givenServer } : {};
  delete server.fallbackPath;
  server.path = tsserver;
  options.tsserver = server;
  options.plugins = [];
  options.disableAutomaticTypingAcquisition = true;
  delete options.npmLocation;
  return JSON.stringify({ ...record, params: { ...params, initializationOptions: options } });
}
