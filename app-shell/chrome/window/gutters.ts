/** Room the title band's floating buttons need at the window's leading and trailing edge. */
export interface TitleGutters {
  readonly leading: number;
  readonly trailing: number;
}

const TOGGLE_SLOT = 32;

/** How many caption buttons stand on each side of the title band. */
export interface CaptionSides {
  readonly left: number;
  readonly right: number;
}

const RIGHT_CAPTION: CaptionSides = { left: 0, right: 3 };

/** The width caption buttons take at the band's leading edge: 8 px in, then 46 px slabs on Windows or 20 px circles 8 px apart elsewhere. */
export function leadingCaptionWidth(platform: 'mac' | 'linux' | 'windows', count: number): number {
  if (count === 0 || platform === 'mac') return 0;
  return platform === 'windows' ? count * 46 + 8 : count * 28 + 8;
}

/**
 * The gutters of a top-row pane for the window's platform and caption buttons. Buttons the
 * layout puts on the leading side widen the leading gutter; the trailing reserve is kept only
 * while some button stands there.
 */
export function titleGutters(
  platform: 'mac' | 'linux' | 'windows',
  hasCaption: boolean,
  sides: CaptionSides = RIGHT_CAPTION,
): TitleGutters {
  const windowButtons = platform === 'mac' ? 78 : 0;
  const appMenu = platform === 'mac' ? 0 : 32;
  const reserve = platform === 'linux' ? 120 : platform === 'windows' ? 138 : 0;
  const caption = hasCaption && sides.right > 0 ? reserve : 0;
  const leading = hasCaption ? windowButtons + leadingCaptionWidth(platform, sides.left) + appMenu + TOGGLE_SLOT : appMenu + TOGGLE_SLOT;
  return { leading, trailing: 2 * TOGGLE_SLOT + caption };
}

/** The platform of this page from the navigator's platform text. */
export function pagePlatform(platform: string): 'mac' | 'linux' | 'windows' {
  if (/mac|iphone|ipad/i.test(platform)) return 'mac';
  if (/win/i.test(platform)) return 'windows';
  return 'linux';
}

/** Where a pane stands: in the top row or not, at the window's side edges, and how far from each (px). */
export interface PaneEdges {
  readonly topRow: boolean;
  readonly touchLeft: boolean;
  readonly touchRight: boolean;
  readonly fromLeft?: number;
  readonly fromRight?: number;
}

/**
 * The left and right padding in pixels of a pane's header, or of the tab bar in its place. A
 * top-row pane at a window edge whose sidebar is closed leaves the whole gutter to the title
 * band's buttons; one that stops short of that edge by less than the gutter (beside a narrower
 * pane) leaves the part of the gutter that lies over it.
 */
export function headerPadding(
  edges: PaneEdges,
  sidebars: { left: boolean; right: boolean },
  gutters: TitleGutters,
): { left: number; right: number } {
  const side = (touch: boolean, from: number | undefined, gutter: number, sidebarOpen: boolean) => {
    if (!edges.topRow || sidebarOpen) return 8;
    if (touch) return gutter;
    return from === undefined ? 8 : Math.max(8, Math.ceil(gutter - from));
  };
  return {
    left: side(edges.touchLeft, edges.fromLeft, gutters.leading, sidebars.left),
    right: side(edges.touchRight, edges.fromRight, gutters.trailing, sidebars.right),
  };
}

/** What of a pane header is shown: all of it, all but the close button, or none of its parts. */
export type HeaderFit = 'all' | 'noClose' | 'none';

// The narrowest each part of the header can be: the status and action areas, the pill (its menu
// button and padding: the label gives way to nothing), an agent's logo in the pill, the close
// button, and the gaps.
const STATUS_MIN_PX = 16;
const ACTIONS_MIN_PX = 16;
const PILL_MIN_PX = 32;
const AGENT_LOGO_PX = 16;
const CLOSE_PX = 22;
const HEADER_GAPS_PX = 8;

/**
 * Which parts fit between the header's paddings when the header is `widthPx` wide. The paddings
 * are room for the title band's buttons and are always kept, so a header too narrow for its
 * parts drops the close button first (the pane menu also closes the pane), then shows none of
 * them rather than lay them over those buttons.
 */
export function headerFit(
  widthPx: number,
  padding: { left: number; right: number },
  parts: { close: boolean; agentLogo: boolean },
): HeaderFit {
  const room = widthPx - padding.left - padding.right;
  const bare = STATUS_MIN_PX + PILL_MIN_PX + (parts.agentLogo ? AGENT_LOGO_PX : 0) + ACTIONS_MIN_PX + HEADER_GAPS_PX;
  if (room >= bare + (parts.close ? CLOSE_PX : 0)) return 'all';
  return room >= bare ? 'noClose' : 'none';
}
