import type { ComponentType } from 'react';
import type { PaneValueReader, SerializedPane } from '../../common/session';
import type { PaneViewHost } from './paneViewHost';
import type { KeyContext } from '../keys';
import type { Pane } from '../layout';

/** What a pane body is given: its pane, the window's terminal host, and its place in the layout. */
export interface PaneBodyProps {
  pane: Pane;
  host: PaneViewHost;
  showClose: boolean;
  topRow: boolean;
  /** Room the pane's top strip keeps for the title band's buttons, in px at each side. */
  titlePadding?: { readonly left: number; readonly right: number };
}

/** What the session gives a pane's serialiser besides the pane (a terminal's program and user title). */
export type PaneSaveExtras = Readonly<Record<string, unknown>>;

/** What start-up hands a restored pane's start. */
export interface PaneStartOptions {
  /**
   * Settles once the pane's shell reads its command line itself. Typed earlier, the restore line
   * is echoed by the terminal driver and then once more by the shell's line editor.
   */
  atPrompt?: (paneId: string) => Promise<void>;
}

/** The key-binding context a focused pane sets; what it leaves out is false. */
export type PaneKeyContext = Partial<Pick<KeyContext, 'focusedTerminal' | 'focusedEditor' | 'terminalHasSelection' | 'altScreen'>>;

/**
 * One kind of pane, registered once: its views (body, header, status bar, sidebar row), its
 * session form (serialize, read and parse), and what the shell asks of it (focus, close question,
 * detach). The shell asks the table instead of branching on a pane's kind.
 */
export interface PaneKind {
  /** The kind id, the pane's `kind` and its saved `typeId`. */
  readonly kind: string;
  readonly Body: ComponentType<PaneBodyProps>;
  /** Whether the pane shows the shell's pane header (a kind with its own, like the editor's tab strip, does not). */
  readonly hasHeader: boolean;
  /** The line under the pane, or null for none. */
  readonly StatusBar: ComponentType<{ pane: Pane }> | null;
  /** The pane's row in the left sidebar. */
  readonly SidebarRow: ComponentType<{ pane: Pane; focused: boolean; background: boolean }>;
  /** The pane as saved; `extras` are what the session keeps beside the pane (a terminal's program). */
  serialize(pane: Pane, extras?: PaneSaveExtras): SerializedPane;
  /** Checks a saved value of this kind (throws through the session parser when it is malformed). */
  readonly readValue: PaneValueReader;
  /** The pane of a saved pane of this kind, or undefined when it cannot be restored. */
  parse(saved: SerializedPane): Pane | undefined;
  /** Moves the keyboard into the pane (a terminal's view is the host's); absent: the kind takes no keyboard focus of its own. */
  focus?(paneId: string, host: PaneViewHost): void | Promise<void>;
  /** Asks before the pane closes, when something would be lost; true: close. Absent: closes without asking. */
  closeQuestion?(pane: Pane): Promise<boolean>;
  /** What the close command does to the focused pane (an editor closes its active tab); absent: the pane closes. */
  closeCommand?(pane: Pane, host: PaneViewHost): Promise<void>;
  /** Sends the pane to a new window; absent: the kind cannot be detached. */
  detach?(pane: Pane, host: PaneViewHost): Promise<void>;
  /**
   * Takes in a pane of this kind handed to this window (the window hello's payload, checked
   * here); absent: the kind is not handed over with a payload (a terminal is routed instead).
   */
  adoptHandedOver?(payload: unknown): Promise<void>;
  /** Runs after the pane left its layout (a terminal's host terminal is closed). */
  afterClose?(pane: Pane, host: PaneViewHost): void;
  /** The key-binding context while the pane has the focus (a terminal's selection and alternate screen); absent: none of its own. */
  keyContext?(paneId: string, host: PaneViewHost): PaneKeyContext;
  /**
   * Starts what a restored pane runs, the first time its workspace is shown (a terminal's host
   * terminal, with its restore line), and what a new pane runs once it is placed; `recipe` is the
   * pane as saved (none for a new pane). A kind with it restores
   * dormant unless the window hello hands the pane in live. Absent: a restored pane is ready as it is.
   */
  materialize?(pane: Pane, recipe: SerializedPane | undefined, options: PaneStartOptions): Promise<void>;
  /** The files the pane has open (an editor's tabs): Go to File offers them first, and a rewritten settings file reloads there. */
  openFiles?(pane: Pane): readonly string[];
  /** Opens the pane's find bar (the find command on the focused pane); absent: the kind has none. */
  openFind?(paneId: string, host: PaneViewHost): void;
  /** Whether a file dropped from the desktop onto the pane has its path typed in (a terminal). */
  readonly takesFileDrop?: boolean;
}

/** The page's pane kinds by id; a kind registers once, and its registration hands back its disposer. */
export class PaneKindTable {
  private readonly byKind = new Map<string, PaneKind>();

  /** Adds a kind; a kind id registered twice is a bug and throws, naming the kind. */
  register(kind: PaneKind): () => void {
    if (this.byKind.has(kind.kind)) throw new Error(`paneKinds.register: the pane kind "${kind.kind}" is already registered`);
    this.byKind.set(kind.kind, kind);
    return () => {
      if (this.byKind.get(kind.kind) === kind) this.byKind.delete(kind.kind);
    };
  }

  has(kind: string): boolean {
    return this.byKind.has(kind);
  }

  /** The registration of a kind; a kind without one is a bug and throws, naming the kind and the caller. */
  get(kind: string, caller = 'paneKinds.get'): PaneKind {
    const found = this.byKind.get(kind);
    if (!found) throw new Error(`${caller}: no pane kind "${kind}" is registered`);
    return found;
  }

  /** The session value readers of the registered kinds, for the session parser. */
  valueReaders(): Record<string, PaneValueReader> {
    return Object.fromEntries([...this.byKind.values()].map((kind) => [kind.kind, kind.readValue]));
  }

  kinds(): string[] {
    return [...this.byKind.keys()];
  }

  /** The registration of a pane's kind, or undefined when none is registered. */
  of(pane: Pane): PaneKind | undefined {
    return this.byKind.get(pane.kind);
  }
}

/** The window's pane kinds, filled by the composition root at start-up. */
export const paneKinds = new PaneKindTable();
