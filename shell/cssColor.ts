/**
 * Turns CSS colour text into numeric channels, or null when the text is not understood.
 * parseCssColor tries the keyword, the hex form and the functional form in turn; for the last,
 * channel and alpha convert one number each, and a null from either fails the whole parse.
 * Out-of-range numbers are clamped, not refused, and r, g and b come out as integers from 0 to
 * 255.
 */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0 … 1 */
  a: number;
}

const HEX = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const FUNCTIONAL = /^rgba?\(\s*([^)]*)\)$/i;

function channel(text: string): number | null {
  const value = text.endsWith('%') ? (Number(text.slice(0, -1)) * 255) / 100 : Number(text);
  return text !== '' && Number.isFinite(value) ? Math.round(Math.min(255, Math.max(0, value))) : null;
}

function alpha(text: string | undefined): number | null {
  if (text === undefined) return 1;
  const value = text.endsWith('%') ? Number(text.slice(0, -1)) / 100 : Number(text);
  return text !== '' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : null;
}

/** A CSS colour in hex (#rgb, #rgba, #rrggbb, #rrggbbaa), rgb()/rgba() or 'transparent'; null otherwise. */
export function parseCssColor(css: string): Rgba | null {
  const text = css.trim();
  if (text.toLowerCase() === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  const hex = HEX.exec(text);
  if (hex) {
    let digits = hex[1]!;
    // Short forms double each digit, so 'fff' becomes 'ffffff' and the same two-digit slices serve
    // both lengths.
    if (digits.length <= 4) digits = [...digits].map((d) => d + d).join('');
    const n = (i: number) => parseInt(digits.slice(i, i + 2), 16);
    return { r: n(0), g: n(2), b: n(4), a: digits.length === 8 ? Math.round((n(6) / 255) * 1000) / 1000 : 1 };
  }
  const functional = FUNCTIONAL.exec(text);
  if (!functional) return null;
  const [rgbPart, alphaPart] = functional[1]!.split('/').map((part) => part.trim());
  const parts = rgbPart!.split(/[\s,]+/).filter((part) => part !== '');
  // rgba(r, g, b, a) and rgb(r g b / a) both carry the alpha.
  const hasFourth = parts.length === 4 && alphaPart === undefined;
  const rgbTexts = hasFourth ? parts.slice(0, 3) : parts;
  const alphaText = hasFourth ? parts[3] : alphaPart;
  // 'rgb(1 2 3 4 / 5)' ends here: with a slash alpha present, the fourth number is not taken for
  // one and four channels remain.
  if (rgbTexts.length !== 3) return null;
  const [r, g, b] = rgbTexts.map(channel);
  const a = alpha(alphaText);
  if (r == null || g == null || b == null || a === null) return null;
  return { r, g, b, a };
}
