/*
 * Follows the modes a terminal program switches in its output, answers its queries, and builds the
 * sequences sent back to it. A chunk of output may end inside a sequence, so the parse functions
 * take the previous state and tail and return new ones, to be passed in with the next chunk in
 * stream order. The two reporter classes keep that pair in fields and write to a sink. The colour
 * scheme functions leave it with the caller in one state object, and hand back the text with their
 * queries taken out.
 */
import { BEL, CSI, ESC, scanDecModes } from './escapes';

/**
 * Setting or resetting one of these moves the same flag, so the last one in the text decides: 1049
 * set and then 47 reset leaves it false.
 */
export const ALT_MODES = [47, 1047, 1049] as const;
export const M_INBAND_RESIZE = 2048;
export const M_FOCUS = 1004;
export const M_COLOR_SCHEME_UPDATES = 2031;
export const DECRPM_2048_UNKNOWN = `${CSI}?2048;0$y`;
export const FOCUS_IN = `${CSI}I`;
export const FOCUS_OUT = `${CSI}O`;

export interface TrackerResult<S> {
  state: S;
  tail: string;
}

/**
 * The flag ends as the last listed mode in the text left it, and stays at `previous` when none of
 * them occurs.
 */
function track(chunk: string, previous: boolean, tail: string, modes: readonly number[]): TrackerResult<boolean> {
  let state = previous;
  const nextTail = scanDecModes(
    chunk,
    tail,
    (mode, set) => {
      if (modes.includes(mode)) state = set;
    },
    () => {
      // This callback gets no mode number and clears the flag whichever modes are tracked.
      state = false;
    },
  );
  return { state, tail: nextTail };
}

export function observeAltScreen(chunk: string, active: boolean, tail = ''): TrackerResult<boolean> {
  return track(chunk, active, tail, ALT_MODES);
}

export function parseDecset2048(chunk: string, enabled: boolean, tail = ''): TrackerResult<boolean> {
  return track(chunk, enabled, tail, [M_INBAND_RESIZE]);
}

/**
 * An unchanged flag returns the very object passed in, so a caller can compare by identity.
 */
export function parseDecFocusReporting(chunk: string, state: { enabled: boolean }, tail = ''): TrackerResult<{ enabled: boolean }> {
  const result = track(chunk, state.enabled, tail, [M_FOCUS]);
  return { state: result.state === state.enabled ? state : { enabled: result.state }, tail: result.tail };
}

/**
 * The expression is global and shared, which suits `replace` because that starts from index 0;
 * `test` or `exec` would carry `lastIndex` from one text to the next.
 */
const DECRQM_2048 = /\x1b\[\?2048\$[pP]/g;

/** DECRPM for mode 2048: 1 while set, 2 while reset. */
export function decrpm2048(enabled: boolean): string {
  return `${CSI}?2048;${enabled ? 1 : 2}$y`;
}

/**
 * Removes every mode query for 2048. The reply states the mode as it stands at the last query,
 * following sets and resets earlier in the same text from `enabled` on.
 */
export function stripDecrqm2048(text: string, enabled?: boolean): { passthrough: string; replies: string[] } {
  // Text without a query skips the scan and comes back as it was.
  if (!text.includes('2048$p') && !text.includes('2048$P')) return { passthrough: text, replies: [] };
  let lastQueryState: boolean | null = null;
  let consumed = 0;
  let state = enabled ?? false;
  // The expression has no capture group, so the second argument is the offset; adding a group
  // would shift it.
  const passthrough = text.replace(DECRQM_2048, (match, offset: number) => {
    // Only the text since the previous query is scanned, with `state` carried over. Starting from
    // false, CSI ?2048h and then the query give a reply of 1, and the set itself stays in the
    // passthrough.
    scanDecModes(
      text.slice(consumed, offset),
      '',
      (mode, set) => {
        if (mode === M_INBAND_RESIZE) state = set;
      },
      () => {
        state = false;
      },
    );
    consumed = offset + match.length;
    lastQueryState = state;
    return '';
  });
  if (lastQueryState === null) return { passthrough, replies: [] };
  // Several queries in one text share one reply. Without `enabled` the starting state is unknown,
  // so the reply is the 0 form whatever the text sets.
  return { passthrough, replies: [enabled === undefined ? DECRPM_2048_UNKNOWN : decrpm2048(lastQueryState)] };
}

/** CSI 8 ; rows ; cols ; height ; width t, pixel sizes defaulting to 16 and 8 per cell. */
export function inBandResizeCsi(rows: number, cols: number, heightPx?: number, widthPx?: number): string {
  // 24 rows and 80 columns without pixel sizes give 384 and 640; given sizes are rounded and
  // raised to at least 1.
  const height = Math.max(1, Math.round(heightPx ?? rows * 16));
  const width = Math.max(1, Math.round(widthPx ?? cols * 8));
  return `${CSI}8;${rows};${cols};${height};${width}t`;
}

export interface PtyResizeLogEntry {
  /**
   * True for a report that was sent, 'skip' for one held back because mode 2048 was off.
   */
  csi8: true | 'skip';
  cols: number;
  rows: number;
  alt: boolean;
  d2048: boolean;
}

const decoder = new TextDecoder();
function asText(chunk: string | Uint8Array): string {
  return typeof chunk === 'string' ? chunk : decoder.decode(chunk);
}

/** Follows mode 2048, answers its mode query and sends in-band size reports to the sink. */
export class InBandResizeReporter {
  private enabled = false;
  private alt = false;
  private tail = '';
  /**
   * -1 equals no size that passes the checks in `report`, so the first valid size is sent.
   */
  private lastCols = -1;
  private lastRows = -1;

  constructor(
    private readonly sink: (report: string) => void,
    private readonly log?: () => PtyResizeLogEntry[] | undefined,
  ) {}

  observeOutput(chunk: string | Uint8Array): { passthrough: string; replies: string[] } {
    // `enabled` is a boolean here, so the reply is 1 or 2. This must run before the field is
    // updated, because the queries are answered from the state before the chunk.
    const stripped = stripDecrqm2048(asText(chunk), this.enabled);
    // Sets and resets are still in the passthrough, so this scan brings the flag to the end of the
    // chunk, beyond the last query.
    const next = parseDecset2048(stripped.passthrough, this.enabled, this.tail);
    this.enabled = next.state;
    this.tail = next.tail;
    return stripped;
  }

  setAltScreen(on: boolean): void {
    // The flag goes into the log and `debug` only; it has no say in whether a size is sent.
    this.alt = on;
  }

  /** An unfinished mode sequence is held from the last chunk, to be joined with the next. */
  get isHolding(): boolean {
    return this.tail !== '';
  }

  report(cols: number, rows: number, heightPx?: number, widthPx?: number): void {
    if (!this.enabled) {
      this.log?.()?.push({ csi8: 'skip', cols, rows, alt: this.alt, d2048: false });
      return;
    }
    if (cols === this.lastCols && rows === this.lastRows) return;
    // A size this small is dropped before it is remembered or logged, so the next one is still
    // compared with the last size sent.
    if (cols < 2 || rows < 1) return;
    this.lastCols = cols;
    this.lastRows = rows;
    this.log?.()?.push({ csi8: true, cols, rows, alt: this.alt, d2048: true });
    this.sink(inBandResizeCsi(rows, cols, heightPx, widthPx));
  }

  get debug(): { enabled2048: boolean; alt: boolean; lastCols: number; lastRows: number } {
    return { enabled2048: this.enabled, alt: this.alt, lastCols: this.lastCols, lastRows: this.lastRows };
  }
}

export function encodeFocusReport(enabled: boolean, gained: boolean): string | null {
  if (!enabled) return null;
  return gained ? FOCUS_IN : FOCUS_OUT;
}

/** Sends CSI I / CSI O while the program has mode 1004 on, each edge once. */
export class WebVtFocusReporter {
  private state = { enabled: false };
  private tail = '';
  private lastEdge: 'gained' | 'lost' | null = null;

  constructor(private readonly sink: (report: string) => void) {}

  observeOutput(chunk: string | Uint8Array): void {
    const next = parseDecFocusReporting(asText(chunk), this.state, this.tail);
    // A switch of the mode forgets the last edge, so the next report goes out even if it repeats
    // the one sent before the switch.
    if (next.state.enabled !== this.state.enabled) this.lastEdge = null;
    this.state = next.state;
    this.tail = next.tail;
  }

  report(gained: boolean): void {
    const text = encodeFocusReport(this.state.enabled, gained);
    const edge = gained ? 'gained' : 'lost';
    // With the mode off, the edge is not remembered either.
    if (text === null || this.lastEdge === edge) return;
    this.lastEdge = edge;
    this.sink(text);
  }

  get enabled(): boolean {
    return this.state.enabled;
  }
}

export interface ColorSchemePalette {
  foreground: string;
  background: string;
  cursor: string;
}

export const DEFAULT_PALETTE: ColorSchemePalette = { foreground: '#d4d4d4', background: '#1e1e1e', cursor: '#aeafad' };

export interface VtColorSchemeState {
  palette: ColorSchemePalette;
  colorSchemeUpdates: boolean;
  tail: string;
}

export function initialVtColorSchemeState(palette: ColorSchemePalette = DEFAULT_PALETTE): VtColorSchemeState {
  return { palette, colorSchemeUpdates: false, tail: '' };
}

/**
 * A blank value counts as missing, and the cursor takes the theme's foreground before the default:
 * a theme with only foreground '#fff' also gets a '#fff' cursor.
 */
export function paletteFromTheme(theme: { foreground?: string; background?: string; cursor?: string }): ColorSchemePalette {
  const pick = (value: string | undefined): string | null => (value !== undefined && value.trim() !== '' ? value : null);
  return {
    foreground: pick(theme.foreground) ?? DEFAULT_PALETTE.foreground,
    background: pick(theme.background) ?? DEFAULT_PALETTE.background,
    cursor: pick(theme.cursor) ?? pick(theme.foreground) ?? DEFAULT_PALETTE.cursor,
  };
}

/**
 * Accepts three or six hex digits, with or without "#": "#abc" gives 170, 187, 204. Colour names
 * and rgb() forms give null.
 */
function parseColor(colour: string): [number, number, number] | null {
  const text = colour.trim().replace(/^#/, '');
  if (/^[0-9a-fA-F]{3}$/.test(text)) return [0, 1, 2].map((i) => Number.parseInt(text[i] + text[i], 16)) as [number, number, number];
  if (/^[0-9a-fA-F]{6}$/.test(text)) return [0, 2, 4].map((i) => Number.parseInt(text.slice(i, i + 2), 16)) as [number, number, number];
  return null;
}

function channelLuminance(c: number): number {
  const v = c / 255;
  // The sRGB curve is linear near black: channels 0 to 10 take the division, 11 and up the power.
  return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance(colour: string): number {
  const rgb = parseColor(colour);
  // A colour that cannot be read counts as black.
  if (rgb === null) return 0;
  return 0.2126 * channelLuminance(rgb[0]) + 0.7152 * channelLuminance(rgb[1]) + 0.0722 * channelLuminance(rgb[2]);
}

export function schemeKindFromFgBg(foreground: string, background: string): 'dark' | 'light' {
  // Equal luminance counts as light.
  return relativeLuminance(background) < relativeLuminance(foreground) ? 'dark' : 'light';
}

export function vtSchemeKind(state: VtColorSchemeState): 'dark' | 'light' {
  return schemeKindFromFgBg(state.palette.foreground, state.palette.background);
}

export function csiColorSchemeReply(kind: 'dark' | 'light'): string {
  return `${CSI}?997;${kind === 'dark' ? 1 : 2}n`;
}

/** OSC index ; rgb:RRRR/GGGG/BBBB BEL, each channel's two hex digits written twice. */
export function oscColorReply(index: number, colour: string): string {
  const [r, g, b] = parseColor(colour) ?? [0, 0, 0];
  // 30 becomes "1e" and then "1e1e"; without the padding, 5 would give "55" in place of "0505".
  const hex = (c: number): string => c.toString(16).padStart(2, '0').repeat(2);
  return `${ESC}]${index};rgb:${hex(r)}/${hex(g)}/${hex(b)}${BEL}`;
}

export function oscPaletteReply(index: 10 | 11 | 12, palette: ColorSchemePalette): string {
  const colour = index === 10 ? palette.foreground : index === 11 ? palette.background : palette.cursor;
  return oscColorReply(index, colour);
}

/** The longest fragment `incompleteEscapeTail` holds: an escape further back is complete or not one of ours. */
const HELD_TAIL_MAX = 16;

/** The unfinished colour query or mode sequence at the end of the text that must wait for more. */
export function incompleteEscapeTail(text: string): string {
  const from = Math.max(0, text.length - HELD_TAIL_MAX);
  // Only the last escape can still be open, since a new one ends whatever came before it.
  const inTail = text.slice(from).lastIndexOf(ESC);
  if (inTail < 0) return '';
  const at = from + inTail;
  const fragment = text.slice(at);
  if (fragment === ESC) return fragment;
  // Parameters without a final letter are still open: CSI ?203 is held, CSI ?2031h is not.
  if (/^\x1b\[\??[\d;]*$/.test(fragment) && fragment.length <= HELD_TAIL_MAX) return fragment;
  // Holds the beginnings of the queries for 10, 11 and 12 up to their question mark; another OSC,
  // such as a title, goes through.
  if (/^\x1b\](1([012](;\??)?)?)?$/.test(fragment)) return fragment;
  return '';
}

const SCHEME_QUERY = /\x1b\[\?996n/g;
const COLOUR_QUERY = /\x1b\](1[012]);\?(?:\x07|\x1b\\)/g;

export function observeVtColorScheme(
  text: string,
  prev: VtColorSchemeState,
): { state: VtColorSchemeState; replies: string[]; passthrough: string } {
  // The held fragment was kept out of the last passthrough, so it is put back in front here and
  // appears in the output once.
  const stream = prev.tail + text;
  let updates = prev.colorSchemeUpdates;
  scanDecModes(
    text,
    prev.tail,
    (mode, set) => {
      if (mode === M_COLOR_SCHEME_UPDATES) updates = set;
    },
    () => {
      updates = false;
    },
  );
  // Both queries start with one of two prefixes; most output holds neither.
  const hasPrivateCsi = stream.includes('\x1b[?');
  const schemeReplies: string[] = [];
  let rest = !hasPrivateCsi
    ? stream
    : stream.replace(SCHEME_QUERY, () => {
        // Queries are answered from the palette in `prev`; this function does not change it.
        schemeReplies.push(csiColorSchemeReply(vtSchemeKind(prev)));
        return '';
      });
  const colourReplies: string[] = [];
  if (rest.includes('\x1b]1')) {
    rest = rest.replace(COLOUR_QUERY, (_match, index: string) => {
      colourReplies.push(oscPaletteReply(Number(index) as 10 | 11 | 12, prev.palette));
      return '';
    });
  }
  // For "ls" followed by CSI ?99, "ls" is passed on and the rest is held; when "6n" arrives the
  // two join into a scheme query.
  const held = incompleteEscapeTail(rest);
  return {
    state: { palette: prev.palette, colorSchemeUpdates: updates, tail: held },
    replies: [...schemeReplies, ...colourReplies],
    passthrough: rest.slice(0, rest.length - held.length),
  };
}

export function setVtColorSchemePalette(
  state: VtColorSchemeState,
  palette: ColorSchemePalette,
): { state: VtColorSchemeState; replies: string[] } {
  const next = { ...state, palette };
  const same =
    palette.foreground === state.palette.foreground &&
    palette.background === state.palette.background &&
    palette.cursor === state.palette.cursor;
  // The new palette is stored in either case, but a reply needs a changed colour and mode 2031 on.
  // A changed cursor alone is enough, even if the kind stays the same.
  if (same || !state.colorSchemeUpdates) return { state: next, replies: [] };
  return { state: next, replies: [csiColorSchemeReply(vtSchemeKind(next))] };
}
