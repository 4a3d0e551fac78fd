export const ESC = '\x1b';
export const BEL = '\x07';
export const OSC_START = '\x1b]';
export const ST = '\x1b\\';

/** Longest unterminated sequence held for the next chunk; beyond it the held text is dropped. */
export const OSC_HOLD_CAP = 8192;

const AGENT_ADDRESS = 'kelno://agent';

export interface OscTapHandlers {
  onCwd(path: string): void;
  onCommand(line: string): void;
  onExit(code: number): void;
  onPid(pid: number): void;
  onAgent?(body: string): void;
}

/**
 * Scans terminal output for the shell-integration marks: OSC 7 directories, OSC 633 marks and
 * OSC 777 agent notifications. A command-line mark counts only when it carries `nonce` after its
 * escaped command line, so output that merely looks like a mark (a file shown with `cat`) cannot
 * forge one.
 */
export class OscTap {
  private held = '';
  private lastCwd = '';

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
      const bel = text.indexOf(BEL, bodyStart);
      const st = text.indexOf(ST, bodyStart);
      let end: number;
      let terminatorLength: number;
      if (bel >= 0 && (st < 0 || bel < st)) {
        end = bel;
        terminatorLength = 1;
      } else if (st >= 0) {
        end = st;
        terminatorLength = 2;
      } else {
        if (text.length - start <= OSC_HOLD_CAP) this.held = text.slice(start);
        return;
      }
      this.handleBody(text.slice(bodyStart, end));
      pos = end + terminatorLength;
    }
  }

  dispose(): void {
    this.held = '';
  }

  private handleBody(body: string): void {
    if (body.startsWith('7;')) {
      this.reportCwd(locationToPath(body.slice(2)));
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
    const payload = sep < 0 ? '' : mark.slice(sep + 1);
    switch (kind) {
      case 'E': {
        const line = this.commandLine(payload);
        if (line !== null) this.handlers.onCommand(line);
        return;
      }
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
        if (payload.slice(0, 4).toLowerCase() === 'cwd=') this.reportCwd(decodeMarkText(payload.slice(4)).trim());
        return;
      }
      default:
        return;
    }
  }

  /** The command line of an "E" payload ("escaped line;nonce"), or null when the nonce does not match. */
  private commandLine(payload: string): string | null {
    const sep = payload.lastIndexOf(';');
    if (sep < 0 || this.nonce.length === 0) return null;
    if (payload.slice(sep + 1) !== this.nonce) return null;
    return decodeMarkText(payload.slice(0, sep));
  }

  private reportCwd(path: string): void {
    if (path.length === 0 || path === this.lastCwd) return;
    this.lastCwd = path;
    this.handlers.onCwd(path);
  }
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
  return text.replace(/[\\;\x00-\x1f\x7f]/g, (c) =>
    c === '\\' ? '\\\\' : `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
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
