/*
 * Assembles the editor for the page: installEditor stores the page's registration, imports the
 * pane body, registers the loaders, starts the drag flows and keeps the host's watch list in step
 * with the workspaces. The services it returns hold no state of their own; they pass calls on to
 * editorFlows and editorHost. The language client is reached only through dynamic imports, so the
 * editor does not wait for it.
 */
import { dirnameFsPath } from '../../../common/paths/fsPath';
import { registerEditorChunk } from '../application';
import type { EditorServices } from '../../../platform/features';
import { reportWatchRoots } from '../../../platform/services';
import { workspaces } from '../../../platform/workspace';
import type { EditorPaneDetachPayload } from '../application/editorPaneState';
import { editorFlows, editorHost, setEditorRegistration, type EditorRegistration } from './windowEditor';

export type { EditorRegistration } from './windowEditor';
import { buildEditorTheme } from './editorTheme';
import { loadByKind } from './editorLanguages';
import { installEditorDragFlows } from './tabDrag';

/** The folders of this window's editor panes and their files, which the host watches for changes. */
function editorWatchRoots(): string[] {
  const roots = new Set<string>();
  for (const ws of workspaces.get().workspaces) {
    for (const pane of Object.values(ws.layout.panes)) {
      if (pane.kind !== 'editor') continue;
      if (pane.cwd !== '') roots.add(pane.cwd);
      for (const file of pane.files) roots.add(dirnameFsPath(file.path));
    }
  }
  // Sorted, so the same folders give the same list whatever the order of panes and files.
  return [...roots].sort();
}

function reportEditorWatchRoots(): void {
  reportWatchRoots('editors', editorWatchRoots());
}

/** Sets the editor up in the page (loaders, theme, watch roots) and answers its services, which the page installs. */
export async function installEditor(page: EditorRegistration): Promise<EditorServices> {
  setEditorRegistration(page);
  // Fetched side by side: the body now, the language client for the first script file soon after.
  const body = import('./EditorPaneBody');
  // The catch keeps a failed prefetch from becoming an unhandled rejection; installing goes on,
  // and later uses import the module themselves.
  void import('./lspEditorExtension').catch(() => undefined);
  const { EditorPaneBody } = await body;
  registerEditorChunk({
    language: loadByKind,
    lsp: async () => (await import('./lspEditorExtension')).tryLspBuffer,
    theme: buildEditorTheme,
    pruneViews: (alive) => editorHost.pruneClosed(alive),
  });
  installEditorDragFlows();
  // Each workspace change reports the full list again, not a difference.
  workspaces.subscribe(reportEditorWatchRoots);
  // Loaded on first need, when editor panes may already be in the layout.
  reportEditorWatchRoots();
  return {
    dirtyFileNames: (paneId) => editorFlows.dirtyFileNames(paneId),
    openFile: (target) => editorFlows.openFile(target),
    save: (paneId) => editorFlows.save(paneId),
    closeTab: (paneId, path) => editorFlows.closeTab(paneId, path),
    detachPane: (paneId) => editorFlows.detachPane(paneId),
    adoptDetachedEditorPane: (payload) => editorFlows.adoptDetachedEditorPane(payload as EditorPaneDetachPayload),
    editorFor: (paneId) => {
      const instance = editorHost.get(paneId);
      if (!instance) return undefined;
      return {
        openSearch: () => instance.openSearch(),
        openGotoLine: () => instance.openGotoLine(),
        hasLsp: (path) => instance.hasLsp(path),
        goToDefinition: () => {
          // The view is taken before the import resolves, so the command acts on the view that was
          // current when it was called.
          const view = instance.getView();
          if (view) void import('./lspEditorExtension').then((lsp) => lsp.goToDefinition(view));
        },
        findReferences: () => {
          const view = instance.getView();
          if (view) void import('./lspEditorExtension').then((lsp) => lsp.showReferences(view));
        },
      };
    },
    focus: (paneId) => editorHost.get(paneId)?.focus(),
    // The path goes to the instance of each editor pane, whether or not the pane lists that file;
    // panes without an instance are passed over. Reloads are awaited one by one, so the promise
    // resolves after the last.
    forceReload: async (path, text) => {
      for (const ws of workspaces.get().workspaces) {
        for (const pane of Object.values(ws.layout.panes))
          if (pane.kind === 'editor') await editorHost.get(pane.id)?.forceReload(path, { text });
      }
    },
    retheme: () => editorHost.retheme(),
    disposeEditorHost: () => editorHost.dispose(),
    disposeLspClients: () => {
      void import('./lspEditorExtension').then((lsp) => lsp.lspClientRegistry.dispose());
    },
    Body: EditorPaneBody,
    host: editorHost,
  };
}
