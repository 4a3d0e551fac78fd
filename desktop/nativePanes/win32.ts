/** A window, device-context, brush, GDI object or module handle; 0n is the null handle. */
export type Handle = bigint;

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A window procedure: (window, message, wParam, lParam) to its result. */
export type WindowProc = (hwnd: Handle, message: number, wParam: bigint, lParam: bigint) => bigint;

/** The Win32 constants the native panes use, with their Win32 values. */
export const WIN32 = {
  WS_POPUP: 0x80000000,
  WS_VISIBLE: 0x10000000,
  WS_EX_NOACTIVATE: 0x08000000,
  WS_EX_TOOLWINDOW: 0x00000080,
  WS_EX_TOPMOST: 0x00000008,
  SW_HIDE: 0,
  SW_SHOWNA: 8,
  SWP_NOACTIVATE: 0x0010,
  SWP_SHOWWINDOW: 0x0040,
  HWND_TOPMOST: -1n,
  GWLP_WNDPROC: -4,
  WM_PAINT: 0x000f,
  WM_ERASEBKGND: 0x0014,
  DT_LEFT: 0x0000,
  DT_TOP: 0x0000,
  DT_WORDBREAK: 0x0010,
  DT_NOPREFIX: 0x0800,
  TRANSPARENT: 1,
  DEFAULT_GUI_FONT: 17,
} as const;

/** RGB as a COLORREF (red in the low byte). */
export function rgb(red: number, green: number, blue: number): number {
  return (red & 0xff) | ((green & 0xff) << 8) | ((blue & 0xff) << 16);
}

/**
 * The Win32 calls of user32, gdi32 and kernel32 that the native panes make, one method per
 * function with its Win32 name and arguments. On Windows a foreign-function binding implements
 * it; elsewhere `RecordingWin32` does.
 */
export interface Win32Api {
  IsWindow(hwnd: Handle): boolean;
  GetModuleHandleW(moduleName: string | null): Handle;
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
  ): Handle;
  GetLastError(): number;
  SetWindowPos(hwnd: Handle, insertAfter: Handle, x: number, y: number, width: number, height: number, flags: number): boolean;
  ShowWindow(hwnd: Handle, command: number): boolean;
  DestroyWindow(hwnd: Handle): boolean;
  SetWindowTextW(hwnd: Handle, text: string): boolean;
  InvalidateRect(hwnd: Handle, rect: Rect | null, erase: boolean): boolean;
  UpdateWindow(hwnd: Handle): boolean;
  /** SetWindowLongPtrW with GWLP_WNDPROC: installs `proc`, answers the procedure it replaced (null when none). */
  SetWindowLongPtrW(hwnd: Handle, index: number, proc: WindowProc): WindowProc | null;
  CallWindowProcW(previous: WindowProc, hwnd: Handle, message: number, wParam: bigint, lParam: bigint): bigint;
  /** BeginPaint: the device context and the client rectangle to paint. */
  BeginPaint(hwnd: Handle): { hdc: Handle; rect: Rect };
  EndPaint(hwnd: Handle): boolean;
  GetClientRect(hwnd: Handle): Rect;
  CreateSolidBrush(color: number): Handle;
  FillRect(hdc: Handle, rect: Rect, brush: Handle): number;
  DeleteObject(object: Handle): boolean;
  SetBkMode(hdc: Handle, mode: number): number;
  SetTextColor(hdc: Handle, color: number): number;
  GetStockObject(index: number): Handle;
  SelectObject(hdc: Handle, object: Handle): Handle;
  DrawTextW(hdc: Handle, text: string, rect: Rect, format: number): number;
}

/** The handle's hexadecimal text, the key of the per-window tables. */
export function handleKey(hwnd: Handle): string {
  return hwnd.toString(16);
}
