/*
 * Brings a loaded page to a rendered window by running an ordered list of steps over one shared
 * context. Building the context sends the host reads; the steps then fill in its locale, terminal
 * host, hello reply and restore outcome, which later steps read, so the order of the list is part
 * of the logic. Steps that install something undoable push a disposer, and the pagehide handler
 * empties that list in reverse. The outcome of the restore decides whether panes are adopted, a
 * first terminal is opened or the active workspace is materialised.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { APP_CLOSE_REQUEST, MENU_RUN, PTY_PROCESSES, USER_FILES_CHANGED } from '../../common/topics';
import { HANDED_OVER_PANE_KIND_IDS, NO_HANDED_OVER_PANES, handedOverPanesField } from '../../common/paneKinds';
import type { WindowHelloReply } from '../../common/windowHello';
import { paneKinds } from '../../platform/paneKinds';
import { bindTypographyHost, initTheme, registerThemeCommands, xtermTheme } from '../../packages/theme';
import {
  registerDefaultCommands,
  registerEditorCommands,
  registerFileFindCommands,
  registerFilesSidebarCommands,
  detectWindowChrome,
} from '../commands';
import {
  disposeDnd,
  disposeEditorHost,
  disposeFilesSidebar,
  disposeLspClients,
  dragStore,
  editorDiagnostics,
  handleCloseRequest,
  initAgentHooks,
  initCommandHistory,
  initDnd,
  initGitStatus,
  initPrLists,
  initTerminalPanes,
  initWorkspaceProjects,
  registerEditorLoader,
} from '../contracts';
import { registerPaneSources } from '../../platform/panes';
import { initAnalytics } from '../../packages/analytics';
import { initSoftware, initUpdater } from '../../packages/notices';
import { initEditorPruning } from '../../packages/editor';
import { installKeyboardFocusObserver, registerPaneFocusHost, restorePaneKeyboardIfNeeded } from '../../platform/focus';
import { initI18n, t } from '../../platform/i18n';
import {
  buildDefaultAppMenu,
  commands,
  detectPrimaryMod,
  installBrowserShortcutGuard,
  installKeybindingDispatch,
  primaryMod,
  registerPrimaryMod,
} from '../../platform/keys';
import { installMruSessionChrome, mru, seedMruFromWorkspaces } from '../../platform/mru';
import type { IRuntime } from '../../platform/runtime';
import { registerRuntime } from '../../platform/runtime';
import { claimPaneKeyboard, confirm, fileFindOpen, paletteOpen, rightSidebarOpen, showError, sidebarOpen } from '../../platform/services';
import { initHostNotices } from '../../platform/services';
import {
  enableSessionPersist,
  flushSessionPersist,
  lineEditorReady,
  materializeActiveWorkspace,
  restoreChrome,
  tellSessionSetAside,
  watchWorkspaceMaterialize,
} from '../session';
import type { RestoreOutcome } from '../session';
import {
  bindCaptionButtons,
  followUserFilesOnFocus,
  isNoCaptionLayout,
  loadUserKeybindingsAtStartup,
  loadUserSettingsAtStartup,
  revalidateUserFiles,
} from '../settings';
import type { TerminalHost } from '../../packages/terminal';
import { PLACEHOLDER_SERVICES, type PageServices } from './pageServices';
import { registerBuiltInPaneKinds } from '../panes';
import { App } from '../views';
import { dragController, hitTest, remoteDragTarget, type DragSource } from '../../platform/drag';
import { activeLayout, adopt, dispatch, newTerminal, registerIdMinter, workspaceOf, workspaces } from '../../platform/workspace';
import { keyContext } from './keyContext';
import { createKeyboardFocusSync, createPaneStoreReconciler, processes } from './paneStores';
import { reportDirtyFilesOnChange } from './reportDirtyFiles';
import { afterTwoFrames, scheduleIdle } from './scheduleIdle';
import { wirePullRequests } from './pullRequests';

/** The host reads of start-up, sent together when it begins; each step awaits its own answer. */
interface StartupReads {
  settings: Promise<unknown>;
  /**
   * Awaited by the window hello step, which replaces a rejection with the fallback reply.
   */
  hello: Promise<unknown>;
  keybindings: Promise<unknown>;
}

/** Sends the start-up's reads at once instead of one round trip per step; a failed read fails only its step. */
function sendStartupReads(runtime: IRuntime): StartupReads {
  const { commands } = runtime;
  const reads: StartupReads = {
    settings: commands.getUserSettings(),
    hello: commands.windowHello(),
    keybindings: commands.getUserKeybindings(),
  };
  // A read can reject long before its step awaits it, which would count as an unhandled rejection.
  // This catch marks it as handled; the stored promise is unchanged, so the step that awaits it
  // still sees the failure.
  for (const read of Object.values(reads)) read.catch(() => undefined);
  return reads;
}

/** What the steps of start-up share. */
export class StartupContext {
  /**
   * Stays empty when neither the host nor the page's navigator gives a language.
   */
  locale = '';
  captionLayout = '';
  /**
   * Unset until the terminal host step has run. The compiler does not check this, so no earlier
   * step may read it.
   */
  host!: TerminalHost;
  /**
   * Set by the window hello step, from the host's answer or the fallback; the restore and adopt
   * steps read it.
   */
  reply!: WindowHelloReply;
  /**
   * Replaced by the restore step. 'adopt' takes the handed-over panes, 'empty' opens a first
   * terminal and 'hydrated' materialises the active workspace.
   */
  outcome: RestoreOutcome = 'empty';
  /** Teardown functions, run newest first when the page goes away. */
  readonly pagehideDisposers: Array<() => void> = [];
  /** The host reads the later steps take. */
  readonly reads: StartupReads;
  constructor(
    readonly runtime: IRuntime,
    readonly services: PageServices = PLACEHOLDER_SERVICES,
  ) {
    // Creating a context already sends three commands to the host, so create one per start-up.
    this.reads = sendStartupReads(runtime);
  }
}

export interface StartupStep {
  readonly name: string;
  /**
   * A returned promise holds back the following steps until it settles; a throw or a rejection
   * ends the start-up.
   */
  run(ctx: StartupContext): void | Promise<void>;
}

/**
 * Takes the window's identity from the runtime and offers no panes and no session, so the later
 * steps have nothing to adopt or restore from it.
 */
function fallbackReply(runtime: IRuntime): WindowHelloReply {
  return { windowId: runtime.windowId, isMain: runtime.isMain, terminals: [], ...NO_HANDED_OVER_PANES, session: null };
}

function webViewLanguage(): string {
  return (globalThis as { navigator?: { language?: string } }).navigator?.language ?? '';
}

/** {id, cwd} of the pane of the active layout under a window point that takes dropped files (a terminal). */
export function paneAt(x: number, y: number): { id: string; cwd: string } | null {
  // The hit element is usually deep inside a pane, so the search climbs to the nearest ancestor
  // that carries a pane id. A point outside the viewport hits nothing and gives null.
  const id = document.elementFromPoint(x, y)?.closest('[data-pane-id]')?.getAttribute('data-pane-id');
  if (!id) return null;
  // Only the active layout is searched; an id it does not hold gives null, as does a pane whose
  // kind takes no file drop.
  const pane = activeLayout(workspaces.get()).panes[id];
  return pane && paneKinds.of(pane)?.takesFileDrop ? { id, cwd: pane.cwd } : null;
}

/** Runs the collected disposers newest first; one that fails is logged and the rest still run. */
export function runPagehideDisposers(disposers: Array<() => void>): void {
  // Each disposer leaves the list before it runs, so [a, b, c] runs as c, b, a and a second call
  // finds nothing left to do.
  while (disposers.length > 0) {
    const dispose = disposers.pop()!;
    try {
      dispose();
    } catch (error) {
      console.warn('[kelno] pagehide dispose', error);
    }
  }
}

/**
 * The session flush is started before any disposer runs, and is not awaited because a pagehide
 * handler cannot hold the page open for a promise. The terminal host is disposed last, since
 * disposers such as the pane focus registration were made with it.
 */
function disposeOnPagehide(ctx: StartupContext): void {
  void flushSessionPersist().catch(() => undefined);
  runPagehideDisposers(ctx.pagehideDisposers);
  try {
    disposeFilesSidebar();
  } catch {
    /* teardown goes on */
  }
  try {
    disposeEditorHost();
    disposeLspClients();
  } catch {
    /* teardown goes on */
  }
  disposeDnd();
  ctx.host.dispose();
}

/** Adopts the panes handed to this window, one kind only; a failing adoption is shown and start-up goes on. */
export async function adoptHandedOverPanes(reply: WindowHelloReply): Promise<void> {
  // Terminals win: when the reply lists at least one, panes of other kinds in the same reply are
  // not looked at.
  if (reply.terminals.length > 0) {
    for (const terminal of reply.terminals) adopt(terminal.id, terminal.cwd);
    return;
  }
  // The first kind in the id list with a non-empty field is taken, and kinds after it are ignored.
  // A reply with no panes at all ends here.
  const kind = HANDED_OVER_PANE_KIND_IDS.find((candidate) => reply[handedOverPanesField(candidate)].length > 0);
  if (kind === undefined) return;
  for (const payload of reply[handedOverPanesField(kind)]) {
    // The try sits inside the loop, so one payload that fails does not keep the next from being
    // adopted. Awaiting each one keeps them in the order of the reply.
    try {
      const adoptOne = paneKinds.get(kind, 'adoptHandedOverPanes').adoptHandedOver;
      // Caught just below, so a kind without the hook ends as a shown error and not as a failed
      // start-up.
      if (!adoptOne) throw new Error(`adoptHandedOverPanes: the pane kind "${kind}" cannot be handed over`);
      await adoptOne(payload);
    } catch (error) {
      showError(t('toast.detachFailed'), error);
    }
  }
}

function installDiagnostics(ctx: StartupContext): void {
  (globalThis as { __kelno?: unknown }).__kelno = {
    host: ctx.host,
    // A getter, so each read asks for the current diagnostics instead of keeping those of
    // start-up.
    get editorHost() {
      return editorDiagnostics();
    },
    runtime: ctx.runtime,
    workspaces,
    mru,
    commands,
    layout: {
      // Also read on access: the active layout changes with the workspace and the focused pane.
      get value() {
        return activeLayout(workspaces.get());
      },
    },
    dispatch,
    newTerminal,
    adopt,
    processes,
    contexts: ctx.services.terminals.contexts ?? null,
    terminalPanes: null,
    dnd: {
      store: dragStore,
      controller: () => dragController(),
      hitTest: (x: number, y: number, source: DragSource) => hitTest(x, y, source),
      remote: () => remoteDragTarget(),
    },
  };
}

/** When the palette, file finder and confirmation have all closed, focus returns to the pane on the next frame. */
function installOverlayKeyboardRestore(host: TerminalHost): void {
  // One handler serves three stores, and this flag reduces their changes to real transitions. If
  // the palette closes while a confirmation is showing, open stays true and nothing happens; focus
  // returns only once the last of them closes.
  let wasOpen = false;
  const onChange = () => {
    const open = paletteOpen.get() || fileFindOpen.get() || confirm.get() !== null;
    if (open === wasOpen) return;
    wasOpen = open;
    // The active element is read inside the frame, so the decision rests on what holds focus then
    // and not at the moment of closing.
    if (!open) requestAnimationFrame(() => restorePaneKeyboardIfNeeded(host, document.activeElement));
  };
  paletteOpen.subscribe(onChange);
  fileFindOpen.subscribe(onChange);
  confirm.subscribe(onChange);
}

function toggleBodyClass(name: string, on: boolean): void {
  document.body.classList.toggle(name, on);
}

/** The start-up, in order. Later work adds to a step's body, not a copy of the sequence. */
export const STARTUP_STEPS: readonly StartupStep[] = [
  {
    name: 'page services',
    // Pane kinds are registered first because later steps, adoption and the key context among
    // them, look panes up by kind. Without an editor loader, no loader is registered.
    run: ({ services, pagehideDisposers }) => {
      pagehideDisposers.push(registerBuiltInPaneKinds());
      // For the page's life, as the runtime and the id minter below: the pagehide teardown still
      // disposes the editor host through the loader.
      wirePullRequests();
      if (services.loadEditor) registerEditorLoader(services.loadEditor);
      pagehideDisposers.push(
        registerPaneSources({
          activity: services.paneActivity,
          ...(services.terminals.contexts ? { contexts: services.terminals.contexts } : {}),
        }),
      );
    },
  },
  { name: 'runtime', run: (ctx) => void registerRuntime(ctx.runtime) },
  { name: 'ids', run: (ctx) => void registerIdMinter(ctx.services.mintId) },
  {
    name: 'locale and caption layout',
    // Both host calls run in parallel, and each handles its own rejection, so Promise.all cannot
    // reject here. A failed locale falls back to the page's language; a failed or non-string
    // button layout becomes an empty string.
    run: async (ctx) => {
      const { commands: host } = ctx.runtime;
      const [locale, layout] = await Promise.all([
        host.getLocale().then(
          (v: unknown) => String(v ?? ''),
          () => webViewLanguage(),
        ),
        host.windowButtonLayout().then(
          (v: unknown) => (typeof v === 'string' ? v : ''),
          () => '',
        ),
      ]);
      ctx.locale = locale;
      ctx.captionLayout = layout;
    },
  },
  { name: 'strings', run: (ctx) => void initI18n(ctx.locale) },
  {
    name: 'no caption',
    run: (ctx) => {
      if (isNoCaptionLayout(ctx.captionLayout)) toggleBodyClass('chrome-no-caption', true);
    },
  },
  {
    name: 'unhandled failures',
    // preventDefault suppresses the browser's own report, and the failure is shown to the user
    // instead. The step follows the strings step because the message is translated.
    run: () => {
      window.addEventListener('unhandledrejection', (event) => {
        event.preventDefault();
        showError(t('toast.unexpected'), event.reason);
      });
    },
  },
  { name: 'context menu', run: () => document.addEventListener('contextmenu', (event) => event.preventDefault(), true) },
  { name: 'browser shortcuts', run: (ctx) => void ctx.pagehideDisposers.push(installBrowserShortcutGuard()) },
  {
    name: 'terminal host',
    // Every step that reads the context's host must come after this one. The host gets a terminal
    // theme at creation, and the theme step binds it again once the user settings have been
    // awaited.
    run: (ctx) => {
      ctx.host = ctx.services.createTerminalHost(xtermTheme());
      ctx.pagehideDisposers.push(registerPaneFocusHost(ctx.host));
      initDnd(ctx.host);
    },
  },
  {
    name: 'focus observer and file drop',
    run: (ctx) => {
      ctx.pagehideDisposers.push(installKeyboardFocusObserver());
      ctx.pagehideDisposers.push(
        ctx.services.terminals.installOsFileDrop({
          host: ctx.host,
          paneAt,
          // Passed as a function so that each call reads the stores anew. These are the same three
          // overlays that the overlay keyboard restore watches.
          overlayOpen: () => paletteOpen.get() || fileFindOpen.get() || confirm.get() !== null,
          paneDragActive: () => dragStore.get().active,
          onFocus: (paneId) => claimPaneKeyboard(paneId),
        }),
      );
    },
  },
  { name: 'pagehide', run: (ctx) => window.addEventListener('pagehide', () => disposeOnPagehide(ctx), { once: true }) },
  { name: 'settings', run: (ctx) => loadUserSettingsAtStartup(ctx.reads.settings) },
  {
    name: 'caption buttons, theme, typography',
    run: (ctx) => {
      bindCaptionButtons(ctx.captionLayout);
      initTheme(ctx.host);
      bindTypographyHost(ctx.host);
    },
  },
  {
    name: 'window hello',
    // Whether the hello succeeds or fails, a reply is set when this step ends, so the steps after
    // it need no check.
    run: async (ctx) => {
      try {
        ctx.reply = (await ctx.reads.hello) as WindowHelloReply;
      } catch {
        ctx.reply = fallbackReply(ctx.runtime);
      }
    },
  },
  {
    name: 'restore',
    run: (ctx) => {
      ctx.outcome = restoreChrome(ctx.reply, ctx.services.sessionSources);
      tellSessionSetAside(ctx.reply);
    },
  },
  {
    name: 'auxiliary sidebars',
    // Must follow the restore, so that a window other than the main one starts with both sidebars
    // closed whatever the restore has set.
    run: (ctx) => {
      if (ctx.runtime.isMain) return;
      sidebarOpen.set(false);
      rightSidebarOpen.set(false);
    },
  },
  { name: 'adopt', run: (ctx) => (ctx.outcome === 'adopt' ? adoptHandedOverPanes(ctx.reply) : undefined) },
  {
    name: 'idle work A',
    run: () =>
      scheduleIdle(() => {
        // The updater, agent hooks and software run strictly one after another, and a rejection
        // skips the rest of the chain. Analytics starts beside them without waiting.
        void initUpdater()
          .then(() => initAgentHooks())
          .then(() => initSoftware());
        void initAnalytics();
      }),
  },
  {
    name: 'primary modifier and chrome',
    // The modifier has to be registered before primaryMod is read two lines on. A false second
    // argument removes the class, so at most one of the Windows and Linux classes is left on.
    run: () => {
      registerPrimaryMod(detectPrimaryMod());
      const chrome = detectWindowChrome();
      toggleBodyClass('chrome-custom', primaryMod() === 'ctrl');
      toggleBodyClass('chrome-windows', chrome === 'windows');
      toggleBodyClass('chrome-linux', chrome === 'linux');
    },
  },
  {
    name: 'commands',
    // Comes before key dispatch and menu runs are installed, so that the commands exist when a key
    // or a menu message asks for one.
    run: (ctx) => {
      registerDefaultCommands(ctx.host);
      registerThemeCommands(commands);
      registerFilesSidebarCommands();
      registerFileFindCommands();
      registerEditorCommands();
    },
  },
  { name: 'mru seed', run: () => seedMruFromWorkspaces(workspaces.get()) },
  // The last wait of start-up: every step after this one runs in the same turn.
  { name: 'user key bindings', run: (ctx) => loadUserKeybindingsAtStartup(ctx.reads.keybindings) },
  {
    name: 'key dispatch and menu runs',
    run: (ctx) => {
      // The context is built on every call, so a binding is judged against the state at that
      // moment.
      ctx.pagehideDisposers.push(installKeybindingDispatch(() => keyContext(ctx.host)));
      ctx.pagehideDisposers.push(installMruSessionChrome());
      ctx.pagehideDisposers.push(
        ctx.runtime.bus.subscribe(MENU_RUN, (payload) => {
          // The payload is untyped. A null one becomes an empty object, its command is then
          // undefined, and nothing is executed.
          const { command, arg } = (payload ?? {}) as { command?: unknown; arg?: unknown };
          if (typeof command === 'string') commands.execute(command, arg);
        }),
      );
    },
  },
  {
    name: 'close requests',
    run: (ctx) => {
      ctx.pagehideDisposers.push(
        ctx.runtime.bus.subscribe(APP_CLOSE_REQUEST, (payload) => {
          // A null payload, or one without a kind, is handled as 'window'.
          void handleCloseRequest(String((payload as { kind?: unknown } | null)?.kind ?? 'window'));
        }),
      );
    },
  },
  {
    name: 'dirty files',
    run: () => {
      initEditorPruning();
      reportDirtyFilesOnChange();
    },
  },
  { name: 'application menu', run: (ctx) => void ctx.runtime.commands.setApplicationMenu(buildDefaultAppMenu()).catch(() => undefined) },
  {
    name: 'user files on focus and on change',
    run: (ctx) => {
      void followUserFilesOnFocus();
      ctx.pagehideDisposers.push(ctx.runtime.bus.subscribe(USER_FILES_CHANGED, () => void revalidateUserFiles()));
    },
  },
  {
    name: 'keyboard focus sync',
    run: (ctx) => {
      const sync = createKeyboardFocusSync(ctx.host);
      workspaces.subscribe(sync);
      // Covers the state left by the restore and adopt steps, which was set before this
      // subscription existed.
      sync();
    },
  },
  { name: 'overlay keyboard restore', run: (ctx) => installOverlayKeyboardRestore(ctx.host) },
  {
    name: 'terminal pane models and contexts',
    run: (ctx) => {
      // A pane is visible when its workspace is the active one. The store is read on each call, so
      // a workspace switch changes the answer without registering again: a pane in w gives false
      // while x is active.
      const isVisible = (paneId: string) => workspaceOf(workspaces.get(), paneId)?.id === workspaces.get().activeId;
      initTerminalPanes(isVisible);
      ctx.pagehideDisposers.push(ctx.services.terminals.initContexts(isVisible));
    },
  },
  { name: 'idle work B', run: (ctx) => scheduleIdle(() => ctx.pagehideDisposers.push(initPrLists())) },
  {
    name: 'history, projects, git status, session exit',
    run: (ctx) => {
      initCommandHistory();
      // The arguments are pushed in call order and popped from the end, so on pagehide the host
      // notices go first and the workspace projects last.
      ctx.pagehideDisposers.push(
        initWorkspaceProjects(),
        initGitStatus(),
        ctx.services.terminals.initCloseOnSessionExit(ctx.host),
        initHostNotices(),
      );
    },
  },
  {
    name: 'process trees',
    run: (ctx) => {
      ctx.pagehideDisposers.push(
        ctx.runtime.bus.subscribe(PTY_PROCESSES, (payload) => {
          // Messages without a string id are dropped. A newer tree replaces the older one, and the
          // pruning step below removes entries of panes that are gone.
          const { id, tree } = (payload ?? {}) as { id?: unknown; tree?: unknown };
          if (typeof id === 'string') processes.set(id, tree);
        }),
      );
    },
  },
  {
    name: 'per-pane pruning',
    run: (ctx) => {
      const reconcile = createPaneStoreReconciler(ctx.host, ctx.services.terminals);
      ctx.pagehideDisposers.push(workspaces.subscribe(reconcile));
      // Runs once at once, so that restored or adopted panes are marked seen and stale entries
      // dropped without waiting for a workspace change.
      reconcile();
    },
  },
  { name: 'diagnostics', run: (ctx) => installDiagnostics(ctx) },
  {
    name: 'view tree',
    run: (ctx) => {
      // An #app element is preferred over #root. With neither, the throw makes startApp reject,
      // since no step failure is caught there.
      const container = document.getElementById('app') ?? document.getElementById('root');
      if (!container) throw new Error('startApp: no #app element to render into');
      createRoot(container).render(createElement(App, { host: ctx.host }));
    },
  },
  {
    name: 'first terminal or materialise',
    run: (ctx) => {
      if (ctx.outcome === 'empty') {
        // The view tree was rendered only one step earlier, so the first terminal waits two frames
        // to give it time to mount. Its failure is shown as a toast.
        afterTwoFrames(() => {
          newTerminal().catch((error: unknown) => showError(t('toast.startupFailed'), error));
        });
      } else if (ctx.outcome === 'hydrated') {
        // The watcher is installed before the active workspace is materialised, so a change during
        // that work is not missed. An 'adopt' outcome takes neither branch, as its panes are
        // already placed.
        const options = { atPrompt: (paneId: string) => lineEditorReady(ctx.host, paneId) };
        watchWorkspaceMaterialize(options);
        void materializeActiveWorkspace(options);
      }
    },
  },
  { name: 'session persistence', run: (ctx) => enableSessionPersist(ctx.services.sessionSources) },
];

/** Turns a freshly loaded page into a working window; host failures fall back and never make it fail. */
export async function startApp(
  runtime: IRuntime,
  services: PageServices = PLACEHOLDER_SERVICES,
  steps: readonly StartupStep[] = STARTUP_STEPS,
): Promise<void> {
  const ctx = new StartupContext(runtime, services);
  for (const step of steps) {
    const pending = step.run(ctx);
    // Only a returned promise is awaited. Awaiting undefined would also give up the turn, and the
    // steps after the user key bindings rely on running without a break.
    if (pending) await pending;
  }
}
