/** Content-Length framing of language-server messages over standard streams. */

export const HEADER_SEP = '\r\n\r\n';
export const CONTENT_LENGTH = /^content-length:[ \t]*(\d+)[ \t]*$/i;
/** The largest frame body read, in bytes, and the longest header block kept waiting; past them the reader resynchronises at the next header. */
export const MAX_BUFFERED_CHARS = 64 * 1024 * 1024;

function utf8Length(s: string): number {
  let bytes = 0;
  for (let i = 0; i < s.length; i += 1) {
    const c = s.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && s.charCodeAt(i + 1) >= 0xdc00 && s.charCodeAt(i + 1) <= 0xdfff) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

export function encodeLspMessage(body: string): string {
  return `Content-Length: ${utf8Length(body)}${HEADER_SEP}${body}`;
}

export function isAsciiPrefix(s: string, n: number): boolean {
  const end = Math.min(n, s.length);
  for (let i = 0; i < end; i += 1) if (s.charCodeAt(i) > 0x7f) return false;
  return true;
}

/**
 * The leading characters of s that make up exactly byteLen UTF-8 bytes. "short" when s ends
 * first; "split" when byteLen falls inside a character, which no text can ever complete.
 */
export function takeUtf8Bytes(s: string, byteLen: number): { text: string; consumedChars: number } | 'short' | 'split' {
  if (byteLen === 0) return { text: '', consumedChars: 0 };
  if (s.length >= byteLen && isAsciiPrefix(s, byteLen)) return { text: s.slice(0, byteLen), consumedChars: byteLen };
  let bytes = 0;
  let i = 0;
  while (i < s.length) {
    const c = s.charCodeAt(i);
    let width = 1;
    let units = 1;
    if (c >= 0x80 && c < 0x800) width = 2;
    else if (c >= 0x800) {
      const pair = c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && s.charCodeAt(i + 1) >= 0xdc00 && s.charCodeAt(i + 1) <= 0xdfff;
      if (c >= 0xd800 && c <= 0xdbff && i + 1 === s.length) return 'short';
      width = pair ? 4 : 3;
      units = pair ? 2 : 1;
    }
    bytes += width;
    i += units;
    if (bytes === byteLen) return { text: s.slice(0, i), consumedChars: i };
    if (bytes > byteLen) return 'split';
  }
  return 'short';
}

/**
 * Cuts one server's output into message bodies. A length that ends inside a character drops that
 * frame and reads on from the next header; so does a frame that would outgrow the bound.
 */
export class LspMessageBuffer {
  private text = '';

  constructor(
    private readonly maxChars = MAX_BUFFERED_CHARS,
    private readonly onDrop: (why: string) => void = () => undefined,
  ) {}

  push(chunk: string): string[] {
    this.text += chunk;
    const out: string[] = [];
    for (;;) {
      const sep = this.text.indexOf(HEADER_SEP);
      if (sep < 0) {
        if (this.text.length > this.maxChars) this.resync('header too long');
        return out;
      }
      let length: number | null = null;
      for (const line of this.text.slice(0, sep).split('\r\n')) {
        const match = CONTENT_LENGTH.exec(line.trim());
        if (match) length = Number(match[1]);
      }
      const rest = this.text.slice(sep + HEADER_SEP.length);
      if (length === null) {
        this.text = rest;
        continue;
      }
      if (length > this.maxChars) {
        this.onDrop(`frame of ${length} bytes is over the bound`);
        this.text = this.skipToNextHeader(rest);
        continue;
      }
      const body = takeUtf8Bytes(rest, length);
      // A body of at most maxChars bytes holds at most maxChars characters: a short frame stays within the bound.
      if (body === 'short') return out;
      if (body === 'split') {
        this.onDrop(`Content-Length ${length} ends inside a character`);
        this.text = this.skipToNextHeader(rest);
        continue;
      }
      out.push(body.text);
      this.text = rest.slice(body.consumedChars);
    }
  }

  /** The text from the next Content-Length header on, or nothing. */
  private skipToNextHeader(rest: string): string {
    const next = rest.search(/content-length:/i);
    return next < 0 ? '' : rest.slice(next);
  }

  private resync(why: string): void {
    this.onDrop(why);
    this.text = this.skipToNextHeader(this.text.slice(1));
  }

  clear(): void {
    this.text = '';
  }

  /** Characters held, for tests. */
  get size(): number {
    return this.text.length;
  }
}
