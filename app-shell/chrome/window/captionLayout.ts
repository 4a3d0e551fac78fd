import { isNoCaptionLayout } from '../../settings/captionButtons';
import { Store } from '../../../platform/store';

export type CaptionButton = 'minimize' | 'maximize' | 'close';

/** The caption buttons on each side of the title band, in order; a name is on at most one side. */
export interface CaptionLayout {
  readonly left: readonly CaptionButton[];
  readonly right: readonly CaptionButton[];
}

export const KNOWN: readonly CaptionButton[] = ['minimize', 'maximize', 'close'];
export const FALLBACK = KNOWN;
export const NO_CAPTION_LAYOUT = 'none';
export const EMPTY_CAPTION: CaptionLayout = { left: [], right: [] };

export { isNoCaptionLayout };

/**
 * Parses a button layout text ("close,minimize:maximize"): left of the first ":" is the left
 * side; without ":" everything is the right side. Unknown and repeated names are dropped, the
 * left side read first.
 */
export function parseButtonLayout(text: string): CaptionLayout {
  const value = String(text ?? '');
  const [leftText, rightText] = value.includes(':') ? value.split(':') : ['', value];
  const taken = new Set<CaptionButton>();
  const side = (part: string | undefined) => {
    const names: CaptionButton[] = [];
    for (const raw of (part ?? '').split(',')) {
      const name = raw.trim().toLowerCase() as CaptionButton;
      if (!KNOWN.includes(name) || taken.has(name)) continue;
      taken.add(name);
      names.push(name);
    }
    return names;
  };
  const left = side(leftText);
  return { left, right: side(rightText) };
}

/** The caption buttons to show: none for "none", the parsed layout when it names a button, else the trio on the right. */
export function resolveCaptionButtons(text: string): CaptionLayout {
  if (isNoCaptionLayout(text)) return EMPTY_CAPTION;
  const parsed = parseButtonLayout(text);
  return parsed.left.length + parsed.right.length > 0 ? parsed : { left: [], right: FALLBACK };
}

/** The caption layout the window shows now; the title band's gutters follow it. */
export const captionLayoutState = new Store<CaptionLayout>({ left: [], right: FALLBACK });
