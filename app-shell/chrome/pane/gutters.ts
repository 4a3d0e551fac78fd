/** Room the title band's floating buttons need at the window's leading and trailing edge. */
export interface TitleGutters {
  readonly leading: number;
  readonly trailing: number;
}

const TOGGLE_SLOT = 32;

/** The gutters of a top-row pane for the window's platform and caption buttons. */
export function titleGutters(platform: 'mac' | 'linux' | 'windows', hasCaption: boolean): TitleGutters {
  const windowButtons = platform === 'mac' ? 78 : 0;
  const appMenu = platform === 'mac' ? 0 : 32;
  const caption = !hasCaption ? 0 : platform === 'linux' ? 120 : platform === 'windows' ? 138 : 0;
  const leading = hasCaption ? windowButtons + appMenu + TOGGLE_SLOT : appMenu + TOGGLE_SLOT;
  return { leading, trailing: 2 * TOGGLE_SLOT + caption };
}

/** The platform of this page from the navigator's platform text. */
export function pagePlatform(platform: string): 'mac' | 'linux' | 'windows' {
  if (/mac|iphone|ipad/i.test(platform)) return 'mac';
  if (/win/i.test(platform)) return 'windows';
  return 'linux';
}

/** The header's left and right padding in pixels. */
export function headerPadding(
  edges: { topRow: boolean; touchLeft: boolean; touchRight: boolean },
  sidebars: { left: boolean; right: boolean },
  gutters: TitleGutters,
): { left: number; right: number } {
  return {
    left: edges.topRow && edges.touchLeft && !sidebars.left ? gutters.leading : 8,
    right: edges.topRow && edges.touchRight && !sidebars.right ? gutters.trailing : 8,
  };
}
