import type { RgbColor } from './WasmBindings';
import type { RenderCell, RenderRow } from './RenderReader';
import type { CursorStyleName } from './RenderReader';

/** A painted colour: r, g, b 0..255 and an optional straight alpha (absent meaning 1). */
export type PaintRgb = RgbColor & { a?: number };

/** One terminal's grid in device pixels (all lengths whole device pixels). */
export interface LayoutMetrics {
  width: number;
  height: number;
  cellWidth: number;
  cellHeight: number;
  fontSize: number;
  fontFamily: string;
  fontWeight: number;
  fontWeightBold: number;
  letterSpacing: number;
  devicePixelRatio: number;
}

export interface PaintColors {
  foreground: PaintRgb;
  background: PaintRgb;
  cursor?: PaintRgb | null;
  cursorAccent?: PaintRgb | null;
  selectionForeground?: PaintRgb | null;
  selectionBackground?: PaintRgb | null;
  selectionInactiveBackground?: PaintRgb | null;
}

export interface PaintCursor {
  visible: boolean;
  blinking: boolean;
  x: number | null;
  y: number | null;
  style: CursorStyleName | string;
}

/** A full viewport as the painters read it. */
export interface PaintFrame {
  cols: number;
  rows: number;
  dirty: 'clean' | 'partial' | 'full';
  cursor: PaintCursor;
  colors: PaintColors;
  changedRows?: readonly RenderRow[];
  viewportRows?: readonly RenderRow[];
}

export interface BackgroundRect { x: number; y: number; width: number; height: number; color: PaintRgb }

export type BackendName = 'webgpu' | 'webgl2' | 'canvas2d';
export type RendererOption = 'auto' | BackendName;

/** A canvas of the page or an off-screen one; only its size and contexts are used. */
export type SurfaceCanvas = HTMLCanvasElement | OffscreenCanvas;

export interface BackgroundRenderer {
  readonly backend: BackendName;
  resize(width: number, height: number): void;
  render(frame: PaintFrame, metrics: LayoutMetrics, blinkVisible: boolean, focused: boolean): void;
  onFailure(handler: (error: Error) => void): void;
  recover(): Promise<void>;
  dispose(): void;
}

export const WEBGL2_RESTORE_TIMEOUT_MS = 1000;

export function rendererBackendOrder(renderer?: string): BackendName[] {
  switch (renderer) {
    case 'webgpu': return ['webgpu'];
    case 'webgl2': return ['webgl2', 'canvas2d'];
    case 'canvas2d': return ['canvas2d'];
    default: return ['webgpu', 'webgl2', 'canvas2d'];
  }
}

export function rendererBackendCount(renderer: string = 'auto'): number {
  return rendererBackendOrder(renderer).length;
}

export function resolveCellColors(
  cell: Pick<RenderCell, 'foreground' | 'background' | 'style'>, defaultForeground: PaintRgb, defaultBackground: PaintRgb,
): { foreground: PaintRgb; background: PaintRgb } {
  const foreground = cell.foreground ?? defaultForeground;
  const background = cell.background ?? defaultBackground;
  return cell.style.inverse ? { foreground: background, background: foreground } : { foreground, background };
}

export function cssColor(color: PaintRgb): string {
  const a = color.a ?? 1;
  return a === 1 ? `rgb(${color.r} ${color.g} ${color.b})` : `rgba(${color.r}, ${color.g}, ${color.b}, ${a})`;
}

export function toError(value: unknown, fallback: string): Error {
  if (value instanceof Error) return value;
  const text = value === undefined || value === null ? '' : String(value);
  return new Error(text === '' ? fallback : text);
}

export function isCellSelected(row: Pick<RenderRow, 'selection'>, x: number): boolean {
  return row.selection !== null && row.selection.start <= x && x < row.selection.end;
}

/** The selection fill for the focus state. */
export function selectionColor(colors: PaintColors, focused: boolean): PaintRgb {
  if (focused) return colors.selectionBackground ?? colors.foreground;
  return colors.selectionInactiveBackground ?? colors.selectionBackground ?? colors.foreground;
}

/** Whether the cursor is drawn in this blink phase. */
export function cursorShown(cursor: PaintCursor, blinkVisible: boolean): boolean {
  return cursor.visible && (!cursor.blinking || blinkVisible) && cursor.x !== null && cursor.y !== null;
}

/** The rectangles of one frame: own backgrounds, inverse and selected cells, then the cursor. */
export function backgroundRects(frame: PaintFrame, metrics: LayoutMetrics, blinkVisible: boolean, focused: boolean): BackgroundRect[] {
  const { cellWidth: cw, cellHeight: ch } = metrics;
  const rects: BackgroundRect[] = [];
  const colors = frame.colors;
  const selected = selectionColor(colors, focused);
  for (const row of frame.viewportRows ?? []) {
    for (const cell of row.cells) {
      const isSelected = isCellSelected(row, cell.x);
      if (cell.background === null && !cell.style.inverse && !isSelected) continue;
      const color = isSelected ? selected : resolveCellColors(cell, colors.foreground, colors.background).background;
      rects.push({ x: cell.x * cw, y: row.y * ch, width: cw, height: ch, color });
    }
  }
  const cursor = frame.cursor;
  if (cursorShown(cursor, blinkVisible)) {
    const color = colors.cursor ?? colors.foreground;
    const x = cursor.x! * cw;
    const y = cursor.y! * ch;
    const dpr = metrics.devicePixelRatio;
    switch (cursor.style) {
      case 'bar':
        rects.push({ x, y, width: Math.max(1, dpr), height: ch, color });
        break;
      case 'underline': {
        const h = Math.max(2, dpr);
        rects.push({ x, y: y + ch - h, width: cw, height: h, color });
        break;
      }
      case 'block-hollow': {
        const t = Math.max(1, dpr);
        rects.push(
          { x, y, width: cw, height: t, color },
          { x, y: y + ch - t, width: cw, height: t, color },
          { x, y, width: t, height: ch, color },
          { x: x + cw - t, y, width: t, height: ch, color },
        );
        break;
      }
      default:
        rects.push({ x, y, width: cw, height: ch, color });
    }
  }
  return rects;
}

export const FLOATS_PER_RECT = 36;

/** Two triangles per rectangle, each vertex clip x, clip y, r, g, b, a. */
export function packVertices(rects: readonly BackgroundRect[], width: number, height: number): Float32Array {
  const out = new Float32Array(rects.length * FLOATS_PER_RECT);
  let at = 0;
  for (const rect of rects) {
    const x0 = (rect.x / width) * 2 - 1;
    const x1 = ((rect.x + rect.width) / width) * 2 - 1;
    const y0 = 1 - (rect.y / height) * 2;
    const y1 = 1 - ((rect.y + rect.height) / height) * 2;
    const { r, g, b } = rect.color;
    const a = rect.color.a ?? 1;
    for (const [px, py] of [[x0, y0], [x1, y0], [x0, y1], [x0, y1], [x1, y0], [x1, y1]] as const) {
      out[at++] = px;
      out[at++] = py;
      out[at++] = r / 255;
      out[at++] = g / 255;
      out[at++] = b / 255;
      out[at++] = a;
    }
  }
  return out;
}

// ---- WebGPU ---------------------------------------------------------------------------------

/* Minimal shapes of the WebGPU objects used here; the DOM library of this project has none. */
interface GpuDevice {
  lost: Promise<unknown>;
  queue: { writeBuffer(buffer: unknown, offset: number, data: Float32Array): void; submit(buffers: unknown[]): void };
  createShaderModule(descriptor: { code: string }): unknown;
  createRenderPipeline(descriptor: unknown): unknown;
  createBuffer(descriptor: { size: number; usage: number }): { destroy(): void };
  createCommandEncoder(): {
    beginRenderPass(descriptor: unknown): {
      setPipeline(pipeline: unknown): void; setVertexBuffer(slot: number, buffer: unknown): void;
      draw(count: number): void; end(): void;
    };
    finish(): unknown;
  };
  destroy(): void;
}
interface GpuContext {
  configure(descriptor: { device: GpuDevice; format: string; alphaMode: string }): void;
  getCurrentTexture(): { createView(): unknown };
}
interface Gpu {
  requestAdapter(options: { powerPreference: string }): Promise<{ requestDevice(): Promise<GpuDevice> } | null>;
  getPreferredCanvasFormat(): string;
}

const GPU_BUFFER_USAGE_VERTEX = 0x20;
const GPU_BUFFER_USAGE_COPY_DST = 0x08;

const WGSL = `
struct VertexOut { @builtin(position) position: vec4f, @location(0) color: vec4f };
@vertex fn vertex_main(@location(0) position: vec2f, @location(1) color: vec4f) -> VertexOut {
  var out: VertexOut;
  out.position = vec4f(position, 0.0, 1.0);
  out.color = color;
  return out;
}
@fragment fn fragment_main(in: VertexOut) -> @location(0) vec4f {
  return vec4f(in.color.rgb * in.color.a, in.color.a);
}`;

function platformGpu(): Gpu | undefined {
  return (globalThis.navigator as { gpu?: Gpu } | undefined)?.gpu;
}

export function createWebGpuPipeline(device: GpuDevice, format: string): unknown {
  const module = device.createShaderModule({ code: WGSL });
  const blend = { srcFactor: 'one', dstFactor: 'one-minus-src-alpha', operation: 'add' };
  return device.createRenderPipeline({
    layout: 'auto',
    vertex: {
      module, entryPoint: 'vertex_main',
      buffers: [{
        arrayStride: 24,
        attributes: [{ shaderLocation: 0, offset: 0, format: 'float32x2' }, { shaderLocation: 1, offset: 8, format: 'float32x4' }],
      }],
    },
    fragment: { module, entryPoint: 'fragment_main', targets: [{ format, blend: { color: blend, alpha: blend } }] },
    primitive: { topology: 'triangle-list' },
  });
}

export class WebGpuBackground implements BackgroundRenderer {
  readonly backend = 'webgpu' as const;
  private buffer: { destroy(): void } | null = null;
  private capacity = 0;
  private failureHandler: ((error: Error) => void) | null = null;
  private lost = false;
  private disposed = false;

  private constructor(
    private readonly canvas: SurfaceCanvas, private device: GpuDevice, private readonly gpuContext: GpuContext,
    private pipeline: unknown, private readonly format: string, private readonly alphaMode: string,
  ) {
    this.watch(device);
  }

  static async create(canvas: SurfaceCanvas, allowTransparency: boolean): Promise<WebGpuBackground> {
    const gpu = platformGpu();
    if (!gpu) throw new Error('WebGPU is unavailable');
    const adapter = await gpu.requestAdapter({ powerPreference: 'high-performance' });
    if (!adapter) throw new Error('No WebGPU adapter is available');
    const device = await adapter.requestDevice();
    try {
      const context = (canvas as HTMLCanvasElement).getContext('webgpu' as '2d') as unknown as GpuContext | null;
      if (!context) throw new Error('The canvas has no WebGPU context');
      const format = gpu.getPreferredCanvasFormat();
      const alphaMode = allowTransparency ? 'premultiplied' : 'opaque';
      context.configure({ device, format, alphaMode });
      const pipeline = createWebGpuPipeline(device, format);
      return new WebGpuBackground(canvas, device, context, pipeline, format, alphaMode);
    } catch (error) {
      device.destroy();
      throw error;
    }
  }

  private watch(device: GpuDevice): void {
    void device.lost.then(() => {
      if (this.disposed || this.device !== device || this.lost) return;
      this.fail(new Error('The WebGPU device was lost'));
    });
  }

  private fail(error: Error): void {
    this.lost = true;
    this.failureHandler?.(error);
  }

  resize(width: number, height: number): void {
    this.canvas.width = width;
    this.canvas.height = height;
    if (!this.lost) this.gpuContext.configure({ device: this.device, format: this.format, alphaMode: this.alphaMode });
  }

  render(frame: PaintFrame, metrics: LayoutMetrics, blinkVisible: boolean, focused: boolean): void {
    if (this.lost || this.disposed) return;
    try {
      const data = packVertices(backgroundRects(frame, metrics, blinkVisible, focused), metrics.width, metrics.height);
      if (data.byteLength > this.capacity) {
        this.buffer?.destroy();
        let size = 256;
        while (size < data.byteLength) size *= 2;
        this.buffer = this.device.createBuffer({ size, usage: GPU_BUFFER_USAGE_VERTEX | GPU_BUFFER_USAGE_COPY_DST });
        this.capacity = size;
      }
      if (data.length > 0) this.device.queue.writeBuffer(this.buffer, 0, data);
      const bg = frame.colors.background;
      const a = bg.a ?? 1;
      const encoder = this.device.createCommandEncoder();
      const pass = encoder.beginRenderPass({
        colorAttachments: [{
          view: this.gpuContext.getCurrentTexture().createView(),
          clearValue: { r: (bg.r / 255) * a, g: (bg.g / 255) * a, b: (bg.b / 255) * a, a },
          loadOp: 'clear', storeOp: 'store',
        }],
      });
      pass.setPipeline(this.pipeline);
      if (data.length > 0) {
        pass.setVertexBuffer(0, this.buffer);
        pass.draw(data.length / 6);
      }
      pass.end();
      this.device.queue.submit([encoder.finish()]);
    } catch (error) {
      this.fail(toError(error, 'WebGPU rendering failed'));
    }
  }

  onFailure(handler: (error: Error) => void): void {
    this.failureHandler = handler;
  }

  async recover(): Promise<void> {
    const gpu = platformGpu();
    if (!gpu || this.disposed) throw new Error('WebGPU recovery is unavailable');
    const adapter = await gpu.requestAdapter({ powerPreference: 'high-performance' });
    if (!adapter || this.disposed) throw new Error('No WebGPU adapter is available for recovery');
    const device = await adapter.requestDevice();
    if (this.disposed) {
      device.destroy();
      throw new Error('WebGPU renderer was disposed during recovery');
    }
    try {
      const pipeline = createWebGpuPipeline(device, this.format);
      this.gpuContext.configure({ device, format: this.format, alphaMode: this.alphaMode });
      this.buffer?.destroy();
      this.device.destroy();
      this.buffer = null;
      this.capacity = 0;
      this.device = device;
      this.pipeline = pipeline;
      this.lost = false;
      this.watch(device);
    } catch (error) {
      device.destroy();
      throw error;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.failureHandler = null;
    this.buffer?.destroy();
    this.buffer = null;
    this.device.destroy();
    this.canvas.width = 1;
    this.canvas.height = 1;
  }
}

// ---- WebGL2 ---------------------------------------------------------------------------------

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

interface PendingRestore { promise: Promise<void>; resolve(): void; reject(error: Error): void; timer: ReturnType<typeof setTimeout> }

export class WebGl2Background implements BackgroundRenderer {
  readonly backend = 'webgl2' as const;
  private program: WebGLProgram | null = null;
  private buffer: WebGLBuffer | null = null;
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

  constructor(private readonly canvas: SurfaceCanvas, private readonly gl: WebGL2RenderingContext) {
    this.initialise();
    canvas.addEventListener('webglcontextlost', this.onLost as EventListener);
    canvas.addEventListener('webglcontextrestored', this.onRestored as EventListener);
  }

  private initialise(): void {
    const gl = this.gl;
    const vertex = compileWebGl2Shader(gl, gl.VERTEX_SHADER, VERTEX_SHADER);
    const fragment = compileWebGl2Shader(gl, gl.FRAGMENT_SHADER, FRAGMENT_SHADER);
    const program = gl.createProgram();
    if (!program) throw new Error('Unable to create a WebGL2 program');
    gl.attachShader(program, vertex);
    gl.attachShader(program, fragment);
    gl.bindAttribLocation(program, 0, 'position');
    gl.bindAttribLocation(program, 1, 'color');
    gl.linkProgram(program);
    gl.deleteShader(vertex);
    gl.deleteShader(fragment);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
      const log = gl.getProgramInfoLog(program);
      gl.deleteProgram(program);
      throw new Error(log || 'Unable to link WebGL2 shaders');
    }
    const buffer = gl.createBuffer();
    if (!buffer) {
      gl.deleteProgram(program);
      throw new Error('Unable to create a WebGL2 buffer');
    }
    this.program = program;
    this.buffer = buffer;
    gl.useProgram(program);
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 24, 0);
    gl.enableVertexAttribArray(1);
    gl.vertexAttribPointer(1, 4, gl.FLOAT, false, 24, 8);
    // Premultiplied "over", as WebGPU draws: straight colours cannot be blended onto a translucent clear.
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  }

  private deleteObjects(): void {
    if (this.buffer) this.gl.deleteBuffer(this.buffer);
    if (this.program) this.gl.deleteProgram(this.program);
    this.buffer = null;
    this.program = null;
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
  }

  render(frame: PaintFrame, metrics: LayoutMetrics, blinkVisible: boolean, focused: boolean): void {
    if (this.lost || this.disposed || !this.program || !this.buffer) return;
    const gl = this.gl;
    try {
      const data = packVertices(backgroundRects(frame, metrics, blinkVisible, focused), metrics.width, metrics.height);
      const bg = frame.colors.background;
      const a = bg.a ?? 1;
      gl.clearColor((bg.r / 255) * a, (bg.g / 255) * a, (bg.b / 255) * a, a);
      gl.clear(gl.COLOR_BUFFER_BIT);
      gl.useProgram(this.program);
      gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
      gl.bufferData(gl.ARRAY_BUFFER, data, gl.DYNAMIC_DRAW);
      if (data.length > 0) gl.drawArrays(gl.TRIANGLES, 0, data.length / 6);
    } catch (error) {
      this.fail(toError(error, 'WebGL2 rendering failed'));
    }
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

// ---- 2D canvas ------------------------------------------------------------------------------

export class Canvas2dBackground implements BackgroundRenderer {
  readonly backend = 'canvas2d' as const;
  private readonly context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

  constructor(private readonly canvas: SurfaceCanvas, allowTransparency: boolean) {
    const context = canvas.getContext('2d', { alpha: allowTransparency }) as CanvasRenderingContext2D | null;
    if (!context) throw new Error('The canvas has no 2D background context');
    this.context = context;
  }

  resize(width: number, height: number): void {
    this.canvas.width = width;
    this.canvas.height = height;
  }

  render(frame: PaintFrame, metrics: LayoutMetrics, blinkVisible: boolean, focused: boolean): void {
    const c = this.context;
    c.clearRect(0, 0, this.canvas.width, this.canvas.height);
    c.fillStyle = cssColor(frame.colors.background);
    c.fillRect(0, 0, this.canvas.width, this.canvas.height);
    for (const rect of backgroundRects(frame, metrics, blinkVisible, focused)) {
      c.fillStyle = cssColor(rect.color);
      c.fillRect(rect.x, rect.y, rect.width, rect.height);
    }
  }

  onFailure(): void {}

  recover(): Promise<void> {
    return Promise.reject(new Error('Canvas 2D has no fallback renderer'));
  }

  dispose(): void {
    this.canvas.width = 1;
    this.canvas.height = 1;
  }
}

export async function createBackground(canvas: SurfaceCanvas, backend: BackendName, allowTransparency: boolean): Promise<BackgroundRenderer> {
  if (backend === 'webgpu') return WebGpuBackground.create(canvas, allowTransparency);
  if (backend === 'canvas2d') return new Canvas2dBackground(canvas, allowTransparency);
  const gl = canvas.getContext('webgl2', {
    alpha: allowTransparency, premultipliedAlpha: true, antialias: false, depth: false, stencil: false,
    desynchronized: true, preserveDrawingBuffer: false,
  }) as WebGL2RenderingContext | null;
  if (!gl) throw new Error('The canvas has no WebGL2 context');
  return new WebGl2Background(canvas, gl);
}

// ---- canvases of a terminal element ---------------------------------------------------------

export function createBackgroundCanvases(document: Document, renderer: string): HTMLCanvasElement[] {
  const canvases: HTMLCanvasElement[] = [];
  for (let i = 0; i < rendererBackendCount(renderer); i++) {
    const canvas = document.createElement('canvas');
    canvas.className = 'moltern__canvas moltern__background';
    canvas.width = 1;
    canvas.height = 1;
    canvas.style.display = i === 0 ? 'block' : 'none';
    canvases.push(canvas);
  }
  return canvases;
}

/** Shows the canvas at the index; earlier ones leave the document, later ones stay hidden. */
export function showSurface(dom: { backgrounds: readonly HTMLCanvasElement[] }, surfaceIndex: number): void {
  dom.backgrounds.forEach((canvas, i) => {
    if (i < surfaceIndex) {
      canvas.style.display = 'none';
      canvas.remove();
    } else {
      canvas.style.display = i === surfaceIndex ? 'block' : 'none';
    }
  });
}
