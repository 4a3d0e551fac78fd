/** The WebGPU background renderer. */
import { backgroundRects, packVertices } from './backgroundRects';
import {
  toError,
  type BackgroundRect,
  type BackgroundRenderer,
  type LayoutMetrics,
  type PaintFrame,
  type SurfaceCanvas,
} from './backgroundRenderer';

/* Minimal shapes of the WebGPU objects used here; the DOM library of this project has none. */
interface GpuDevice {
  /**
   * Settles once the device is gone, and by the WebGPU standard a call of `destroy` settles it
   * too, so `watch` has to tell an unexpected loss from an intended one.
   */
  lost: Promise<unknown>;
  queue: { writeBuffer(buffer: unknown, offset: number, data: Float32Array): void; submit(buffers: unknown[]): void };
  createShaderModule(descriptor: { code: string }): unknown;
  createRenderPipeline(descriptor: unknown): unknown;
  createBuffer(descriptor: { size: number; usage: number }): { destroy(): void };
  createCommandEncoder(): {
    beginRenderPass(descriptor: unknown): {
      setPipeline(pipeline: unknown): void;
      setVertexBuffer(slot: number, buffer: unknown): void;
      draw(count: number): void;
      end(): void;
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

/**
 * Bits of the standard's GPUBufferUsage. The vertex buffer needs both: `writeBuffer` requires
 * COPY_DST and `setVertexBuffer` requires VERTEX.
 */
const GPU_BUFFER_USAGE_VERTEX = 0x20;
const GPU_BUFFER_USAGE_COPY_DST = 0x08;

/**
 * Positions arrive in clip space already. The fragment stage multiplies the colour by its alpha
 * because the pipeline blends premultiplied colours: red at alpha 0.5 leaves as (0.5, 0, 0, 0.5).
 */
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

/**
 * Gives undefined, without throwing, both where there is no `navigator` and where it has no `gpu`.
 */
function platformGpu(): Gpu | undefined {
  return (globalThis.navigator as { gpu?: Gpu } | undefined)?.gpu;
}

/**
 * The 24-byte stride is six floats: two of position (8 bytes), then four of colour (16 bytes). It
 * must agree with `packVertices` and with the division by 6 in `render`. Blending is "over": alpha
 * 0.5 on a stored 0.4 gives 0.5 + 0.4 × 0.5 = 0.7.
 */
export function createWebGpuPipeline(device: GpuDevice, format: string): unknown {
  const module = device.createShaderModule({ code: WGSL });
  const blend = { srcFactor: 'one', dstFactor: 'one-minus-src-alpha', operation: 'add' };
  return device.createRenderPipeline({
    layout: 'auto',
    vertex: {
      module,
      entryPoint: 'vertex_main',
      buffers: [
        {
          arrayStride: 24,
          attributes: [
            { shaderLocation: 0, offset: 0, format: 'float32x2' },
            { shaderLocation: 1, offset: 8, format: 'float32x4' },
          ],
        },
      ],
    },
    fragment: { module, entryPoint: 'fragment_main', targets: [{ format, blend: { color: blend, alpha: blend } }] },
    primitive: { topology: 'triangle-list' },
  });
}

/**
 * Draws all rectangles anew in each `render`. A failure sets `lost`, which turns `render` into a
 * no-op until `recover` has put a new device in place; `disposed` is final.
 */
export class WebGpuBackground implements BackgroundRenderer {
  readonly backend = 'webgpu' as const;
  private buffer: { destroy(): void } | null = null;
  /**
   * Size of `buffer` in bytes, 0 while there is none. Reset it whenever the buffer is dropped, or
   * `render` would skip creating a new one.
   */
  private capacity = 0;
  private failureHandler: ((error: Error) => void) | null = null;
  private lost = false;
  private disposed = false;

  private constructor(
    private readonly canvas: SurfaceCanvas,
    private device: GpuDevice,
    private readonly gpuContext: GpuContext,
    private pipeline: unknown,
    private readonly format: string,
    private readonly alphaMode: string,
  ) {
    this.watch(device);
  }

  /**
   * The adapter and device are obtained before the canvas is touched: a canvas that has given out
   * one kind of context refuses other kinds, so a failure up to there leaves it usable by another
   * renderer.
   */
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
      // No instance took ownership of the device, so it is released here.
      device.destroy();
      throw error;
    }
  }

  private watch(device: GpuDevice): void {
    void device.lost.then(() => {
      // `recover` destroys the device it replaces, which settles that device's promise as well;
      // the identity check ignores it. With `lost` already set, the failure has been reported.
      if (this.disposed || this.device !== device || this.lost) return;
      this.fail(new Error('The WebGPU device was lost'));
    });
  }

  private fail(error: Error): void {
    // Set before the handler runs, so a `render` called from inside the handler returns at once.
    this.lost = true;
    this.failureHandler?.(error);
  }

  resize(width: number, height: number): void {
    this.canvas.width = width;
    this.canvas.height = height;
    // While lost, only the canvas size is taken over; `recover` configures the context with its
    // new device.
    if (!this.lost) this.gpuContext.configure({ device: this.device, format: this.format, alphaMode: this.alphaMode });
  }

  render(
    frame: PaintFrame,
    metrics: LayoutMetrics,
    blinkVisible: boolean,
    focused: boolean,
    rects: readonly BackgroundRect[] = backgroundRects(frame, metrics, blinkVisible, focused),
  ): void {
    if (this.lost || this.disposed) return;
    try {
      const data = packVertices(rects, metrics.width, metrics.height);
      // Capacity doubles from 256 until the data fits, so 600 bytes get a 1024-byte buffer (256,
      // 512, 1024). Smaller frames afterwards reuse it.
      if (data.byteLength > this.capacity) {
        this.buffer?.destroy();
        let size = 256;
        while (size < data.byteLength) size *= 2;
        this.buffer = this.device.createBuffer({ size, usage: GPU_BUFFER_USAGE_VERTEX | GPU_BUFFER_USAGE_COPY_DST });
        this.capacity = size;
      }
      // With no rectangles the buffer may still be null, so both the write and the draw are
      // skipped; the pass still clears the canvas.
      if (data.length > 0) this.device.queue.writeBuffer(this.buffer, 0, data);
      const bg = frame.colors.background;
      const a = bg.a ?? 1;
      const encoder = this.device.createCommandEncoder();
      // The canvas hands out a new texture for each frame, so the view is fetched here and not
      // kept. The clear value is premultiplied like the drawn colours.
      const pass = encoder.beginRenderPass({
        colorAttachments: [
          {
            view: this.gpuContext.getCurrentTexture().createView(),
            clearValue: { r: (bg.r / 255) * a, g: (bg.g / 255) * a, b: (bg.b / 255) * a, a },
            loadOp: 'clear',
            storeOp: 'store',
          },
        ],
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

  /**
   * The old device, buffer and pipeline stay in place until the new pipeline and configuration
   * have succeeded. `dispose` may run during either await, hence the repeated checks of
   * `disposed`.
   */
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
      // The lost promise's callback runs only after this synchronous block, when `this.device` is
      // already the new one, so `watch` ignores it.
      this.device.destroy();
      // A buffer belongs to the device that made it; the next `render` with rectangles creates one
      // on the new device.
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
    // Set before the device is destroyed, so that the loss this causes is not reported as a
    // failure.
    this.disposed = true;
    this.failureHandler = null;
    this.buffer?.destroy();
    this.buffer = null;
    this.device.destroy();
    this.canvas.width = 1;
    this.canvas.height = 1;
  }
}
