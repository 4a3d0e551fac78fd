import type { FsReadResult } from '../../../common/files';
import type { BufferFormat, DiskText, EditorBufferHost, EditorBuffers } from './editorBuffers';

/** An editor instance without a view: texts, baselines and dirty flags only. */
export class FakeBuffers implements EditorBuffers {
  readonly texts = new Map<string, string>();
  readonly saved = new Map<string, string>();
  readonly formats = new Map<string, BufferFormat>();
  active = '';
  reloads: string[] = [];

  has(path: string): boolean {
    return this.texts.has(path);
  }
  async open(path: string, content: FsReadResult, override?: string): Promise<void> {
    // Opening a path again keeps its current text, unsaved edits included.
    if (this.texts.has(path)) return;
    this.texts.set(path, content.text);
    // An override replaces the baseline, not the text: content "b" with override "a" opens as
    // dirty.
    this.saved.set(path, override ?? content.text);
    this.formats.set(path, { ...(content.bom ? { bom: true } : {}), ...(content.notUtf8 ? { notUtf8: true } : {}) });
  }
  formatOf(path: string): BufferFormat {
    return this.formats.get(path) ?? {};
  }
  adoptState(path: string, state: unknown, savedText: string): void {
    // The state here is simply the text, as `takeState` returns it, so a buffer moved between two
    // instances keeps its text and its dirty flag.
    this.texts.set(path, String(state));
    this.saved.set(path, savedText);
  }
  takeState(path: string): { state: unknown; savedText: string } | undefined {
    if (!this.texts.has(path)) return undefined;
    // Both values must be read before `closeFile` deletes them.
    const taken = { state: this.texts.get(path), savedText: this.saved.get(path)! };
    this.closeFile(path);
    return taken;
  }
  setActive(path: string): void {
    if (this.texts.has(path)) this.active = path;
  }
  textOf(path: string): string {
    return this.texts.get(path) ?? '';
  }
  savedTextOf(path: string): string | undefined {
    return this.saved.get(path);
  }
  isDirty(path: string): boolean {
    return this.texts.has(path) && this.texts.get(path) !== this.saved.get(path);
  }
  markSaved(path: string, text: string): void {
    if (this.texts.has(path)) this.saved.set(path, text);
  }
  async applyDiskChange(path: string, { text }: DiskText): Promise<void> {
    // A dirty buffer ignores the disk change, so unsaved edits survive and nothing is added to
    // `reloads`.
    if (!this.texts.has(path) || this.isDirty(path)) return;
    this.reloads.push(path);
    this.texts.set(path, text);
    this.saved.set(path, text);
  }
  /**
   * Unlike `applyDiskChange`, this overwrites unsaved edits and leaves the buffer matching the
   * disk.
   */
  async forceReload(path: string, { text }: DiskText): Promise<void> {
    if (!this.texts.has(path)) return;
    this.reloads.push(path);
    this.texts.set(path, text);
    this.saved.set(path, text);
  }
  closeFile(path: string): void {
    this.texts.delete(path);
    this.saved.delete(path);
    this.formats.delete(path);
  }
  focus(): void {}
  replaceText(path: string, text: string): void {
    if (this.texts.has(path)) this.texts.set(path, text);
  }
  /** Types at the end of the buffer. */
  type(path: string, text: string): void {
    // There is no check that the path is open: typing into an unknown path creates a text without
    // a baseline, which counts as dirty.
    this.texts.set(path, this.textOf(path) + text);
  }
}

export class FakeBufferHost implements EditorBufferHost {
  readonly panes = new Map<string, FakeBuffers>();
  /** Tells whether a pane id is an editor pane of the window; the real host makes no instance for others. */
  constructor(private readonly isEditor: (paneId: string) => boolean = () => true) {}
  ensure(paneId: string): FakeBuffers | null {
    if (!this.isEditor(paneId)) return null;
    let buffers = this.panes.get(paneId);
    // The instance is created on first use and then kept, so later calls for the pane see the same
    // buffers.
    if (!buffers) this.panes.set(paneId, (buffers = new FakeBuffers()));
    return buffers;
  }
  get(paneId: string): FakeBuffers | undefined {
    return this.panes.get(paneId);
  }
}
