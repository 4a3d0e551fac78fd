import type { TerminalViewFactory } from '../application/terminalView';
import { moduleUrl } from './molternResizer';
import type { WebVtViewEnvironment } from './webVtView';

/** The WebVt package's VT core, shipped beside the page (the build copies it from the pinned package). */
export const WEBVT_VT_WASM = 'webvt-vt.wasm';

/**
 * Loads the WebVt view with its package and renderer corrections, loads the package's VT core
 * and installs the view factory; false (nothing installed) when any step fails.
 */
export async function installWebVtBackend(
  install: (factory: TerminalViewFactory) => void,
  env: WebVtViewEnvironment,
  options: { logPrefix?: string } = {},
): Promise<boolean> {
  const prefix = options.logPrefix ?? '[kelno]';
  try {
    const [pkg, view, patches, shim] = await Promise.all([
      import('ghostty-web'),
      import('./webVtView'),
      import('./webVtPatches'),
      import('./webVtWindowOpen'),
    ]);
    patches.patchWebVtDpr(pkg);
    // The package's own default is its core inlined as a data: address, which the page's
    // content policy does not let it fetch; the page's copy is the same file.
    const ghostty = await pkg.Ghostty.load(moduleUrl(WEBVT_VT_WASM));
    shim.installWebVtWindowOpenShim();
    install((id, theme, fontSize) => new view.WebVtTerminalInstance(id, theme, fontSize, env, ghostty, pkg.Terminal));
    (globalThis as { __kelnoTerminalBackend?: string }).__kelnoTerminalBackend = 'webvt';
    console.info(`${prefix} terminal backend: webvt (libghostty-vt WASM)`);
    return true;
  } catch (error) {
    console.warn(`${prefix} webvt init failed — falling back to xterm`, error);
    return false;
  }
}
