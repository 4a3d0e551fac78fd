import { parseUserSettingsResult, type WindowBackground } from '../../common/userSettings';
import type { Env, HostOs } from './tiling';

export const CLEAR = '#00000000';
export const FALLBACK_SURFACE = '#171717';

/** Creation options for a window material, named as the desktop shell of each system has them. */
export interface WindowMaterialOptions {
  backgroundColor: string;
  transparent?: true;
  vibrancy?: 'under-window';
  visualEffectState?: 'active';
  backgroundMaterial?: 'mica';
}

/** What the material is applied to; the effects a system lacks are no-ops of the binding. */
export interface MaterialTarget {
  isDestroyed(): boolean;
  setBackgroundColor(color: string): void;
  setVibrancy(vibrancy: 'under-window' | null): void;
  setBackgroundMaterial(material: 'mica' | 'none'): void;
}

export interface MaterialContext {
  os: HostOs;
  /** The experimental Windows native panes keep every window opaque. */
  nativePanes: boolean;
}

/** True on Windows when the experimental native panes are switched on. */
export function hwndNativePanes(os: HostOs, env: Env): boolean {
  return os === 'windows' && env.KELNO_DESKTOP_NATIVE === '1' && env.KELNO_GHOSTTY !== 'off';
}

export function windowMaterialCreateOptions(material: string, ctx: MaterialContext): WindowMaterialOptions {
  if (material !== 'translucent' || ctx.nativePanes) return { backgroundColor: FALLBACK_SURFACE };
  if (ctx.os === 'macos') return { backgroundColor: CLEAR, vibrancy: 'under-window', visualEffectState: 'active' };
  if (ctx.os === 'windows') return { backgroundColor: CLEAR, transparent: true, backgroundMaterial: 'mica' };
  return { backgroundColor: CLEAR, transparent: true };
}

/**
 * Applies a material to an existing window. Transparency is fixed at creation, so on Linux a
 * window created opaque only changes its background colour.
 */
export function applyWindowMaterial(window: MaterialTarget, material: string, background: string | undefined, ctx: MaterialContext): void {
  if (window.isDestroyed()) return;
  const solid = background !== undefined && background !== '' ? background : FALLBACK_SURFACE;
  if (ctx.nativePanes) {
    window.setBackgroundColor(solid);
    return;
  }
  if (material === 'translucent') {
    if (ctx.os === 'macos') window.setVibrancy('under-window');
    if (ctx.os === 'windows') window.setBackgroundMaterial('mica');
    window.setBackgroundColor(CLEAR);
    return;
  }
  if (ctx.os === 'macos') window.setVibrancy(null);
  if (ctx.os === 'windows') window.setBackgroundMaterial('none');
  window.setBackgroundColor(solid);
}

/**
 * The material new windows are created with, read before the window exists so that its first
 * frame already has it. readSettings gives the file's text or null; failures mean "opaque".
 */
export function peekWindowBackground(readSettings: () => string | null): WindowBackground {
  try {
    const parsed = parseUserSettingsResult(readSettings());
    return parsed.ok ? parsed.settings.windowBackground : 'opaque';
  } catch {
    return 'opaque';
  }
}

/** The window icon: none on macOS, else "icon.png" in the resources folder (packaged) or the build folder. */
export function windowIconPath(os: HostOs, isPackaged: boolean, resourcesDir: string, buildDir: string): string | null {
  if (os === 'macos') return null;
  return `${isPackaged ? resourcesDir : buildDir}/icon.png`;
}
