/*
 * Builds the host's services in dependency order, registers the page commands, opens the main
 * window and installs the shutdown work. Services come from factories that default to null ones,
 * so the sequence runs whichever of them are supplied. Events flow from the services through one
 * bus to the windows, with optional side paths to native panes, a remote host and a socket.
 * Commands and window listeners must be in place before the main window is created, because its
 * page may call at once. Several closures read variables that are filled in later, so the order of
 * the steps matters.
 */
import type { PtyWriteChannel } from '../channel/index';
import type { WindowBounds } from '../../common/windows';
import { mainWindowSnapshot, parseSessionSnapshot } from '../../common/session/index';
import { fileStore, processRunner, userData, type EventSink, type HostProfile } from '../../host-core/ports/index';
import { bindGitStatusBroadcast, dismiss, readDismissed } from '../../host-core/profile/index';
import { AgentHooksService } from '../../host-core/agents/hooks/index';
import { FileRoots, FileRootsTap, sessionRoots } from '../../host-core/files/index';
import fs from 'node:fs';
import nodeOs from 'node:os';
import path from 'node:path';
import fsp from 'node:fs/promises';
import { PTY_OUTPUT, USER_FILES_CHANGED } from '../../common/topics';
import {
  SessionFile,
  USER_SETTINGS_MAX_BYTES,
  decodeUserText,
  keybindingsPath,
  readSessionJson,
  removeStaleTempFiles,
  sessionPath,
  settingsPath,
} from '../../host-core/userFiles/index';
import { AppMenu, RecordingMenuHost } from '../menu/index';
import { NativeThemeSource } from '../windows/nativeTheme';
import { MainEventBus } from '../bus/index';
import { probePort } from '../probe/index';
import { desktopClipboardCommands } from '../clipboard/index';
import {
  CommandRouter,
  isFsCommandDeps,
  isLspCommandDeps,
  isPtyCommandRegistry,
  registerCommands,
  SessionSaves,
  type DragCommandDeps,
  type FsCommandDeps,
} from '../router/index';
import { DesktopShutdown, shutdownWork } from '../shutdown/index';
import { createHostUpdates } from '../updates/index';
import { createNativePanes, registerNativePaneIpc, shellOwner } from '../nativePanes/index';
import {
  CloseGuard,
  DesktopWindowManager,
  DirtyFilesRegistry,
  WindowBoundsMemory,
  WindowFactory,
  fitWindowBounds,
  hostOs,
  sendPageEvent,
  type AppShell,
  type AppWindow,
  type Logger,
} from '../windows/index';
import type { HostEnv } from './hostEnv';
import { watchUserFiles } from './userFilesWatch';
import { PageCollector } from './pageCollector';
import type { LoadResult } from './loadSequence';
import {
  nullDetachService,
  nullDragRouter,
  nullFsTree,
  nullGitHost,
  nullLspRegistry,
  nullPtyBackend,
  nullTerminalRegistry,
  nullWatchRoots,
  passThroughPublisher,
  type AgentPipeLike,
  type DetachServiceLike,
  type Disposable,
  type DragRouterLike,
  type FsTreeServiceLike,
  type GitHostService,
  type LspRegistryLike,
  type ProbeLike,
  type ProjectsPublisherLike,
  type PtyBackendLike,
  type RemotePieces,
  type TerminalRegistryLike,
  type WatchRootsRegistryLike,
} from './serviceContracts';
import { createProcessProbe, isRemoteEnabled } from './systemInfo';
import { killUnderTerminals } from './killUnderTerminals';
import { lazyGhService } from './lazyGhService';

/** A shell window as the start-up uses it. */
export interface HostWindow extends AppWindow {
  destroy(): void;
  onBlur(listener: () => void): () => void;
}

/** What the start-up needs of the desktop shell. */
export interface HostShell extends AppShell {
  getAllWindows(): HostWindow[];
  fromId(id: number): HostWindow | undefined;
  focusedWindow(): HostWindow | undefined;
  createWindow(options?: Parameters<AppShell['createWindow']>[0]): Promise<HostWindow>;
  setInvokeHandler(handler: (event: { window: HostWindow }, channel: string, payload: unknown) => unknown): void;
  onMessage(listener: (event: { window: HostWindow }, channel: string, payload: unknown) => void): () => void;
  onWindowCreated(listener: (window: HostWindow) => void): () => void;
  onAllWindowsClosed(listener: () => void): () => void;
  locale(): string;
}

/**
 * Factories of the services other parts of the host own. Each defaults to a null service that
 * does nothing; an owner passes its own factory when its service lands.
 */
export interface HostServiceFactories {
  setUpdaterBroadcast(broadcast: (topic: string, payload: unknown) => void): void;
  createGitHost(deps: { bus: EventSink; hasWindow: () => boolean }): GitHostService;
  createFsTreeService(deps: {
    bus: EventSink;
    git: GitHostService;
    hasWindow: () => boolean;
    onFoldersChanged: (dirs: string[]) => void;
  }): FsTreeServiceLike;
  createLspRegistry(deps: { bus: EventSink }): LspRegistryLike;
  /**
   * Opaque to the start-up, which only hands the value to the publisher factory and to
   * `invalidateLocations`.
   */
  createLocationResolver(): unknown;
  /** Drops what the location resolver knows of folders whose content changed. */
  invalidateLocations?(resolver: unknown, dirs: string[]): void;
  createPtyBackend(): PtyBackendLike;
  /** Pairing on: the remote pieces, or null when this build has none. */
  loadRemote(deps: {
    bus: EventSink;
    pairingSecret: string | undefined;
    port: number;
    version: string;
    userDir: string;
    readSettings: () => string | null;
  }): Promise<RemotePieces | null>;
  createProjectsPublisher(deps: { sink: EventSink; resolver: unknown }): ProjectsPublisherLike;
  createTerminalRegistry(deps: {
    publisher: ProjectsPublisherLike;
    backend: PtyBackendLike;
    git: GitHostService;
    createProcessProbe: typeof createProcessProbe;
    shell: HostShell;
    /** Pairing on: the remote host, told of terminals created, replayed and closed. */
    remoteFeed?: unknown;
  }): TerminalRegistryLike;
  /** Windows only: the agent side channel. */
  startAgentPipe(deps: { registry: TerminalRegistryLike }): Promise<AgentPipeLike> | null;
  createDetachService(deps: { registry: TerminalRegistryLike; windowManager: DesktopWindowManager }): DetachServiceLike;
  createWatchRootsRegistry(): WatchRootsRegistryLike;
  createDragRouter(deps: { bus: EventSink; registry: TerminalRegistryLike; detach: DetachServiceLike; shell: HostShell }): DragRouterLike;
  /** With `KELNO_PROBE` "1": the debug probe, or null when this build has none. */
  startProbe(deps: { port: number; shell: HostShell }): ProbeLike | null;
}

/**
 * The base that the caller's factories are spread over. It has no `invalidateLocations`, so folder
 * changes are dropped unless an owner supplies one.
 */
export const NULL_SERVICE_FACTORIES: HostServiceFactories = {
  setUpdaterBroadcast: () => {},
  createGitHost: nullGitHost,
  createFsTreeService: nullFsTree,
  createLspRegistry: nullLspRegistry,
  createLocationResolver: () => null,
  createPtyBackend: nullPtyBackend,
  loadRemote: async () => null,
  createProjectsPublisher: ({ sink }) => passThroughPublisher(sink),
  createTerminalRegistry: nullTerminalRegistry,
  startAgentPipe: () => null,
  createDetachService: nullDetachService,
  createWatchRootsRegistry: nullWatchRoots,
  createDragRouter: nullDragRouter,
  startProbe: () => null,
};

export interface ReadyDeps {
  shell: HostShell;
  load: LoadResult;
  hostEnv: HostEnv;
  env: Record<string, string | undefined>;
  platform: string;
  version: string;
  profile: HostProfile;
  services?: Partial<HostServiceFactories>;
  /**
   * When given, it receives errors as well as ordinary messages; without it they go to
   * `console.error` and `console.log`.
   */
  log?: Logger;
  /** The loopback socket the pages may send their terminal input over; without it, the bridge only. */
  channel?: PtyWriteChannel | null;
}

/** What the ready sequence built, for the host's entry and its tests. */
export interface HostServices {
  bus: MainEventBus;
  router: CommandRouter<HostWindow>;
  windowManager: DesktopWindowManager;
  closeGuard: CloseGuard;
  registry: TerminalRegistryLike;
  mainWindow: HostWindow;
  latch: DesktopShutdown;
  boundsMemory: WindowBoundsMemory;
}

/**
 * The settings file's text for the window factory, or null when it cannot be read: missing, not a
 * regular file, over the cap (known from its size, never read) or not UTF-8.
 */
function readSettingsSync(): string | null {
  // Stays undefined when the open fails, so that `finally` closes only a descriptor that exists.
  let fd: number | undefined;
  try {
    // Opening a named pipe for reading would otherwise block the whole process until a writer
    // came; with the flag it returns and the `isFile` check turns it away. The constant is missing
    // on some platforms, hence the 0.
    fd = fs.openSync(settingsPath(), fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    // Asked of the open descriptor, not of the path, so the check and the read concern the same
    // file even if the path is replaced in between.
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.size > USER_SETTINGS_MAX_BYTES) return null;
    // One byte more than the cap: a file that grew after the size check then shows itself by
    // filling that byte.
    const buffer = new Uint8Array(USER_SETTINGS_MAX_BYTES + 1);
    let filled = 0;
    // A read may return fewer bytes than asked, so it repeats at offset `filled` until a read
    // gives 0 or the buffer is full. The starting -1 only lets the first round in. For a 100-byte
    // file the reads could give 100 and then 0, leaving `filled` at 100; an empty file ends after
    // one read with 0.
    for (let n = -1; n !== 0 && filled < buffer.length; filled += n) n = fs.readSync(fd, buffer, filled, buffer.length - filled, filled);
    return filled > USER_SETTINGS_MAX_BYTES ? null : decodeUserText(buffer.subarray(0, filled), 'settings');
  } catch {
    // Failures to open, read or decode all come out as null, so a broken settings file cannot stop
    // a window from opening.
    return null;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** The detach and drag commands' services, when the start-up was given real ones (the null services serve none). */
function dragCommandDeps(detach: DetachServiceLike, drag: DragRouterLike, registry: TerminalRegistryLike): DragCommandDeps | undefined {
  // The contract types do not promise the command methods, so the objects are viewed as partial
  // and probed at run time.
  const detachMembers = detach as Partial<DragCommandDeps['detach']>;
  const dragMembers = drag as Partial<DragCommandDeps['drag']>;
  const serves = [
    detachMembers.detachTerminal,
    detachMembers.detachEditorPane,
    detachMembers.detachPrPane,
    dragMembers.start,
    dragMembers.move,
    dragMembers.drop,
    dragMembers.cancel,
    dragMembers.taken,
  ].every((member) => typeof member === 'function');
  // One missing method turns off the whole group: a drag that could start but not drop would be
  // worse than none.
  if (!serves) return undefined;
  return {
    detach: detach as unknown as DragCommandDeps['detach'],
    drag: drag as unknown as DragCommandDeps['drag'],
    // A registry without the terminal commands knows no owner, so the answer is undefined.
    windowOf: (id) => (isPtyCommandRegistry(registry) ? registry.windowOf(id) : undefined),
  };
}

/**
 * Builds the host's services once the shell is ready, in their fixed order, opens the main
 * window and installs the shutdown latch. The only awaits are the remote load, the session read,
 * the display list, the main window and the agent side channel.
 */
/**
 * A turn of the event loop: the window's first page is being served meanwhile, and its requests
 * wait for the host's turns, so the long stretches of the start let them through.
 */
const letRequestsThrough = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Failures of the remote load, the pairing server, the session set-aside and the saved bounds are
 * logged and the start goes on without them. An error from creating the main window rejects the
 * promise instead.
 */
export async function runReadySequence(deps: ReadyDeps): Promise<HostServices> {
  const { shell, hostEnv, env, platform } = deps;
  const log: Logger = deps.log ?? ((...parts) => console.log(...parts));
  const logError: Logger = deps.log ?? ((...parts) => console.error(...parts));
  // A later spread wins, even with the value undefined, so a caller must leave out a factory it
  // does not have rather than pass it as undefined.
  const services: HostServiceFactories = { ...NULL_SERVICE_FACTORIES, ...deps.services };
  const os = hostOs(platform);

  const bus = new MainEventBus(shell);
  const updates = createHostUpdates({
    env,
    isPackaged: false,
    isTestHarness: hostEnv.hasTestControl,
    version: deps.version,
    openPath: (file) => shell.openPath(file),
    // `closeGuard` is declared further down, so this may be called only after that line has run;
    // before it, the access throws.
    quit: () => closeGuard.quit(),
    log,
  });
  const broadcast = (topic: string, payload: unknown): void => bus.broadcast(topic, payload);
  updates.updater.setBroadcast(broadcast);
  services.setUpdaterBroadcast(broadcast);
  // Windows that are already destroyed but still listed do not count.
  const hasWindow = (): boolean => shell.getAllWindows().some((w) => !w.isDestroyed());
  const git = services.createGitHost({ bus, hasWindow });
  bindGitStatusBroadcast(bus, git);
  // The file tree takes its callback before the resolver exists. The callback reads this variable
  // when it runs, so it sees the resolver assigned below and not the null.
  let resolver: unknown = null;
  const fsTree = services.createFsTreeService({
    bus,
    git,
    hasWindow,
    onFoldersChanged: (dirs) => services.invalidateLocations?.(resolver, dirs),
  });
  const lsp = services.createLspRegistry({ bus });
  // The awaited turns sit between groups of synchronous construction. Taking one out lengthens the
  // stretch during which the first page's requests wait.
  await letRequestsThrough();
  const isRemoteOn = isRemoteEnabled(env);
  resolver = services.createLocationResolver();
  const nativePanes = createNativePanes(hostEnv.isNativePanes, platform, (line) => log(line));
  if (nativePanes) {
    // Every terminal's output sent to a window also reaches its native pane.
    const sendTo = bus.sendTo.bind(bus);
    // Replaces the method on the bus object itself, so holders of that object that look up
    // `sendTo` when they call it go through here, even if they were built earlier. The bound
    // original is called first, so the page is sent the output before the pane is fed, and the
    // replacement does not call itself.
    bus.sendTo = (windowId: string, topic: string, payload: unknown) => {
      sendTo(windowId, topic, payload);
      if (topic !== PTY_OUTPUT) return;
      const batch = (payload as { batch?: unknown } | null)?.batch;
      // Output comes either as a batch or as a single item, and both are walked the same way. A
      // batch of `{id: 'a', chunk: 'x'}` and `{id: '', chunk: 'y'}` feeds only the first; a null
      // item is read as an empty object and skipped.
      for (const item of Array.isArray(batch) ? batch : [payload]) {
        const { id, chunk } = (item ?? {}) as { id?: unknown; chunk?: unknown };
        if (typeof id === 'string' && id !== '' && typeof chunk === 'string') nativePanes.feed(id, chunk);
      }
    };
  }
  const backend = services.createPtyBackend();

  let remote: RemotePieces | null = null;
  if (isRemoteOn && hostEnv.remotePortError !== null) {
    // A bad port ends the matter here: the remote pieces are not loaded, and `remote` stays null
    // for the steps below.
    logError(`[remote] ${hostEnv.remotePortError}; pairing stays off`);
  } else if (isRemoteOn) {
    try {
      remote = await services.loadRemote({
        bus,
        pairingSecret: hostEnv.remoteSecret,
        port: hostEnv.remotePort,
        version: deps.version,
        userDir: deps.profile.userDir,
        readSettings: readSettingsSync,
      });
      if (remote === null) log('[remote] pairing is not available in this build; remote stays off');
    } catch (err) {
      // `remote` is still null after a failed load, so the publisher gets the plain bus and the
      // registry no feed.
      logError('[remote] pairing could not start; it stays off:', err instanceof Error ? err.message : err);
    }
  } else if (deps.profile.debug) {
    log('[kelno] remote off (set KELNO_REMOTE=1 to enable mobile pairing)');
  }
  // The pages' file commands act only in folders the host itself reported or the user had open.
  const fileRoots = new FileRoots((p) => fsp.realpath(p).catch(() => null));
  // The profile folder is a root from the beginning. Folders from the saved session are added
  // further down, before the main window opens.
  fileRoots.add(userData().path());
  // With pairing on, the publisher's events go to the remote sink in place of the bus. In both
  // cases they pass the tap first, which is given the same `fileRoots` the file commands use.
  const publisher = services.createProjectsPublisher({ sink: new FileRootsTap(remote?.sink ?? bus, fileRoots), resolver });
  const registry = services.createTerminalRegistry({ publisher, backend, git, createProcessProbe, shell, remoteFeed: remote?.feed });
  registry.warmUp?.();
  await letRequestsThrough();
  let remoteServer: Disposable | null = null;
  try {
    // The server needs the registry, so it cannot start with the load above. If it fails, `remote`
    // stays set: the pairing commands are still registered and the remote host is still given to
    // the shutdown.
    remoteServer = remote?.startServer(registry) ?? null;
  } catch (err) {
    logError('[remote] the pairing server could not start:', err instanceof Error ? err.message : err);
  }

  // Filled when the pipe's promise resolves. The shutdown reads it through a function, so it sees
  // the final value.
  let agentPipe: AgentPipeLike | null = null;
  // Started here but awaited only after the main window is open, so a slow pipe does not hold the
  // window back.
  const agentPipeStart = platform === 'win32' ? services.startAgentPipe({ registry }) : null;
  const agentPipeReady = agentPipeStart?.then((pipe) => {
    agentPipe = pipe;
  });

  const factory = new WindowFactory({
    shell,
    os,
    nativePanes: hostEnv.isNativePanes,
    readSettingsSync,
    iconPath: null,
    log,
    navigation: { opener: shell, log, rendererUrl: env.KELNO_RENDERER_URL },
  });
  const closeGuard = new CloseGuard(shell, sendPageEvent);
  closeGuard.install();
  // Set before the factory makes its first window, so that the main window is created with the
  // guard known.
  factory.setCloseGuard(closeGuard);
  const windowManager = new DesktopWindowManager(factory, shell, log);
  const boundsMemory = new WindowBoundsMemory();
  const sessionSaves = new SessionSaves();
  boundsMemory.watch(shell);
  // The event carries no content; a page that wants the new text has to ask for it.
  watchUserFiles([settingsPath(), keybindingsPath()], () => bus.broadcast(USER_FILES_CHANGED, null));
  const detach = services.createDetachService({ registry, windowManager });
  const dirtyFiles = new DirtyFilesRegistry();
  const watchRoots = services.createWatchRootsRegistry();
  const drag = services.createDragRouter({ bus, registry, detach, shell });

  // Must be registered before the main window is created, or that window's focus would go
  // unnoticed. The shell's ids are numbers while the services key by string, hence the conversions
  // here and below.
  shell.onWindowCreated((window) => {
    window.onFocus(() => drag.touchFocus(String(window.id)));
  });
  // The collector calls this after a quiet spell, by which time the window may be gone, and a
  // shell's windows need not offer `collectGarbage`. In those cases it resolves without doing
  // anything.
  const pageCollector = new PageCollector(async (windowId) => {
    const window = shell.fromId(Number(windowId)) as (HostWindow & { collectGarbage?(): Promise<void> }) | undefined;
    if (window && !window.isDestroyed() && typeof window.collectGarbage === 'function') await window.collectGarbage();
  });
  // The order counts in two places. The registry closes first because the ids it returns are those
  // the publisher must forget, and the window's watch roots are dropped before the union is taken,
  // or the file tree would go on watching folders only this window had open.
  windowManager.onWindowClosed((windowId) => {
    // Cancels a pending collection, so its timer does not outlive the window.
    pageCollector.forget(windowId);
    for (const terminalId of registry.closeWindow(windowId)) publisher.forget(terminalId);
    detach.dropWindow(windowId);
    dirtyFiles.dropWindow(windowId);
    watchRoots.dropWindow(windowId);
    if (isLspCommandDeps(lsp)) lsp.registry.stopOwnedBy(windowId);
    fsTree.watchRoots(watchRoots.union());
    drag.dropWindow(windowId);
    deps.channel?.dropWindow(windowId);
  });

  // This shell has no native menu bar: the menu is kept as a template whose clicks reach the focused page.
  const appMenu = new AppMenu({
    os,
    menuHost: new RecordingMenuHost(),
    focusedWindow: () => shell.focusedWindow(),
    sendToPage: sendPageEvent,
    appName: { get: () => 'Kelno', set: () => {} },
  });
  appMenu.clear();
  const sessionFile = new SessionFile({ files: fileStore(), rename: fsp.rename, path: sessionPath(), log });
  // Set aside before any page reads it, so that the main window can tell the user where it went.
  let sessionSetAside: string | null = null;
  try {
    sessionSetAside = await sessionFile.setAsideIfInvalid();
  } catch (err) {
    // The start goes on with `sessionSetAside` null, so pages are told of no file that was moved.
    log('[kelno] session file could not be set aside:', err instanceof Error ? err.message : err);
  }
  const agentHooks = new AgentHooksService({
    files: fileStore(),
    processes: processRunner(),
    userData: userData(),
    readDismissed,
    dismiss,
    log: (line) => log(line),
  });
  agentHooks.configure({
    pluginSourceDir: path.join(deps.load.integrationsDir, 'claude-code-kelno'),
    ttyHooksSourceDir: path.join(deps.load.integrationsDir, 'agent-hooks-kelno'),
    homeDir: nodeOs.homedir(),
    appVersion: deps.version,
  });
  const router = new CommandRouter<HostWindow>(shell);
  await letRequestsThrough();
  // Has to run before the main window is created. A service is checked for the methods its
  // commands need, and one without them, such as a null service, passes undefined for its group.
  registerCommands(router as unknown as CommandRouter, {
    pty: isPtyCommandRegistry(registry)
      ? { registry, projects: publisher, channel: deps.channel ?? null, pageWork: pageCollector }
      : undefined,
    fs: isFsCommandDeps(fsTree, watchRoots) ? ({ tree: fsTree, watchRoots, roots: fileRoots } as unknown as FsCommandDeps) : undefined,
    lsp: isLspCommandDeps(lsp) ? lsp : undefined,
    remote: remote ? { pairing: remote.pairing } : undefined,
    agentHooks,
    gh: { service: lazyGhService() },
    drag: dragCommandDeps(detach, drag, registry),
    clipboard: desktopClipboardCommands(),
    updates: { updater: updates.updater, analytics: updates.analytics },
    software: true,
    hello: {
      // Passed as functions because no window exists yet at this point: each call reads the
      // current state instead of a value fixed at registration.
      mainWindowId: () => windowManager.mainWindowId,
      mainWindowKnown: () => windowManager.mainWindowKnown(),
      terminalsFor: (windowId) => registry.info(windowId),
      editorPaneFor: (windowId) => detach.editorPaneFor(windowId),
      prPaneFor: (windowId) => detach.prPaneFor(windowId),
      // A detach service without this method has nothing to wait for, so the answer is an already
      // resolved promise.
      handOversSettled: () => detach.handOversSettled?.() ?? Promise.resolve(),
      // Checked here: the page gets a clean copy or null, never a document too deep to send.
      readSessionJson: async () => parseSessionSnapshot(await readSessionJson()) ?? null,
      sessionSetAside: () => sessionSetAside,
    },
    app: {
      locale: () => shell.locale(),
      profile: deps.profile,
      analyticsIdentity: () => updates.identity.get(),
      version: deps.version,
      platform,
      openExternal: (url) => shell.openExternal(url),
      openPath: (target) => shell.openPath(target),
      openDevTools: (window) => (window as HostWindow).openDevTools(),
      dismiss,
      killProcess: (request) => killUnderTerminals(registry, request),
    },
    windows: {
      openWindow: () => windowManager.openWindow(),
      windowCount: () => shell.getAllWindows().filter((w) => !w.isDestroyed()).length,
    },
    windowServices: {
      shell,
      closeGuard,
      windowManager,
      dirtyFiles,
      menu: appMenu,
      nativeTheme: new NativeThemeSource(),
      os,
      env,
      nativePanes: hostEnv.isNativePanes,
      log,
    },
    userFiles: {
      shell,
      sessionFile,
      openPath: (target) => shell.openPath(target),
      bounds: boundsMemory,
      saves: sessionSaves,
    },
  });

  registerNativePaneIpc(router, { panes: nativePanes, ownerOf: shellOwner, log: (line) => log(line), now: () => Date.now() });

  // A page that asks gets its window's events over the socket too, once a marker through the bridge has gone ahead.
  if (deps.channel) {
    const channel = deps.channel;
    // Only gives the bus a way to send. A window's events move to the socket when its request
    // arrives through the handlers below, and the second handler moves them back to the bridge.
    bus.setSocketSender((windowId, data) => channel.sendEvent(windowId, data));
    channel.handleEventRequests(
      (windowId) => bus.useSocket(windowId),
      (windowId) => bus.useBridge(windowId),
    );
  }
  // A write over the socket runs as the same command from the same window would through the bridge.
  deps.channel?.handleWrites((windowId, payload) => {
    const window = shell.fromId(Number(windowId));
    // A write can arrive after its window has closed; it is dropped.
    if (!window || window.isDestroyed()) return;
    // Nothing awaits this call, so a rejection is caught here and logged instead of going
    // unhandled.
    router.run('ptyWrite', payload, window as HostWindow).catch((err: unknown) => {
      log(`[channel] ptyWrite failed: ${err instanceof Error ? err.message : String(err)}`);
    });
  });
  const stale = await removeStaleTempFiles(fileStore(), userData().path());
  if (stale.length > 0) log(`[kelno] removed ${stale.length} temporary file(s) of interrupted saves`);
  const startSession = parseSessionSnapshot(await readSessionJson());
  // Added before the window opens, so the page's first file commands find the folders of the
  // restored session among the roots.
  for (const root of sessionRoots(startSession)) fileRoots.add(root);
  const saved = mainWindowSnapshot(startSession)?.bounds;
  let restore: WindowBounds | undefined;
  let isFitPending = false;
  if (saved) {
    try {
      const workAreas = (await shell.displays()).map((display) => display.workArea);
      // A null fit becomes undefined, and the window is then created without saved bounds, as when
      // nothing was saved.
      restore = fitWindowBounds(saved, workAreas) ?? undefined;
    } catch {
      // This shell measures the screens through an open page: fit once the main window exists.
      isFitPending = true;
    }
  }
  // By now the commands, the close handling and the socket handlers are in place, so the page can
  // call as soon as it loads.
  const mainWindow = (await factory.createWindow(undefined, restore)) as HostWindow;
  if (saved && isFitPending) {
    try {
      const fitted = fitWindowBounds(
        saved,
        (await shell.displays()).map((display) => display.workArea),
      );
      // The window may have been closed while the displays were being read.
      if (fitted && !mainWindow.isDestroyed()) await mainWindow.setBounds(fitted);
    } catch (err) {
      log('[kelno] saved window bounds not restored:', err instanceof Error ? err.message : err);
    }
  }

  if (nativePanes) {
    nativePanes.bindParent(shellOwner(mainWindow));
    // The parent is bound at once and again when the page has answered. The start does not wait
    // for the answer, and if the call fails the first binding is left as it is.
    void mainWindow.evaluate('document.readyState').then(
      () => nativePanes.bindParent(shellOwner(mainWindow)),
      () => {},
    );
  }

  // Written into the object the load step handed over, whose handler slot can be null until now.
  deps.load.secondInstance.handler = () => {
    const main = windowManager.mainWindowId;
    const live = shell.getAllWindows().filter((w) => !w.isDestroyed());
    // The main window's id may belong to a window that has closed. With main `1` gone and windows
    // 2 and 3 live, in that order, the target is window 2.
    const target = live.find((w) => String(w.id) === main) ?? live[0];
    if (!target) return;
    void (async () => {
      // A minimized window is restored before it is focused, and each step is awaited to keep that
      // order.
      if (await target.isMinimized()) await target.restore();
      await target.focus();
    })().catch((err) => log('[kelno] second start', err));
  };

  // Undefined when no pipe was started, and the await then passes straight on. Afterwards
  // `agentPipe` has its final value.
  await agentPipeReady;
  const probe = hostEnv.isProbeOn ? services.startProbe({ port: probePort(env), shell }) : null;
  if (hostEnv.isProbeOn && probe === null) log('[kelno] debug probe is not available in this build');

  const latch = new DesktopShutdown(
    shell,
    shutdownWork({
      disposeNativePanes: nativePanes ? () => nativePanes.disposeAll() : undefined,
      fsTree,
      // A function, since the variable is assigned in a callback; the type checker would otherwise
      // take it to be still null here.
      agentPipe: () => agentPipe,
      probe: () => probe,
      remoteServer,
      remoteHost: remote?.remoteHost ?? null,
      terminalRegistry: registry,
      projectsPublisher: publisher,
      bus,
      lspRegistry: lsp,
      dragRouter: drag,
      ptyBackend: backend,
      sessionSaves,
    }),
  );
  // Installed last, once the services its work disposes of have been built.
  latch.install();
  return { bus, router, windowManager, closeGuard, registry, mainWindow, latch, boundsMemory };
}
