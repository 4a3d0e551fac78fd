import type { ConfirmRequest } from '../services';
import { t } from '../i18n';
import { summarizeNames } from '../editor';
import { notBuilt } from './notBuilt';

/*
 * The editor services the page shell calls. No editor pane can be opened before the editor is
 * built, so no file is dirty; the operations that act on an editor fail naming themselves.
 */

export function dirtyFileNames(_paneId: string): string[] {
  return [];
}

/** True at once without unsaved files; else asks about them. */
export async function confirmClosePaneIfDirty(names: readonly string[], ask: (request: ConfirmRequest) => Promise<boolean>): Promise<boolean> {
  if (names.length === 0) return true;
  return ask({
    title: t('confirm.closeEditorPane.title'), body: t('confirm.closeEditorPane.body', { list: summarizeNames(names) }),
    confirmLabel: t('confirm.closeEditorPane.confirm'), cancelLabel: t('confirm.cancel'), danger: true,
  });
}

export async function openFile(_target: { cwd: string; path: string }): Promise<void> {
  throw notBuilt('openFile');
}

export async function save(_paneId: string): Promise<void> {
  throw notBuilt('save');
}

export async function closeTab(_paneId: string, _path: string): Promise<void> {
  throw notBuilt('closeTab');
}

export async function detachPane(_paneId: string): Promise<void> {
  throw notBuilt('detachPane');
}

export async function adoptDetachedEditorPane(_payload: unknown): Promise<void> {
  throw notBuilt('adoptDetachedEditorPane');
}

/** The editor operations the default commands call on a pane's editor; none before the editor exists. */
export interface EditorCommandTarget {
  openSearch(): void;
  openGotoLine(): void;
  hasLsp(path: string): boolean;
  goToDefinition(): void;
  findReferences(): void;
}

export function editorFor(_paneId: string): EditorCommandTarget | undefined {
  return undefined;
}

export function disposeEditorHost(): void {}
export function disposeLspClients(): void {}
