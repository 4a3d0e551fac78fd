/**
 * The WebGL2 renderer, with recovery from a lost context. It draws the whole terminal into one
 * canvas: the background rectangles, then the text layer (the painter's 2D canvas, kept out of
 * sight) as a texture over them. Its drawing buffer is kept between frames, so a frame that
 * changes a few rows draws and copies only those rows.
 */
import { backgroundRects, packVertices } from './backgroundRects';
import {
  toError,
  WEBGL2_RESTORE_TIMEOUT_MS,
  type BackgroundRect,
  type BackgroundRenderer,
  type LayoutMetrics,
  type PaintFrame,
  type SurfaceCanvas,
} from './backgroundRenderer';

const VERTEX_SHADER = `#version 300 es
in vec2 position;
in vec4 color;
out vec4 vColor;
void main() { vColor = color; gl_Position = vec4(position, 0.0, 1.0); }`;

const FRAGMENT_SHADER = `#version 300 es
precision mediump float;
in vec4 vColor;
out vec4 outColor;
void main() { outColor = vec4(vColor.rgb * vColor.a, vColor.a); }`;

const TEXT_VERTEX_SHADER = `#version 300 es
in vec2 position;
void main() { gl_Position = vec4(position, 0.0, 1.0); }`;

// Texel for pixel: the layer shows exactly as its canvas holds it (premultiplied), with no filtering.
const TEXT_FRAGMENT_SHADER = `#version 300 es
precision highp float;
uniform sampler2D text;
uniform float height;
out vec4 outColor;
void main() { outColor = texelFetch(text, ivec2(gl_FragCoord.x, height - gl_FragCoord.y), 0); }`;

/** Two triangles over the whole canvas. */
const WHOLE_CANVAS = new Float32Array([-1, -1, 1, -1, -1, 1, -1, 1, 1, -1, 1, 1]);

/** Rows of text pixels drawn around each changed row: a glyph may reach past its own row. */
const BAND_MARGIN_ROWS = 1;

export function compileWebGl2Shader(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error('Unable to create a WebGL2 shader');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    const log = gl.getShaderInfoLog(shader);
    gl.deleteShader(shader);
    throw new Error(log || 'Unable to compile a WebGL2 shader');
  }
  return shader;
}

interface PendingRestore {
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** Pixel rows `top` to `top + height` of the canvas. */
interface Band {
  top: number;
  height: number;
}

export class WebGl2Background implements BackgroundRenderer {
  readonly backend = 'webgl2' as const;
  private program: WebGLProgram | null = null;
  private buffer: WebGLBuffer | null = null;
  private rectArray: WebGLVertexArrayObject | null = null;
  private textProgram: WebGLProgram | null = null;
  private textBuffer: WebGLBuffer | null = null;
  private textArray: WebGLVertexArrayObject | null = null;
  private textTexture: WebGLTexture | null = null;
  private textHeightLocation: WebGLUniformLocation | null = null;
  /** The texture's size; 0 until it has storage of the canvas's size. */
  private textureWidth = 0;
  private textureHeight = 0;
  /** Vertices of the background rectangles last rendered. */
  private rectVertices = 0;
  private clearColor: [number, number, number, number] = [0, 0, 0, 0];
  /** The whole text layer must be drawn: the background was drawn whole since. */
  private wholeText = true;
  /** Rows whose rectangles changed since the last draw, drawn again with the next text. */
  private readonly backgroundRows = new Set<number>();
  private failureHandler: ((error: Error) => void) | null = null;
  private recovery: PendingRestore | null = null;
  private lost = false;
  private disposed = false;
  private readonly onLost = (event: Event): void => {
    event.preventDefault();
    if (this.disposed || this.lost) return;
    this.fail(new Error('The WebGL2 context was lost'));
  };
  private readonly onRestored = (): void => {
    if (this.disposed) return;
    try {
      this.deleteObjects();
      this.initialise();
      this.gl.viewport(0, 0, this.canvas.width, this.canvas.height);
      this.lost = false;
      this.settle(null);
    } catch (error) {
      this.settle(toError(error, 'WebGL2 restoration failed'));
    }
  };

  constructor(
    private readonly canvas: SurfaceCanvas,
    private readonly gl: WebGL2RenderingContext,
  ) {
    this.initialise();
    canvas.addEventListener('webglcontextlost', this.onLost as EventListener);
    canvas.addEventListener('webglcontextrestored', this.onRestored as EventListener);
  }

  private initialise(): void {
    const gl = this.gl;
    try {
      this.program = linkProgram(gl, VERTEX_SHADER, FRAGMENT_SHADER, ['position', 'color']);
      this.buffer = createBuffer(gl);
      this.rectArray = createVertexArray(gl);
      gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
      gl.enableVertexAttribArray(0);
      gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 24, 0);
      gl.enableVertexAttribArray(1);
      gl.vertexAttribPointer(1, 4, gl.FLOAT, false, 24, 8);
      this.textProgram = linkProgram(gl, TEXT_VERTEX_SHADER, TEXT_FRAGMENT_SHADER, ['position']);
      this.textBuffer = createBuffer(gl);
      this.textArray = createVertexArray(gl);
      gl.bindBuffer(gl.ARRAY_BUFFER, this.textBuffer);
      gl.bufferData(gl.ARRAY_BUFFER, WHOLE_CANVAS, gl.STATIC_DRAW);
      gl.enableVertexAttribArray(0);
      gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 8, 0);
      gl.bindVertexArray(null);
      const texture = gl.createTexture();
      if (!texture) throw new Error('Unable to create a WebGL2 texture');
      this.textTexture = texture;
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, texture);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      // The 2D canvas's pixels as they are: premultiplied, top row first, no colour conversion.
      gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
      gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
      gl.pixelStorei(gl.UNPACK_COLORSPACE_CONVERSION_WEBGL, gl.NONE);
      gl.useProgram(this.textProgram);
      gl.uniform1i(gl.getUniformLocation(this.textProgram, 'text'), 0);
      this.textHeightLocation = gl.getUniformLocation(this.textProgram, 'height');
    } catch (error) {
      this.deleteObjects();
      throw error;
    }
    this.textureWidth = 0;
    this.textureHeight = 0;
    this.rectVertices = 0;
    this.wholeText = true;
    // Premultiplied "over", as WebGPU draws: straight colours cannot be blended onto a translucent clear.
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  }

  private deleteObjects(): void {
    const gl = this.gl;
    if (this.buffer) gl.deleteBuffer(this.buffer);
    if (this.program) gl.deleteProgram(this.program);
    if (this.rectArray) gl.deleteVertexArray(this.rectArray);
    if (this.textBuffer) gl.deleteBuffer(this.textBuffer);
    if (this.textProgram) gl.deleteProgram(this.textProgram);
    if (this.textArray) gl.deleteVertexArray(this.textArray);
    if (this.textTexture) gl.deleteTexture(this.textTexture);
    this.buffer = null;
    this.program = null;
    this.rectArray = null;
    this.textBuffer = null;
    this.textProgram = null;
    this.textArray = null;
    this.textTexture = null;
    this.textHeightLocation = null;
  }

  private fail(error: Error): void {
    this.lost = true;
    this.failureHandler?.(error);
  }

  private settle(error: Error | null): void {
    const pending = this.recovery;
    if (!pending) return;
    this.recovery = null;
    clearTimeout(pending.timer);
    if (error) pending.reject(error);
    else pending.resolve();
  }

  resize(width: number, height: number): void {
    this.canvas.width = width;
    this.canvas.height = height;
    this.gl.viewport(0, 0, width, height);
    // A resized canvas starts blank: the next frame draws everything.
    this.wholeText = true;
  }

  render(
    frame: PaintFrame,
    metrics: LayoutMetrics,
    blinkVisible: boolean,
    focused: boolean,
    rects: readonly BackgroundRect[] = backgroundRects(frame, metrics, blinkVisible, focused),
  ): void {
    if (this.lost || this.disposed || !this.program || !this.buffer) return;
    const gl = this.gl;
    try {
      this.uploadRects(frame, metrics, rects);
      this.backgroundRows.clear();
      gl.disable(gl.SCISSOR_TEST);
      this.drawBackground();
      this.wholeText = true;
    } catch (error) {
      this.fail(toError(error, 'WebGL2 rendering failed'));
    }
  }

  /**
   * Takes the rectangles where only the cells of `rows` changed: the next `drawText` draws those
   * rows' bands, background and text, instead of the whole layer.
   */
  renderRows(frame: PaintFrame, metrics: LayoutMetrics, rects: readonly BackgroundRect[], rows: readonly number[]): void {
    if (this.lost || this.disposed || !this.program || !this.buffer) return;
    try {
      this.uploadRects(frame, metrics, rects);
      for (const y of rows) this.backgroundRows.add(y);
    } catch (error) {
      this.fail(toError(error, 'WebGL2 rendering failed'));
    }
  }

  /**
   * Draws the text layer over the background: the whole layer after the background was drawn
   * whole, else the bands of the changed `rows` and of the rows whose rectangles changed
   * (background first, then their text).
   */
  drawText(text: SurfaceCanvas, rows: readonly number[], metrics: LayoutMetrics): void {
    if (this.lost || this.disposed || !this.textProgram || !this.textTexture) return;
    if (this.backgroundRows.size > 0) {
      if (!this.wholeText) rows = [...new Set([...rows, ...this.backgroundRows])];
      this.backgroundRows.clear();
    }
    if (!this.wholeText && rows.length === 0) return;
    const gl = this.gl;
    const width = this.canvas.width;
    const height = this.canvas.height;
    try {
      gl.bindTexture(gl.TEXTURE_2D, this.textTexture);
      if (this.textureWidth !== width || this.textureHeight !== height) {
        gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
        this.textureWidth = width;
        this.textureHeight = height;
        this.wholeText = true;
      }
      gl.useProgram(this.textProgram);
      gl.uniform1f(this.textHeightLocation, height);
      if (this.wholeText) {
        gl.disable(gl.SCISSOR_TEST);
        gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, text as TexImageSource);
        this.drawTextQuad();
        this.wholeText = false;
        return;
      }
      const bands = rowBands(rows, metrics.cellHeight, height);
      gl.enable(gl.SCISSOR_TEST);
      for (const band of bands) {
        gl.pixelStorei(gl.UNPACK_SKIP_ROWS, band.top);
        gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, band.top, width, band.height, gl.RGBA, gl.UNSIGNED_BYTE, text as TexImageSource);
      }
      gl.pixelStorei(gl.UNPACK_SKIP_ROWS, 0);
      for (const band of bands) {
        gl.scissor(0, height - band.top - band.height, width, band.height);
        this.drawBackground();
        this.drawTextQuad();
      }
      gl.disable(gl.SCISSOR_TEST);
    } catch (error) {
      this.fail(toError(error, 'WebGL2 rendering failed'));
    }
  }

  /** Takes the frame's clear colour and `rects` as the layer's, for later draws. */
  private uploadRects(frame: PaintFrame, metrics: LayoutMetrics, rects: readonly BackgroundRect[]): void {
    const gl = this.gl;
    const data = packVertices(rects, metrics.width, metrics.height);
    const bg = frame.colors.background;
    const a = bg.a ?? 1;
    this.clearColor = [(bg.r / 255) * a, (bg.g / 255) * a, (bg.b / 255) * a, a];
    gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
    gl.bufferData(gl.ARRAY_BUFFER, data, gl.DYNAMIC_DRAW);
    this.rectVertices = data.length / 6;
  }

  /** The clear colour and the rectangles last rendered, within the scissor when it is on. */
  private drawBackground(): void {
    const gl = this.gl;
    const [r, g, b, a] = this.clearColor;
    gl.clearColor(r, g, b, a);
    gl.clear(gl.COLOR_BUFFER_BIT);
    if (this.rectVertices === 0) return;
    gl.useProgram(this.program);
    gl.bindVertexArray(this.rectArray);
    gl.drawArrays(gl.TRIANGLES, 0, this.rectVertices);
    gl.bindVertexArray(null);
  }

  private drawTextQuad(): void {
    const gl = this.gl;
    gl.useProgram(this.textProgram);
    gl.bindVertexArray(this.textArray);
    gl.drawArrays(gl.TRIANGLES, 0, 6);
    gl.bindVertexArray(null);
  }

  onFailure(handler: (error: Error) => void): void {
    this.failureHandler = handler;
  }

  recover(): Promise<void> {
    if (this.disposed) return Promise.reject(new Error('WebGL2 renderer is disposed'));
    if (!this.lost) return Promise.resolve();
    if (this.recovery) return this.recovery.promise;
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<void>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    const timer = setTimeout(() => this.settle(new Error('WebGL2 context restoration timed out')), WEBGL2_RESTORE_TIMEOUT_MS);
    this.recovery = { promise, resolve, reject, timer };
    return promise;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.failureHandler = null;
    this.settle(new Error('WebGL2 renderer was disposed during recovery'));
    this.canvas.removeEventListener('webglcontextlost', this.onLost as EventListener);
    this.canvas.removeEventListener('webglcontextrestored', this.onRestored as EventListener);
    try {
      this.deleteObjects();
    } catch {
      // A lost context may refuse.
    }
    // Frees the context now instead of when the canvas is collected.
    (this.gl.getExtension('WEBGL_lose_context') as { loseContext(): void } | null)?.loseContext();
    this.canvas.width = 1;
    this.canvas.height = 1;
  }
}

/** The pixel bands of text `rows` (each with a margin row on both sides), merged where they touch, within `height`. */
export function rowBands(rows: readonly number[], cellHeight: number, height: number): Band[] {
  const sorted = [...rows].sort((a, b) => a - b);
  const bands: Band[] = [];
  for (const row of sorted) {
    const top = Math.max(0, (row - BAND_MARGIN_ROWS) * cellHeight);
    const bottom = Math.min(height, (row + 1 + BAND_MARGIN_ROWS) * cellHeight);
    if (bottom <= top) continue;
    const last = bands[bands.length - 1];
    if (last && top <= last.top + last.height) last.height = Math.max(last.height, bottom - last.top);
    else bands.push({ top, height: bottom - top });
  }
  return bands;
}

function linkProgram(
  gl: WebGL2RenderingContext,
  vertexSource: string,
  fragmentSource: string,
  attributes: readonly string[],
): WebGLProgram {
  const vertex = compileWebGl2Shader(gl, gl.VERTEX_SHADER, vertexSource);
  const fragment = compileWebGl2Shader(gl, gl.FRAGMENT_SHADER, fragmentSource);
  const program = gl.createProgram();
  if (!program) throw new Error('Unable to create a WebGL2 program');
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  attributes.forEach((name, i) => gl.bindAttribLocation(program, i, name));
  gl.linkProgram(program);
  gl.deleteShader(vertex);
  gl.deleteShader(fragment);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    const log = gl.getProgramInfoLog(program);
    gl.deleteProgram(program);
    throw new Error(log || 'Unable to link WebGL2 shaders');
  }
  return program;
}

function createBuffer(gl: WebGL2RenderingContext): WebGLBuffer {
  const buffer = gl.createBuffer();
  if (!buffer) throw new Error('Unable to create a WebGL2 buffer');
  return buffer;
}

/** A vertex array, left bound for its attributes to be set. */
function createVertexArray(gl: WebGL2RenderingContext): WebGLVertexArrayObject {
  const array = gl.createVertexArray();
  if (!array) throw new Error('Unable to create a WebGL2 vertex array');
  gl.bindVertexArray(array);
  return array;
}
