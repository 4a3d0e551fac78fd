import { FS_CHANGED } from '../../../common/topics';
import type { FsChangedPayload, FsReadResult } from '../../../common/files';
import { askConfirm } from '../../../platform/dialogs';
import { getRuntime } from '../../../platform/runtime';
import { claimPaneKeyboard, closeWindowIfEmpty, showError } from '../../../platform/services';
import { Store } from '../../../platform/store';
import { adoptPane, mintPaneId, moveToNewWorkspace, moveToWorkspaceAt, splitDownWith, splitRightWith } from '../../../platform/workspace';
import { track } from '../../../platform/analytics';
import { removePaneFromLayoutWithMru } from '../../../platform/mru';
import { BufferRegistry } from '../domain/bufferRegistry';
import { EditorFlows, type SaveConflictAnswer } from '../application/editorPaneState';
import { EditorHost } from './editorHost';

// The window's editor: its host of views, buffer registry and flows, which every editor view shares.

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

/** What the page hands the editor when it installs it. */
export interface EditorRegistration {
  /** Runs after each save of a file (the user settings and key bindings apply their new text). */
  afterSave(path: string, text: string): Promise<void>;
}

let registration: EditorRegistration | null = null;

/** Keeps what the page handed the editor at its install. */
export function setEditorRegistration(next: EditorRegistration): void {
  registration = next;
}

export const editorFlows = new EditorFlows({
  fsRead: (path) => getRuntime().commands.fsRead({ path }) as Promise<FsReadResult>,
  fsWrite: (path, text, options) => getRuntime().commands.fsWrite({ path, text, ...options }),
  subscribeFsChanged: (handler) => {
    getRuntime().bus.subscribe(FS_CHANGED, (payload: unknown) => handler(payload as FsChangedPayload));
  },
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
  afterSave: (path, text) => registration?.afterSave(path, text) ?? Promise.resolve(),
  closeWindowIfEmpty,
  adoptPane,
  paneDetach: (pane) => getRuntime().commands.paneDetach({ kind: 'editor', pane }),
  removePane: (paneId) => removePaneFromLayoutWithMru(paneId),
  track,
});
