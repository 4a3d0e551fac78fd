import type { FsChangedPayload, FsReadResult } from '../../../common/files';
import { basenameFsPath, dirnameFsPath } from '../../../common/paths/fsPath';
import { bump, track } from '../../../platform/analytics';
import { basenameOf, clearConflict, flagConflict, hasConflict, setDeleted } from '.';
import { t } from '../../../platform/i18n';
import type { Edge, EditorPane, Pane } from '../../../platform/layout';
import type { ConfirmRequest } from '../../../platform/services';
import { activeLayout, dispatch, workspaces } from '../../../platform/workspace';
import type { BufferRegistry } from '../domain/bufferRegistry';
import type { EditorBufferHost } from './editorBuffers';

/** Reads and writes one save tries before it gives up on a file that keeps changing. */
const SAVE_ROUNDS = 4;

/** The answer to a save over a file that changed on disk since it was read. */
export type SaveConflictAnswer = 'overwrite' | 'reload' | 'cancel';

export interface EditorFlowPorts {
  fsRead(path: string): Promise<FsReadResult>;
  /** Answers a `SaveOutcome`: `changed` and `readOnly` wrote nothing. */
  fsWrite(path: string, text: string, options?: { expectedText?: string | null; overwriteReadOnly?: boolean }): Promise<unknown>;
  /** Subscribes to "fs/changed" for the page's life. */
  subscribeFsChanged(handler: (payload: FsChangedPayload) => void): void;
  host: EditorBufferHost;
  registry: BufferRegistry;
  askConfirm(request: ConfirmRequest): Promise<boolean>;
  askSaveConflict(paneId: string, path: string): Promise<SaveConflictAnswer>;
  showError(title: string, error: unknown): void;
  claimKeyboard(paneId: string): void;
  splitRightWith(fromId: string, pane: Pane): Promise<string>;
  splitDownWith(fromId: string, pane: Pane): Promise<string>;
  /** A fresh pane id. */
  mintPaneId(): string;
  /** Moves a pane to a workspace of the window; null: a new workspace. */
  relocate(paneId: string, workspaceId: string | null, orderIndex?: number): void;
  /** Re-applies a saved user keybindings or settings file. */
  afterSave(path: string, text: string): Promise<void>;
  closeWindowIfEmpty(): Promise<void>;
  /** Adds a pane record as a top-level pane of the active workspace. */
  adoptPane(pane: Pane): void;
  /** Hands a pane to a new window through the host. */
  paneDetach(payload: EditorPaneDetachPayload): Promise<unknown>;
  /** Removes a pane from the layout without asking. */
  removePane(paneId: string): void;
  track(name: string, data?: Record<string, unknown>): void;
}

/** One unsaved buffer carried to another window or pane. */
export interface DirtyBuffer {
  path: string;
  text: string;
  savedText: string;
  /** The file starts with a byte-order mark. */
  bom?: true;
}

/** An editor pane handed to another window: unsaved text travels, undo history does not. */
export interface EditorPaneDetachPayload {
  id: string;
  cwd: string;
  files: Array<{ path: string }>;
  activePath: string;
  dirty: DirtyBuffer[];
}

export function paneFromDetach(payload: EditorPaneDetachPayload): EditorPane {
  return {
    kind: 'editor',
    id: payload.id,
    title: basenameFsPath(payload.activePath),
    cwd: payload.cwd,
    files: payload.files.map((f) => ({ path: f.path })),
    activePath: payload.activePath,
  };
}

export function buildDirtyBuffers(files: readonly { path: string }[], reader: EditorBufferHostReader): DirtyBuffer[] {
  return files
    .filter((f) => reader.isDirty(f.path))
    .map(({ path }) => {
      const text = reader.textOf(path);
      return { path, text, savedText: reader.savedTextOf(path) ?? text, ...(reader.formatOf?.(path).bom ? { bom: true as const } : {}) };
    });
}

type EditorBufferHostReader = {
  isDirty(path: string): boolean;
  textOf(path: string): string;
  savedTextOf(path: string): string | undefined;
  formatOf?(path: string): { bom?: true };
};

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

/** A read that failed because the file is not there. */
function isMissing(error: unknown): boolean {
  return /\bENOENT\b/.test(String((error as { code?: unknown } | null)?.code ?? '')) || /\bENOENT\b/.test(String(error));
}

/** Only the format members that are set, so records stay comparable. */
function formatPart(format: { bom?: true; notUtf8?: true }): { bom?: true; notUtf8?: true } {
  return { ...(format.bom ? { bom: true } : {}), ...(format.notUtf8 ? { notUtf8: true } : {}) };
}

function refusal(key: 'editor.binaryRefused' | 'editor.truncatedRefused' | 'editor.notUtf8'): Error {
  return new Error(t(key));
}

/** What merging one tab into a pane that may already list its path does. */
export type MergePlan = 'move' | 'keepSourceDirty' | 'closeSourceClean';

export function mergeTabPlan(targetFiles: readonly { path: string }[], path: string, sourceDirty: boolean): MergePlan {
  if (!targetFiles.some((f) => f.path === path)) return 'move';
  return sourceDirty ? 'keepSourceDirty' : 'closeSourceClean';
}

/** The editor workflows of one window: opening, loading, saving, disk changes, closing and carrying tabs. */
export class EditorFlows {
  private watching = false;
  /** Text being written per pane and path, so a change notice that overtakes the write's answer is known as its echo. */
  private readonly writing = new Map<string, string>();

  constructor(private readonly ports: EditorFlowPorts) {}

  ensureFsWatch(): void {
    if (this.watching) return;
    this.watching = true;
    this.ports.subscribeFsChanged((payload) => {
      void this.handleFsChanged(payload);
    });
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
        kind: 'editor',
        id: '',
        title: basenameFsPath(path),
        cwd,
        files: [{ path }],
        activePath: path,
      });
    }
    if (!(await this.loadOrDropTab(paneId, path))) return;
    const buffers = this.ports.host.get(paneId);
    if (buffers?.has(path)) buffers.setActive(path);
    this.ports.claimKeyboard(paneId);
    bump('editorOpens');
    track('editor_open');
  }

  /**
   * Loads a tab's buffer; when its content is refused or cannot be read, the tab leaves the pane
   * (a pane left without tabs closes), so no tab stands for a file it cannot show.
   */
  private async loadOrDropTab(paneId: string, path: string): Promise<boolean> {
    if (await this.ensureFileBuffer(paneId, path)) return true;
    if (editorPaneOf(paneId)?.files.some((f) => f.path === path) && !this.ports.host.get(paneId)?.has(path)) {
      clearConflict(paneId, path);
      setDeleted(paneId, path, false);
      dispatch({ type: 'closeEditorFile', id: paneId, path });
      await this.ports.closeWindowIfEmpty();
    }
    return false;
  }

  /** Loads of a buffer under way, per pane and path: a second caller shares the first's read and its one toast. */
  private readonly loading = new Map<string, Promise<boolean>>();

  /**
   * Makes sure the pane's instance holds a buffer for the path: a pending move, a split clone,
   * else the disk. Answers whether it does; false after a refusal or a failed read (with its toast).
   */
  ensureFileBuffer(paneId: string, path: string): Promise<boolean> {
    const key = `${paneId}\n${path}`;
    const pending = this.loading.get(key);
    if (pending) return pending;
    const run = this.loadBuffer(paneId, path).finally(() => this.loading.delete(key));
    this.loading.set(key, run);
    return run;
  }

  private async loadBuffer(paneId: string, path: string): Promise<boolean> {
    const buffers = this.ports.host.ensure(paneId);
    if (!buffers) return false;
    if (buffers.has(path)) return true;
    const move = this.ports.registry.take(path);
    if (move) {
      await buffers.adoptState(path, move.state, move.savedText);
      return buffers.has(path);
    }
    const clone = this.ports.registry.takeClone(path);
    if (clone) {
      await buffers.open(path, { text: clone.text, binary: false, truncated: false, ...formatPart(clone) }, clone.savedText);
      return buffers.has(path);
    }
    let content: FsReadResult;
    try {
      content = await this.ports.fsRead(path);
    } catch (error) {
      this.ports.showError(t('editor.openFailed'), error);
      return false;
    }
    if (content.binary) {
      this.ports.showError(t('editor.openFailed'), refusal('editor.binaryRefused'));
      return false;
    }
    if (content.truncated) {
      this.ports.showError(t('editor.openFailed'), refusal('editor.truncatedRefused'));
      return false;
    }
    await buffers.open(path, content);
    return buffers.has(path);
  }

  async syncPaneBuffers(paneId: string, activePath: string): Promise<void> {
    if (activePath === '') return;
    this.ensureFsWatch();
    if (!(await this.loadOrDropTab(paneId, activePath))) return;
    const buffers = this.ports.host.get(paneId);
    if (buffers?.has(activePath)) buffers.setActive(activePath);
  }

  /**
   * Writes the pane's active tab. When the file on disk no longer holds the text this buffer was
   * loaded or last saved with, asks first: overwrite it, reload it, or keep both as they are. The
   * host writes only over the disk text this asked about, so a change that lands between the read
   * and the write is asked about again; a read-only file is overwritten only after a yes.
   */
  async save(paneId: string): Promise<void> {
    const pane = editorPaneOf(paneId);
    const buffers = this.ports.host.get(paneId);
    if (!pane || !buffers) return;
    const path = pane.activePath;
    // A file that is not UTF-8 shows with replacement characters: writing them would lose its bytes.
    if (buffers.has(path) && buffers.formatOf(path).notUtf8) return this.ports.showError(t('editor.saveFailed'), refusal('editor.notUtf8'));
    let overwriteReadOnly = false;
    let recreate = false;
    // The disk text the user already chose to overwrite: not asked about twice.
    let accepted: FsReadResult | null = null;
    for (let round = 0; round < SAVE_ROUNDS; round++) {
      if (!buffers.has(path)) return;
      let disk: FsReadResult | null = null;
      let missing = false;
      try {
        disk = await this.ports.fsRead(path);
      } catch (error) {
        // An unreadable file holds nothing to lose; a deleted one is made again only when the user says so.
        missing = isMissing(error);
      }
      if (missing && !recreate) {
        setDeleted(paneId, path, true);
        const yes = await this.ports.askConfirm({
          title: t('editor.deleted.title'),
          body: t('editor.deleted.body', { name: basenameOf(path) }),
          confirmLabel: t('editor.deleted.save'),
          cancelLabel: t('confirm.cancel'),
          danger: false,
        });
        if (!yes) return;
        recreate = true;
      }
      const isAccepted =
        accepted !== null &&
        disk !== null &&
        disk.text === accepted.text &&
        disk.binary === accepted.binary &&
        disk.truncated === accepted.truncated;
      if (disk && !isAccepted && (disk.binary || disk.truncated || disk.text !== buffers.savedTextOf(path))) {
        const answer = await this.ports.askSaveConflict(paneId, path);
        if (answer === 'cancel') return;
        if (answer === 'reload') return this.reloadFromDisk(paneId, path);
        accepted = disk;
      }
      if (!buffers.has(path)) return;
      const expectedText = disk && !disk.binary && !disk.truncated ? disk.text : missing ? null : undefined;
      const text = buffers.textOf(path);
      const key = `${paneId}\n${path}`;
      this.writing.set(key, text);
      let outcome: unknown;
      try {
        // The file's byte-order mark goes back in front of the text it was read without.
        outcome = await this.ports.fsWrite(path, buffers.formatOf(path).bom ? `\ufeff${text}` : text, { expectedText, overwriteReadOnly });
      } catch (error) {
        this.ports.showError(t('editor.saveFailed'), error);
        return;
      } finally {
        if (this.writing.get(key) === text) this.writing.delete(key);
      }
      const kind = (outcome as { kind?: unknown } | null)?.kind;
      if (kind === 'changed') continue;
      if (kind === 'readOnly') {
        const yes = await this.ports.askConfirm({
          title: t('confirm.readOnlyFile.title'),
          body: t('confirm.readOnlyFile.body', { path }),
          confirmLabel: t('confirm.readOnlyFile.confirm'),
          cancelLabel: t('confirm.cancel'),
          danger: true,
        });
        if (!yes) return;
        overwriteReadOnly = true;
        continue;
      }
      buffers.markSaved(path, text);
      clearConflict(paneId, path);
      setDeleted(paneId, path, false);
      await this.ports.afterSave(path, text).catch(() => undefined);
      return;
    }
    this.ports.showError(t('editor.saveFailed'), new Error(t('editor.keepsChanging')));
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
        } catch (error) {
          if (isMissing(error) && this.ports.host.get(pane.id)?.has(path)) setDeleted(pane.id, path, true);
          continue;
        }
        const buffers = this.ports.host.get(pane.id);
        if (!buffers) break;
        setDeleted(pane.id, path, false);
        const saved = buffers.savedTextOf(path);
        // A save that began or ended during the read makes the read's text stale; its own notice follows.
        if (writingBefore !== undefined || this.writing.has(key) || saved !== savedBefore) continue;
        if (content.truncated) {
          flagConflict(pane.id, path);
          continue;
        }
        if (content.binary || !buffers.has(path) || content.text === saved) continue;
        // Unsaved text that the disk now holds exactly (a split copy of what another pane saved) has nothing to reconcile.
        if (buffers.isDirty(path) && buffers.textOf(path) === content.text && !content.notUtf8) {
          buffers.markSaved(path, content.text);
          clearConflict(pane.id, path);
          continue;
        }
        if (buffers.isDirty(path)) {
          flagConflict(pane.id, path);
          continue;
        }
        await buffers.applyDiskChange(path, content).catch(() => undefined);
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
    if (content && !content.binary && buffers.has(path)) await buffers.forceReload(path, content);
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
      title: t('confirm.closeFile.title'),
      body: t('confirm.closeFile.body', { name }),
      confirmLabel: t('confirm.closeFile.confirm'),
      cancelLabel: t('confirm.cancel'),
      danger: true,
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
    setDeleted(paneId, path, false);
    dispatch({ type: 'closeEditorFile', id: paneId, path });
    await this.ports.closeWindowIfEmpty();
  }

  private newPaneFor(source: EditorPane, path: string): Pane {
    return { kind: 'editor', id: '', title: basenameFsPath(path), cwd: source.cwd, files: [{ path }], activePath: path };
  }

  /** Copies a tab into a new pane beside its own: an independent buffer with the same text and baseline. */
  async splitTab(paneId: string, path: string, direction: 'right' | 'down'): Promise<void> {
    const pane = editorPaneOf(paneId);
    const buffers = this.ports.host.get(paneId);
    if (!pane || !buffers) return;
    if (buffers.has(path)) {
      const text = buffers.textOf(path);
      this.ports.registry.cloneForSplit(path, { text, savedText: buffers.savedTextOf(path) ?? text, ...buffers.formatOf(path) });
    }
    const place = direction === 'right' ? this.ports.splitRightWith : this.ports.splitDownWith;
    await place(paneId, this.newPaneFor(pane, path));
  }

  private closeSourceTab(paneId: string, path: string): void {
    clearConflict(paneId, path);
    setDeleted(paneId, path, false);
    dispatch({ type: 'closeEditorFile', id: paneId, path });
  }

  /** Moves a tab with its live state and undo history into a new pane beside its own. */
  async moveTab(paneId: string, path: string, direction: 'right' | 'down'): Promise<void> {
    const pane = editorPaneOf(paneId);
    const taken = this.ports.host.get(paneId)?.takeState(path);
    if (!pane || !taken) return;
    this.ports.registry.put(path, taken);
    const place = direction === 'right' ? this.ports.splitRightWith : this.ports.splitDownWith;
    await place(paneId, this.newPaneFor(pane, path));
    this.closeSourceTab(paneId, path);
  }

  /** Moves a tab with its live state and undo history into a new pane at an edge of a pane (a drop zone). */
  async moveTabToZone(paneId: string, path: string, target: { paneId: string; edge: Edge }): Promise<string | null> {
    const pane = editorPaneOf(paneId);
    if (!pane || !workspaces.get().workspaces.some((ws) => target.paneId in ws.layout.panes)) return null;
    const taken = this.ports.host.get(paneId)?.takeState(path);
    if (!taken) return null;
    this.ports.registry.put(path, taken);
    const id = this.ports.mintPaneId();
    dispatch({ type: 'insertPane', pane: { ...this.newPaneFor(pane, path), id }, target });
    this.closeSourceTab(paneId, path);
    return id;
  }

  /** Moves a tab to another workspace (null: a new one); a pane's only tab moves the pane itself. */
  async moveTabToWorkspaceAt(paneId: string, path: string, workspaceId: string | null, orderIndex?: number): Promise<void> {
    const pane = editorPaneOf(paneId);
    if (!pane) return;
    if (pane.files.length === 1) {
      this.ports.relocate(paneId, workspaceId, orderIndex);
      return;
    }
    const taken = this.ports.host.get(paneId)?.takeState(path);
    if (!taken) return;
    this.ports.registry.put(path, taken);
    const staging = await this.ports.splitRightWith(paneId, this.newPaneFor(pane, path));
    this.closeSourceTab(paneId, path);
    this.ports.relocate(staging, workspaceId, orderIndex);
  }

  /** Merges one tab into another editor pane; a dirty tab whose path the target lists stays where it is. */
  async mergeTabInto(sourceId: string, path: string, targetId: string): Promise<MergePlan | null> {
    if (sourceId === targetId) return null;
    const target = editorPaneOf(targetId);
    const buffers = this.ports.host.get(sourceId);
    if (!target || !editorPaneOf(sourceId) || !buffers) return null;
    const plan = mergeTabPlan(target.files, path, buffers.isDirty(path));
    if (plan === 'closeSourceClean') {
      buffers.closeFile(path);
      this.closeSourceTab(sourceId, path);
    } else if (plan === 'move') {
      const taken = buffers.takeState(path);
      if (taken) this.ports.registry.put(path, taken);
      dispatch({ type: 'openEditorFile', id: targetId, path });
      await this.ensureFileBuffer(targetId, path);
      this.closeSourceTab(sourceId, path);
    }
    this.ports.claimKeyboard(targetId);
    return plan;
  }

  /** Merges every tab of a pane into another, in tab order; the source's active file ends active there. */
  async mergePaneInto(sourceId: string, targetId: string): Promise<void> {
    const source = editorPaneOf(sourceId);
    if (sourceId === targetId || !source || !editorPaneOf(targetId)) return;
    for (const { path } of source.files) await this.mergeTabInto(sourceId, path, targetId);
    if (editorPaneOf(targetId)?.files.some((f) => f.path === source.activePath)) {
      dispatch({ type: 'activateEditorFile', id: targetId, path: source.activePath });
    }
  }

  /** Sends the pane with its open files and unsaved text to a new window; it leaves only once the host took it. */
  async detachPane(paneId: string): Promise<void> {
    const pane = editorPaneOf(paneId);
    const buffers = this.ports.host.get(paneId);
    if (!pane || !buffers) return;
    const payload: EditorPaneDetachPayload = {
      id: pane.id,
      cwd: pane.cwd,
      files: pane.files.map((f) => ({ path: f.path })),
      activePath: pane.activePath,
      dirty: buildDirtyBuffers(pane.files, buffers),
    };
    try {
      await this.ports.paneDetach(payload);
    } catch (error) {
      this.ports.showError(t('toast.detachFailed'), error);
      return;
    }
    this.ports.track('window_detach', { kind: 'pane' });
    this.ports.removePane(paneId);
    await this.ports.closeWindowIfEmpty();
  }

  /** The pane with its open files and every unsaved buffer, for a drag into another window; null without its editor. */
  buildPanePayload(paneId: string): EditorPaneDetachPayload | null {
    const pane = editorPaneOf(paneId);
    const buffers = this.ports.host.get(paneId);
    if (!pane || !buffers) return null;
    return {
      id: pane.id,
      cwd: pane.cwd,
      files: pane.files.map((f) => ({ path: f.path })),
      activePath: pane.activePath,
      dirty: buildDirtyBuffers(pane.files, buffers),
    };
  }

  /** One tab as a pane of its own under `newPaneId`, with its text when unsaved; null without its editor or buffer. */
  buildTabPayload(paneId: string, path: string, newPaneId: string): EditorPaneDetachPayload | null {
    const pane = editorPaneOf(paneId);
    const buffers = this.ports.host.get(paneId);
    if (!pane || !buffers?.has(path)) return null;
    const text = buffers.textOf(path);
    const savedText = buffers.savedTextOf(path) ?? text;
    return {
      id: newPaneId,
      cwd: pane.cwd,
      files: [{ path }],
      activePath: path,
      dirty: text === savedText ? [] : [{ path, text, savedText }],
    };
  }

  /** Closes a tab whose text went to another window: nothing is asked, the text lives on there. */
  closeDetachedTab(paneId: string, path: string): void {
    this.ports.host.get(paneId)?.closeFile(path);
    this.closeSourceTab(paneId, path);
  }

  /** "Open in new window" on a tab: a pane's only tab detaches the pane; otherwise the tab leaves once the host took it. */
  async detachTab(paneId: string, path: string): Promise<void> {
    const pane = editorPaneOf(paneId);
    if (!pane) return;
    if (pane.files.length === 1) {
      await this.detachPane(paneId);
      return;
    }
    const payload = this.buildTabPayload(paneId, path, this.ports.mintPaneId());
    if (!payload) return;
    try {
      await this.ports.paneDetach(payload);
    } catch (error) {
      this.ports.showError(t('toast.detachFailed'), error);
      return;
    }
    this.closeDetachedTab(paneId, path);
  }

  /** Receives a pane from another window at the edge of a pane here. */
  async adoptEditorPaneAt(payload: EditorPaneDetachPayload, target: { paneId: string; edge: Edge }): Promise<void> {
    this.ensureFsWatch();
    const pane = paneFromDetach(payload);
    for (const dirty of payload.dirty) this.ports.registry.cloneForSplit(dirty.path, { text: dirty.text, savedText: dirty.savedText });
    dispatch({ type: 'insertPane', pane, target });
    await this.syncPaneBuffers(pane.id, pane.activePath);
    for (const dirty of payload.dirty) if (dirty.path !== pane.activePath) await this.ensureFileBuffer(pane.id, dirty.path);
    this.ports.host.get(pane.id)?.setActive(pane.activePath);
  }

  /**
   * Receives a pane from another window. Every carried unsaved buffer is loaded at once, so its
   * tab shows the dirty mark and close questions count it, not only the active tab's.
   */
  async adoptDetachedEditorPane(payload: EditorPaneDetachPayload): Promise<void> {
    this.ensureFsWatch();
    const pane = paneFromDetach(payload);
    for (const dirty of payload.dirty)
      this.ports.registry.cloneForSplit(dirty.path, { text: dirty.text, savedText: dirty.savedText, ...formatPart(dirty) });
    this.ports.adoptPane(pane);
    await this.syncPaneBuffers(pane.id, pane.activePath);
    for (const dirty of payload.dirty) if (dirty.path !== pane.activePath) await this.ensureFileBuffer(pane.id, dirty.path);
    this.ports.host.get(pane.id)?.setActive(pane.activePath);
  }

  /**
   * Merges a pane from another window into an editor pane here. Incoming unsaved text is never
   * dropped: a path the target lacks opens with it; a path the target shows clean takes it as
   * one undoable edit; a path the target has other unsaved text for opens it in a pane beside.
   */
  async mergeRemotePaneInto(payload: EditorPaneDetachPayload, targetId: string): Promise<void> {
    const target = editorPaneOf(targetId);
    if (!target) return;
    const dirtyOf = new Map(payload.dirty.map((d) => [d.path, d]));
    for (const { path } of payload.files) {
      const incoming = dirtyOf.get(path);
      const listed = editorPaneOf(targetId)?.files.some((f) => f.path === path) ?? false;
      if (!listed) {
        if (incoming)
          this.ports.registry.cloneForSplit(path, { text: incoming.text, savedText: incoming.savedText, ...formatPart(incoming) });
        dispatch({ type: 'openEditorFile', id: targetId, path });
        await this.ensureFileBuffer(targetId, path);
        continue;
      }
      if (!incoming) continue;
      await this.ensureFileBuffer(targetId, path);
      const buffers = this.ports.host.get(targetId);
      if (!buffers?.has(path) || buffers.textOf(path) === incoming.text) continue;
      if (!buffers.isDirty(path)) {
        buffers.replaceText(path, incoming.text);
        continue;
      }
      this.ports.registry.cloneForSplit(path, { text: incoming.text, savedText: incoming.savedText, ...formatPart(incoming) });
      await this.ports.splitRightWith(targetId, {
        kind: 'editor',
        id: '',
        title: basenameFsPath(path),
        cwd: target.cwd,
        files: [{ path }],
        activePath: path,
      });
    }
    if (editorPaneOf(targetId)?.files.some((f) => f.path === payload.activePath)) {
      dispatch({ type: 'activateEditorFile', id: targetId, path: payload.activePath });
    }
    this.ports.claimKeyboard(targetId);
  }
}
