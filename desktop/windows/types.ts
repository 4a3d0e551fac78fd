import type { BusPayload } from '../../common/busEvents';
import type { WindowBounds } from '../../common/windows';

/** A cancellable request: a window close or an application quit. */
export interface Cancellable {
  preventDefault(): void;
}

/** What the host needs of one desktop-shell window (the shell's window class has this shape). */
export interface AppWindow {
  /** The window's page id; its decimal text identifies the window on both channels. */
  readonly id: number;
  getBounds(): Promise<WindowBounds>;
  setBounds(bounds: Partial<WindowBounds>): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  restore(): Promise<void>;
  isMaximized(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  isFocused(): boolean;
  setBackgroundColor(css: string): Promise<void>;
  send(channel: string, payload: unknown): void;
  evaluate<T = unknown>(expression: string, options?: { awaitPromise?: boolean; userGesture?: boolean }): Promise<T>;
  capturePage(): Promise<Buffer>;
  openDevTools(): Promise<void>;
  /** Loads the window's page again (after its renderer crashed, say). */
  reload(): Promise<void>;
  /** An ordinary close: the close listeners may cancel it. */
  close(): void;
  isDestroyed(): boolean;
  onClose(listener: (event: Cancellable) => void): () => void;
  onClosed(listener: () => void): () => void;
  onFocus(listener: () => void): () => void;
  onCrashed(listener: () => void): () => void;
  /** A navigation of the page to another document; it proceeds only when every listener answers true. */
  onWillNavigate(listener: (url: string, currentUrl: string) => boolean): () => void;
  /** A request of the page to open a window; refused while a listener is registered. */
  onWindowOpen(listener: (url: string) => void): () => void;
}

export interface AppWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  path?: string;
  backgroundColor?: string;
}

export interface DisplayWorkArea {
  workArea: WindowBounds;
}

/** What the host needs of the desktop shell itself. */
export interface AppShell {
  createWindow(options?: AppWindowOptions): Promise<AppWindow>;
  getAllWindows(): AppWindow[];
  fromId(id: number): AppWindow | undefined;
  focusedWindow(): AppWindow | undefined;
  onBeforeQuit(listener: (event: Cancellable) => void): () => void;
  quit(): Promise<void>;
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  displays(): Promise<DisplayWorkArea[]>;
}

/** Sends one bus event straight to one window's page. */
export type PageEventSender = <T extends string>(window: AppWindow, topic: T, payload: BusPayload<T>) => void;

export type Logger = (...parts: unknown[]) => void;
