/*
 * Registers the application's commands and default chords in the shared registries, from which key
 * presses, menus and other commands reach them by id. The actions read the workspace state when
 * they run, not when they are registered, so they follow the current focus. Work that depends on
 * the type of pane goes to that pane's kind, and terminal work goes to the host passed in at
 * registration. The primary modifier must be set before any of the registration functions is
 * called, because the chords depend on it.
 */
import { zoomIn, zoomOut, zoomReset } from '../../packages/theme';
import {
  editorFor,
  offerInstallToast,
  openFile,
  openPrPicker,
  registerAgentHooksUninstallCommands,
  requestAppQuit,
  requestClosePane,
  requestWindowClose,
  revalidateFileTree,
  save,
} from '../contracts';
import { isMarkdownPath, markdownModeOf, setMarkdownMode } from '../../packages/editor';
import { toggleProcessDebug } from '../../packages/agents';
import { checkForUpdates } from '../../packages/notices';
import { focusNeighbor, focusOffset, sequentialNeighborId } from '../../platform/focus';
import { paneKinds } from '../../platform/paneKinds';
import { t } from '../../platform/i18n';
import type { StringKey } from '../../platform/i18n';
import type { Command } from '../../platform/keys';
import { commands, keybindings, primaryMod } from '../../platform/keys';
import { cancelMru, commitMru, stepMru } from '../../platform/mru';
import { getRuntime } from '../../platform/runtime';
import {
  claimPaneKeyboard as claim,
  closePalette,
  fileFindOpen,
  hideToast,
  isPaneRemovable,
  openFileFind,
  showError,
  showToast,
  togglePalette,
  toggleRightSidebar,
  toggleSidebar,
} from '../../platform/services';
import { openUserKeybindings, openUserSettings } from '../settings';
import type { TerminalHost } from '../../packages/terminal';
import {
  activeLayout,
  allPaneIds,
  dispatch,
  newTerminal,
  newWorkspaceWithTerminal,
  splitDown,
  splitRight,
  workspaces,
} from '../../platform/workspace';
import { newFileNameProblem } from '../chrome/files/newFileName';
import { showPairingCode } from '../../platform/dialogs';
import { requestCloseWorkspace } from './closeWorkspace';
import { defaultBindings } from './defaultBindings';

/**
 * Turns a missing focus into null, so callers have a single value to test for.
 */
function focusedPaneId(): string | null {
  return activeLayout(workspaces.get()).focusedPaneId ?? null;
}

/**
 * Gives undefined both when nothing is focused and when the focused id has no entry in the layout.
 */
function focusedPane() {
  const layout = activeLayout(workspaces.get());
  return layout.focusedPaneId === undefined ? undefined : layout.panes[layout.focusedPaneId];
}

/** A focused pane exists and the window may lose it. */
function removablePaneId(): string | null {
  const id = focusedPaneId();
  if (id === null) return null;
  // The count is taken over the whole workspace state, not the active layout alone. The main
  // window has to keep its last pane, whereas an auxiliary window may give it up.
  return isPaneRemovable(allPaneIds(workspaces.get()).length, getRuntime().isMain) ? id : null;
}

/**
 * The focused pane is looked up on each run, so a command wrapped once at registration acts on
 * whichever pane has the focus later. With no focus it does nothing.
 */
function withFocused(run: (paneId: string) => unknown): () => unknown {
  return () => {
    const id = focusedPaneId();
    return id === null ? undefined : run(id);
  };
}

/**
 * A focus search that finds no pane to move to gives null, and the keyboard then stays where it
 * is.
 */
function claimIf(paneId: string | null): void {
  if (paneId !== null) claim(paneId);
}

/**
 * Detaching takes the pane out of this window, so it obeys the same last-pane rule as closing.
 */
async function detachFocused(host: TerminalHost): Promise<void> {
  const pane = (() => {
    const id = removablePaneId();
    return id === null ? undefined : activeLayout(workspaces.get()).panes[id];
  })();
  if (!pane) return;
  // A kind without a detach stays where it is.
  await paneKinds.get(pane.kind, 'pane.detach').detach?.(pane, host);
}

/**
 * The toast appears whatever the profile call does. A failed call, a missing profile, a version
 * that is not a string and one made of spaces all leave the version empty, which selects the text
 * for an unknown version.
 */
async function showAbout(): Promise<void> {
  let version = '';
  try {
    const profile = (await getRuntime().commands.getAppProfile()) as { version?: unknown } | null;
    if (typeof profile?.version === 'string') version = profile.version.trim();
  } catch {
    version = '';
  }
  showToast({
    title: t('about.title'),
    body: t('about.body', { version: version !== '' ? version : t('about.unknownVersion') }),
    actions: [{ label: t('toast.dismiss'), onClick: hideToast }],
  });
}

/** The path of a new file: the directory without one trailing "/", then "/" and the trimmed name. */
export function joinDirName(dir: string, name: string): string {
  // For example, "/work/" with " notes.md " gives "/work/notes.md", and the root "/" becomes empty
  // first, so the name "x" gives "/x" and not "//x".
  return `${dir.endsWith('/') ? dir.slice(0, -1) : dir}/${name.trim()}`;
}

async function newFile(arg: unknown): Promise<void> {
  const { dir, name } = (arg ?? {}) as { dir?: unknown; name?: unknown };
  // The argument is untyped, so its shape is checked here. A wrong shape or a blank name ends
  // quietly, while a name that is refused below is reported to the user.
  if (typeof dir !== 'string' || typeof name !== 'string' || name.trim() === '') return;
  // The name is checked before the runtime is called, so a refused name never reaches the disk.
  const problem = newFileNameProblem(dir, name);
  if (problem !== null) {
    showError(t('filesSidebar.newFileFailed'), new Error(problem));
    return;
  }
  const path = joinDirName(dir, name);
  try {
    // The file must exist before it is opened, and a failed creation skips the opening. The open
    // command is found through the registry because a separate function registers it; if it is
    // absent, the file is still created.
    await getRuntime().commands.fsCreate({ path });
    await commands.get('file.open')?.run({ path, cwd: dir });
  } catch (error) {
    showError(t('filesSidebar.newFileFailed'), error);
  }
}

async function offerAgentHooks(): Promise<void> {
  let status: unknown = null;
  try {
    status = await getRuntime().commands.agentHooksStatus();
  } catch {
    // A failed query is passed on as null, so the offer is still made without a known status.
    status = null;
  }
  offerInstallToast(status);
}

/**
 * Wraps an action so that a rejection ends in an error toast and the returned promise still
 * resolves. The await inside the try is needed: without it a rejected promise would escape the
 * catch.
 */
function withErrorToast(titleKey: StringKey, run: () => Promise<unknown>): () => Promise<void> {
  return async () => {
    try {
      await run();
    } catch (error) {
      showError(t(titleKey), error);
    }
  };
}

/** The commands of workspaces, panes, terminals, the window and the application, and their chords. */
export function registerDefaultCommands(host: TerminalHost): void {
  // Each row holds the id, the title key and the action. A null key registers the command without
  // a title.
  const table: Array<[string, StringKey | null, Command['run']]> = [
    ['terminal.new', 'cmd.terminalNew', () => newTerminal()],
    ['workspace.new', 'sidebar.newWorkspace', () => newWorkspaceWithTerminal()],
    [
      'workspace.jump',
      null,
      (arg) => {
        // The argument counts from 1, so 3 reads index 2. A number past the end, or an argument
        // that is not a number and turns into NaN, finds nothing and leaves the active workspace
        // alone.
        const ws = workspaces.get().workspaces[Number(arg) - 1];
        if (ws) dispatch({ type: 'activateWorkspace', id: ws.id });
      },
    ],
    [
      'workspace.next',
      'cmd.workspaceNext',
      () => {
        const state = workspaces.get();
        // The list and the active id come from one snapshot, so they agree with each other. A null
        // answer means there is nowhere to go.
        const id = sequentialNeighborId(state.workspaces, state.activeId, 1);
        if (id !== null) dispatch({ type: 'activateWorkspace', id });
      },
    ],
    [
      'workspace.prev',
      'cmd.workspacePrev',
      () => {
        const state = workspaces.get();
        const id = sequentialNeighborId(state.workspaces, state.activeId, -1);
        if (id !== null) dispatch({ type: 'activateWorkspace', id });
      },
    ],
    ['workspace.close', 'cmd.workspaceClose', () => requestCloseWorkspace(host)],
    ['workspace.mruNext', 'cmd.workspaceMruNext', () => stepMru(1)],
    ['workspace.mruPrev', 'cmd.workspaceMruPrev', () => stepMru(-1)],
    ['workspace.mruCommit', null, () => commitMru()],
    ['workspace.mruCancel', null, () => cancelMru()],
    ['sidebar.toggle', 'cmd.sidebarToggle', () => toggleSidebar()],
    ['rightSidebar.toggle', 'cmd.rightSidebarToggle', () => toggleRightSidebar()],
    [
      'find.open',
      'cmd.findOpen',
      withFocused((id) => {
        const pane = activeLayout(workspaces.get()).panes[id];
        // Finding is optional for a kind; a pane whose kind has no openFind ignores the command.
        if (pane) paneKinds.of(pane)?.openFind?.(id, host);
      }),
    ],
    ['pane.splitRight', 'pane.splitRight', withFocused((id) => splitRight(id))],
    ['pane.splitDown', 'pane.splitDown', withFocused((id) => splitDown(id))],
    [
      'pane.close',
      'pane.close',
      () => {
        const id = removablePaneId();
        if (id === null) return undefined;
        const pane = activeLayout(workspaces.get()).panes[id]!;
        // A kind can replace the closing of the whole pane with its own action. An editor uses
        // this to close its active tab first; a kind without it goes through the ordinary request
        // to close the pane.
        const closeCommand = paneKinds.get(pane.kind, 'pane.close').closeCommand;
        return closeCommand ? closeCommand(pane, host) : requestClosePane(id, host);
      },
    ],
    ['pane.detach', 'pane.detach', () => detachFocused(host)],
    ['pane.focusNext', 'pane.focusNext', () => claimIf(focusOffset(activeLayout(workspaces.get()), 1))],
    ['pane.focusPrev', 'pane.focusPrev', () => claimIf(focusOffset(activeLayout(workspaces.get()), -1))],
    ['pane.focusLeft', 'pane.focusLeft', () => claimIf(focusNeighbor(activeLayout(workspaces.get()), 'left'))],
    ['pane.focusRight', 'pane.focusRight', () => claimIf(focusNeighbor(activeLayout(workspaces.get()), 'right'))],
    ['pane.focusUp', 'pane.focusUp', () => claimIf(focusNeighbor(activeLayout(workspaces.get()), 'up'))],
    ['pane.focusDown', 'pane.focusDown', () => claimIf(focusNeighbor(activeLayout(workspaces.get()), 'down'))],
    ['devtools.open', 'cmd.devtools', () => getRuntime().commands.openDevTools()],
    ['process.debug', 'cmd.processDebug', () => toggleProcessDebug()],
    ['agentHooks.install', 'cmd.agentHooksInstall', () => offerAgentHooks()],
    ['pr.list', 'pr.pickList', withFocused((id) => openPrPicker(id))],
    ['updater.check', 'cmd.updateCheck', () => checkForUpdates({ manual: true })],
    ['app.about', 'cmd.about', () => showAbout()],
    ['remote.showPairing', 'cmd.remoteShowPairing', () => showPairingCode()],
    ['palette.toggle', 'cmd.palette', () => togglePalette()],
    ['terminal.clear', 'cmd.terminalClear', withFocused((id) => host.clearBuffer(id))],
    ['terminal.copy', null, withFocused((id) => host.copySelection(id))],
    ['terminal.paste', null, withFocused((id) => host.paste(id))],
    ['terminal.zoomIn', 'cmd.terminalZoomIn', () => host.setFontSize(zoomIn())],
    ['terminal.zoomOut', 'cmd.terminalZoomOut', () => host.setFontSize(zoomOut())],
    ['terminal.zoomReset', 'cmd.terminalZoomReset', () => host.setFontSize(zoomReset())],
    ['keybindings.open', 'cmd.keybindingsOpen', withErrorToast('keybindings.openFailed', openUserKeybindings)],
    ['settings.open', 'cmd.settingsOpen', withErrorToast('settings.openFailed', openUserSettings)],
    ['app.quit', null, () => requestAppQuit()],
    ['window.close', null, () => requestWindowClose()],
    ['window.new', 'menu.newWindow', withErrorToast('toast.windowNewFailed', () => getRuntime().commands.windowNew())],
  ];
  // Titles are translated once, here, so they keep the language in force at registration until the
  // commands are registered again.
  for (const [id, titleKey, run] of table) {
    commands.register(titleKey === null ? { id, run } : { id, title: t(titleKey), run });
  }
  registerAgentHooksUninstallCommands();
  keybindings.registerAll(defaultBindings());
}

/** Commands registered after the theme commands: new file and the file tree's refresh. */
export function registerFilesSidebarCommands(): void {
  // This one carries no title and needs a folder and a name from its caller; run without them, it
  // does nothing.
  commands.register({ id: 'file.new', run: (arg) => newFile(arg) });
  commands.register({ id: 'fileTree.refresh', title: t('filesSidebar.refresh'), run: () => revalidateFileTree() });
}

/** The file finder toggle and its chord. */
export function registerFileFindCommands(): void {
  commands.register({
    id: 'file.find',
    title: t('fileFind.command'),
    // Acts as a toggle. When the finder is about to open, the palette is closed first, so the two
    // do not compete for the keyboard.
    run: () => {
      if (fileFindOpen.get()) {
        fileFindOpen.set(false);
        return;
      }
      closePalette();
      openFileFind();
    },
  });
  if (primaryMod() === 'cmd') keybindings.register({ key: 'cmd+p', command: 'file.find' });
  else {
    // Control+P is the previous history line in a terminal.
    keybindings.register({ key: 'ctrl+p', command: 'file.find', when: '!focusedTerminal' });
    // This chord has no condition, so the finder can also be reached while a terminal is focused,
    // where the one above gives way.
    keybindings.register({ key: 'ctrl+shift+o', command: 'file.find' });
  }
}

/** The editor commands and their chords, which hold only in a focused editor. */
export function registerEditorCommands(): void {
  // The commands test the focus themselves because the condition on a chord covers key presses
  // alone; a command run by id arrives here without it.
  const focusedEditor = () => {
    const pane = focusedPane();
    return pane?.kind === 'editor' ? pane : undefined;
  };
  commands.register({
    id: 'file.open',
    title: t('cmd.fileOpen'),
    // The result of openFile is returned so that a caller such as newFile can wait for it and
    // catch its failure. An argument without a string path and cwd is ignored.
    run: (arg) => {
      const { path, cwd } = (arg ?? {}) as { path?: unknown; cwd?: unknown };
      if (typeof path !== 'string' || typeof cwd !== 'string') return undefined;
      return openFile({ path, cwd });
    },
  });
  commands.register({
    id: 'file.save',
    title: t('cmd.fileSave'),
    run: () => {
      const p = focusedEditor();
      return p ? save(p.id) : undefined;
    },
  });
  commands.register({
    id: 'editor.gotoLine',
    title: t('cmd.gotoLine'),
    run: () => {
      const p = focusedEditor();
      if (p) editorFor(p.id)?.openGotoLine();
    },
  });
  // Builds the action for either command. It runs just when the focused editor is available and
  // reports a language server for its active file; otherwise the command does nothing.
  const lspAction = (action: 'goToDefinition' | 'findReferences') => () => {
    const p = focusedEditor();
    const editor = p ? editorFor(p.id) : undefined;
    if (p && editor?.hasLsp(p.activePath)) editor[action]();
  };
  commands.register({ id: 'editor.goToDefinition', title: t('cmd.goToDefinition'), run: lspAction('goToDefinition') });
  commands.register({ id: 'editor.findReferences', title: t('cmd.findReferences'), run: lspAction('findReferences') });
  commands.register({
    id: 'editor.lspUntrustFolder',
    title: t('cmd.lspUntrustFolder'),
    run: async () => {
      // The folder is the working directory of the focused editor. Without such an editor, or with
      // an empty directory, no call is made.
      const root = focusedEditor()?.cwd;
      if (!root) return;
      try {
        // The confirmation follows the awaited call, so it is shown just when the call succeeded;
        // a failure shows an error under the same title.
        await getRuntime().commands.lspUntrustFolder({ root });
        showToast({
          title: t('cmd.lspUntrustFolder'),
          body: t('editor.lsp.untrusted', { root }),
          actions: [{ label: t('toast.dismiss'), onClick: hideToast }],
        });
      } catch (error) {
        showError(t('cmd.lspUntrustFolder'), error);
      }
    },
  });
  commands.register({
    id: 'editor.markdownPreview',
    title: t('cmd.markdownPreview'),
    run: () => {
      const pane = focusedEditor();
      if (!pane || !isMarkdownPath(pane.activePath)) return;
      // The mode is looked up and stored by file path, not by pane. A file that has not been
      // toggled reads as source, so the first run switches it to preview and the second switches
      // it back.
      setMarkdownMode(pane.activePath, markdownModeOf(pane.activePath) === 'preview' ? 'source' : 'preview');
    },
  });
  // mod+shift+v is also bound to paste in a terminal; the focusedEditor condition here and the
  // focusedTerminal condition there keep the two apart.
  keybindings.registerAll([
    { key: 'mod+s', command: 'file.save', when: 'focusedEditor' },
    { key: 'mod+l', command: 'editor.gotoLine', when: 'focusedEditor' },
    { key: 'mod+shift+v', command: 'editor.markdownPreview', when: 'focusedEditor' },
  ]);
}
