import type { FsReadResult } from '../../../common/files';

/** What the pane flows need of one pane's editor instance. */
export interface EditorBuffers {
  has(path: string): boolean;
  open(path: string, content: FsReadResult, savedTextOverride?: string): Promise<void>;
  adoptState(path: string, state: unknown, savedText: string): Promise<void> | void;
  takeState(path: string): { state: unknown; savedText: string } | undefined;
  setActive(path: string): void;
  textOf(path: string): string;
  savedTextOf(path: string): string | undefined;
  isDirty(path: string): boolean;
  markSaved(path: string, writtenText: string): void;
  applyDiskChange(path: string, text: string): Promise<void>;
  forceReload(path: string, text: string): Promise<void>;
  closeFile(path: string): void;
  /** Replaces the whole text as one undoable edit, keeping the baseline. */
  replaceText(path: string, text: string): void;
  focus(): void;
}

/** The page's map from editor pane id to its instance. */
export interface EditorBufferHost {
  ensure(paneId: string): EditorBuffers | null;
  get(paneId: string): EditorBuffers | undefined;
}
