/** The WebGL2 background renderer, with recovery from a lost context. */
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
      const data = packVertices(rects, metrics.width, metrics.height);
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
