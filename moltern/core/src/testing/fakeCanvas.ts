/** Canvases for painter tests in Node: a recording 2D context and, on request, a stub WebGL2 context. */

export interface DrawCall {
  op: string;
  args: unknown[];
  fillStyle: string;
  strokeStyle: string;
  globalAlpha: number;
  font: string;
}

/** A 2D context that records what is drawn; text measures `advance` pixels per UTF-16 unit. */
export class Recording2d {
  fillStyle = '#000';
  strokeStyle = '#000';
  globalAlpha = 1;
  font = '10px sans-serif';
  lineWidth = 1;
  textBaseline = 'alphabetic';
  textAlign = 'left';
  letterSpacing = '0px';
  readonly calls: DrawCall[] = [];
  /**
   * Saved states cover these five properties; text alignment, baseline and letter spacing are
   * unaffected by `restore`.
   */
  private readonly stack: Array<Pick<Recording2d, 'fillStyle' | 'strokeStyle' | 'globalAlpha' | 'font' | 'lineWidth'>> = [];

  constructor(private readonly advance = 10) {}

  private record(op: string, args: unknown[]): void {
    // Copies the style values at the time of the call, so changing `fillStyle` later leaves
    // earlier records as they were. `args` is stored by reference.
    this.calls.push({ op, args, fillStyle: this.fillStyle, strokeStyle: this.strokeStyle, globalAlpha: this.globalAlpha, font: this.font });
  }

  measureText(text: string): { width: number } {
    // Length counts UTF-16 units, so at the default advance 'ab' measures 20, and so does a single
    // emoji made of a surrogate pair.
    return { width: text.length * this.advance };
  }

  fillText(text: string, x: number, y: number): void {
    this.record('fillText', [text, x, y]);
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.record('fillRect', [x, y, w, h]);
  }
  clearRect(x: number, y: number, w: number, h: number): void {
    this.record('clearRect', [x, y, w, h]);
  }
  save(): void {
    this.stack.push({
      fillStyle: this.fillStyle,
      strokeStyle: this.strokeStyle,
      globalAlpha: this.globalAlpha,
      font: this.font,
      lineWidth: this.lineWidth,
    });
    this.record('save', []);
  }
  restore(): void {
    // Without a matching `save` there is nothing to pop, and the empty object leaves the styles
    // unchanged. The call is recorded either way.
    Object.assign(this, this.stack.pop() ?? {});
    this.record('restore', []);
  }
  translate(x: number, y: number): void {
    // No transform is kept: later calls record the coordinates they were given, so a test must add
    // the translation and scale itself.
    this.record('translate', [x, y]);
  }
  scale(x: number, y: number): void {
    this.record('scale', [x, y]);
  }
  beginPath(): void {
    this.record('beginPath', []);
  }
  moveTo(x: number, y: number): void {
    this.record('moveTo', [x, y]);
  }
  lineTo(x: number, y: number): void {
    this.record('lineTo', [x, y]);
  }
  closePath(): void {
    this.record('closePath', []);
  }
  fill(): void {
    this.record('fill', []);
  }
  rect(x: number, y: number, w: number, h: number): void {
    this.record('rect', [x, y, w, h]);
  }
  clip(): void {
    this.record('clip', []);
  }
  /** Recorded without the image: the source rectangle and the destination. */
  drawImage(_image: unknown, ...args: number[]): void {
    this.record('drawImage', args);
  }
  stroke(): void {
    this.record('stroke', []);
  }

  /** Recorded calls of one kind. */
  of(op: string): DrawCall[] {
    return this.calls.filter((call) => call.op === op);
  }

  clear(): void {
    // Empties the array in place, so a reference taken earlier stays in use. Styles and saved
    // states are kept.
    this.calls.length = 0;
  }
}

/** A WebGL2 stand-in: every call succeeds, constants are numbers; counts draws and records every call. */
export function stubWebGl2(): WebGL2RenderingContext & { draws: number; calls: Array<[string, unknown[]]> } {
  const state = { draws: 0, calls: [] as Array<[string, unknown[]]> };
  const object = (): object => ({});
  // Properties are answered by name, and the order of the checks decides: counters first, then
  // constants, then special methods, with `record` as the fallback. Methods answered before the
  // fallback are not recorded, apart from `drawArrays`.
  return new Proxy(state, {
    get(target, name) {
      if (name === 'draws') return target.draws;
      if (name === 'calls') return target.calls;
      if (typeof name !== 'string') return undefined;
      // A constant's value is the length of its name: `RGBA` is 4 and `TEXTURE_2D` is 10. Names of
      // equal length share a value, so tests should not compare constants to tell them apart.
      if (/^[A-Z_0-9]+$/.test(name)) return name.length;
      const record = (...args: unknown[]): void => {
        target.calls.push([name, args]);
      };
      // Reports compiling and linking as successful, so that setup code checking these carries on.
      if (name === 'getShaderParameter' || name === 'getProgramParameter') return () => true;
      if (name === 'getExtension') return () => null;
      if (name === 'drawArrays')
        return (...args: unknown[]) => {
          record(...args);
          target.draws++;
        };
      // Each `create` call returns a new object, so two textures or buffers differ by identity.
      if (name.startsWith('create')) return object;
      return record;
    },
  }) as unknown as WebGL2RenderingContext & { draws: number; calls: Array<[string, unknown[]]> };
}

/** A canvas with size, style and events whose contexts are the fakes above. */
export class FakeCanvas extends EventTarget {
  /**
   * 300 by 150 is the browser's default canvas size.
   */
  width = 300;
  height = 150;
  readonly style: Record<string, string> = {};
  readonly context2d: Recording2d;
  gl: ReturnType<typeof stubWebGl2> | null;
  removed = false;

  constructor(options: { webgl2?: boolean; advance?: number } = {}) {
    super();
    this.context2d = new Recording2d(options.advance);
    // Null makes `getContext('webgl2')` answer as a browser without WebGL2 does, which lets a test
    // reach a painter's fallback. The field is writable, so a test can also change this later.
    this.gl = options.webgl2 ? stubWebGl2() : null;
  }

  getContext(kind: string): unknown {
    // Repeated calls return the same context, as on a real canvas, so its recorded calls build up
    // in one place. Asking for one kind does not block the other here.
    if (kind === '2d') return this.context2d;
    if (kind === 'webgl2') return this.gl;
    return null;
  }

  remove(): void {
    // There is no document to leave, so removal just sets a flag that tests can read.
    this.removed = true;
  }
}
