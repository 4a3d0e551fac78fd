import { ESC } from './escapes';

export const KELNO_XTVERSION_NAME = 'Kelno(2.2.0)';

/** The terminal version answer: DCS > | name ST. */
export function formatXtVersionReply(name: string = KELNO_XTVERSION_NAME): string {
  return `${ESC}P>|${name}${ESC}\\`;
}

const QUERY = /\x1b\[>0?q/g;
// Prefixes of a query that a chunk may end with; they are held for the next chunk.
const QUERY_PREFIX = /\x1b(\[(>0?)?)?$/;

export interface XtVersionResult {
  passthrough: string;
  reply: string | null;
}

/**
 * Removes every CSI > q and CSI > 0 q from the text; one reply when any was removed.
 * A text without ESC "[>" comes back unchanged.
 */
export function observeXtVersionQuery(text: string): XtVersionResult {
  if (!text.includes(`${ESC}[>`)) return { passthrough: text, reply: null };
  let removed = false;
  const passthrough = text.replace(QUERY, () => {
    removed = true;
    return '';
  });
  return { passthrough, reply: removed ? formatXtVersionReply() : null };
}

/**
 * Per-terminal version filter that also answers a query split across chunks: a chunk ending in
 * a prefix of the query holds that prefix until the next chunk.
 */
export class XtVersionFilter {
  private held = '';

  observe(chunk: string): XtVersionResult {
    const text = this.held + chunk;
    this.held = '';
    const { passthrough, reply } = observeXtVersionQuery(text);
    const prefix = QUERY_PREFIX.exec(passthrough);
    if (prefix === null) return { passthrough, reply };
    this.held = prefix[0];
    return { passthrough: passthrough.slice(0, prefix.index), reply };
  }

  /** Text held back by the last chunk (for diagnostics and tests). */
  get pending(): string {
    return this.held;
  }
}
