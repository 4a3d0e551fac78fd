const RGB_RE = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:[,/].*)?\)$/i;

function hexByte(n: number): string {
  return Math.min(255, Math.max(0, Math.round(n)))
    .toString(16)
    .padStart(2, '0');
}

/**
 * A colour text as "#rrggbb": hexadecimal of three or six digits and rgb()/rgba() are converted
 * here; anything else is handed to `resolveColor` (the page's style engine) once, and "#000000"
 * is the answer when nothing converts.
 */
export function toHexRgb(colour: string, resolveColor?: (text: string) => string | undefined): string {
  return convert(colour, resolveColor, 0);
}

function convert(colour: string, resolveColor: ((text: string) => string | undefined) | undefined, depth: number): string {
  const text = String(colour ?? '').trim();
  if (text === '') return '#000000';
  if (/^#[0-9a-f]{3}$/i.test(text)) return `#${[...text.slice(1)].map((digit) => digit + digit).join('')}`.toLowerCase();
  if (/^#[0-9a-f]{6}$/i.test(text)) return text.toLowerCase();
  const rgb = RGB_RE.exec(text);
  if (rgb && [rgb[1], rgb[2], rgb[3]].every((part) => /^\d*\.?\d+$|^\d+\.$/.test(part))) {
    return `#${hexByte(Number(rgb[1]))}${hexByte(Number(rgb[2]))}${hexByte(Number(rgb[3]))}`;
  }
  if (resolveColor && depth === 0) {
    try {
      const resolved = resolveColor(text);
      if (resolved !== undefined && resolved !== text) return convert(resolved, resolveColor, depth + 1);
    } catch {
      // the style engine could not resolve it: fall through to black
    }
  }
  return '#000000';
}

/** A hexadecimal colour in rgba() notation with that alpha ("#ececec", 0.3 → "rgba(236, 236, 236, 0.3)"); other texts unchanged. */
export function withAlpha(colour: string, alpha: number): string {
  let hex = colour.startsWith('#') ? colour.slice(1) : colour;
  if (hex.length === 3) hex = [...hex].map((digit) => digit + digit).join('');
  if (!/^[0-9a-f]{6}$/i.test(hex)) return colour;
  const [r, g, b] = [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${String(alpha)})`;
}

/** The opacity of surfaces over a translucent window background. */
export const GLASS_SURFACE_ALPHA = 0.38;

/** The translucent fill of a "#rrggbb" colour (either case, blanks around it allowed), or null. */
export function glassSurfaceRgba(colour: string): { r: number; g: number; b: number; a: number } | null {
  const text = String(colour ?? '').trim();
  if (!/^#[0-9a-f]{6}$/i.test(text)) return null;
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(text.slice(at, at + 2), 16));
  return { r, g, b, a: GLASS_SURFACE_ALPHA };
}
