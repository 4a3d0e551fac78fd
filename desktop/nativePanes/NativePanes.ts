import { PaneText, windowTextOf } from './paneText';
import { WIN32, handleKey, rgb, type Handle, type Win32Api, type WindowProc } from './win32';

/** The popup's title, and the first of the two lines a new pane shows. */
export const NATIVE_PANE_TITLE = '(native pane — desktop)';
const WAITING_LINE = 'waiting for PTY…';
const NO_TEXT = '(native pane)';
const OWNER_BACKGROUND = '#171717';

/** A pane's place in CSS pixels of the owner's content area. */
export interface PaneGeometry {
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** What the native panes need of the shell window that owns them. */
export interface NativeOwnerWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** The native handle's bytes: 8 little-endian, or 4; null when the window has none. */
  nativeHandle(): Uint8Array | null;
  /** The content area on the screen, in CSS pixels; null when unknown. */
  contentBounds(): { x: number; y: number; width: number; height: number } | null;
  /** The scale factor of the display that best matches the window; 0 or less counts as 1. */
  scaleFactor(): number;
  setBackgroundColor(color: string): void;
  onMoveOrResize(listener: () => void): () => void;
}

interface PaneRecord {
  hwnd: Handle;
  text: PaneText;
  geometry: PaneGeometry;
}

interface ScreenRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface NativePanesOptions {
  win32: Win32Api;
  log(line: string): void;
  /** Runs a function at the end of the current turn. */
  schedule?(fn: () => void): void;
}

/**
 * Terminal panes shown by native popup windows over the page: each pane's popup paints the plain
 * text of its terminal's newest lines. Every Win32 call goes through `win32`.
 */
export class DesktopNativePanesWin32 {
  private readonly win32: Win32Api;
  private readonly log: (line: string) => void;
  private readonly schedule: (fn: () => void) => void;
  private readonly panes = new Map<string, PaneRecord>();
  private readonly paintTexts = new Map<string, string>();
  private readonly previousProcs = new Map<string, WindowProc>();
  private readonly boundWindows = new Set<number>();
  private readonly disposers: Array<() => void> = [];
  private owner: { window: NativeOwnerWindow; hwnd: Handle; instance: Handle } | null = null;
  private hasOwnerListeners = false;
  private isHeld = false;
  private pending: PaneGeometry[] | null = null;
  private isFlushScheduled = false;
  /** One procedure shared by every popup. */
  private readonly windowProc: WindowProc = (hwnd, message, wParam, lParam) => this.handleMessage(hwnd, message, wParam, lParam);

  constructor(options: NativePanesOptions) {
    this.win32 = options.win32;
    this.log = options.log;
    this.schedule = options.schedule ?? queueMicrotask;
  }

  get isBound(): boolean {
    return this.owner !== null;
  }

  /** Makes a window the owner of popups created from now on; a window already bound is left as it is. */
  bindParent(window: NativeOwnerWindow): void {
    if (this.boundWindows.has(window.id)) return;
    try {
      window.setBackgroundColor(OWNER_BACKGROUND);
      const hwnd = handleOf(window.nativeHandle());
      if (hwnd === 0n || !this.win32.IsWindow(hwnd)) {
        this.log('[desktop-native] invalid owner HWND');
        return;
      }
      this.boundWindows.add(window.id);
      this.owner = { window, hwnd, instance: this.win32.GetModuleHandleW(null) };
      if (!this.hasOwnerListeners) {
        this.hasOwnerListeners = true;
        this.disposers.push(window.onMoveOrResize(() => this.replaceAll()));
      }
      this.log(`[desktop-native] bound parent ${JSON.stringify(window.contentBounds())}`);
    } catch (err) {
      this.log(`[desktop-native] bind parent failed ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** Places panes at the end of this turn; a later call in the same turn replaces the batch. */
  upsertMany(panes: readonly PaneGeometry[]): void {
    if (this.owner === null || panes.length === 0) return;
    this.pending = [...panes];
    if (this.isFlushScheduled) return;
    this.isFlushScheduled = true;
    this.schedule(() => this.flush());
  }

  /** Terminal output for the pane of that id; other ids are ignored. */
  feed(id: string, chunk: string): void {
    const pane = this.panes.get(id);
    if (!pane || !pane.text.feed(chunk)) return;
    if (!this.isHeld) this.refreshText(pane);
  }

  setVisible(id: string, isVisible: boolean): void {
    const pane = this.panes.get(id);
    if (pane) this.win32.ShowWindow(pane.hwnd, isVisible ? WIN32.SW_SHOWNA : WIN32.SW_HIDE);
  }

  /** Holds text repaints while true; releasing repaints every pane. */
  gridHold(isHeld: boolean): void {
    this.isHeld = isHeld;
    if (!isHeld) for (const pane of this.panes.values()) this.refreshText(pane);
  }

  dispose(id: string): void {
    const pane = this.panes.get(id);
    if (!pane) return;
    this.panes.delete(id);
    this.paintTexts.delete(handleKey(pane.hwnd));
    this.previousProcs.delete(handleKey(pane.hwnd));
    this.win32.DestroyWindow(pane.hwnd);
  }

  /** Destroys every popup (shutdown). */
  disposeAll(): void {
    for (const id of [...this.panes.keys()]) {
      try {
        this.dispose(id);
      } catch (err) {
        this.log(`[desktop-native] dispose ${id.slice(0, 8)} failed ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    while (this.disposers.length > 0) this.disposers.pop()!();
  }

  /** The stored line count of a pane, for diagnostics; undefined for an unknown pane. */
  lineCount(id: string): number | undefined {
    return this.panes.get(id)?.text.lineCount;
  }

  private flush(): void {
    this.isFlushScheduled = false;
    const batch = this.pending ?? [];
    this.pending = null;
    for (const geometry of batch) {
      try {
        this.place(geometry);
      } catch {
        this.log(`[desktop-native] upsert ${geometry.id.slice(0, 8)} failed`);
      }
    }
  }

  private place(geometry: PaneGeometry): void {
    const screen = this.toScreen(geometry);
    const known = this.panes.get(geometry.id);
    if (known) {
      known.geometry = geometry;
      this.moveTopmost(known.hwnd, screen);
      return;
    }
    const owner = this.owner!;
    const hwnd = this.win32.CreateWindowExW(
      (WIN32.WS_EX_TOPMOST | WIN32.WS_EX_TOOLWINDOW | WIN32.WS_EX_NOACTIVATE) >>> 0,
      'STATIC',
      NATIVE_PANE_TITLE,
      (WIN32.WS_POPUP | WIN32.WS_VISIBLE) >>> 0,
      screen.x,
      screen.y,
      screen.w,
      screen.h,
      owner.hwnd,
      0n,
      owner.instance,
    );
    if (hwnd === 0n) {
      this.log(`[desktop-native] CreateWindowExW(WS_POPUP) failed err=${this.win32.GetLastError()}`);
      return;
    }
    const pane: PaneRecord = { hwnd, text: new PaneText([NATIVE_PANE_TITLE, WAITING_LINE]), geometry };
    this.panes.set(geometry.id, pane);
    try {
      const previous = this.win32.SetWindowLongPtrW(hwnd, WIN32.GWLP_WNDPROC, this.windowProc);
      if (previous) this.previousProcs.set(handleKey(hwnd), previous);
    } catch {
      this.log('[desktop-native] subclass failed');
    }
    this.paintTexts.set(handleKey(hwnd), pane.text.paintText(NATIVE_PANE_TITLE));
    this.moveTopmost(hwnd, screen);
    this.win32.ShowWindow(hwnd, WIN32.SW_SHOWNA);
    this.refreshText(pane);
    const css = `${geometry.x},${geometry.y} ${geometry.w}x${geometry.h}`;
    this.log(
      `[desktop-native] created WS_POPUP id=${geometry.id.slice(0, 8)}… screen=${screen.x},${screen.y} ${screen.w}x${screen.h} css=${css}`,
    );
  }

  private moveTopmost(hwnd: Handle, screen: ScreenRect): void {
    this.win32.SetWindowPos(hwnd, WIN32.HWND_TOPMOST, screen.x, screen.y, screen.w, screen.h, WIN32.SWP_NOACTIVATE | WIN32.SWP_SHOWWINDOW);
  }

  /** The owner's content origin plus the pane's CSS rectangle, scaled to screen pixels. */
  private toScreen(geometry: PaneGeometry): ScreenRect {
    const window = this.owner?.window;
    const bounds = window && !window.isDestroyed() ? window.contentBounds() : null;
    if (!bounds) return { x: 0, y: 0, w: 100, h: 100 };
    const scale = window!.scaleFactor();
    const factor = scale > 0 ? scale : 1;
    return {
      x: Math.round((bounds.x + geometry.x) * factor),
      y: Math.round((bounds.y + geometry.y) * factor),
      w: Math.max(1, Math.round(geometry.w * factor)),
      h: Math.max(1, Math.round(geometry.h * factor)),
    };
  }

  private replaceAll(): void {
    for (const pane of this.panes.values()) {
      try {
        this.moveTopmost(pane.hwnd, this.toScreen(pane.geometry));
      } catch {
        this.log(`[desktop-native] upsert ${pane.geometry.id.slice(0, 8)} failed`);
      }
    }
  }

  private refreshText(pane: PaneRecord): void {
    const paint = pane.text.paintText(NATIVE_PANE_TITLE);
    this.paintTexts.set(handleKey(pane.hwnd), paint);
    this.win32.SetWindowTextW(pane.hwnd, windowTextOf(paint));
    this.win32.InvalidateRect(pane.hwnd, null, true);
    this.win32.UpdateWindow(pane.hwnd);
  }

  private handleMessage(hwnd: Handle, message: number, wParam: bigint, lParam: bigint): bigint {
    if (message === WIN32.WM_ERASEBKGND) return 1n;
    if (message === WIN32.WM_PAINT) {
      const { hdc, rect } = this.win32.BeginPaint(hwnd);
      const brush = this.win32.CreateSolidBrush(rgb(26, 26, 26));
      this.win32.FillRect(hdc, rect, brush);
      this.win32.DeleteObject(brush);
      this.win32.SetBkMode(hdc, WIN32.TRANSPARENT);
      this.win32.SetTextColor(hdc, rgb(220, 220, 220));
      this.win32.SelectObject(hdc, this.win32.GetStockObject(WIN32.DEFAULT_GUI_FONT));
      const inset = { left: rect.left + 10, top: rect.top + 8, right: rect.right - 10, bottom: rect.bottom - 8 };
      const format = WIN32.DT_LEFT | WIN32.DT_TOP | WIN32.DT_WORDBREAK | WIN32.DT_NOPREFIX;
      this.win32.DrawTextW(hdc, this.paintTexts.get(handleKey(hwnd)) ?? NO_TEXT, inset, format);
      this.win32.EndPaint(hwnd);
      return 0n;
    }
    const previous = this.previousProcs.get(handleKey(hwnd));
    return previous ? this.win32.CallWindowProcW(previous, hwnd, message, wParam, lParam) : 0n;
  }
}

/** A native handle from its bytes: 64-bit little-endian, or 32-bit when 4 bytes; 0n otherwise. */
export function handleOf(bytes: Uint8Array | null): Handle {
  if (bytes === null) return 0n;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length === 8) return view.getBigUint64(0, true);
  if (bytes.length === 4) return BigInt(view.getUint32(0, true));
  return 0n;
}
