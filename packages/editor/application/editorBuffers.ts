import type { FsReadResult } from '../../../common/files';

/** A file's text as read, with what its bytes hold beyond it. */
export type DiskText = Pick<FsReadResult, 'text' | 'bom' | 'notUtf8'>;

/** What a buffer's file holds beyond its text: a byte-order mark, or bytes that are not UTF-8 (read-only). */
export type BufferFormat = Pick<FsReadResult, 'bom' | 'notUtf8'>;

/** What the pane flows need of one pane's editor instance. */
export interface EditorBuffers {
  has(path: string): boolean;
  open(path: string, content: FsReadResult, savedTextOverride?: string): Promise<void>;
  adoptState(path: string, state: unknown, savedText: string): Promise<void> | void;
  takeState(path: string): { state: unknown; savedText: string } | undefined;
  setActive(path: string): void;
  /** The text as the file holds it (its own line breaks), without a byte-order mark. */
  textOf(path: string): string;
  savedTextOf(path: string): string | undefined;
  isDirty(path: string): boolean;
  markSaved(path: string, writtenText: string): void;
  applyDiskChange(path: string, disk: DiskText): Promise<void>;
  forceReload(path: string, disk: DiskText): Promise<void>;
  /** The byte-order mark and read-only state of an open buffer's file; {} for a path that is not open. */
  formatOf(path: string): BufferFormat;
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
