/*
 * Test doubles that let a terminal host run under a test's control. The ports build one recording
 * view per `createView` call and keep it in `views`, so a test can reach the view the host was
 * given. Nothing moves on by itself: requested frames wait for `runFrames`, bus messages come
 * through `publish`, and `clock` stands still until a test changes it. Both classes log what they
 * receive for the test to read afterwards.
 */
import type { TerminalHostPorts } from './terminalHost';
import type { CursorOptions, TerminalThemeRecord, TerminalView } from './terminalView';

/** A view that records what the host asked of it. */
export class RecordingView implements TerminalView {
  /**
   * Calls in the order they came, each a short tag and its arguments. The tag is not always the
   * method name: `releasePtyResize` logs "release".
   */
  readonly calls: Array<[string, ...unknown[]]> = [];
  written = '';
  /** The flood flag of each write. */
  backlogFlags: boolean[] = [];
  cols = 100;
  rows = 30;
  ptyHeld = false;
  gpu = false;
  /**
   * A count rather than a flag, so a second dispose shows up as 2.
   */
  disposed = 0;
  selection = false;
  alt = false;
  /**
   * Undefined reads as an absent limit, so everything queued goes at once; a test sets a number to
   * have output split into shares.
   */
  frameWriteUnits: number | undefined;
  frameWriteMs: number | undefined;
  /** Run at each write (a test's clock advances here, as parsing takes time). */
  onWrite: (() => void) | null = null;
  outputQueued: (() => void) | undefined;

  constructor(readonly id: string) {}

  /** While set, writes stay unparsed until `finishParse`. */
  holdParse = false;
  private unparsed: Array<() => void> = [];

  write(text: string, onParsed?: () => void, backlogged = false): void {
    this.written += text;
    this.backlogFlags.push(backlogged);
    // Runs before `onParsed`, so a clock advanced here has already moved when the host hears that
    // the parse ended.
    this.onWrite?.();
    if (!onParsed) return;
    // Only the callback is held back; the text is in `written` already.
    if (this.holdParse) this.unparsed.push(onParsed);
    else onParsed();
  }

  finishParse(): void {
    // Cleared first, so a write made from one of the callbacks below completes at once instead of
    // queueing again.
    this.holdParse = false;
    // `splice(0)` empties the list before the first callback runs, so each runs once even if one
    // calls `finishParse` again.
    for (const done of this.unparsed.splice(0)) done();
  }
  async attach(): Promise<void> {
    this.calls.push(['attach']);
  }
  detach(): void {
    this.calls.push(['detach']);
  }
  fit(): void {
    this.calls.push(['fit']);
  }
  holdPtyResize(): void {
    this.calls.push(['hold']);
  }
  releasePtyResize(): void {
    this.calls.push(['release']);
  }
  paste(text: string): void {
    this.calls.push(['paste', text]);
  }
  bracketed = false;
  isBracketedPaste(): boolean {
    return this.bracketed;
  }
  focus(): void {}
  blur(): void {}
  hasSelection(): boolean {
    return this.selection;
  }
  isAltScreen(): boolean {
    return this.alt;
  }
  copySelection(): void {
    this.calls.push(['copy']);
  }
  setTheme(theme: TerminalThemeRecord): void {
    this.calls.push(['theme', theme]);
  }
  setFontSize(px: number): void {
    this.calls.push(['fontSize', px]);
  }
  setFontFamily(stack: string): void {
    this.calls.push(['fontFamily', stack]);
  }
  setCursor(cursor: CursorOptions): void {
    this.calls.push(['cursor', cursor]);
  }
  setGpuAccel(on: boolean): void {
    this.gpu = on;
  }
  clearBuffer(): void {
    this.calls.push(['clear']);
  }
  openFind(): void {}
  onTitleChange(): () => void {
    return () => {};
  }
  dispose(): void {
    this.disposed++;
  }
}

/** Host ports over a recording command log, a manual frame clock and a fake bus. */
export class FakeHostPorts implements TerminalHostPorts {
  readonly invoked: Array<[string, unknown]> = [];
  readonly handlers = new Map<string, Set<(payload: unknown) => void>>();
  readonly frames = new Map<number, () => void>();
  readonly resizeListeners = new Set<() => void>();
  readonly views = new Map<string, RecordingView>();
  readonly warnings: string[] = [];
  results: Record<string, (payload: unknown) => unknown> = {};
  pageClipboard = '';
  killSwitch: string | null = null;
  private nextFrame = 1;

  invoke = async (command: string, payload: unknown): Promise<unknown> => {
    this.invoked.push([command, payload]);
    // The command is logged before its result is looked up, so a result function that throws
    // leaves it in the log and rejects the promise. A command without an entry resolves to
    // undefined.
    const result = this.results[command];
    return result ? result(payload) : undefined;
  };
  subscribe = (topic: string, handler: (payload: unknown) => void): (() => void) => {
    let set = this.handlers.get(topic);
    if (!set) this.handlers.set(topic, (set = new Set()));
    set.add(handler);
    // The topic's set stays in the map when it becomes empty; `listenerCount` then adds 0 for it.
    return () => set.delete(handler);
  };
  requestFrame = (callback: () => void): number => {
    const handle = this.nextFrame++;
    this.frames.set(handle, callback);
    return handle;
  };
  cancelFrame = (handle: number): void => {
    this.frames.delete(handle);
  };
  onWindowResize = (callback: () => void): (() => void) => {
    this.resizeListeners.add(callback);
    return () => this.resizeListeners.delete(callback);
  };
  forceLayout = (): void => {};
  readPageClipboardText = async (): Promise<string> => this.pageClipboard;
  confirmMultiLinePaste?: (paneId: string, text: string) => Promise<boolean>;
  readWebglKillSwitch = (): string | null => this.killSwitch;
  clock = 0;
  now = (): number => this.clock;
  createView = async (id: string): Promise<TerminalView> => {
    const view = new RecordingView(id);
    // A second view for the same id replaces the first one here.
    this.views.set(id, view);
    return view;
  };
  warn = (message: string): void => {
    this.warnings.push(message);
  };

  publish(topic: string, payload: unknown): void {
    for (const handler of this.handlers.get(topic) ?? []) handler(payload);
  }
  runFrames(): void {
    // Copied and cleared before running: a frame requested by a callback waits for the next
    // `runFrames`, where a walk over the live map would reach it in this one. Cancelling a frame
    // that is already due has no effect.
    const due = [...this.frames.values()];
    this.frames.clear();
    for (const frame of due) frame();
  }
  listenerCount(): number {
    let n = this.resizeListeners.size;
    for (const set of this.handlers.values()) n += set.size;
    return n;
  }
  commands(name: string): unknown[] {
    return this.invoked.filter(([command]) => command === name).map(([, payload]) => payload);
  }
}
