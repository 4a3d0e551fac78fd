/*
 * Describes how an editor pane is drawn, saved, restored, focused and closed, as one table entry
 * that the shell looks up by kind. The heavy work is delegated to the editor feature, whose body
 * component arrives through a store once its module has loaded. Saving keeps paths and tab order
 * but no file contents, and restoring checks those paths again before it builds a pane.
 */
import { useEffect } from 'react';
import { PANE_VALUE_READERS, type SerializedPane } from '../../common/session';
import { capTitle } from '../../common/titles';
import {
  adoptDetachedEditorPane,
  closeTab,
  detachPane,
  editorBodyStore,
  editorFor,
  ensureEditor,
  focusEditor,
} from '../../platform/features/editor';
import { t } from '../../platform/i18n';
import type { EditorPane, Pane } from '../../platform/layout';
import type { PaneBodyProps, PaneKind } from '../../platform/paneKinds';
import { showError } from '../../platform/services';
import { useStore } from '../../platform/store';
import { activeLayout, workspaces } from '../../platform/workspace';
import { EditorRow } from '../chrome/sidebar/SideBar';

/** The editor pane body, loaded with the editor's module the first time one is shown; a placeholder meanwhile. */
function EditorBody(props: PaneBodyProps) {
  const Body = useStore(editorBodyStore);
  useEffect(() => {
    // Runs on mount and again when the body changes, so a loaded editor is not requested twice. A
    // failed load is shown as an error and the placeholder stays.
    if (!Body) ensureEditor().catch((error: unknown) => showError(t('editor.openFailed'), error));
  }, [Body]);
  return Body ? <Body {...props} /> : <div className="pane-body-loading" aria-hidden="true" />;
}

/** The editor pane kind: its tab strip stands in for the shell's header, and it has no status line. */
export const editorPaneKind: PaneKind = {
  kind: 'editor',
  Body: EditorBody,
  hasHeader: false,
  StatusBar: null,
  SidebarRow: ({ pane, focused }) => <EditorRow pane={pane as EditorPane} focused={focused} />,
  serialize: (pane: Pane): SerializedPane => {
    const editor = pane as EditorPane;
    // Each file is reduced to its path, and tabMru is copied so the saved value shares no array
    // with the live pane. Without a tabMru the key is absent rather than undefined.
    return {
      typeId: 'editor',
      id: editor.id,
      value: {
        title: capTitle(editor.title),
        cwd: editor.cwd,
        files: editor.files.map((file) => ({ path: file.path })),
        activePath: editor.activePath,
        ...(editor.tabMru ? { tabMru: [...editor.tabMru] } : {}),
      },
    };
  },
  readValue: PANE_VALUE_READERS.editor,
  parse: (saved: SerializedPane): Pane | undefined => {
    if (saved.typeId !== 'editor') return undefined;
    const { title, cwd, activePath, tabMru } = saved.value;
    const files = saved.value.files
      .filter((file) => typeof file.path === 'string' && file.path.length > 0)
      .map((file) => ({ path: file.path }));
    // An editor pane needs at least one file, so a save holding only empty paths yields no pane.
    // The check also makes files[0] below certain to exist.
    if (files.length === 0) return undefined;
    // The active path must name a kept file: with files a.ts and b.ts and a saved active path of
    // c.ts, the pane opens on a.ts.
    return {
      kind: 'editor',
      id: saved.id,
      title,
      cwd,
      files,
      activePath: files.some((file) => file.path === activePath) ? activePath : files[0].path,
      ...(tabMru ? { tabMru: [...tabMru] } : {}),
    };
  },
  focus: async (paneId) => {
    // Yields one microtask so that focus changes made later in the same synchronous run are in the
    // layout before it is read.
    await Promise.resolve();
    // A focus change made meanwhile wins.
    if (activeLayout(workspaces.get()).focusedPaneId === paneId) focusEditor(paneId);
  },
  // Closes the active tab rather than the whole pane.
  closeCommand: (pane) => closeTab(pane.id, (pane as EditorPane).activePath),
  detach: (pane) => detachPane(pane.id),
  adoptHandedOver: (payload) => adoptDetachedEditorPane(payload),
  keyContext: () => ({ focusedEditor: true }),
  openFind: (paneId) => editorFor(paneId)?.openSearch(),
  openFiles: (pane) => (pane as EditorPane).files.map((file) => file.path),
};
