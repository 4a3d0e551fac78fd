/**
 * Background renderers: the interface (backgroundRenderer.ts), the colour helpers
 * (paintColors.ts), the rectangles they fill (backgroundRects.ts), one file per backend, and
 * here the choice of backend and the canvases of a terminal element.
 */
import { drawsTextLayer, rendererBackendCount, type BackendName, type BackgroundRenderer, type SurfaceCanvas } from './backgroundRenderer';
import { Canvas2dBackground } from './canvas2dBackground';
import { WebGl2Background } from './webgl2Background';
import { WebGpuBackground } from './webgpuBackground';

export * from './backgroundRenderer';
export * from './paintColors';
export * from './backgroundRects';
export { Canvas2dBackground } from './canvas2dBackground';
export { compileWebGl2Shader, WebGl2Background } from './webgl2Background';
export { createWebGpuPipeline, WebGpuBackground } from './webgpuBackground';

export async function createBackground(
  canvas: SurfaceCanvas,
  backend: BackendName,
  allowTransparency: boolean,
): Promise<BackgroundRenderer> {
  if (backend === 'webgpu') return WebGpuBackground.create(canvas, allowTransparency);
  if (backend === 'canvas2d') return new Canvas2dBackground(canvas, allowTransparency);
  const gl = canvas.getContext('webgl2', {
    alpha: allowTransparency,
    premultipliedAlpha: true,
    antialias: false,
    depth: false,
    stencil: false,
    // Kept between frames: a frame draws only the rows that changed.
    preserveDrawingBuffer: true,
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

/**
 * Shows the canvas at the index; earlier ones leave the document, later ones stay hidden. The
 * text canvas shows unless `backend` draws the text layer into the background's canvas.
 */
export function showSurface(
  dom: { backgrounds: readonly HTMLCanvasElement[]; text: HTMLCanvasElement },
  surfaceIndex: number,
  backend: BackendName,
): void {
  dom.backgrounds.forEach((canvas, i) => {
    if (i < surfaceIndex) {
      canvas.style.display = 'none';
      canvas.remove();
    } else {
      canvas.style.display = i === surfaceIndex ? 'block' : 'none';
    }
  });
  dom.text.style.display = drawsTextLayer(backend) ? 'none' : 'block';
}
