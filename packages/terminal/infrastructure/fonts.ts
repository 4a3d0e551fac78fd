/*
 * Loads the terminal's two bundled font families through the browser's font set, so text measured
 * or drawn later can use them. The regular faces are awaited first; the full set of weights and
 * styles follows in idle time, with style rules added to the page as well. Where there is no
 * document or font set, the loaders return without doing anything.
 */
import jbRegular from '@fontsource/jetbrains-mono/files/jetbrains-mono-latin-400-normal.woff2';
import jbItalic from '@fontsource/jetbrains-mono/files/jetbrains-mono-latin-400-italic.woff2';
import jbBold from '@fontsource/jetbrains-mono/files/jetbrains-mono-latin-700-normal.woff2';
import jbBoldItalic from '@fontsource/jetbrains-mono/files/jetbrains-mono-latin-700-italic.woff2';
import mapleRegular from '@fontsource/maple-mono/files/maple-mono-latin-400-normal.woff2';
import mapleItalic from '@fontsource/maple-mono/files/maple-mono-latin-400-italic.woff2';
import mapleBold from '@fontsource/maple-mono/files/maple-mono-latin-700-normal.woff2';
import mapleBoldItalic from '@fontsource/maple-mono/files/maple-mono-latin-700-italic.woff2';
import { MONO_FONT_FACE_NAMES } from '../../theme';

export interface FaceUrls {
  regular: string;
  italic: string;
  bold: string;
  boldItalic: string;
}

export const JETBRAINS_URLS: FaceUrls = { regular: jbRegular, italic: jbItalic, bold: jbBold, boldItalic: jbBoldItalic };
export const MAPLE_URLS: FaceUrls = { regular: mapleRegular, italic: mapleItalic, bold: mapleBold, boldItalic: mapleBoldItalic };
export { jbRegular, mapleRegular };

/**
 * Pairs each URL key with the CSS weight and style it is registered under; boldItalic, for
 * example, becomes 700 and italic.
 */
const FACES: Array<[keyof FaceUrls, string, string]> = [
  ['regular', '400', 'normal'],
  ['italic', '400', 'italic'],
  ['bold', '700', 'normal'],
  ['boldItalic', '700', 'italic'],
];

function fontSet(): FontFaceSet | null {
  return typeof document !== 'undefined' && document.fonts ? document.fonts : null;
}

/**
 * The face joins the set only after its data has loaded, so a failed download rejects and leaves
 * the set unchanged.
 */
export async function loadFace(name: string, url: string, weight: string, style: string): Promise<void> {
  const fonts = fontSet();
  if (fonts === null) return;
  const face = new FontFace(name, `url(${url})`, { weight, style, display: 'block' });
  await face.load();
  fonts.add(face);
}

/**
 * The id is built from name, weight and style, so a repeated call adds no second rule. A name "A
 * B" with 400 and normal gives kelno-term-font-A-B-400-normal.
 */
export function injectCssFontFace(name: string, url: string, weight: string, style: string): void {
  const id = `kelno-term-font-${name.replace(/\s+/g, '-')}-${weight}-${style}`;
  if (document.getElementById(id)) return;
  const element = document.createElement('style');
  element.id = id;
  element.textContent = `@font-face { font-family: "${name}"; src: url("${url}") format("woff2"); font-weight: ${weight}; font-style: ${style}; font-display: block; }`;
  document.head.appendChild(element);
}

/**
 * Registers the same four files under each name, so two names make eight loads. The list needs at
 * least one name, because the first is used for the final load. One failed face rejects the whole
 * call, though rules already injected stay.
 */
export async function loadTerminalFontFaces(urls: FaceUrls, names: readonly string[] = MONO_FONT_FACE_NAMES.jetbrains): Promise<void> {
  const fonts = fontSet();
  if (fonts === null) return;
  const loads: Array<Promise<void>> = [];
  for (const name of names) {
    for (const [face, weight, style] of FACES) {
      injectCssFontFace(name, urls[face], weight, style);
      loads.push(loadFace(name, urls[face], weight, style));
    }
  }
  await Promise.all(loads);
  await fonts.ready;
  await fonts.load(`14px "${names[0]}"`);
}

/** Loads both families' regular faces now and their other faces when the page is idle. */
export async function loadTerminalFonts(): Promise<void> {
  const fonts = fontSet();
  if (fonts === null) return;
  await Promise.all([
    ...MONO_FONT_FACE_NAMES.jetbrains.map((name) => loadFace(name, jbRegular, '400', 'normal')),
    ...MONO_FONT_FACE_NAMES.maple.map((name) => loadFace(name, mapleRegular, '400', 'normal')),
  ]);
  await fonts.ready;
  await Promise.all([fonts.load(`14px "${MONO_FONT_FACE_NAMES.jetbrains[0]}"`), fonts.load(`14px "${MONO_FONT_FACE_NAMES.maple[0]}"`)]);
  // Nobody awaits this deferred work, so its failure is caught and logged here; a failure of the
  // regular faces above rejects to the caller instead.
  const rest = (): void => {
    Promise.all([
      loadTerminalFontFaces(JETBRAINS_URLS, MONO_FONT_FACE_NAMES.jetbrains),
      loadTerminalFontFaces(MAPLE_URLS, MONO_FONT_FACE_NAMES.maple),
    ]).catch((error: unknown) => console.warn('[desktop] deferred terminal font weights', error));
  };
  // The timeout makes the work run after about four seconds even if the page never goes idle.
  // Browsers without idle callbacks use a zero-delay timer.
  if (typeof requestIdleCallback === 'function') requestIdleCallback(rest, { timeout: 4000 });
  else setTimeout(rest, 0);
}
