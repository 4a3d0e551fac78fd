import { NO_CAPTION_LAYOUT } from '../../common/windows';

/** Set by the compositors whose window manager owns closing and tiling. */
export const SOCKET_KEYS = ['HYPRLAND_INSTANCE_SIGNATURE', 'SWAYSOCK', 'I3SOCK', 'NIRI_SOCKET'] as const;

export const TILING_DESKTOPS: readonly string[] = [
  'hyprland',
  'sway',
  'i3',
  'niri',
  'river',
  'awesome',
  'bspwm',
  'dwm',
  'herbstluftwm',
  'qtile',
  'xmonad',
  'leftwm',
  'spectrwm',
];

export type Env = Readonly<Record<string, string | undefined>>;

/** Whether a Linux session runs a tiling window manager. */
export function isTilingDesktop(env: Env): boolean {
  if (SOCKET_KEYS.some((key) => (env[key] ?? '') !== '')) return true;
  const names = ['XDG_CURRENT_DESKTOP', 'XDG_SESSION_DESKTOP', 'DESKTOP_SESSION']
    .map((key) => env[key] ?? '')
    .filter((value) => value !== '')
    .join(':');
  return names.split(':').some((token) => TILING_DESKTOPS.includes(token.trim().toLowerCase()));
}

export type HostOs = 'macos' | 'windows' | 'linux' | 'unknown';

export function hostOs(platform: string): HostOs {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  if (platform === 'linux') return 'linux';
  return 'unknown';
}

/** The caption buttons a page draws: left of the colon and right of it. */
export function windowButtonLayout(os: HostOs, env: Env): string {
  if (os === 'macos') return '';
  if (os === 'linux' && isTilingDesktop(env)) return NO_CAPTION_LAYOUT;
  return ':minimize,maximize,close';
}
