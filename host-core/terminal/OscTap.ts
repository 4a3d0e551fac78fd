export const ESC = '\x1b';
export const BEL = '\x07';
export const OSC_START = '\x1b]';
export const ST = '\x1b\\';

/** Longest unterminated sequence held for the next chunk; beyond it the held text is dropped. */
export const OSC_HOLD_CAP = 8192;

const AGENT_ADDRESS = 'kelno://agent';

export interface OscTapHandlers {
  /** A directory; `isConfirmed` when the shell's own signed mark reported it (or no nonce is in use). */
  onCwd(path: string, isConfirmed: boolean): void;
  onCommand(line: string): void;
  onExit(code: number): void;
  onPid(pid: number): void;
  onAgent?(body: string): void;
}

/**
 * Scans terminal output for the shell-integration marks: OSC 7 directories, OSC 633 marks and
 * OSC 777 agent notifications. A 633 mark counts only when it carries `nonce` after its payload,
 * so output that merely looks like a mark (a file shown with `cat`) cannot forge one.
 */
export class OscTap {
  private held = '';
  private lastCwd = '';
  private lastConfirmedCwd = '';

  constructor(
    private readonly handlers: OscTapHandlers,
    private readonly nonce: string,
  ) {}

  feed(chunk: string): void {
    const text = this.held.length > 0 ? this.held + chunk : chunk;
    this.held = '';
    let pos = 0;
    for (;;) {
      const start = text.indexOf(OSC_START, pos);
      if (start < 0) {
        // An introducer may be split across chunks: keep a trailing ESC for the next one.
        if (text.endsWith(ESC)) this.held = ESC;
        return;
      }
      const bodyStart = start + 2;
      // A body ends at BEL or at the next ESC: ST when a backslash follows, else the start of
      // another sequence, which cancels this one (so printed text cannot run into a real mark).
      const end = firstOf(text, BEL, ESC, bodyStart);
      if (end < 0 || (text[end] === ESC && end + 1 === text.length)) {
        if (text.length - start <= OSC_HOLD_CAP) this.held = text.slice(start);
        return;
      }
      if (text[end] === BEL) {
        this.handleBody(text.slice(bodyStart, end));
        pos = end + 1;
      } else if (text[end + 1] === '\\') {
        this.handleBody(text.slice(bodyStart, end));
        pos = end + 2;
      } else {
        pos = end;
      }
    }
  }

  dispose(): void {
    this.held = '';
  }

  private handleBody(body: string): void {
    if (body.startsWith('7;')) {
      // Any program can print a directory: it is shown, but only the shell's own prompt mark
      // makes it the terminal's directory where the shell integration runs.
      this.reportCwd(locationToPath(body.slice(2)), this.nonce.length === 0);
      return;
    }
    if (body.startsWith('777;notify;')) {
      const rest = body.slice('777;notify;'.length);
      const sep = rest.indexOf(';');
      if (sep > 0 && rest.slice(0, sep) === AGENT_ADDRESS) this.handlers.onAgent?.(rest.slice(sep + 1));
      return;
    }
    if (!body.startsWith('633;')) return;
    const mark = body.slice(4);
    const sep = mark.indexOf(';');
    const kind = sep < 0 ? mark : mark.slice(0, sep);
    // Every mark the host acts on ends with the terminal's nonce.
    const payload = sep < 0 ? null : this.signedPayload(mark.slice(sep + 1));
    if (payload === null) return;
    switch (kind) {
      case 'E':
        this.handlers.onCommand(decodeMarkText(payload));
        return;
      case 'D': {
        if (payload === '') this.handlers.onExit(0);
        else if (/^-?\d{1,10}$/.test(payload)) this.handlers.onExit(Number(payload));
        // Any other status is not a number a shell reports: the mark is ignored.
        return;
      }
      case 'P': {
        const pid = /^pid=(\d{1,10})$/.exec(payload);
        if (pid) {
          this.handlers.onPid(Number(pid[1]));
          return;
        }
        if (payload.slice(0, 4).toLowerCase() === 'cwd=') this.reportCwd(decodeMarkText(payload.slice(4)).trim(), true);
        return;
      }
      default:
        return;
    }
  }

  /** The text of a mark payload before its ";nonce", or null when the nonce does not match. */
  private signedPayload(payload: string): string | null {
    const sep = payload.lastIndexOf(';');
    if (sep < 0 || this.nonce.length === 0) return null;
    if (payload.slice(sep + 1) !== this.nonce) return null;
    return payload.slice(0, sep);
  }

  private reportCwd(path: string, isConfirmed: boolean): void {
    if (path.length === 0) return;
    if (path === this.lastCwd && (!isConfirmed || path === this.lastConfirmedCwd)) return;
    this.lastCwd = path;
    if (isConfirmed) this.lastConfirmedCwd = path;
    this.handlers.onCwd(path, isConfirmed);
  }
}

/** The index of the first `a` or `b` in `text` from `from`, or -1. */
function firstOf(text: string, a: string, b: string, from: number): number {
  const i = text.indexOf(a, from);
  const j = text.indexOf(b, from);
  if (i < 0) return j;
  if (j < 0) return i;
  return Math.min(i, j);
}

/**
 * Decodes the escaping of mark payloads: "\\" is a backslash and "\xHH" the character with that
 * code; other text stands for itself.
 */
export function decodeMarkText(text: string): string {
  if (!text.includes('\\')) return text;
  return text.replace(/\\(\\|x[0-9a-fA-F]{2})/g, (_m, esc: string) =>
    esc === '\\' ? '\\' : String.fromCharCode(parseInt(esc.slice(1), 16)),
  );
}

/** Escapes text for a mark payload: the inverse of `decodeMarkText`. */
export function encodeMarkText(text: string): string {
  return text.replace(/[\\;\x00-\x1f\x7f]/g, (c) => (c === '\\' ? '\\\\' : `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`));
}

/**
 * The path of an OSC 7 location: "file://" and the host name dropped, percent-decoded (left as it
 * is when decoding fails), and /C:/x written as C:\x.
 */
export function locationToPath(location: string): string {
  let rest = location;
  if (rest.startsWith('file://')) {
    const slash = rest.indexOf('/', 'file://'.length);
    rest = slash < 0 ? '' : rest.slice(slash);
  }
  let path: string;
  try {
    path = decodeURIComponent(rest);
  } catch {
    path = rest;
  }
  if (path.length >= 3 && path[0] === '/' && /[A-Za-z]/.test(path[1]) && path[2] === ':') {
    return path.slice(1).replace(/\//g, '\\');
  }
  return path;
}
