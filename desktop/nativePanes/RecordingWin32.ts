import type { Handle, Rect, Win32Api, WindowProc } from './win32';

/** One call as the recording layer received it: the Win32 function's name and its arguments. */
export type Win32Call = [name: string, ...args: unknown[]];

/**
 * A Win32 layer that records every call and keeps just enough state to answer like Windows:
 * windows it created are windows until destroyed, each has a client rectangle and a window
 * procedure, and `send` delivers a message to that procedure as the system would.
 */
export class RecordingWin32 implements Win32Api {
  readonly calls: Win32Call[] = [];
  /** The window text of each live window, by handle. */
  readonly texts = new Map<Handle, string>();
  private readonly procs = new Map<Handle, WindowProc>();
  private readonly clients = new Map<Handle, Rect>();
  private nextHandle = 0x1000n;
  /** Makes the next CreateWindowExW fail with this error code. */
  failNextCreate: number | null = null;
  private lastError = 0;

  /** A window that exists outside the layer's own creations (an owner window). */
  addWindow(hwnd: Handle): void {
    this.clients.set(hwnd, { left: 0, top: 0, right: 800, bottom: 600 });
  }

  /** Delivers a message to the window's procedure, as the system would. */
  send(hwnd: Handle, message: number): bigint {
    const proc = this.procs.get(hwnd);
    if (!proc) throw new Error(`RecordingWin32: no procedure for ${hwnd}`);
    return proc(hwnd, message, 0n, 0n);
  }

  /** The calls recorded under one function name. */
  named(name: string): Win32Call[] {
    return this.calls.filter((call) => call[0] === name);
  }

  private record(name: string, ...args: unknown[]): void {
    this.calls.push([name, ...args]);
  }

  private handle(): Handle {
    this.nextHandle += 0x10n;
    return this.nextHandle;
  }

  IsWindow(hwnd: Handle): boolean {
    return this.clients.has(hwnd);
  }
  GetModuleHandleW(moduleName: string | null): Handle {
    this.record('GetModuleHandleW', moduleName);
    return 0x400000n;
  }
  CreateWindowExW(
    exStyle: number,
    className: string,
    windowName: string,
    style: number,
    x: number,
    y: number,
    width: number,
    height: number,
    parent: Handle,
    menu: Handle,
    instance: Handle,
  ): Handle {
    this.record('CreateWindowExW', exStyle, className, windowName, style, x, y, width, height, parent, menu, instance);
    if (this.failNextCreate !== null) {
      this.lastError = this.failNextCreate;
      this.failNextCreate = null;
      return 0n;
    }
    const hwnd = this.handle();
    this.clients.set(hwnd, { left: 0, top: 0, right: width, bottom: height });
    this.texts.set(hwnd, windowName);
    // The system class's own procedure: it paints nothing and answers 0.
    this.procs.set(hwnd, () => 0n);
    return hwnd;
  }
  GetLastError(): number {
    return this.lastError;
  }
  SetWindowPos(hwnd: Handle, insertAfter: Handle, x: number, y: number, width: number, height: number, flags: number): boolean {
    this.record('SetWindowPos', hwnd, insertAfter, x, y, width, height, flags);
    if (this.clients.has(hwnd)) this.clients.set(hwnd, { left: 0, top: 0, right: width, bottom: height });
    return this.clients.has(hwnd);
  }
  ShowWindow(hwnd: Handle, command: number): boolean {
    this.record('ShowWindow', hwnd, command);
    return true;
  }
  DestroyWindow(hwnd: Handle): boolean {
    this.record('DestroyWindow', hwnd);
    this.texts.delete(hwnd);
    this.procs.delete(hwnd);
    return this.clients.delete(hwnd);
  }
  SetWindowTextW(hwnd: Handle, text: string): boolean {
    this.record('SetWindowTextW', hwnd, text);
    this.texts.set(hwnd, text);
    return true;
  }
  InvalidateRect(hwnd: Handle, rect: Rect | null, erase: boolean): boolean {
    this.record('InvalidateRect', hwnd, rect, erase);
    return true;
  }
  UpdateWindow(hwnd: Handle): boolean {
    this.record('UpdateWindow', hwnd);
    // An update paints at once.
    if (this.procs.has(hwnd)) this.send(hwnd, 0x000f);
    return true;
  }
  SetWindowLongPtrW(hwnd: Handle, index: number, proc: WindowProc): WindowProc | null {
    this.record('SetWindowLongPtrW', hwnd, index);
    const previous = this.procs.get(hwnd) ?? null;
    this.procs.set(hwnd, proc);
    return previous;
  }
  CallWindowProcW(previous: WindowProc, hwnd: Handle, message: number, wParam: bigint, lParam: bigint): bigint {
    this.record('CallWindowProcW', hwnd, message);
    return previous(hwnd, message, wParam, lParam);
  }
  BeginPaint(hwnd: Handle): { hdc: Handle; rect: Rect } {
    this.record('BeginPaint', hwnd);
    return { hdc: 0xdc00n, rect: this.GetClientRect(hwnd) };
  }
  EndPaint(hwnd: Handle): boolean {
    this.record('EndPaint', hwnd);
    return true;
  }
  GetClientRect(hwnd: Handle): Rect {
    return { ...(this.clients.get(hwnd) ?? { left: 0, top: 0, right: 0, bottom: 0 }) };
  }
  CreateSolidBrush(color: number): Handle {
    this.record('CreateSolidBrush', color);
    return 0xb000n;
  }
  FillRect(hdc: Handle, rect: Rect, brush: Handle): number {
    this.record('FillRect', hdc, rect, brush);
    return 1;
  }
  DeleteObject(object: Handle): boolean {
    this.record('DeleteObject', object);
    return true;
  }
  SetBkMode(hdc: Handle, mode: number): number {
    this.record('SetBkMode', hdc, mode);
    return 2;
  }
  SetTextColor(hdc: Handle, color: number): number {
    this.record('SetTextColor', hdc, color);
    return 0;
  }
  GetStockObject(index: number): Handle {
    this.record('GetStockObject', index);
    return 0xf000n + BigInt(index);
  }
  SelectObject(hdc: Handle, object: Handle): Handle {
    this.record('SelectObject', hdc, object);
    return 0n;
  }
  DrawTextW(hdc: Handle, text: string, rect: Rect, format: number): number {
    this.record('DrawTextW', hdc, text, rect, format);
    return 16;
  }
}
