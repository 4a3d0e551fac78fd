import type { FsChangedPayload, FsReadResult } from '../../../common/files';
import { basenameFsPath, dirnameFsPath } from '../../../common/paths/fsPath';
import { bump, track } from '../../../app-shell/analytics';
import { basenameOf, clearConflict, flagConflict, hasConflict } from '../../../app-shell/editor';
import { t } from '../../../app-shell/i18n';
import type { EditorPane, Pane } from '../../../app-shell/layout';
import type { ConfirmRequest } from '../../../app-shell/services';
import { activeLayout, dispatch, workspaces } from '../../../app-shell/workspace';
import type { BufferRegistry } from '../domain/bufferRegistry';
import type { EditorBufferHost } from './editorBuffers';

/** The answer to a save over a file that changed on disk since it was read. */
export type SaveConflictAnswer = 'overwrite' | 'reload' | 'cancel';

export interface EditorFlowPorts {
  fsRead(path: string): Promise<FsReadResult>;
  fsWrite(path: string, text: string): Promise<unknown>;
  /** Subscribes to "fs/changed" for the page's life. */
  subscribeFsChanged(handler: (payload: FsChangedPayload) => void): void;
  host: EditorBufferHost;
  registry: BufferRegistry;
  askConfirm(request: ConfirmRequest): Promise<boolean>;
  askSaveConflict(paneId: string, path: string): Promise<SaveConflictAnswer>;
  showError(title: string, error: unknown): void;
  claimKeyboard(paneId: string): void;
  splitRightWith(fromId: string, pane: Pane): Promise<string>;
  /** Re-applies a saved user keybindings or settings file. */
  afterSave(path: string, text: string): Promise<void>;
  closeWindowIfEmpty(): Promise<void>;
}

/** Every pane of every workspace of the window, in workspace order and then layout pane order. */
function allPanesInOrder(): Pane[] {
  return workspaces.get().workspaces.flatMap((ws) => Object.values(ws.layout.panes));
}

export function editorPaneOf(paneId: string): EditorPane | null {
  for (const ws of workspaces.get().workspaces) {
    const pane = ws.layout.panes[paneId];
    if (pane) return pane.kind === 'editor' ? pane : null;
  }
  return null;
}

/** The pane a file opens in: the first editor pane with that folder, else the focused pane when it is an editor. */
export function choosePaneId(cwd: string): string | null {
  const layout = activeLayout(workspaces.get());
  for (const pane of Object.values(layout.panes)) {
    if (pane.kind === 'editor' && pane.cwd === cwd) return pane.id;
  }
  const focused = layout.focusedPaneId === undefined ? undefined : layout.panes[layout.focusedPaneId];
  return focused?.kind === 'editor' ? focused.id : null;
}

function refusal(key: 'editor.binaryRefused' | 'editor.truncatedRefused'): Error {
  return new Error(t(key));
}

/** The editor workflows of one window: opening, loading, saving, disk changes and closing tabs. */
export class EditorFlows {
  private watching = false;
  /** Text being written per pane and path, so a change notice that overtakes the write's answer is known as its echo. */
  private readonly writing = new Map<string, string>();

  constructor(private readonly ports: EditorFlowPorts) {}

  ensureFsWatch(): void {
    if (this.watching) return;
    this.watching = true;
    this.ports.subscribeFsChanged((payload) => { void this.handleFsChanged(payload); });
  }

  async openFile({ path, cwd }: { path: string; cwd: string }): Promise<void> {
    if (path === '' || cwd === '') return;
    this.ensureFsWatch();
    let paneId = choosePaneId(cwd);
    if (paneId !== null) {
      dispatch({ type: 'openEditorFile', id: paneId, path });
    } else {
      const focused = activeLayout(workspaces.get()).focusedPaneId;
      if (focused === undefined) return;
      paneId = await this.ports.splitRightWith(focused, {
        kind: 'editor', id: '', title: basenameFsPath(path), cwd, files: [{ path }], activePath: path,
      });
    }
    await this.ensureFileBuffer(paneId, path);
    const buffers = this.ports.host.get(paneId);
    if (buffers?.has(path)) buffers.setActive(path);
    this.ports.claimKeyboard(paneId);
    bump('editorOpens');
    track('editor_open');
  }

  /** Makes sure the pane's instance holds a buffer for the path: a pending move, a split clone, else the disk. */
  async ensureFileBuffer(paneId: string, path: string): Promise<void> {
    const buffers = this.ports.host.ensure(paneId);
    if (!buffers || buffers.has(path)) return;
    const move = this.ports.registry.take(path);
    if (move) {
      buffers.adoptState(path, move.state, move.savedText);
      return;
    }
    const clone = this.ports.registry.takeClone(path);
    if (clone) {
      await buffers.open(path, { text: clone.text, binary: false, truncated: false }, clone.savedText);
      return;
    }
    let content: FsReadResult;
    try {
      content = await this.ports.fsRead(path);
    } catch (error) {
      this.ports.showError(t('editor.openFailed'), error);
      return;
    }
    if (content.binary) return this.ports.showError(t('editor.openFailed'), refusal('editor.binaryRefused'));
    if (content.truncated) return this.ports.showError(t('editor.openFailed'), refusal('editor.truncatedRefused'));
    await buffers.open(path, content);
  }

  async syncPaneBuffers(paneId: string, activePath: string): Promise<void> {
    if (activePath === '') return;
    this.ensureFsWatch();
    await this.ensureFileBuffer(paneId, activePath);
    const buffers = this.ports.host.get(paneId);
    if (buffers?.has(activePath)) buffers.setActive(activePath);
  }

  /**
   * Writes the pane's active tab. When the file on disk no longer holds the text this buffer was
   * loaded or last saved with, asks first: overwrite it, reload it, or keep both as they are.
   */
  async save(paneId: string): Promise<void> {
    const pane = editorPaneOf(paneId);
    const buffers = this.ports.host.get(paneId);
    if (!pane || !buffers) return;
    const path = pane.activePath;
    if (!buffers.has(path)) return;
    let disk: FsReadResult | null = null;
    try {
      disk = await this.ports.fsRead(path);
    } catch {
      // A missing or unreadable file holds nothing to lose.
    }
    if (disk && (disk.binary || disk.truncated || disk.text !== buffers.savedTextOf(path))) {
      const answer = await this.ports.askSaveConflict(paneId, path);
      if (answer === 'cancel') return;
      if (answer === 'reload') return this.reloadFromDisk(paneId, path);
    }
    if (!buffers.has(path)) return;
    const text = buffers.textOf(path);
    const key = `${paneId}\n${path}`;
    this.writing.set(key, text);
    try {
      await this.ports.fsWrite(path, text);
    } catch (error) {
      this.ports.showError(t('editor.saveFailed'), error);
      return;
    } finally {
      if (this.writing.get(key) === text) this.writing.delete(key);
    }
    buffers.markSaved(path, text);
    clearConflict(paneId, path);
    await this.ports.afterSave(path, text).catch(() => undefined);
  }

  /**
   * One change notice: every tab under a changed folder (every tab for a stale notice) is read in
   * turn. Disk text equal to the tab's own baseline is this pane's own save (or no change) and
   * leaves it alone; other text reloads a clean buffer and marks a dirty one.
   */
  async handleFsChanged(payload: FsChangedPayload): Promise<void> {
    const dirs = new Set(payload.dirs);
    for (const pane of allPanesInOrder()) {
      if (pane.kind !== 'editor' || !this.ports.host.get(pane.id)) continue;
      for (const { path } of pane.files) {
        if (!payload.stale && !dirs.has(dirnameFsPath(path))) continue;
        const key = `${pane.id}\n${path}`;
        const savedBefore = this.ports.host.get(pane.id)?.savedTextOf(path);
        const writingBefore = this.writing.get(key);
        let content: FsReadResult;
        try {
          content = await this.ports.fsRead(path);
        } catch {
          continue;
        }
        const buffers = this.ports.host.get(pane.id);
        if (!buffers) break;
        const saved = buffers.savedTextOf(path);
        // A save that began or ended during the read makes the read's text stale; its own notice follows.
        if (writingBefore !== undefined || this.writing.has(key) || saved !== savedBefore) continue;
        if (content.truncated) {
          flagConflict(pane.id, path);
          continue;
        }
        if (content.binary || !buffers.has(path) || content.text === saved) continue;
        if (buffers.isDirty(path)) {
          flagConflict(pane.id, path);
          continue;
        }
        await buffers.applyDiskChange(path, content.text).catch(() => undefined);
      }
    }
  }

  async reloadFromDisk(paneId: string, path: string): Promise<void> {
    const buffers = this.ports.host.get(paneId);
    if (!buffers) return;
    let content: FsReadResult | null = null;
    try {
      content = await this.ports.fsRead(path);
    } catch (error) {
      this.ports.showError(t('editor.openFailed'), error);
    }
    if (content?.truncated) {
      this.ports.showError(t('editor.openFailed'), refusal('editor.truncatedRefused'));
      return;
    }
    if (content && !content.binary && buffers.has(path)) await buffers.forceReload(path, content.text);
    clearConflict(paneId, path);
  }

  ignoreConflict(paneId: string, path: string): void {
    clearConflict(paneId, path);
  }

  hasConflict(paneId: string, path: string): boolean {
    return hasConflict(paneId, path);
  }

  async confirmCloseIfDirty(dirty: boolean, name: string): Promise<boolean> {
    if (!dirty) return true;
    return this.ports.askConfirm({
      title: t('confirm.closeFile.title'), body: t('confirm.closeFile.body', { name }),
      confirmLabel: t('confirm.closeFile.confirm'), cancelLabel: t('confirm.cancel'), danger: true,
    });
  }

  dirtyFileNames(paneId: string): string[] {
    const pane = editorPaneOf(paneId);
    const buffers = this.ports.host.get(paneId);
    if (!pane || !buffers) return [];
    return pane.files.filter((f) => buffers.isDirty(f.path)).map((f) => basenameOf(f.path));
  }

  async closeTab(paneId: string, path: string): Promise<void> {
    const buffers = this.ports.host.get(paneId);
    if (!(await this.confirmCloseIfDirty(buffers?.isDirty(path) ?? false, basenameOf(path)))) return;
    buffers?.closeFile(path);
    clearConflict(paneId, path);
    dispatch({ type: 'closeEditorFile', id: paneId, path });
    await this.ports.closeWindowIfEmpty();
  }
}
