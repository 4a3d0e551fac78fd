/*
 * Loads the VT module, connects its callbacks to JavaScript and keeps the terminals that run on
 * it. create() builds the host functions first, instantiates the callbacks module with them, puts
 * its exports into the VT module's function table and registers the random provider. At run time
 * the library passes a terminal's number back as user data; dispatch looks it up and lets that
 * terminal queue an effect or reply. Terminals are registered by createTerminal and dropped by
 * unregister or dispose.
 */
import { readClipboardWriteRequest } from './clipboard';
import { CoreTerminal, type CallbackIndexes, type CoreTerminalOptions, type ProgressState, type TerminalHost } from './CoreTerminal';
import { GhosttyError, assertNotDisposed } from './errors';
import { instantiateCallbacksModule, loadVtModule, type WasmSource } from './loadVtModule';
import { WasmBindings } from './WasmBindings';

export interface CoreRuntimeOptions {
  wasm?: WasmSource;
  callbacksWasm?: WasmSource;
}

/**
 * The position is the state number in the library's progress record, so the order must not change:
 * 1 is set and 4 is pause.
 */
export const PROGRESS_STATES: readonly ProgressState[] = Object.freeze(['remove', 'set', 'error', 'indeterminate', 'pause']);

/**
 * Pairs each export name of the callbacks module with its key in CallbackIndexes. The type check
 * rejects a wrong key but does not notice a missing one.
 */
const CALLBACK_ORDER = [
  ['write_pty', 'writePty'],
  ['bell', 'bell'],
  ['title_changed', 'titleChanged'],
  ['pwd_changed', 'pwdChanged'],
  ['desktop_notification', 'desktopNotification'],
  ['progress_report', 'progressReport'],
  ['clipboard_read', 'clipboardRead'],
  ['clipboard_write', 'clipboardWrite'],
  ['mime_reader', 'mimeReader'],
  ['random_secure', 'randomSecure'],
  ['color_scheme', 'colorScheme'],
] as const satisfies ReadonlyArray<readonly [string, keyof CallbackIndexes]>;

/**
 * The most bytes getRandomValues accepts in one call; it throws on a longer array.
 */
const RANDOM_CHUNK = 65536;

/** The page's cryptographic random source, or null when it has none. */
export type RandomSource = ((bytes: Uint8Array) => void) | null;

function defaultRandomSource(): RandomSource {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  return c && typeof c.getRandomValues === 'function'
    ? (bytes) => {
        c.getRandomValues(bytes);
      }
    : null;
}

/** Grows the VT module's function table by one slot per callback and gives each callback's entry. */
export function installCallbackTable(table: WebAssembly.Table, callbacks: WebAssembly.Exports): CallbackIndexes {
  const indexes = {} as CallbackIndexes;
  for (const [name, key] of CALLBACK_ORDER) {
    const fn = callbacks[name];
    if (typeof fn !== 'function') throw new Error(`Callback bridge export ${name} is not a function`);
    // grow returns the table's old length, which is the index of the slot just added.
    const slot = table.grow(1);
    table.set(slot, fn as never);
    indexes[key] = slot;
  }
  return indexes;
}

/** One running instance of the VT library with the engine's callbacks, and its terminals. */
export class CoreRuntime implements TerminalHost {
  private readonly terminals = new Map<number, CoreTerminal>();
  /**
   * Counts up from 1 and is not turned back when a terminal goes away, so a late callback cannot
   * reach a newer terminal under an old number.
   */
  private nextId = 1;
  private disposed = false;
  /** The random source the library's secure random requests are filled from. */
  randomSource: RandomSource = defaultRandomSource();

  private constructor(
    readonly bindings: WasmBindings,
    readonly callbackIndexes: CallbackIndexes,
  ) {}

  static async create(options: CoreRuntimeOptions = {}): Promise<CoreRuntime> {
    const loaded = await loadVtModule(options.wasm);
    const bindings = new WasmBindings(loaded.exports, loaded.abi);
    // Stays null until everything is installed. Callbacks that arrive earlier find no terminal and
    // do nothing, and random requests use the default source meanwhile.
    let runtime: CoreRuntime | null = null;
    // Runs an action for the terminal behind a number and drops the call if there is none.
    // Exceptions become an error effect on that terminal, because they must not unwind through the
    // WebAssembly frames that called in.
    const dispatch = (userdata: number, action: (terminal: CoreTerminal) => void) => {
      const terminal = runtime?.terminals.get(userdata);
      if (!terminal) return;
      try {
        action(terminal);
      } catch (error) {
        terminal.queueEffect({ type: 'error', error: error instanceof Error ? error : new Error(String(error)) });
      }
    };
    const host: Record<string, (...args: number[]) => number | void> = {
      // WebAssembly passes 32-bit integers as signed numbers, so an address from 2 GiB up arrives
      // negative; >>> 0 makes it unsigned again. The bytes are taken now because the effect is
      // handled later.
      write_pty: (_t, ud, data, length) =>
        dispatch(ud!, (term) => term.queueEffect({ type: 'input', data: bindings.copyBytes(data! >>> 0, length! >>> 0) })),
      bell: (_t, ud) => dispatch(ud!, (term) => term.queueEffect({ type: 'bell' })),
      // Carries no title, so whoever handles the queued effect has to look up the title current at
      // that time.
      title_changed: (_t, ud) => dispatch(ud!, (term) => term.queueEffect({ type: 'title' })),
      pwd_changed: (_t, ud) => dispatch(ud!, (term) => term.queueEffect({ type: 'cwd' })),
      desktop_notification: (_t, ud, record) =>
        dispatch(ud!, (term) => {
          const at = (f: string) => (record! >>> 0) + bindings.abi.offset('GhosttyTerminalDesktopNotification', f);
          term.queueEffect({
            type: 'notification',
            title: bindings.readStringStruct(at('title')),
            body: bindings.readStringStruct(at('body')),
          });
        }),
      progress_report: (_t, ud, record) =>
        dispatch(ud!, (term) => {
          const view = bindings.memoryView();
          const at = (f: string) => (record! >>> 0) + bindings.abi.offset('GhosttyTerminalProgressReport', f);
          // A number outside the list counts as remove.
          const state = PROGRESS_STATES[view.getInt32(at('state'), true)] ?? 'remove';
          const progress = view.getInt8(at('progress'));
          // A negative progress means that none was given, so the field is left out.
          term.queueEffect(progress < 0 ? { type: 'progress', state } : { type: 'progress', state, progress });
        }),
      // Both clipboard callbacks reply during the call instead of queueing, since the reply needs
      // the library's record.
      clipboard_read: (_t, ud, record) => dispatch(ud!, (term) => term.replyClipboardRead(record! >>> 0)),
      clipboard_write: (_t, ud, record) =>
        dispatch(ud!, (term) => {
          const request = readClipboardWriteRequest(bindings, record! >>> 0);
          term.replyClipboardWrite(record! >>> 0, request);
        }),
      mime_reader: () => 0,
      random_secure: (_unused, address, length) => {
        const source = runtime ? runtime.randomSource : defaultRandomSource();
        if (!source) return 0;
        try {
          let at = address! >>> 0;
          let left = length! >>> 0;
          while (left > 0) {
            const n = Math.min(left, RANDOM_CHUNK);
            const chunk = new Uint8Array(n);
            source(chunk);
            // The view is made anew for each chunk, after the source has run, because growing the
            // memory would detach an older one.
            new Uint8Array(bindings.exports.memory.buffer, at, n).set(chunk);
            at += n;
            left -= n;
          }
          return 1;
        } catch {
          return 0;
        }
      },
      color_scheme: (_t, ud, answer) => {
        // Remains 0 when the terminal is unknown or its reply throws, as dispatch swallows both
        // cases.
        let answered = 0;
        dispatch(ud!, (term) => {
          answered = term.writeColorScheme(answer! >>> 0);
        });
        return answered;
      },
    };
    const callbacks = await instantiateCallbacksModule(host, options.callbacksWasm);
    const indexes = installCallbackTable(loaded.exports.__indirect_function_table, callbacks);
    const made = new CoreRuntime(bindings, indexes);
    const result = loaded.exports.ghostty_sys_set(bindings.abi.value('GhosttySysOption', 'RANDOM_SECURE'), indexes.randomSecure) as number;
    if (result !== 0) throw new GhosttyError('install secure random provider', result);
    // Assigned last, so a failed installation leaves no runtime for the callbacks to find.
    runtime = made;
    return made;
  }

  createTerminal(options: CoreTerminalOptions = {}): CoreTerminal {
    assertNotDisposed(this.disposed, 'CoreRuntime');
    // Taken before construction, so a constructor that throws uses up the number but leaves
    // nothing registered.
    const id = this.nextId++;
    const terminal = new CoreTerminal(this, id, options);
    this.terminals.set(id, terminal);
    return terminal;
  }

  unregister(id: number): void {
    this.terminals.delete(id);
  }

  /** The registered terminal of a number, if any. */
  terminal(id: number): CoreTerminal | undefined {
    return this.terminals.get(id);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Goes over a copy, since disposing a terminal takes it out of the map. The flag set above
    // already makes createTerminal refuse while this runs.
    for (const terminal of [...this.terminals.values()]) terminal.dispose();
    this.terminals.clear();
  }
}

export function createRuntime(options?: CoreRuntimeOptions): Promise<CoreRuntime> {
  return CoreRuntime.create(options);
}
