import { FS_CHANGED } from '../../../common/topics';
import type { FsChangedPayload, FsReadResult } from '../../../common/files';
import { dirnameFsPath } from '../../../common/paths/fsPath';
import { setEditorLoaders, setEditorThemeBuilder, setEditorViewPruner } from '../../../app-shell/editor';
import { setEditorServices } from '../../../app-shell/contracts/editor';
import { askConfirm } from '../../../app-shell/chrome/dialogs/askConfirm';
import { setPaneKindFocus } from '../../../app-shell/focus';
import { getRuntime } from '../../../app-shell/runtime';
import { claimPaneKeyboard, closeWindowIfEmpty, reportWatchRoots, showError } from '../../../app-shell/services';
import {
  applyUserSettings, isUserKeybindingsPath, isUserSettingsPath, refreshUserKeybindingChrome, setUserFileEditor,
} from '../../../app-shell/settings';
import { Store } from '../../../app-shell/store';
import { adoptPane, mintPaneId, moveToNewWorkspace, moveToWorkspaceAt, splitDownWith, splitRightWith, workspaces } from '../../../app-shell/workspace';
import { track } from '../../../app-shell/analytics';
import { removePaneFromLayoutWithMru } from '../../../app-shell/mru';
import { setEditorRethemer } from '../../theme';
import { BufferRegistry } from '../domain/bufferRegistry';
import { EditorFlows, type EditorPaneDetachPayload, type SaveConflictAnswer } from '../application/editorPaneState';
import { EditorHost } from './editorHost';
import { buildEditorTheme } from './editorTheme';
import { loadByKind } from './editorLanguages';

/** A save waiting for the user's answer about a file that changed on disk, per pane. */
export interface SaveQuestion {
  readonly path: string;
  readonly answer: (choice: SaveConflictAnswer) => void;
}

export const saveQuestions = new Store<ReadonlyMap<string, SaveQuestion>>(new Map());

function askSaveConflict(paneId: string, path: string): Promise<SaveConflictAnswer> {
  return new Promise((resolve) => {
    saveQuestions.get().get(paneId)?.answer('cancel');
    const question: SaveQuestion = {
      path,
      answer: (choice) => {
        const current = saveQuestions.get();
        if (current.get(paneId) === question) {
          const next = new Map(current);
          next.delete(paneId);
          saveQuestions.set(next);
        }
        resolve(choice);
      },
    };
    saveQuestions.set(new Map(saveQuestions.get()).set(paneId, question));
  });
}

export const bufferRegistry = new BufferRegistry();
export const editorHost = new EditorHost();

async function afterSave(path: string, text: string): Promise<void> {
  const profile = (await getRuntime().commands.getAppProfile()) as { userDir?: string } | null;
  const userDir = profile?.userDir;
  if (!userDir) return;
  if (isUserKeybindingsPath(path, userDir)) {
    await refreshUserKeybindingChrome(text).catch((error: unknown) => console.warn('[keybindings] apply after save', error));
  } else if (isUserSettingsPath(path, userDir)) {
    applyUserSettings(text);
  }
}

export const editorFlows = new EditorFlows({
  fsRead: (path) => getRuntime().commands.fsRead({ path }) as Promise<FsReadResult>,
  fsWrite: (path, text, options) => getRuntime().commands.fsWrite({ path, text, ...options }),
  subscribeFsChanged: (handler) => { getRuntime().bus.subscribe(FS_CHANGED, (payload: unknown) => handler(payload as FsChangedPayload)); },
  host: editorHost,
  registry: bufferRegistry,
  askConfirm,
  askSaveConflict,
  showError,
  claimKeyboard: claimPaneKeyboard,
  splitRightWith,
  splitDownWith,
  mintPaneId,
  relocate: (paneId, workspaceId, orderIndex) => {
    if (workspaceId === null) moveToNewWorkspace(paneId);
    else moveToWorkspaceAt(paneId, workspaceId, orderIndex === undefined ? {} : { orderIndex });
  },
  afterSave,
  closeWindowIfEmpty,
  adoptPane,
  paneDetach: (pane) => getRuntime().commands.paneDetach({ kind: 'editor', pane }),
  removePane: (paneId) => removePaneFromLayoutWithMru(paneId),
  track,
});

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
  return [...roots].sort();
}

function reportEditorWatchRoots(): void {
  reportWatchRoots('editors', editorWatchRoots());
}

/** Installs the editor into the page shell: its services, pane body, loaders, theme and focus. */
export async function installEditor(): Promise<void> {
  // Fetched side by side: the body now, the language client for the first script file soon after.
  const body = import('./EditorPaneBody');
  void import('./lspEditorExtension').catch(() => undefined);
  const { EditorPaneBody } = await body;
  setEditorLoaders({ language: loadByKind, lsp: async () => (await import('./lspEditorExtension')).tryLspBuffer });
  setEditorThemeBuilder(buildEditorTheme);
  setEditorViewPruner((alive) => editorHost.pruneClosed(alive));
  setEditorRethemer(() => editorHost.retheme());
  setPaneKindFocus('editor', async () => (paneId) => editorHost.get(paneId)?.focus());
  setUserFileEditor({
    openFile: (request) => editorFlows.openFile(request),
    forceReload: async (path, text) => {
      for (const ws of workspaces.get().workspaces) {
        for (const pane of Object.values(ws.layout.panes)) if (pane.kind === 'editor') await editorHost.get(pane.id)?.forceReload(path, text);
      }
    },
  });
  workspaces.subscribe(reportEditorWatchRoots);
  // Loaded on first need, when editor panes may already be in the layout.
  reportEditorWatchRoots();
  setEditorServices({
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
          const view = instance.getView();
          if (view) void import('./lspEditorExtension').then((lsp) => lsp.goToDefinition(view));
        },
        findReferences: () => {
          const view = instance.getView();
          if (view) void import('./lspEditorExtension').then((lsp) => lsp.showReferences(view));
        },
      };
    },
    disposeEditorHost: () => editorHost.dispose(),
    disposeLspClients: () => { void import('./lspEditorExtension').then((lsp) => lsp.lspClientRegistry.dispose()); },
    Body: EditorPaneBody,
    host: editorHost,
  });
}
