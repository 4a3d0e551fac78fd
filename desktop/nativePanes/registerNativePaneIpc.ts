/*
 * Turns commands sent by a window's page into calls on the native panes. Payloads arrive untyped,
 * so small readers check each value first, and input that fails a check is dropped without an
 * error reaching the caller. Both upsert commands bind the popups to the calling window before
 * they pass on geometry; the visibility, dispose and hold commands go straight to `panes`. Sash
 * timing only produces a log line, and the remaining names are registered with empty handlers.
 */
import type { CommandCaller, CommandCallerWindow, CommandRouter } from '../router/CommandRouter';
import type { DesktopNativePanesWin32, NativeOwnerWindow, PaneGeometry } from './NativePanes';

/** The commands accepted in native mode that do nothing. */
const IGNORED_COMMANDS = [
  'ghostty_panes_passthrough',
  'ghostty_sash_move',
  'ghostty_pane_scroll',
  'ghostty_pane_copy',
  'ghostty_pane_paste',
  'ghostty_pane_paste_primary',
  'ghostty_pane_mouse',
  'ghostty_pane_clear_selection',
  'ghostty_pane_clear',
  'ghostty_pane_focus',
  'ghostty_pane_blur_all',
  'ghostty_set_key_equivalents',
  'ghostty_panes_overlay',
  'ghostty_panes_cutouts',
] as const;

const MAX_ID_LENGTH = 128;

export interface NativePaneIpcDeps<W extends CommandCallerWindow> {
  /** The native panes in native mode; null elsewhere. */
  panes: DesktopNativePanesWin32 | null;
  /** The calling window as a popup owner. */
  ownerOf(window: W): NativeOwnerWindow;
  log(line: string): void;
  now(): number;
}

/**
 * Answers undefined for null and primitives, so nested reads such as theme then background chain
 * without throwing on a malformed payload.
 */
function field(payload: unknown, name: string): unknown {
  return payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>)[name] : undefined;
}

function geometryOf(value: unknown): PaneGeometry | null {
  const id = field(value, 'id');
  if (typeof id !== 'string' || id === '' || id.length > MAX_ID_LENGTH) return null;
  const [x, y, w, h] = ['x', 'y', 'w', 'h'].map((name) => field(value, name));
  // One missing, non-numeric, NaN or infinite coordinate rejects the whole pane. Numeric strings
  // are not converted, while zero and negative numbers pass.
  if (![x, y, w, h].every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return { id, x: x as number, y: y as number, w: w as number, h: h as number };
}

/** A theme background, "#" optional and six hexadecimal digits; parsed and not used by the popups. */
export function parseThemeBackground(value: unknown): string | null {
  // The pattern `^#?` also matches an empty start, so the result has exactly one "#": " 1A2B3C "
  // gives "#1a2b3c", and the short form "#abc" gives null.
  return typeof value === 'string' && /^#?[0-9a-f]{6}$/i.test(value.trim()) ? value.trim().replace(/^#?/, '#').toLowerCase() : null;
}

/** The timing line of one sash drag; missing fields count as 0. */
export function sashTimingLine(payload: unknown, hostMs: number): string {
  const number = (name: string) => {
    const value = field(payload, name);
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  };
  const up = number('clientUpMs');
  const down = number('clientDownMs');
  // With down 400, up 1000 and host 1050 the line has drag_ms=600 and ipc_skew_ms=50. The skew is
  // meaningful only if page and host clocks count from the same origin.
  return `[sash] pointer_up host_t_ms=${hostMs} client_up_ms=${up} client_down_ms=${down} drag_ms=${up - down} moves=${number('moves')} ipc_skew_ms=${hostMs - up}`;
}

/**
 * Registers the native panes' commands beside the command table. Outside native mode only the
 * mode query exists, and it answers false.
 */
export function registerNativePaneIpc<W extends CommandCallerWindow>(router: CommandRouter<W>, deps: NativePaneIpcDeps<W>): void {
  const { panes } = deps;
  // Registered before the null check, so the query has an answer in both modes.
  router.registerOutsideTable('ghostty_native_mode', () => panes !== null);
  if (panes === null) return;
  // The first window to upsert becomes the owner; while `isBound` holds, upserts from other
  // windows do not change it.
  const bindCaller = (caller: CommandCaller<W>) => {
    if (!panes.isBound) panes.bindParent(deps.ownerOf(caller.window));
  };
  router.registerOutsideTable('ghostty_pane_upsert', (payload, caller) => {
    bindCaller(caller);
    parseThemeBackground(field(field(payload, 'theme'), 'background'));
    const geometry = geometryOf(payload);
    if (geometry) panes.upsertMany([geometry]);
  });
  router.registerOutsideTable('ghostty_pane_upsert_many', (payload, caller) => {
    bindCaller(caller);
    const list = field(payload, 'panes');
    // Malformed entries are dropped one by one and the others keep their order. A payload without
    // an array still reaches `upsertMany`, with an empty list.
    const geometries = Array.isArray(list) ? list.map(geometryOf).filter((g): g is PaneGeometry => g !== null) : [];
    panes.upsertMany(geometries);
  });
  router.registerOutsideTable('ghostty_pane_set_visible', (payload) => {
    const id = field(payload, 'id');
    // Only a literal true shows the pane; a missing flag, 1 or "true" hides it.
    if (typeof id === 'string') panes.setVisible(id, field(payload, 'visible') === true);
  });
  router.registerOutsideTable('ghostty_pane_dispose', (payload) => {
    const id = field(payload, 'id');
    if (typeof id === 'string') panes.dispose(id);
  });
  router.registerOutsideTable(
    'ghostty_panes_set_theme',
    (payload) => void parseThemeBackground(field(field(payload, 'theme'), 'background')),
  );
  router.registerOutsideTable('ghostty_panes_grid_hold', (payload) => panes.gridHold(field(payload, 'held') === true));
  router.registerOutsideTable('ghostty_panes_dim', () => undefined);
  // The host time is read when the command is handled, so the skew covers the delivery delay.
  router.registerOutsideTable('ghostty_sash_end', (payload) => deps.log(sashTimingLine(payload, deps.now())));
  for (const name of IGNORED_COMMANDS) router.registerOutsideTable(name, () => undefined);
}
