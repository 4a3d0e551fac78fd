import { decodeMarkText } from '../terminal/OscTap';

/** Longest unterminated OSC sequence held for the next chunk, in UTF-16 units; beyond it, dropped. */
export const MAX_PENDING = 8192;

export type OscMarkToken =
  | { kind: 'text'; text: string }
  | { kind: 'prompt' }
  | { kind: 'commandStart' }
  | { kind: 'outputStart' }
  | { kind: 'finished'; exitCode?: number }
  | { kind: 'commandLine'; command: string };

const ESC = '\x1b';
const BEL = '\x07';
const OSC = '\x1b]';
const ST = '\x1b\\';

/**
 * The shell-integration mark of an OSC body (OSC 133 and 633: A, B, C, D and, for 633, E), or
 * null for any other sequence.
 */
export function markForBody(body: string): OscMarkToken | null {
  const family = body.slice(0, 4);
  if (family !== '133;' && family !== '633;') return null;
  const rest = body.slice(4);
  const sep = rest.indexOf(';');
  const letter = sep < 0 ? rest : rest.slice(0, sep);
  const payload = sep < 0 ? '' : rest.slice(sep + 1);
  switch (letter) {
    case 'A':
      return { kind: 'prompt' };
    case 'B':
      return { kind: 'commandStart' };
    case 'C':
      return { kind: 'outputStart' };
    case 'D': {
      if (payload === '') return { kind: 'finished' };
      const field = payload.split(';')[0]!.trim();
      const code = field === '' ? 0 : Number(field);
      return Number.isFinite(code) ? { kind: 'finished', exitCode: code } : { kind: 'finished' };
    }
    case 'E': {
      if (family !== '633;') return null;
      // A ";" inside the command line is always escaped, so a bare one starts the terminal's
      // mark secret, which is not part of the command and never leaves the host.
      const cut = payload.indexOf(';');
      return { kind: 'commandLine', command: decodeMarkText(cut < 0 ? payload : payload.slice(0, cut)) };
    }
    default:
      return null;
  }
}

/** Splits terminal output into text and marks; every OSC sequence is taken out of the text. */
export class OscMarkTokenizer {
  private held = '';

  feed(chunk: string): OscMarkToken[] {
    const tokens: OscMarkToken[] = [];
    const text = this.held + chunk;
    this.held = '';
    let pos = 0;
    for (;;) {
      const start = text.indexOf(OSC, pos);
      if (start < 0) {
        const isLoneEsc = text.endsWith(ESC);
        const end = isLoneEsc ? text.length - 1 : text.length;
        if (end > pos) tokens.push({ kind: 'text', text: text.slice(pos, end) });
        if (isLoneEsc && end >= pos) this.held = ESC;
        return tokens;
      }
      if (start > pos) tokens.push({ kind: 'text', text: text.slice(pos, start) });
      const bel = text.indexOf(BEL, start + 2);
      const st = text.indexOf(ST, start + 2);
      const end = bel < 0 ? st : st < 0 ? bel : Math.min(bel, st);
      if (end < 0) {
        const pending = text.slice(start);
        if (pending.length <= MAX_PENDING) this.held = pending;
        return tokens;
      }
      const token = markForBody(text.slice(start + 2, end));
      if (token) tokens.push(token);
      pos = end + (end === bel ? 1 : 2);
    }
  }

  reset(): void {
    this.held = '';
  }
}

const CSI = /\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g;
const CHARSET = /\x1b[()][A-Za-z0-9]/g;
const TWO_CHAR = /\x1b[\x40-\x5a\x5c-\x5f]/g;
const CONTROLS = /[\x00-\x08\x0b-\x1f\x7f]/g;

/** One output line as a reader sees it: escapes and controls removed, a redrawn line in its final state. */
export function stripAnsiLine(raw: string): string {
  let line = raw.replace(CSI, '').replace(CHARSET, '').replace(TWO_CHAR, '');
  if (line.endsWith('\r')) line = line.slice(0, -1);
  const cr = line.lastIndexOf('\r');
  if (cr >= 0) line = line.slice(cr + 1);
  return line.replace(CONTROLS, '');
}
