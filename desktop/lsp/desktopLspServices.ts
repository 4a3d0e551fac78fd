import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LspRegistry, LspTrust, isLspServerId, pinInitialize, resolveLspServer } from '../../host-core/lsp/index';
import { StdioProcessBackend, fileStore, nodeRuntimePorts, userData, type EventSink } from '../../host-core/ports/index';
import { NodeRuntime, type NodeRuntimeResult } from '../../host-core/runtime/index';

/** Where the application's own node_modules are: dist/desktop/main.js sits two folders below. */
function appRoot(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isFile();
  } catch {
    return false;
  }
}

/** The language-server registry with the known servers, started by name and root only. */
export class DesktopLspService {
  readonly registry: LspRegistry;
  private readonly trust: LspTrust;

  constructor(bus: Pick<EventSink, 'broadcast'>, options: { trustFile?: string; appRoot?: string } = {}) {
    this.registry = new LspRegistry(bus, new StdioProcessBackend());
    this.trust = new LspTrust(fileStore(), options.trustFile ?? userData().path('lsp-trusted-folders.json'));
    this.root = options.appRoot ?? appRoot();
  }

  private readonly root: string;

  /** Starts the named server for a root folder on behalf of a window. */
  async start(server: unknown, root: unknown, owner: string): Promise<{ id: string; untrustedLocal: boolean; source: string }> {
    if (!isLspServerId(server)) throw new Error(`lspStart: unknown server ${JSON.stringify(server)}`);
    if (typeof root !== 'string' || !path.isAbsolute(root)) throw new Error('lspStart: root must be an absolute path');
    const stat = await fs.stat(root).catch(() => null);
    if (!stat?.isDirectory()) throw new Error(`lspStart: no folder ${root}`);
    const resolved = await resolveLspServer(server, root, {
      exists: isFile,
      isTrusted: (r) => this.trust.isTrusted(r),
      appRoot: this.root,
      nodePath: process.execPath,
    });
    const pinned = resolved.pinnedTsserver;
    const rewrite = pinned === null ? undefined : (message: string) => pinInitialize(message, pinned);
    const { id } = await this.registry.start({ command: resolved.command, args: resolved.args, cwd: root, rewrite }, owner);
    return { id, untrustedLocal: resolved.untrustedLocal, source: resolved.source };
  }

  private runtime: NodeRuntime | null = null;

  /** The script runtime for language servers: found on the machine, or the pinned one installed. */
  ensureNode(): Promise<NodeRuntimeResult> {
    this.runtime ??= new NodeRuntime(nodeRuntimePorts());
    return this.runtime.ensure(userData().path());
  }

  trustFolder(root: unknown): Promise<void> {
    if (typeof root !== 'string' || !path.isAbsolute(root)) throw new Error('lspTrustFolder: root must be an absolute path');
    return this.trust.trust(root);
  }

  /** Takes a folder's trust back; its running servers stop, so the next start is the bundled one. */
  async untrustFolder(root: unknown): Promise<void> {
    if (typeof root !== 'string' || !path.isAbsolute(root)) throw new Error('lspUntrustFolder: root must be an absolute path');
    await this.trust.untrust(root);
    this.registry.stopFolder(root);
  }

  dispose(): void {
    this.registry.dispose();
  }
}

export function desktopLspServices() {
  return { createLspRegistry: (deps: { bus: EventSink }) => new DesktopLspService(deps.bus) };
}
