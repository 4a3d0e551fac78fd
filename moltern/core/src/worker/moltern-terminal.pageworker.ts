// The terminal worker script: the engine's terminal, parser and painter behind the terminal
// protocol, on canvases the page hands over. It posts nothing until a terminal's "init".
import { CoreRuntime } from '../CoreRuntime';
import type { SurfaceCanvas } from '../backgroundRenderer';
import { FramePainter } from '../FramePainter';
import { TerminalWorkerHost, type WorkerScope } from './TerminalWorkerHost';
import { fetchWorkerAsset } from './workerAssets';

const scope = globalThis as unknown as WorkerScope & { addEventListener(type: 'message', listener: (event: MessageEvent) => void): void };

const host = new TerminalWorkerHost(scope, {
  createRuntime: (options) => CoreRuntime.create(options),
  createRenderer: (backgrounds, text, metrics, renderer, allowTransparency, minimumContrastRatio) =>
    FramePainter.create(backgrounds as SurfaceCanvas[], text as SurfaceCanvas, metrics, renderer, allowTransparency, minimumContrastRatio),
  loadFontFace: async (family, source, descriptors) => {
    const face = new FontFace(
      family,
      typeof source === 'string' ? `url(${JSON.stringify(new URL(source, scope.location?.href).href)})` : source,
      descriptors,
    );
    return face.load();
  },
  fetchAsset: fetchWorkerAsset,
});

scope.addEventListener('message', (event) => host.dispatch(event.data));
// Reachable from DevTools inside the worker (tests reach a terminal's painter through it).
Object.defineProperty(globalThis, '__molternWorkerHost', { value: host });
