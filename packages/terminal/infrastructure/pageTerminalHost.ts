import { askConfirm } from '../../../platform/dialogs';
import { paneLabel } from '../../../platform/panes';
import { applyPaneKeyboardFocus } from '../../../platform/focus';
import { t } from '../../../platform/i18n';
import { getRuntime } from '../../../platform/runtime';
import { showNotice } from '../../../platform/services';
import { activeLayout, isPaneFocused, workspaces } from '../../../platform/workspace';
import { terminalFontFamily, typographyState } from '../../theme';
import { WindowTerminalHost } from '../application/terminalHost';
import type { CursorOptions, TerminalThemeRecord, TerminalViewFactory } from '../application/terminalView';
import { terminalOptions, type TerminalOptions } from '../../../platform/settings';
import { TerminalViewChooser } from '../application/viewFactory';
import { WEBGL_STORAGE_KEY } from '../domain/gpuSlots';
import { readPageClipboardText } from './clipboard';
import { loadTerminalFonts } from './fonts';
import { invokeHost, notifyHost } from './hostCommands';
import { installMolternBackend } from './molternView';
import { installWebVtBackend } from './webVtBackend';
import { hostOs } from './pageWiring';

let windowHost: WindowTerminalHost | null = null;
let notePaneUserInput: (paneId: string) => void = () => {};

let stopFollowingCaret: () => void = () => {};

/** The caret the terminal options ask for. */
function caretOf(options: Readonly<TerminalOptions>): CursorOptions {
  return { blink: options.cursorBlink, style: options.cursorStyle };
}

/** What the page hands the window's terminal host besides its theme. */
export interface PageTerminalHostOptions {
  /** Hears that the user typed into a pane (the agents' tracking). */
  notePaneUserInput?: (paneId: string) => void;
}

/** What either terminal view needs of the page: the same focus, link, clipboard-notice services. */
const viewEnvironment = {
  fontFamily: () => terminalFontFamily(typographyState.get().monoFontId, globalThis.navigator?.platform ?? ''),
  notePaneUserInput: (paneId: string) => notePaneUserInput(paneId),
  focusPane: (paneId: string) => {
    if (windowHost) applyPaneKeyboardFocus(windowHost, paneId, { force: true });
  },
  isWindows: () => hostOs() === 'windows',
  isPaneFocused: (paneId: string) => isPaneFocused(paneId),
  noteClipboardWrite: (paneId: string) => {
    const pane = activeLayout(workspaces.get())?.panes[paneId];
    showNotice(t('toast.programClipboard', { pane: pane ? paneLabel(pane) : paneId }), '');
  },
};

function createXtermFactory(): Promise<TerminalViewFactory> {
  return import('./xtermView').then(
    ({ TerminalInstance }) =>
      (id, theme, fontSize) =>
        new TerminalInstance(id, theme, fontSize, viewEnvironment),
  );
}

/** The page's choice of terminal view: page boot installs the backend, the window's terminal host asks it for views. */
const viewChooser = new TerminalViewChooser(createXtermFactory);

/** The window's terminal host over the page runtime and the document. */
export function createPageTerminalHost(theme: TerminalThemeRecord, options: PageTerminalHostOptions = {}): WindowTerminalHost {
  const noteOutside = options.notePaneUserInput ?? (() => {});
  notePaneUserInput = (paneId) => {
    host.noteUserInput(paneId);
    noteOutside(paneId);
  };
  const host = new WindowTerminalHost(
    theme,
    {
      invoke: (command, payload) => invokeHost(command, payload),
      notify: (command, payload, failure) => notifyHost(command, payload, failure),
      // The runtime is read when the host is built, after start-up has set it.
      subscribe: (topic, handler) => runtimeBus().subscribe(topic, handler),
      requestFrame: (callback) => requestAnimationFrame(() => callback()),
      cancelFrame: (handle) => cancelAnimationFrame(handle),
      onWindowResize: (callback) => {
        window.addEventListener('resize', callback);
        return () => window.removeEventListener('resize', callback);
      },
      forceLayout: () => {
        void (document.querySelector('.workspace-area') as HTMLElement | null)?.offsetHeight;
      },
      readPageClipboardText,
      confirmMultiLinePaste: (_paneId, text) =>
        askConfirm({
          title: t('confirm.paste.title', { count: String(text.replace(/(?:\r\n|\r|\n)$/, '').split(/\r\n|\r|\n/).length) }),
          body: t('confirm.paste.body'),
          confirmLabel: t('confirm.paste.confirm'),
          cancelLabel: t('confirm.cancel'),
          danger: true,
        }),
      createView: (paneId, viewTheme, fontSize) => viewChooser.create(paneId, viewTheme, fontSize),
      readWebglKillSwitch: () => {
        try {
          return localStorage.getItem(WEBGL_STORAGE_KEY);
        } catch {
          return null;
        }
      },
    },
    {
      fontSize: typographyState.get().monoFontSize,
      fontFamily: terminalFontFamily(typographyState.get().monoFontId, globalThis.navigator?.platform ?? ''),
      cursor: caretOf(terminalOptions.get()),
    },
  );
  windowHost = host;
  stopFollowingCaret();
  let caret = caretOf(terminalOptions.get());
  stopFollowingCaret = terminalOptions.subscribe(() => {
    const next = caretOf(terminalOptions.get());
    if (next.blink === caret.blink && next.style === caret.style) return;
    caret = next;
    host.setCursor(next);
  });
  // Diagnostics for tests and benchmarks: what a pane's view has processed.
  (globalThis as { __kelnoTerminalStats?: unknown }).__kelnoTerminalStats = (paneId: string) =>
    (host.get(paneId) as { stats?(): unknown } | undefined)?.stats?.() ?? null;
  return host;
}

function runtimeBus(): { subscribe(topic: string, handler: (payload: unknown) => void): () => void } {
  return getRuntime().bus;
}

/** Installers of the two preferred views; each installs its factory and answers whether it could. */
export interface TerminalBackends {
  installMolternBackend?(logPrefix: string): boolean | Promise<boolean>;
  installWebVtBackend?(logPrefix: string): boolean | Promise<boolean>;
}

/** Page storage switch of the terminal view: "xterm" gives every pane the xterm view instead of the engine's. */
export const TERMINAL_VIEW_STORAGE_KEY = 'kelno.terminalView';

function engineViewWanted(): boolean {
  try {
    return globalThis.localStorage?.getItem(TERMINAL_VIEW_STORAGE_KEY) !== 'xterm';
  } catch {
    return true;
  }
}

/**
 * The engine view first; when the engine cannot start, the WebVt view; a pane whose engine view
 * fails on its own gets the xterm view.
 */
export const engineTerminalBackends: TerminalBackends = {
  installMolternBackend: (prefix) =>
    installMolternBackend(
      prefix,
      (factory) => viewChooser.install(factory),
      async (id, theme, fontSize) => {
        const xterm = await viewChooser.loadLastChoiceFactory();
        return xterm(id, theme, fontSize);
      },
      viewEnvironment,
    ),
  installWebVtBackend: (prefix) => installWebVtBackend((factory) => viewChooser.install(factory), viewEnvironment, { logPrefix: prefix }),
};

async function tryInstall(
  install: ((prefix: string) => boolean | Promise<boolean>) | undefined,
  onError: (error: unknown) => void,
): Promise<boolean> {
  if (!install) return false;
  try {
    return await install('[desktop]');
  } catch (error) {
    onError(error);
    return false;
  }
}

/**
 * Page boot, before the runtime is built: loads the terminal fonts and, at the same time, chooses
 * the terminal view (the engine, then the WebVt view, else the xterm view, loaded on first use),
 * before start-up builds the window's terminal host with `createPageTerminalHost`.
 */
export async function bootTerminals(backends: TerminalBackends = engineViewWanted() ? engineTerminalBackends : {}): Promise<void> {
  const fonts = loadTerminalFonts().then(
    () => console.info('[desktop] terminal fonts ready (JetBrains + Maple)'),
    (error: unknown) => console.warn('[desktop] terminal font load failed — system monospace stack', error),
  );
  const backend = (async () => {
    const globals = globalThis as { __kelnoTerminalBackend?: string; __kelnoMolternError?: string };
    const engineFailed = (error: unknown): void => {
      globals.__kelnoMolternError = error instanceof Error ? error.message : String(error);
    };
    if (await tryInstall(backends.installMolternBackend, engineFailed)) {
      globals.__kelnoTerminalBackend = 'moltern';
      return;
    }
    if (backends.installMolternBackend) console.warn('[desktop] moltern failed — falling back to webvt');
    if (await tryInstall(backends.installWebVtBackend, (error) => console.warn('[desktop] webvt failed', error))) {
      globals.__kelnoTerminalBackend = 'webvt';
    }
  })();
  await Promise.all([fonts, backend]);
}
