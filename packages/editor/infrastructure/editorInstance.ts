/*
 * Holds one pane's open files as editor states and shows them one at a time in a single view.
 * Opening builds a state, stores it with its saved baseline, activates it, then asks for a
 * language server without waiting. While a file is active the view has the newest state, so the
 * map entry must be synced before it is read. Steps that await a grammar, theme or server recheck
 * afterwards whether their result still applies. A file is dirty when its text differs from the
 * baseline, and changes of that flag are reported outward.
 */
import { Compartment, EditorState, StateEffect, type Extension, type TransactionSpec } from '@codemirror/state';
import {
  EditorView,
  crosshairCursor,
  drawSelection,
  dropCursor,
  highlightActiveLine,
  highlightActiveLineGutter,
  highlightSpecialChars,
  keymap,
  lineNumbers,
  rectangularSelection,
  runScopeHandlers,
} from '@codemirror/view';
import { defaultKeymap, history, historyKeymap, indentWithTab } from '@codemirror/commands';
import { bracketMatching, foldGutter, foldKeymap, indentOnInput } from '@codemirror/language';
import { gotoLine, highlightSelectionMatches, openSearchPanel, searchKeymap } from '@codemirror/search';
import type { FsReadResult } from '../../../common/files';
import { defaultTryLsp, editorTheme, loadLangExtension } from '../application';
import type { LspBufferHandle } from '../application';
import type { BufferFormat, DiskText, EditorBuffers } from '../application/editorBuffers';
import { t } from '../../../platform/i18n';
import { fileFormat, fileFormatField, fileTextOf, formatFieldOf } from './fileFormat';
import { editorPhrases } from './editorPhrases';

export type TryLsp = (path: string, root: string) => Promise<LspBufferHandle | null>;

/**
 * The page prevents the browser's default for its shortcuts (function keys, control chords, Tab)
 * before the editor sees them, and the editor skips prevented keys. Chords the page ran itself
 * never get here (their propagation stops), so a key that arrives prevented is still the
 * editor's: its key bindings run for it here, ahead of the editor's own listener.
 */
function runGuardedKeys(view: EditorView): void {
  // Listens in the capture phase on the editor's outer element, so it runs before listeners on the
  // content inside it. The target check leaves out keys typed elsewhere in the editor, such as in
  // the search panel's input.
  view.dom.addEventListener(
    'keydown',
    (event) => {
      if (event.defaultPrevented && event.target instanceof Node && view.contentDOM.contains(event.target))
        runScopeHandlers(view, event, 'editor');
    },
    true,
  );
}

/** One pane's editor: a single view and, per open file, a state with its baseline, scroll offset and language-server slot. */
export class EditorInstance implements EditorBuffers {
  /**
   * Created with the first file shown, then reused for later files by swapping its state.
   */
  private view: EditorView | null = null;
  /**
   * The element to mount into when attach is called before a view exists.
   */
  private pendingParent: HTMLElement | null = null;
  /**
   * The entry of the active path may lag behind the view; read it through stateOf.
   */
  private readonly states = new Map<string, EditorState>();
  /**
   * The baseline text per file that decides whether it is dirty.
   */
  private readonly savedTexts = new Map<string, string>();
  private readonly scrolls = new Map<string, number>();
  private readonly dirty = new Map<string, boolean>();
  private readonly handles = new Map<string, LspBufferHandle>();
  private readonly lspSlots = new Map<string, Compartment>();
  /**
   * Counts configurations and closings of a path. An async attach remembers the number it started
   * with and is dropped if the number has moved on.
   */
  private readonly generations = new Map<string, number>();
  /**
   * One compartment shared by this instance's states, so a single effect can change the theme in
   * each of them.
   */
  private themeSlot: Compartment | null = null;
  /**
   * Empty when no file is active, also after the active file was closed while the view still shows
   * its last state.
   */
  private activePath = '';
  /**
   * The tail of the chain of opens; a new open starts after the previous one has settled.
   */
  private queue: Promise<unknown> = Promise.resolve();
  private disposed = false;

  constructor(
    private readonly onDirtyChange: (path: string, dirty: boolean) => void,
    private readonly getRoot: () => string | null = () => null,
    private readonly tryLsp: TryLsp = defaultTryLsp,
  ) {}

  has(path: string): boolean {
    return this.states.has(path);
  }

  /**
   * Copies the view's state back into the map. After the active file is closed the path is empty,
   * so the closed document is not written back.
   */
  private sync(): void {
    if (this.view && this.activePath !== '' && this.states.has(this.activePath)) this.states.set(this.activePath, this.view.state);
  }

  private stateOf(path: string): EditorState | undefined {
    this.sync();
    return this.states.get(path);
  }

  private report(path: string, isDirty: boolean): void {
    // An unknown path has no flag yet, so its first report goes out even when it is false.
    if (this.dirty.get(path) === isDirty) return;
    this.dirty.set(path, isDirty);
    this.onDirtyChange(path, isDirty);
  }

  /**
   * The configuration of a path's state: this instance's theme slot and a fresh language-server
   * slot; `format` (the file's line breaks and mark) is given for a new state and kept by a reconfigure.
   */
  private async configure(path: string, format: Extension = fileFormatField): Promise<Extension[]> {
    // The bookkeeping below runs without a further await, so the handle, slot and generation
    // change together.
    const [language, theme] = await Promise.all([loadLangExtension(path), editorTheme()]);
    // The old handle belongs to the slot being replaced and must be released before its entry
    // goes.
    this.handles.get(path)?.release();
    this.handles.delete(path);
    const lspSlot = new Compartment();
    this.lspSlots.set(path, lspSlot);
    // Makes attaches begun under the earlier configuration stale: one started at generation 1
    // finds 2 and gives its handle back.
    this.generations.set(path, (this.generations.get(path) ?? 0) + 1);
    this.themeSlot ??= new Compartment();
    const extensions: Extension[] = [
      format,
      EditorState.allowMultipleSelections.of(true),
      lineNumbers(),
      highlightActiveLineGutter(),
      highlightSpecialChars(),
      history(),
      foldGutter(),
      drawSelection(),
      dropCursor(),
      indentOnInput(),
      bracketMatching(),
      rectangularSelection(),
      crosshairCursor(),
      highlightActiveLine(),
      highlightSelectionMatches(),
      keymap.of([...defaultKeymap, ...historyKeymap, ...foldKeymap, ...searchKeymap, indentWithTab]),
      this.themeSlot.of(theme as Extension),
      EditorState.phrases.of(editorPhrases()),
      EditorView.updateListener.of((update) => {
        // Runs for changes made through the view. Cursor moves and theme effects leave the
        // document alone and skip the full text comparison. Without a baseline the file counts as
        // clean.
        if (!update.docChanged) return;
        const saved = this.savedTexts.get(path);
        this.report(path, saved !== undefined && fileTextOf(update.state) !== saved);
      }),
      lspSlot.of([]),
    ];
    if (language) extensions.push(language as Extension);
    return extensions;
  }

  private async build(path: string, disk: DiskText): Promise<EditorState> {
    // A non-empty notice marks the file as read-only, and formatOf later turns it back into the
    // notUtf8 flag.
    const readOnly = disk.notUtf8 ? t('editor.notUtf8') : '';
    return EditorState.create({
      doc: disk.text,
      extensions: await this.configure(path, fileFormat(disk.text, disk.bom === true, readOnly)),
    });
  }

  open(path: string, content: FsReadResult, savedTextOverride?: string): Promise<void> {
    // Opens run one after another, so two quick calls for the same path do not both build a state:
    // the second finds the first one's and just activates it.
    const run = this.queue.then(() => this.runOpen(path, content, savedTextOverride));
    // The caller still sees a failure through the returned promise, while the queue swallows it so
    // that later opens can run.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async runOpen(path: string, content: FsReadResult, savedTextOverride?: string): Promise<void> {
    if (this.disposed) return;
    // For a file that is already open the given content and baseline are ignored, which keeps
    // unsaved edits.
    if (this.states.has(path)) {
      this.setActive(path);
      return;
    }
    const text = content.binary ? '' : content.text;
    // With text "ab" and an override of "a" the file is dirty from the start; without an override
    // it starts clean.
    const baseline = savedTextOverride ?? text;
    const state = await this.build(path, { ...content, text });
    // The instance may have been disposed during the build; storing the state now would revive it.
    if (this.disposed) return;
    this.states.set(path, state);
    this.savedTexts.set(path, baseline);
    this.report(path, text !== baseline);
    this.showOrCreate(path);
    // Not awaited, so a slow server does not hold up the opening or the queue.
    void this.attachLsp(path);
  }

  private showOrCreate(path: string): void {
    if (this.view) {
      this.setActive(path);
      return;
    }
    // The state must already be in the map, as the callers ensure.
    this.view = new EditorView({ state: this.states.get(path)! });
    // Needed once, because later files reuse this view and its elements.
    runGuardedKeys(this.view);
    this.activePath = path;
    // Completes an attach that came before there was a view.
    if (this.pendingParent) {
      const parent = this.pendingParent;
      this.pendingParent = null;
      this.attach(parent);
    }
  }

  /**
   * Installs a state handed over from another pane, rebound to this instance's theme and a
   * language-server slot of its own; document, selection and undo history are kept.
   */
  async adoptState(path: string, state: unknown, savedText: string): Promise<void> {
    if (this.disposed) return;
    const extensions = await this.configure(path);
    // A file opened under this path during the await wins over the state handed in.
    if (this.disposed || this.states.has(path)) return;
    // Reconfiguring replaces the extensions but keeps the values of state fields present in both
    // configurations; that is how undo history and file format survive the move.
    const adopted = (state as EditorState).update({ effects: StateEffect.reconfigure.of(extensions) }).state;
    this.states.set(path, adopted);
    this.savedTexts.set(path, savedText);
    this.report(path, fileTextOf(adopted) !== savedText);
    this.showOrCreate(path);
    void this.attachLsp(path);
  }

  takeState(path: string): { state: unknown; savedText: string } | undefined {
    // Fetched before closing, and through the sync, so the newest edits travel along. Closing then
    // releases the language-server handle, and the receiver attaches its own.
    const state = this.stateOf(path);
    const savedText = this.savedTexts.get(path);
    if (!state || savedText === undefined) return undefined;
    this.closeFile(path);
    return { state, savedText };
  }

  setActive(path: string): void {
    const view = this.view;
    if (!view || path === this.activePath || !this.states.has(path)) return;
    // The outgoing file's state and scroll offset must be saved before setState replaces them.
    if (this.activePath !== '' && this.states.has(this.activePath)) {
      this.states.set(this.activePath, view.state);
      this.scrolls.set(this.activePath, view.scrollDOM.scrollTop);
    }
    this.activePath = path;
    view.setState(this.states.get(path)!);
    this.restoreScroll();
  }

  private restoreScroll(): void {
    const view = this.view;
    if (!view) return;
    const top = this.scrolls.get(this.activePath) ?? 0;
    view.scrollDOM.scrollTop = top;
    // The view measures after a state change; the offset holds once the content is laid out.
    requestAnimationFrame(() => {
      // The view may have been destroyed before the frame runs.
      if (this.view === view) view.scrollDOM.scrollTop = top;
    });
  }

  textOf(path: string): string {
    const state = this.stateOf(path);
    return state ? fileTextOf(state) : '';
  }

  /**
   * Flags that are off are left out: a plain file gives {}, one with a byte order mark gives {
   * bom: true }. A path that is not open gives {} as well.
   */
  formatOf(path: string): BufferFormat {
    const state = this.stateOf(path);
    if (!state) return {};
    const format = formatFieldOf(state);
    return { ...(format.bom ? { bom: true } : {}), ...(format.readOnly ? { notUtf8: true } : {}) };
  }

  savedTextOf(path: string): string | undefined {
    return this.savedTexts.get(path);
  }

  isDirty(path: string): boolean {
    return this.dirty.get(path) ?? false;
  }

  markSaved(path: string, writtenText: string): void {
    if (!this.states.has(path)) return;
    this.savedTexts.set(path, writtenText);
    // Compares with the text that was written, not with the moment of the call: if "ab" was
    // written and the buffer now holds "abc", it stays dirty.
    this.report(path, this.textOf(path) !== writtenText);
  }

  applyDiskChange(path: string, disk: DiskText): Promise<void> {
    if (!this.states.has(path) || this.isDirty(path)) return Promise.resolve();
    // The check is repeated after the build, since the user may have typed or closed the file
    // meanwhile.
    return this.reload(path, disk, () => this.states.has(path) && !this.isDirty(path));
  }

  /**
   * Unlike applyDiskChange this replaces unsaved edits too; the file just has to be still open.
   */
  forceReload(path: string, disk: DiskText): Promise<void> {
    if (!this.states.has(path)) return Promise.resolve();
    return this.reload(path, disk, () => this.states.has(path));
  }

  private async reload(path: string, disk: DiskText, guard: () => boolean): Promise<void> {
    // A fresh state, so selection and undo history do not carry over.
    const state = await this.build(path, disk);
    if (this.disposed || !guard()) return;
    this.states.set(path, state);
    this.savedTexts.set(path, disk.text);
    if (this.view && this.activePath === path) this.view.setState(state);
    // Setting a state does not run the update listener, so the flag is cleared by hand.
    this.report(path, false);
    void this.attachLsp(path);
  }

  /** Attaches the file to its language server; answers whether a handle was installed. */
  private attachLsp(path: string): Promise<boolean> {
    const root = this.getRoot();
    if (root === null) return Promise.resolve(false);
    // Taken before the request, to be compared when the answer arrives.
    const generation = this.generations.get(path);
    return this.tryLsp(path, root).then(
      (handle) => {
        if (!handle) return false;
        const slot = this.lspSlots.get(path);
        // The file may have been closed, reloaded or disposed of while the server started. The
        // handle then has no owner here and must be released.
        if (this.disposed || this.generations.get(path) !== generation || !this.states.has(path) || !slot) {
          handle.release();
          return false;
        }
        this.handles.get(path)?.release();
        this.handles.set(path, handle);
        this.refillLspSlot(path, slot, handle.extensions as Extension);
        handle.onLost?.((retryAfterMs) => this.lspLost(path, handle, retryAfterMs));
        return true;
      },
      (error: unknown) => {
        console.warn('[kelno lsp] attach failed', error);
        return false;
      },
    );
  }

  private refillLspSlot(path: string, slot: Compartment, extensions: Extension): void {
    const effect = slot.reconfigure(extensions);
    // A state shown in the view has to change through a dispatch, or the view would go on with its
    // old state; a background state is updated in the map. The path must be open.
    if (this.view && this.activePath === path) this.view.dispatch({ effects: effect });
    else this.states.set(path, this.states.get(path)!.update({ effects: effect }).state);
  }

  /**
   * The server behind a file's handle ended on its own: its features and squiggles go at once,
   * and after the registry's delay the file is attached again, which starts a new server and
   * sends the file to it. A server that kept dying is not started again here.
   */
  private lspLost(path: string, handle: LspBufferHandle, retryAfterMs: number | null): void {
    // A loss reported by a handle that has since been replaced must not remove its successor.
    if (this.disposed || this.handles.get(path) !== handle) return;
    this.handles.delete(path);
    handle.release();
    const slot = this.lspSlots.get(path);
    if (slot && this.states.has(path)) {
      this.refillLspSlot(path, slot, []);
      // Emptying the slot is followed by a separate transaction for the diagnostics, built from
      // the state as it is after the refill.
      const clear = handle.clearDiagnostics;
      if (clear) {
        if (this.view && this.activePath === path) this.view.dispatch(clear(this.view.state) as TransactionSpec);
        else this.states.set(path, this.states.get(path)!.update(clear(this.states.get(path)) as TransactionSpec).state);
      }
    }
    // A null delay means no new attempt.
    if (retryAfterMs !== null) this.retryLsp(path, handle, this.generations.get(path), retryAfterMs);
  }

  /** Attaches again after the delay; a start that fails is tried again while the registry allows it. */
  private retryLsp(path: string, lost: LspBufferHandle, generation: number | undefined, delayMs: number): void {
    // A retry ends if the file was closed or reconfigured, or if another attach has already
    // installed a handle.
    const stale = () => this.disposed || this.generations.get(path) !== generation || !this.states.has(path) || this.handles.has(path);
    setTimeout(() => {
      if (stale()) return;
      void this.attachLsp(path).then((attached) => {
        // Checked again because the attach itself takes time.
        if (attached || stale()) return;
        // Asks for the next delay after a failed start; null, or a handle without this method,
        // ends the retries.
        const next = lost.retryAfter?.() ?? null;
        if (next !== null) this.retryLsp(path, lost, generation, next);
      });
    }, delayMs);
  }

  replaceText(path: string, text: string): void {
    const state = this.stateOf(path);
    if (!state) return;
    const spec = { changes: { from: 0, to: state.doc.length, insert: text } };
    if (this.view && this.activePath === path) {
      // The update listener reports the dirty flag on this path.
      this.view.dispatch(spec);
      return;
    }
    const next = state.update(spec).state;
    this.states.set(path, next);
    const saved = this.savedTexts.get(path);
    // Updating a state outside the view runs no listener, so the flag is worked out here.
    this.report(path, saved !== undefined && fileTextOf(next) !== saved);
  }

  hasLsp(path: string): boolean {
    return this.handles.has(path);
  }

  closeFile(path: string): void {
    this.handles.get(path)?.release();
    this.handles.delete(path);
    this.lspSlots.delete(path);
    // Raised and not deleted: open, close and reopen give 1, 2 and 3. Starting over at 1 would let
    // an attach from the first opening match the second.
    this.generations.set(path, (this.generations.get(path) ?? 0) + 1);
    this.states.delete(path);
    this.savedTexts.delete(path);
    this.scrolls.delete(path);
    // Tells the outside that the file is no longer dirty, before its entry is dropped.
    if (this.dirty.get(path)) this.onDirtyChange(path, false);
    this.dirty.delete(path);
    if (this.activePath === path) this.activePath = '';
  }

  getView(): EditorView | undefined {
    return this.view ?? undefined;
  }

  attach(element: HTMLElement): void {
    const view = this.view;
    if (!view) {
      // A later call replaces the element, so the last one gets the view.
      this.pendingParent = element;
      return;
    }
    if (view.dom.parentElement !== element) element.appendChild(view.dom);
    // Taking the element out of the page loses its scroll offset, so it is set again after
    // mounting.
    this.restoreScroll();
    view.focus();
  }

  detach(): void {
    this.pendingParent = null;
    const view = this.view;
    if (!view) return;
    // The offset has to be read while the view is still in the page. The view itself is kept for
    // the next attach.
    if (this.activePath !== '') this.scrolls.set(this.activePath, view.scrollDOM.scrollTop);
    view.dom.remove();
  }

  focus(): void {
    this.view?.focus();
  }

  openSearch(): void {
    if (this.view) openSearchPanel(this.view);
  }

  openGotoLine(): void {
    if (this.view) gotoLine(this.view);
  }

  async retheme(): Promise<void> {
    // Without a slot no state has been configured yet, and new ones fetch the theme themselves.
    if (this.disposed || !this.themeSlot) return;
    const theme = await editorTheme();
    // Read after the await, since dispose sets it to null.
    const slot = this.themeSlot;
    if (this.disposed || !slot) return;
    const effect = slot.reconfigure(theme as Extension);
    // Otherwise the loop would start from an outdated state of the active file.
    this.sync();
    for (const [path, state] of this.states) this.states.set(path, state.update({ effects: effect }).state);
    const active = this.states.get(this.activePath);
    if (this.view && active) {
      // setState would drop the view's scroll position; a dispatch keeps it.
      this.view.dispatch({ effects: effect });
      // The loop and the dispatch each made a state; the map takes the view's.
      this.states.set(this.activePath, this.view.state);
    }
  }

  dispose(): void {
    // Set first, so that work still awaiting something stops when it resumes.
    this.disposed = true;
    this.pendingParent = null;
    this.themeSlot = null;
    // Handles are released one by one before the map is emptied, since clearing it does not
    // release them.
    for (const handle of this.handles.values()) handle.release();
    this.handles.clear();
    this.lspSlots.clear();
    this.generations.clear();
    this.view?.destroy();
    this.view = null;
    this.states.clear();
    this.savedTexts.clear();
    this.scrolls.clear();
    this.dirty.clear();
  }
}
