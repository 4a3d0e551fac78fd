/*
 * Connects script buffers to language servers run by the host. tryLspBuffer derives the language
 * from the path and takes a lease from lspClientRegistry, whose start hook, startSession, launches
 * the server, wraps the host's bus and commands in a transport and connects an LSPClient over it.
 * The client tracks open files in KelnoLspWorkspace, and pulledDiagnostics uses the same client to
 * ask for diagnostics. Module-level sets and flags last as long as the page: they keep toasts from
 * repeating and remember which sessions have exited.
 */
import { Prec, type Extension } from '@codemirror/state';
import { EditorView, ViewPlugin, keymap, type ViewUpdate } from '@codemirror/view';
import { setDiagnostics, type Diagnostic } from '@codemirror/lint';
import { acceptCompletion, completionStatus } from '@codemirror/autocomplete';
import {
  LSPClient,
  LSPPlugin,
  Workspace,
  findReferences,
  jumpToDefinition,
  languageServerExtensions,
  type Transport,
  type WorkspaceFile,
} from '@codemirror/lsp-client';
import type { EditorState, Text, TransactionSpec } from '@codemirror/state';
import { LSP_EXIT, LSP_MESSAGE } from '../../../common/topics';
import type { LspBufferHandle } from '../application';
import { t } from '../../../platform/i18n';
import { getRuntime } from '../../../platform/runtime';
import { hideToast, showToast } from '../../../platform/services';
import { workspaces } from '../../../platform/workspace';
import { LspClientRegistry, type StartedSession } from '../application/lspClientRegistry';
import { fileUriToPath, lspLanguageFor, pathToFileUri } from '../domain/lspPaths';
import { editorFlows, editorHost } from './windowEditor';
import { sanitizeDocHtml } from './sanitizeHtml';

interface HostTransport extends Transport {
  dispose(): void;
}

/**
 * Carries one session's messages. LSP_MESSAGE is one topic for all sessions, so events with
 * another id are ignored. The subscription starts here, not with the first handler, and lasts
 * until dispose.
 */
function createHostTransport(hostId: string): HostTransport {
  let handlers: Array<(message: string) => void> = [];
  const off = getRuntime().bus.subscribe(LSP_MESSAGE, (payload: unknown) => {
    const event = payload as { id?: unknown; message?: unknown } | null;
    if (event?.id !== hostId || typeof event.message !== 'string') return;
    // Looping over a copy keeps a handler that is added during delivery from receiving the current
    // message as well.
    for (const handler of [...handlers]) handler(event.message);
  });
  return {
    send: (message) => {
      getRuntime()
        .commands.lspWrite({ id: hostId, message })
        .catch((error: unknown) => console.warn('[kelno lsp] write failed', error));
    },
    subscribe: (handler) => {
      handlers.push(handler);
    },
    unsubscribe: (handler) => {
      handlers = handlers.filter((h) => h !== handler);
    },
    dispose: () => {
      handlers = [];
      off();
    },
  };
}

class KelnoWorkspaceFile implements WorkspaceFile {
  readonly views = new Set<EditorView>();
  constructor(
    readonly uri: string,
    readonly languageId: string,
    public version: number,
    public doc: Text,
  ) {}
  /**
   * Prefers the given view if it shows this file, then the view added earliest; null when no view
   * is left.
   */
  getView(main?: EditorView): EditorView | null {
    if (main && this.views.has(main)) return main;
    return this.views.values().next().value ?? null;
  }
}

/** Lets one file be shown by several views and opened and closed any number of times (a pane swaps states in one view). */
class KelnoLspWorkspace extends Workspace {
  files: KelnoWorkspaceFile[] = [];
  /**
   * Last version used per URI, kept after a file closes so that numbers keep rising: opened at 0,
   * synced at 1, closed, then reopened at 2.
   */
  private readonly versions = new Map<string, number>();

  constructor(
    client: LSPClient,
    private readonly root: string,
  ) {
    super(client);
  }

  private nextVersion(uri: string): number {
    const next = (this.versions.get(uri) ?? -1) + 1;
    this.versions.set(uri, next);
    return next;
  }

  openFile(uri: string, languageId: string, view: EditorView): void {
    // A further view of an open file only joins its set; the server hears didOpen once, for the
    // first view.
    const existing = this.files.find((f) => f.uri === uri);
    if (existing) {
      existing.views.add(view);
      return;
    }
    const file = new KelnoWorkspaceFile(uri, languageId, this.nextVersion(uri), view.state.doc);
    file.views.add(view);
    this.files.push(file);
    this.client.didOpen(file);
  }

  closeFile(uri: string, view: EditorView): void {
    const file = this.files.find((f) => f.uri === uri);
    if (!file) return;
    file.views.delete(view);
    // didClose waits for the last view, since the others still need the server to know the file.
    if (file.views.size > 0) return;
    this.files = this.files.filter((f) => f !== file);
    this.client.didClose(uri);
  }

  /**
   * Collects the edits the server has not seen. The order matters: the changes and the previous
   * document are recorded before file.doc is replaced and plugin.clear() empties the pending
   * changes.
   */
  syncFiles() {
    const updates = [];
    for (const file of this.files) {
      const view = file.getView();
      const plugin = view ? LSPPlugin.get(view) : null;
      if (!view || !plugin || plugin.unsyncedChanges.empty) continue;
      updates.push({ changes: plugin.unsyncedChanges, file, prevDoc: file.doc });
      file.doc = view.state.doc;
      file.version = this.nextVersion(file.uri);
      plugin.clear();
    }
    return updates;
  }

  override updateFile(uri: string, update: TransactionSpec): void {
    const file = this.files.find((f) => f.uri === uri);
    for (const view of file?.views ?? []) view.dispatch(update);
  }

  /**
   * Called by the client to show another file, such as the target of a definition. A URI without a
   * file path gives null.
   */
  override async displayFile(uri: string): Promise<EditorView | null> {
    const path = fileUriToPath(uri);
    return path === null ? null : openPathInEditor(this.root, path);
  }
}

/** Opens a file in an editor pane of this window and gives the view showing it. */
async function openPathInEditor(root: string, path: string): Promise<EditorView | null> {
  await editorFlows.openFile({ cwd: root, path });
  for (const ws of workspaces.get().workspaces) {
    for (const pane of Object.values(ws.layout.panes)) {
      if (pane.kind !== 'editor' || !pane.files.some((f) => f.path === path)) continue;
      const instance = editorHost.get(pane.id);
      if (!instance?.has(path)) continue;
      // A pane swaps its files through one view, so the file must be made active before that view
      // is taken; otherwise it could be showing another file.
      instance.setActive(path);
      const view = instance.getView();
      if (view) return view;
    }
  }
  return null;
}

let unavailableConsidered = false;
const trustOffered = new Set<string>();

/**
 * Offers once per folder for the life of the page. The root is recorded before the toast appears,
 * so servers of two families in one folder raise a single offer.
 */
function offerTrust(root: string): void {
  if (trustOffered.has(root)) return;
  trustOffered.add(root);
  showToast({
    title: t('editor.lsp.trustTitle'),
    body: t('editor.lsp.trustBody', { root }),
    actions: [
      {
        label: t('editor.lsp.trustAction'),
        primary: true,
        onClick: () => {
          hideToast();
          getRuntime()
            .commands.lspTrustFolder({ root })
            .catch((error: unknown) => console.warn('[kelno lsp] trust failed', error));
        },
      },
      { label: t('toast.dismiss'), onClick: hideToast },
    ],
  });
}

function showUnavailable(): void {
  if (unavailableConsidered) return;
  unavailableConsidered = true;
  showToast({
    title: t('editor.lsp.unavailable'),
    body: t('editor.lsp.unavailableBody'),
    actions: [{ label: t('toast.dismiss'), onClick: hideToast }],
  });
}

interface Session extends StartedSession<LSPClient> {
  transport: HostTransport;
}

/** Sessions whose exit was heard: a server that dies at once can exit before lspStart answers. */
const exitedIds = new Set<string>();
let exitsHeard = false;

/**
 * Starts a server and waits until its client is initialized. A failed launch, an early exit and a
 * failed initialize all log a warning, show the unavailable toast at most once per page, and give
 * null.
 */
async function startSession(root: string, family: string): Promise<Session | null> {
  const { commands, bus } = getRuntime();
  // Subscribed once and before the first lspStart, so an exit that arrives ahead of the answer is
  // already recorded when the id becomes known.
  if (!exitsHeard) {
    exitsHeard = true;
    bus.subscribe(LSP_EXIT, (payload: unknown) => {
      const id = (payload as { id?: unknown } | null)?.id;
      if (typeof id === 'string') exitedIds.add(id);
    });
  }
  let started: { id: string; untrustedLocal?: boolean };
  try {
    started = (await commands.lspStart({ server: family, root })) as { id: string; untrustedLocal?: boolean };
  } catch (error) {
    console.warn('[kelno lsp] start failed', error);
    showUnavailable();
    return null;
  }
  // The offer does not hold up the start; the session goes on while the toast is shown.
  if (started.untrustedLocal) offerTrust(root);
  // Nothing is awaited between this check and the exit subscription below, so an exit is caught by
  // one or the other.
  if (exitedIds.has(started.id)) {
    console.warn(`[kelno lsp] lsp process exited before initialize (${family})`);
    showUnavailable();
    return null;
  }
  const transport = createHostTransport(started.id);
  const client = new LSPClient({
    rootUri: pathToFileUri(root),
    timeout: 30_000,
    extensions: languageServerExtensions(),
    sanitizeHTML: sanitizeDocHtml,
    workspace: (c) => new KelnoLspWorkspace(c, root),
  });
  let offExit = () => undefined as unknown;
  // Never resolves, only rejects. Racing it against initialize ends the wait as soon as the
  // process dies, instead of running into the 30-second request timeout.
  const exited = new Promise<never>((_resolve, reject) => {
    offExit = bus.subscribe(LSP_EXIT, (payload: unknown) => {
      if ((payload as { id?: unknown } | null)?.id === started.id) reject(new Error(`lsp process exited before initialize (${family})`));
    });
  });
  try {
    client.connect(transport);
    await Promise.race([client.initializing, exited]);
    return { hostId: started.id, client, transport };
  } catch (error) {
    console.warn('[kelno lsp] initialize failed', error);
    transport.dispose();
    client.disconnect();
    commands.lspStop({ id: started.id }).catch(() => undefined);
    showUnavailable();
    return null;
  } finally {
    // Runs on success too: this listener only guards the initialize phase, and later exits reach
    // the registry through subscribeExit.
    (offExit as () => void)();
  }
}

export const lspClientRegistry = new LspClientRegistry<LSPClient>({
  start: startSession,
  end: (session) => {
    // The cast relies on the registry handing back the same object startSession returned, which
    // carries the transport.
    const s = session as Session;
    s.client.disconnect();
    s.transport.dispose();
    getRuntime()
      .commands.lspStop({ id: s.hostId })
      .catch(() => undefined);
  },
  // Lets go of this side only: unlike end, it sends no lspStop to the host.
  forget: (session) => {
    const s = session as Session;
    s.transport.dispose();
    s.client.disconnect();
  },
  subscribeExit: (handler) => {
    getRuntime().bus.subscribe(LSP_EXIT, (payload: unknown) => {
      const id = (payload as { id?: unknown } | null)?.id;
      if (typeof id === 'string') handler(id);
    });
  },
  gaveUp: (root) => {
    showToast({
      title: t('editor.lsp.gaveUpTitle'),
      body: t('editor.lsp.gaveUpBody', { root }),
      actions: [{ label: t('toast.dismiss'), onClick: hideToast }],
    });
  },
});

interface PulledDiagnostic {
  range: { start: { line: number; character: number }; end: { line: number; character: number } };
  severity?: number;
  message: string;
}

/**
 * The protocol's severity numbers. A diagnostic without one counts as 1, and a number outside the
 * table, such as 5, is shown as an error.
 */
const SEVERITY: Record<number, Diagnostic['severity']> = { 1: 'error', 2: 'warning', 3: 'info', 4: 'hint' };
const PULL_DELAY_MS = 400;

/**
 * Diagnostics asked for ("textDocument/diagnostic") from a server that offers them that way
 * instead of publishing them, as the native TypeScript server does: once the file is open and
 * again after each pause in typing. An answer that a newer request overtook is dropped.
 */
const pulledDiagnostics = ViewPlugin.fromClass(
  class {
    private timer: ReturnType<typeof setTimeout> | undefined;
    /**
     * Number of the latest request; an answer is used only if its own number still matches.
     */
    private asked = 0;

    constructor(private readonly view: EditorView) {
      // Even a zero delay defers the pull until the view has been built.
      this.schedule(0);
    }

    update(update: ViewUpdate): void {
      if (update.docChanged) this.schedule(PULL_DELAY_MS);
    }

    destroy(): void {
      clearTimeout(this.timer);
      // Makes an answer still on its way outdated, so it is not dispatched after the plugin is
      // gone.
      this.asked += 1;
    }

    /**
     * Keeps a single timer, restarted by each call: edits at 0, 300 and 500 ms lead to one pull at
     * 900 ms.
     */
    private schedule(delay: number): void {
      clearTimeout(this.timer);
      this.timer = setTimeout(() => {
        void this.pull();
      }, delay);
    }

    private async pull(): Promise<void> {
      const plugin = LSPPlugin.get(this.view);
      if (!plugin) return;
      const { client } = plugin;
      await client.initializing.catch(() => undefined);
      // The pane may have swapped to another file during the wait, in which case the view's plugin
      // is a different one or none.
      if (!client.serverCapabilities?.diagnosticProvider || LSPPlugin.get(this.view) !== plugin) return;
      const asked = ++this.asked;
      // Sends pending edits first, so that syncedDoc, read next, is the text the server will
      // answer about.
      client.sync();
      const doc = plugin.syncedDoc;
      const answer = await client
        .request<{ textDocument: { uri: string } }, { kind?: string; items?: PulledDiagnostic[] } | null>('textDocument/diagnostic', {
          textDocument: { uri: plugin.uri },
        })
        .catch(() => null);
      // With request 1 under way, a second pull raises asked to 2 and answer 1 is dropped. A
      // failed request or an answer other than 'full' leaves the shown diagnostics as they are.
      if (asked !== this.asked || answer?.kind !== 'full' || !Array.isArray(answer.items) || LSPPlugin.get(this.view) !== plugin) return;
      // Positions are in the text the server was given; edits made since are mapped over.
      const changes = plugin.syncedDoc === doc ? plugin.unsyncedChanges : null;
      // If another sync ran meanwhile, the pending changes no longer start from the text that was
      // asked about, so the positions cannot be mapped and the answer is dropped.
      if (!changes) return;
      // A problem at offset 4 of the server's text lands at 6 if two characters were typed before
      // it since.
      const place = (position: PulledDiagnostic['range']['start']) => changes.mapPos(plugin.fromPosition(position, doc));
      // Replaces the whole set, so an empty answer clears earlier diagnostics.
      this.view.dispatch(
        setDiagnostics(
          this.view.state,
          answer.items.map((item) => ({
            from: place(item.range.start),
            to: place(item.range.end),
            severity: SEVERITY[item.severity ?? 1] ?? 'error',
            message: item.message,
          })),
        ),
      );
    }
  },
);

/** Tab accepts an open completion; otherwise the next binding (indentation) acts. */
const acceptCompletionOnTab: Extension = Prec.highest(
  keymap.of([
    {
      key: 'Tab',
      // Returning false passes Tab on, which also happens while completions are still pending.
      run: (view) => completionStatus(view.state) === 'active' && acceptCompletion(view),
    },
  ]),
);

/** The language-server features of a script buffer, or null for other files and when no server starts. */
export async function tryLspBuffer(path: string, root: string): Promise<LspBufferHandle | null> {
  const language = lspLanguageFor(path);
  if (!language) return null;
  // Reached only for script files, so others start no server. The caller owns the lease and gives
  // it back through release.
  const lease = await lspClientRegistry.acquire(root, language.family);
  if (!lease) return null;
  // pulledDiagnostics finds its client through the plugin listed beside it and does nothing
  // without it.
  return {
    extensions: [lease.client.plugin(pathToFileUri(path), language.languageId), pulledDiagnostics, acceptCompletionOnTab],
    release: () => lease.release(),
    onLost: (listener) => lease.onLost(listener),
    retryAfter: () => lease.retryAfter(),
    // Gives a transaction that empties the diagnostics; the caller has to dispatch it.
    clearDiagnostics: (state) => setDiagnostics(state as EditorState, []),
  };
}

/**
 * The command's result is dropped: in a view without a language server nothing happens.
 */
export function goToDefinition(view: EditorView): void {
  jumpToDefinition(view);
}

export function showReferences(view: EditorView): void {
  findReferences(view);
}
