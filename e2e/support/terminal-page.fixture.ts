// Page script loaded into a real window by the terminal end-to-end tests and the view benchmark:
// the window's terminal host over the real runtime, with a recording command proxy that keeps
// openUrl and revealPath from reaching the operating system.
import { createDesktopRuntime, registerRuntime, type HostCommands, type IRuntime } from '../../platform/runtime';
import { bootTerminals, createPageTerminalHost, installOsFileDrop, type TerminalView } from '../../packages/terminal';

const THEME = {
  background: '#1e1e1e',
  foreground: '#d4d4d4',
  cursor: '#aeafad',
  black: '#000000',
  red: '#cd3131',
  green: '#0dbc79',
  yellow: '#e5e510',
  blue: '#2472c8',
  magenta: '#bc3fbc',
  cyan: '#11a8cd',
  white: '#e5e5e5',
  brightBlack: '#666666',
  brightRed: '#f14c4c',
  brightGreen: '#23d18b',
  brightYellow: '#f5f543',
  brightBlue: '#3b8eea',
  brightMagenta: '#d670d6',
  brightCyan: '#29b8db',
  brightWhite: '#e5e5e5',
};
const NOT_FORWARDED = new Set(['openUrl', 'revealPath']);

async function setUp() {
  const style = document.createElement('link');
  style.rel = 'stylesheet';
  style.href = new URL('./terminal-page-fixture.css', import.meta.url).href;
  const styled = new Promise((resolve) => style.addEventListener('load', resolve, { once: true }));
  document.head.appendChild(style);
  await styled;
  const calls: Array<{ command: string; payload: unknown }> = [];
  // These tests drive the xterm view's own features (line editing, links, images): no engine view.
  await bootTerminals({});
  // The app's own runtime has this window's events over its socket: this runtime's bus hears
  // them once its own socket is open too, which it says in the same page global.
  const state = globalThis as { __kelnoPtyWriteSocket?: string };
  delete state.__kelnoPtyWriteSocket;
  const real = await createDesktopRuntime();
  for (let waited = 0; waited < 10_000 && state.__kelnoPtyWriteSocket !== 'open' && state.__kelnoPtyWriteSocket !== 'closed'; waited += 20)
    await new Promise((resolve) => setTimeout(resolve, 20));
  const forward = real.commands as unknown as Record<string, (payload?: unknown) => Promise<unknown>>;
  const commands = new Proxy({} as HostCommands, {
    get(_target, name) {
      if (typeof name !== 'string' || name === 'then') return undefined;
      return (payload?: unknown) => {
        calls.push({ command: name, payload: payload ?? null });
        return NOT_FORWARDED.has(name) ? Promise.resolve(undefined) : forward[name](payload);
      };
    },
  });
  const runtime: IRuntime = { commands, bus: real.bus, windowId: real.windowId, isMain: real.isMain };
  registerRuntime(runtime);
  document.body.replaceChildren();
  document.body.style.margin = '0';
  const area = document.createElement('div');
  area.className = 'workspace-area';
  area.style.cssText = 'position:absolute;inset:0;display:flex;background:#1e1e1e';
  document.body.appendChild(area);
  const host = createPageTerminalHost(THEME);
  const slots = new Map<string, HTMLElement>();
  const removeDrop = installOsFileDrop({
    host,
    paneAt: (x, y) => {
      const id = document.elementFromPoint(x, y)?.closest('[data-pane-id]')?.getAttribute('data-pane-id');
      return id ? { id, cwd: '/tmp' } : null;
    },
    overlayOpen: () => false,
    paneDragActive: () => false,
    onFocus: (id) => host.get(id)?.focus(),
  });

  /** A pane the way a pane body mounts one: create, ensure, attach, note, fit, bind. */
  async function open(width = '100%'): Promise<string> {
    const { id } = (await commands.ptyCreate({ cols: 80, rows: 24, cwd: '/tmp' })) as { id: string };
    const slot = document.createElement('div');
    slot.dataset.paneId = id;
    slot.style.cssText = `position:relative;box-sizing:border-box;flex:0 0 ${width};height:100%;border-right:1px solid #444`;
    area.appendChild(slot);
    slots.set(id, slot);
    const view = await host.ensure(id);
    await view.attach(slot);
    host.noteAttach(id);
    view.fit();
    view.focus();
    await host.bindSession(id);
    return id;
  }

  function term(id: string): any {
    return (host.get(id) as TerminalView & { term: any }).term;
  }

  function screenText(id: string): string {
    const b = term(id).buffer.active;
    const lines: string[] = [];
    for (let i = 0; i < b.length; i++) lines.push(b.getLine(i)?.translateToString(true) ?? '');
    return lines.join('\n');
  }

  /** Milliseconds from typing `cat FILE` to the frame painted after its last line was parsed. */
  function timeCat(id: string, file: string): Promise<number> {
    const t = term(id);
    const marker = `END${Math.random().toString(36).slice(2)}`;
    return new Promise((resolve) => {
      const started = performance.now();
      const sub = t.onWriteParsed(() => {
        const b = t.buffer.active;
        for (let i = Math.max(0, b.baseY + b.cursorY - 3); i <= b.baseY + b.cursorY; i++) {
          if (b.getLine(i)?.translateToString(true).endsWith(marker)) {
            sub.dispose();
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - started)));
            return;
          }
        }
      });
      t.input(`cat ${file}; echo ${marker}\r`, true);
    });
  }

  return { host, calls, open, term, screenText, slots, removeDrop, timeCat };
}

(globalThis as { __terminalFixture?: Promise<unknown> }).__terminalFixture = setUp();
