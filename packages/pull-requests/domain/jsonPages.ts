/**
 * The elements of one JSON array, or of several printed one after another: a paged API answer
 * prints one array per page ("[…][…]" or one per line). Null when the text is anything else.
 */
export function parseJsonArrayPages(text: string): unknown[] | null {
  const whole = tryParse(text);
  if (whole.ok) return Array.isArray(whole.value) ? whole.value : null;
  const items: unknown[] = [];
  let start = -1;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c)
        i++; // backslash: skip the escaped character
      else if (ch === 0x22) inString = false;
      continue;
    }
    if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) {
      if (depth === 0) {
        if (ch !== 0x5b) return null; // a top-level value that is not an array
        start = i;
      }
      depth++;
    } else if (ch === 0x5d || ch === 0x7d) {
      depth--;
      if (depth < 0) return null;
      if (depth === 0) {
        const page = tryParse(text.slice(start, i + 1));
        if (!page.ok || !Array.isArray(page.value)) return null;
        for (const item of page.value) items.push(item);
      }
    } else if (depth === 0 && !(ch === 0x20 || ch === 0x0a || ch === 0x0d || ch === 0x09)) {
      return null;
    }
  }
  return depth === 0 && !inString && start >= 0 ? items : null;
}

function tryParse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}
