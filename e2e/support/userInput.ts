/**
 * Driving a window as a user does: real key, mouse and wheel events through the browser's own
 * input path (the DevTools Input domain, or xdotool on an X display), and results read from
 * what was painted (pixels of a screenshot) or from files the programs write.
 *
 *   const input = new UserInput(host, windowId);
 *   await input.click(x, y);
 *   await input.type('echo hi\r');
 *   await input.press('Control+c');
 *   const png = decodePng(await host.shot(windowId));
 *   const ink = inkRatio(png, await paneScreenRect(host, windowId, paneId));
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { waitUntil, type TestHost } from './harness';

/** DevTools modifier bits. */
const MOD_BITS = { Alt: 1, Control: 2, Meta: 4, Shift: 8 } as const;
export type ModifierName = keyof typeof MOD_BITS;

interface KeyDef {
  key: string;
  code: string;
  keyCode: number;
  /** Text typed without and with Shift (US layout); absent for keys that type nothing. */
  text?: string;
  shifted?: string;
}

const KEYS = new Map<string, KeyDef>();
const BY_TEXT = new Map<string, { def: KeyDef; shift: boolean }>();

function addKey(def: KeyDef): void {
  KEYS.set(def.key.toLowerCase(), def);
  KEYS.set(def.code.toLowerCase(), def);
  if (def.text !== undefined && !BY_TEXT.has(def.text)) BY_TEXT.set(def.text, { def, shift: false });
  if (def.shifted !== undefined && !BY_TEXT.has(def.shifted)) BY_TEXT.set(def.shifted, { def, shift: true });
}

for (let i = 0; i < 26; i++) {
  const lower = String.fromCharCode(97 + i);
  addKey({ key: lower, code: `Key${lower.toUpperCase()}`, keyCode: 65 + i, text: lower, shifted: lower.toUpperCase() });
}
const DIGIT_SHIFTED = ')!@#$%^&*(';
for (let i = 0; i < 10; i++) addKey({ key: String(i), code: `Digit${i}`, keyCode: 48 + i, text: String(i), shifted: DIGIT_SHIFTED[i] });
for (const [text, shifted, code, keyCode] of [
  ['[', '{', 'BracketLeft', 219],
  [']', '}', 'BracketRight', 221],
  ['\\', '|', 'Backslash', 220],
  ['/', '?', 'Slash', 191],
  ["'", '"', 'Quote', 222],
  [';', ':', 'Semicolon', 186],
  ['=', '+', 'Equal', 187],
  ['-', '_', 'Minus', 189],
  [',', '<', 'Comma', 188],
  ['.', '>', 'Period', 190],
  ['`', '~', 'Backquote', 192],
] as const)
  addKey({ key: text, code, keyCode, text, shifted });
addKey({ key: ' ', code: 'Space', keyCode: 32, text: ' ', shifted: ' ' });
KEYS.set('space', KEYS.get(' ')!);
addKey({ key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' });
BY_TEXT.set('\n', { def: KEYS.get('enter')!, shift: false });
for (const [key, keyCode] of [
  ['Tab', 9],
  ['Backspace', 8],
  ['Delete', 46],
  ['Escape', 27],
  ['Insert', 45],
  ['Home', 36],
  ['End', 35],
  ['PageUp', 33],
  ['PageDown', 34],
  ['ArrowUp', 38],
  ['ArrowDown', 40],
  ['ArrowLeft', 37],
  ['ArrowRight', 39],
] as const)
  addKey({ key, code: key, keyCode });
KEYS.get('tab')!.text = '\t';
BY_TEXT.set('\x1b', { def: KEYS.get('escape')!, shift: false });
BY_TEXT.set('\t', { def: KEYS.get('tab')!, shift: false });
for (let i = 1; i <= 12; i++) addKey({ key: `F${i}`, code: `F${i}`, keyCode: 111 + i });
for (const [name, code, keyCode] of [
  ['Control', 'ControlLeft', 17],
  ['Shift', 'ShiftLeft', 16],
  ['Alt', 'AltLeft', 18],
  ['Meta', 'MetaLeft', 91],
] as const) {
  KEYS.set(name.toLowerCase(), { key: name, code, keyCode });
}

/** Splits "Control+Shift+PageUp" into its modifiers and its key. "+" alone is the plus key. */
function parseChord(chord: string): { mods: ModifierName[]; def: KeyDef; shift: boolean } {
  const parts = chord.length > 1 && chord.endsWith('++') ? [...chord.slice(0, -2).split('+'), '+'] : chord.split('+');
  const name = parts.pop()!;
  const mods = parts.map((m) => {
    const canonical = (
      { ctrl: 'Control', control: 'Control', shift: 'Shift', alt: 'Alt', meta: 'Meta', cmd: 'Meta' } as Record<string, ModifierName>
    )[m.toLowerCase()];
    if (!canonical) throw new Error(`userInput: unknown modifier ${m} in ${chord}`);
    return canonical;
  });
  const direct = KEYS.get(name.toLowerCase()) ?? (name.length === 1 ? BY_TEXT.get(name)?.def : undefined);
  if (!direct) throw new Error(`userInput: unknown key ${name} in ${chord}`);
  const typedShift = name.length === 1 && BY_TEXT.get(name)?.shift === true && !KEYS.has(name.toLowerCase());
  return { mods: typedShift && !mods.includes('Shift') ? [...mods, 'Shift'] : mods, def: direct, shift: typedShift };
}

/** Real input into one window through the DevTools Input domain. */
export class UserInput {
  /** Modifier bits held down by `holding`. */
  private held = 0;

  constructor(
    private readonly host: TestHost,
    private readonly windowId: string,
  ) {}

  private send(method: string, params: Record<string, unknown>): Promise<void> {
    return this.host.input(this.windowId, method, params);
  }

  private async keyEvent(type: string, def: KeyDef, modifiers: number, text?: string): Promise<void> {
    await this.send('Input.dispatchKeyEvent', {
      type,
      modifiers,
      key: def.key,
      code: def.code,
      windowsVirtualKeyCode: def.keyCode,
      nativeVirtualKeyCode: def.keyCode,
      ...(text !== undefined ? { text, unmodifiedText: text } : {}),
    });
  }

  /**
   * Presses and releases a chord such as "a", "Enter", "Control+c", "Shift+PageUp", "Alt+F4";
   * with `hold`, the key is released once it resolves (a typist's key stays down for a while).
   */
  async press(chord: string, hold?: () => Promise<unknown>): Promise<void> {
    const { mods, def } = parseChord(chord);
    let bits = this.held;
    for (const mod of mods) {
      if ((this.held & MOD_BITS[mod]) !== 0) continue;
      bits |= MOD_BITS[mod];
      await this.keyEvent('rawKeyDown', KEYS.get(mod.toLowerCase())!, bits);
    }
    const shift = (bits & MOD_BITS.Shift) !== 0;
    const text = def.text === undefined ? undefined : shift ? (def.shifted ?? def.text) : def.text;
    // Control, Alt and Meta chords type no text, as with a real keyboard.
    const typed = text !== undefined && (bits & (MOD_BITS.Control | MOD_BITS.Alt | MOD_BITS.Meta)) === 0;
    // The key names the character the chord would type (Shift+b is "B"), as a keyboard reports it.
    const shown = text !== undefined && text.length === 1 && def.code !== 'Enter' && def.code !== 'Tab' ? { ...def, key: text } : def;
    if (typed) await this.keyEvent('keyDown', shown, bits, text);
    else await this.keyEvent('rawKeyDown', shown, bits);
    if (hold) await hold();
    await this.keyEvent('keyUp', shown, bits);
    for (const mod of [...mods].reverse()) {
      if ((this.held & MOD_BITS[mod]) !== 0) continue;
      bits &= ~MOD_BITS[mod];
      await this.keyEvent('keyUp', KEYS.get(mod.toLowerCase())!, bits);
    }
  }

  /**
   * Holds modifiers down while `body` runs and releases them after it, as a hand on Control
   * does across several Tabs. Chords pressed inside that name a held modifier do not press it again.
   */
  async holding(modifiers: readonly ModifierName[], body: () => Promise<unknown>): Promise<void> {
    const added = modifiers.filter((mod) => (this.held & MOD_BITS[mod]) === 0);
    for (const mod of added) {
      this.held |= MOD_BITS[mod];
      await this.keyEvent('rawKeyDown', KEYS.get(mod.toLowerCase())!, this.held);
    }
    try {
      await body();
    } finally {
      for (const mod of [...added].reverse()) {
        this.held &= ~MOD_BITS[mod];
        await this.keyEvent('keyUp', KEYS.get(mod.toLowerCase())!, this.held);
      }
    }
  }

  /** Types text key by key ("\r" and "\n" are Enter, "\x1b" Escape); characters no key types go in as IME text. */
  async type(text: string): Promise<void> {
    for (const ch of text) {
      const entry = BY_TEXT.get(ch);
      if (!entry) {
        await this.send('Input.insertText', { text: ch });
        continue;
      }
      await this.press(entry.shift ? `Shift+${entry.def.code}` : entry.def.code);
    }
  }

  async mouse(
    type: 'mouseMoved' | 'mousePressed' | 'mouseReleased',
    x: number,
    y: number,
    options: { button?: 'left' | 'middle' | 'right' | 'none'; clickCount?: number; modifiers?: number } = {},
  ): Promise<void> {
    const button = options.button ?? (type === 'mouseMoved' ? 'none' : 'left');
    await this.send('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button,
      clickCount: options.clickCount ?? (type === 'mouseMoved' ? 0 : 1),
      modifiers: options.modifiers ?? this.held,
      buttons: type === 'mousePressed' || (type === 'mouseMoved' && button === 'left') ? 1 : 0,
    });
  }

  async click(x: number, y: number, clickCount = 1): Promise<void> {
    await this.mouse('mouseMoved', x, y);
    for (let n = 1; n <= clickCount; n++) {
      await this.mouse('mousePressed', x, y, { clickCount: n });
      await this.mouse('mouseReleased', x, y, { clickCount: n });
    }
  }

  /** Presses at the start, moves in steps, releases at the end. */
  async drag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 8): Promise<void> {
    await this.mouse('mouseMoved', from.x, from.y);
    await this.mouse('mousePressed', from.x, from.y);
    for (let i = 1; i <= steps; i++) {
      await this.mouse('mouseMoved', from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps, { button: 'left' });
    }
    await this.mouse('mouseReleased', to.x, to.y);
  }

  /**
   * Drops files from the desktop at (x, y) as a file manager's drag does: it enters, moves over
   * and drops, carrying the paths and their file: addresses.
   */
  async dropFiles(x: number, y: number, paths: readonly string[]): Promise<void> {
    const uris = paths.map((p) => `file://${p.split('/').map(encodeURIComponent).join('/')}`).join('\r\n');
    const data = { items: [{ mimeType: 'text/uri-list', data: uris }], files: paths, dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'])
      await this.send('Input.dispatchDragEvent', { type, x, y, data, modifiers: this.held });
  }

  /** One wheel event; 100 pixels is one notch of a mouse wheel (negative deltaY scrolls up). */
  async wheel(x: number, y: number, deltaY: number, modifiers = this.held): Promise<void> {
    await this.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY, modifiers, button: 'none' });
  }
}

/** Key presses from the X server (xdotool) into whatever window has the focus on `display`. */
export function xdotool(display: string, ...args: string[]): string {
  return execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

export interface Png {
  width: number;
  height: number;
  /** RGBA, row after row. */
  data: Uint8Array;
}

/** Decodes an 8-bit, non-interlaced RGB or RGBA PNG (what the browser's screenshots are). */
export function decodePng(buffer: Buffer): Png {
  if (buffer.readUInt32BE(0) !== 0x89504e47) throw new Error('decodePng: not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (offset < buffer.length) {
    const length = buffer.readUInt32BE(offset);
    const type = buffer.toString('latin1', offset + 4, offset + 8);
    const body = buffer.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const colour = body[9];
      if (depth !== 8 || (colour !== 2 && colour !== 6) || body[12] !== 0)
        throw new Error(`decodePng: unsupported depth ${depth} colour ${colour}`);
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat as Uint8Array[]) as unknown as Uint8Array);
  const stride = width * channels;
  const out = new Uint8Array(width * height * 4);
  let prev = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = new Uint8Array(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? line[i - channels]! : 0;
      const b = prev[i]!;
      const c = i >= channels ? prev[i - channels]! : 0;
      let v = line[i]!;
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      line[i] = v & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      out[o] = line[x * channels]!;
      out[o + 1] = line[x * channels + 1]!;
      out[o + 2] = line[x * channels + 2]!;
      out[o + 3] = channels === 4 ? line[x * channels + 3]! : 255;
    }
    prev = line;
  }
  return { width, height, data: out };
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The most common colour in the rectangle (a pane's background). */
export function dominantColour(png: Png, rect: Rect): [number, number, number] {
  const counts = new Map<number, number>();
  forEachPixel(png, rect, (r, g, b) => {
    const key = (r << 16) | (g << 8) | b;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  });
  let best = 0;
  let bestCount = -1;
  for (const [key, count] of counts) if (count > bestCount) [best, bestCount] = [key, count];
  return [best >> 16, (best >> 8) & 0xff, best & 0xff];
}

/** The share of pixels in the rectangle that differ clearly from its background: text and other ink. */
export function inkRatio(png: Png, rect: Rect, background = dominantColour(png, rect)): number {
  let ink = 0;
  let all = 0;
  forEachPixel(png, rect, (r, g, b) => {
    all++;
    if (Math.abs(r - background[0]) + Math.abs(g - background[1]) + Math.abs(b - background[2]) > 96) ink++;
  });
  return all === 0 ? 0 : ink / all;
}

/** Pixels of rows that hold ink, per band of `bandHeight` pixels from the top (where on the pane text is). */
export function inkRows(png: Png, rect: Rect, background = dominantColour(png, rect)): boolean[] {
  const rows: boolean[] = [];
  for (let y = Math.max(0, Math.floor(rect.y)); y < Math.min(png.height, Math.floor(rect.y + rect.height)); y++) {
    let has = false;
    for (let x = Math.max(0, Math.floor(rect.x)); x < Math.min(png.width, Math.floor(rect.x + rect.width)) && !has; x++) {
      const o = (y * png.width + x) * 4;
      has =
        Math.abs(png.data[o]! - background[0]) + Math.abs(png.data[o + 1]! - background[1]) + Math.abs(png.data[o + 2]! - background[2]) >
        96;
    }
    rows.push(has);
  }
  return rows;
}

function forEachPixel(png: Png, rect: Rect, visit: (r: number, g: number, b: number) => void): void {
  const x0 = Math.max(0, Math.floor(rect.x));
  const y0 = Math.max(0, Math.floor(rect.y));
  const x1 = Math.min(png.width, Math.floor(rect.x + rect.width));
  const y1 = Math.min(png.height, Math.floor(rect.y + rect.height));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const o = (y * png.width + x) * 4;
      visit(png.data[o]!, png.data[o + 1]!, png.data[o + 2]!);
    }
  }
}

/** The on-screen rectangle of a pane's terminal grid in screenshot pixels. */
export async function paneScreenRect(host: TestHost, windowId: string, paneId: string): Promise<Rect> {
  return host.evaluate<Rect>(
    windowId,
    `(() => {
    const pane = document.querySelector('.pane-view[data-pane-id=${JSON.stringify(paneId)}]');
    const grid = pane?.querySelector('.xterm-screen') ?? pane?.querySelector('.moltern') ?? pane;
    if (!grid) throw new Error('no pane ${paneId}');
    const box = grid.getBoundingClientRect();
    const scale = window.devicePixelRatio || 1;
    return { x: box.left * scale, y: box.top * scale, width: box.width * scale, height: box.height * scale };
  })()`,
  );
}

/** The ids of the window's terminal panes, in document order. */
export function terminalPaneIds(host: TestHost, windowId: string): Promise<string[]> {
  return host.evaluate<string[]>(
    windowId,
    `[...document.querySelectorAll('[data-pane-id]')].filter((e) => e.querySelector('.xterm, .moltern')).map((e) => e.dataset.paneId)`,
  );
}

/** The on-screen rectangle of an element matched by `selector`, in whole screenshot pixels. */
export function screenRectOf(host: TestHost, windowId: string, selector: string): Promise<Rect> {
  return host.evaluate<Rect>(
    windowId,
    `(() => {
    const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    const s = window.devicePixelRatio || 1;
    return { x: Math.round(box.left * s), y: Math.round(box.top * s), width: Math.round(box.width * s), height: Math.round(box.height * s) };
  })()`,
  );
}

/** The centre of an element matched by `selector`, in page coordinates for mouse events. */
export function centreOf(host: TestHost, windowId: string, selector: string): Promise<{ x: number; y: number }> {
  return host.evaluate<{ x: number; y: number }>(
    windowId,
    `(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    if (!element) throw new Error('nothing matches ${selector.replace(/'/g, "\\'")}');
    const box = element.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  })()`,
  );
}

/**
 * The window's first terminal pane, ready for typing: waits for the pane and its view, clicks
 * into its grid and types a line that touches `readyFile`, and answers once the shell has run it.
 */
export async function firstPaneWithShell(host: TestHost, windowId: string, input: UserInput, readyFile: string): Promise<string> {
  const pane = await waitUntil(async () => (await terminalPaneIds(host, windowId))[0], 'the first terminal pane', 30_000);
  await waitUntil(
    () => host.evaluate<unknown>(windowId, `globalThis.__kelnoTerminalStats?.(${JSON.stringify(pane)})`),
    'the terminal view',
    30_000,
  );
  const centre = await centreOf(host, windowId, `[data-pane-id="${pane}"] :is(.xterm-screen, .moltern)`);
  await input.click(centre.x, centre.y);
  await input.type(`touch ${readyFile}\r`);
  await waitUntil(() => fs.existsSync(readyFile), 'the shell', 30_000);
  return pane;
}

/**
 * Shell text that sets the terminal title to `mark`. Typed after a command, it tells when the
 * pane's view has read everything the command printed (`viewHasRead`); a file the command
 * touches does not, as its output can still be on its way to the page.
 */
export const titleMark = (mark: string): string => `printf '\\033]2;%s\\007' '${mark}'`;

/** Starts recording the titles the pane's view is given, for `viewHasRead`. */
export async function recordTitles(host: TestHost, windowId: string, paneId: string): Promise<void> {
  await host.evaluate(
    windowId,
    `(() => {
    const all = (globalThis.__kelnoTestTitles ??= {});
    const id = ${JSON.stringify(paneId)};
    if (!all[id]) {
      all[id] = [];
      __kelno.host.get(id).onTitleChange((title) => all[id].push(title));
    }
    return true;
  })()`,
  );
}

/** Waits until the pane's view (its titles recorded) has been given the title `mark`. */
export async function viewHasRead(host: TestHost, windowId: string, paneId: string, mark: string, timeoutMs = 30_000): Promise<void> {
  await waitUntil(
    () =>
      host.evaluate<boolean>(windowId, `!!globalThis.__kelnoTestTitles?.[${JSON.stringify(paneId)}]?.includes(${JSON.stringify(mark)})`),
    `the view to read the output before ${mark}`,
    timeoutMs,
  );
}

/**
 * Opens a second window whose panes use `view`: the choice is kept in the pages' storage, so a
 * window opened after it starts with that view. Answers the new window's id.
 */
export async function openWindowWithView(host: TestHost, windowId: string, view: 'engine' | 'xterm'): Promise<string> {
  await host.waitFor(windowId, 'document.readyState === "complete" && typeof kelnoBridge === "object"', 30_000);
  await host.evaluate(
    windowId,
    `(localStorage.setItem('kelno.terminalView', ${JSON.stringify(view)}), kelnoBridge.invoke('windowNew', null).then(() => true))`,
  );
  const [, second] = await host.waitForWindows(2, 40_000);
  return second!.id;
}

/** Takes a screenshot of the window, keeps it as `dir`/`name`.png for a person to look at, and answers it. */
export async function saveShot(host: TestHost, windowId: string, dir: string, name: string): Promise<Buffer> {
  const png = await host.shot(windowId);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${name}.png`), new Uint8Array(png));
  return png;
}

/** Waits until two screenshots of the window in a row are the same: nothing is being painted. */
export async function waitForSettledScreen(host: TestHost, windowId: string, timeoutMs = 15_000): Promise<void> {
  let previous = '';
  await waitUntil(
    async () => {
      const png = (await host.shot(windowId)).toString('base64');
      const settled = png === previous;
      previous = png;
      return settled || null;
    },
    'the screen to settle',
    timeoutMs,
  );
}

/** Where a test file keeps its screenshots: $KELNO_SHOTS (or $KELNO_SHOTS_DIR), else `name` under the temporary folder. */
export function shotsDir(name: string): string {
  return process.env.KELNO_SHOTS ?? process.env.KELNO_SHOTS_DIR ?? path.join(os.tmpdir(), name);
}

/** A file in the test host's HOME. */
export function homeFile(host: TestHost, name: string): string {
  return path.join(host.home, name);
}

/**
 * The ids of the window's panes in document order; with `view`, only the terminal panes drawn by
 * that view (the engine's or xterm's).
 */
export function paneIds(host: TestHost, windowId: string, view?: 'engine' | 'xterm'): Promise<string[]> {
  const inner = view === 'engine' ? '.moltern' : view === 'xterm' ? '.xterm' : null;
  return host.evaluate<string[]>(
    windowId,
    `[...document.querySelectorAll('.pane-view[data-pane-id]')]
    .filter((e) => ${inner === null ? 'true' : `e.querySelector(${JSON.stringify(inner)})`}).map((e) => e.dataset.paneId)`,
  );
}

export interface EngineGrid {
  /** The grid's top left corner, in page coordinates for mouse events. */
  left: number;
  top: number;
  /** One cell, in page coordinates. */
  cellWidth: number;
  cellHeight: number;
  /** Screenshot pixels per page pixel. */
  scale: number;
}

/** Where an engine-view pane draws its grid, and the size of its cells. */
export function engineGrid(host: TestHost, windowId: string, paneId: string): Promise<EngineGrid> {
  return host.evaluate<EngineGrid>(
    windowId,
    `(() => {
    const g = __kelno.host.get(${JSON.stringify(paneId)}).engine.geometry;
    const r = document.querySelector('[data-pane-id=${JSON.stringify(paneId)}] .moltern').getBoundingClientRect();
    const dpr = window.devicePixelRatio || 1;
    return { left: r.left, top: r.top, cellWidth: g.cellWidthPx / dpr, cellHeight: g.cellHeightPx / dpr, scale: dpr };
  })()`,
  );
}

/** Whether a process named `name` (its comm) runs with HOME set to `home`: a program a test's shell started. */
export function processRunning(home: string, name: string): boolean {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/comm`, 'utf8').trim() !== name) continue;
      if (fs.readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`HOME=${home}`)) return true;
    } catch {
      // gone meanwhile
    }
  }
  return false;
}
