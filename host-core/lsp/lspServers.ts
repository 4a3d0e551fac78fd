/**
 * The language servers the host knows. Pages name a server and a root; the host alone decides
 * which program runs: a project's own node_modules/.bin copy (the native preview server "tsgo"
 * before typescript-language-server) only for a folder the user trusted, else a copy shipped
 * with the application, else one found on the PATH.
 */

export type LspServerId = 'typescript';

export interface ResolvedServer {
  command: string;
  args: string[];
  /** A project-local server was found but not run because its folder is not trusted. */
  untrustedLocal: boolean;
  source: 'project' | 'bundled' | 'path';
}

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

/** The command that serves a root; fails when no server can be found. */
export async function resolveLspServer(id: LspServerId, root: string, ports: ServerResolutionPorts): Promise<ResolvedServer> {
  let untrustedLocal = false;
  for (const rel of ['node_modules/.bin/tsgo', 'node_modules/.bin/typescript-language-server']) {
    const local = join(root, rel);
    if (!(await ports.exists(local))) continue;
    if (!(await ports.isTrusted(root))) {
      untrustedLocal = true;
      continue;
    }
    const args = rel.endsWith('tsgo') ? ['--lsp', '--stdio'] : ['--stdio'];
    return { command: local, args, untrustedLocal: false, source: 'project' };
  }
  // Shipped with the application: the established server first, the native preview when it is the one installed.
  const bundled: Array<[string, string[]]> = [
    ['node_modules/typescript-language-server/lib/cli.mjs', ['--stdio']],
    ['node_modules/@typescript/native-preview/bin/tsgo', ['--lsp', '--stdio']],
  ];
  for (const [rel, args] of bundled) {
    const entry = join(ports.appRoot, rel);
    if (await ports.exists(entry)) return { command: ports.nodePath, args: [entry, ...args], untrustedLocal, source: 'bundled' };
  }
  return { command: id === 'typescript' ? 'typescript-language-server' : id, args: ['--stdio'], untrustedLocal, source: 'path' };
}
