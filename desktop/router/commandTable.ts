import type { CommandName } from '../../common/hostCommands';

/** The command groups; each is registered by one function, by the developer who owns its services. */
type CommandGroup =
  | 'hello'
  | 'app'
  | 'userFiles'
  | 'pty'
  | 'detach'
  | 'drag'
  | 'software'
  | 'gh'
  | 'agentHooks'
  | 'menu'
  | 'process'
  | 'windows'
  | 'dirtyFiles'
  | 'fs'
  | 'lsp'
  | 'runtime'
  | 'updater'
  | 'analytics'
  | 'clipboard'
  | 'remote';

/** Every command with its group: the table the router fills and the page can call. */
const COMMAND_TABLE: { readonly [N in CommandName]: CommandGroup } = {
  windowHello: 'hello',
  sessionSave: 'userFiles',
  ptyCreate: 'pty',
  ptyAttach: 'pty',
  ptyAck: 'pty',
  ptyWrite: 'pty',
  ptyWriteChannel: 'pty',
  ptyResize: 'pty',
  ptySetCwd: 'pty',
  ptyClose: 'pty',
  paneDetach: 'detach',
  paneDragStart: 'drag',
  paneDragMove: 'drag',
  paneDragDrop: 'drag',
  paneDragCancel: 'drag',
  paneDropTaken: 'drag',
  getLocale: 'app',
  getUserKeybindings: 'userFiles',
  setUserKeybindings: 'userFiles',
  openUserKeybindings: 'userFiles',
  getUserSettings: 'userFiles',
  setUserSettings: 'userFiles',
  openUserSettings: 'userFiles',
  getAppProfile: 'app',
  hasStoreIdentity: 'app',
  openUrl: 'app',
  revealPath: 'app',
  openDevTools: 'app',
  softwareStatus: 'software',
  softwareInstall: 'software',
  softwareDismiss: 'software',
  ghPrView: 'gh',
  ghPrList: 'gh',
  ghPrFiles: 'gh',
  ghPrReviewComments: 'gh',
  ghPrComment: 'gh',
  ghPrReviewComment: 'gh',
  agentHooksStatus: 'agentHooks',
  agentHooksInstall: 'agentHooks',
  agentHooksUninstall: 'agentHooks',
  agentHooksDismiss: 'app',
  setApplicationMenu: 'menu',
  processKill: 'process',
  setWindowAppearance: 'windows',
  listBusyTerminals: 'pty',
  reportDirtyFiles: 'dirtyFiles',
  listDirtyFiles: 'dirtyFiles',
  windowCount: 'windows',
  appQuit: 'windows',
  windowClose: 'windows',
  windowNew: 'windows',
  windowMinimize: 'windows',
  windowToggleMaximize: 'windows',
  windowIsMaximized: 'windows',
  windowButtonLayout: 'windows',
  windowSetCaptionButtons: 'windows',
  fsList: 'fs',
  fsRead: 'fs',
  fsWrite: 'fs',
  fsCreate: 'fs',
  fsFind: 'fs',
  fsWatchRoots: 'fs',
  lspStart: 'lsp',
  lspWrite: 'lsp',
  lspStop: 'lsp',
  lspTrustFolder: 'lsp',
  lspUntrustFolder: 'lsp',
  runtimeEnsureNode: 'runtime',
  updateCheck: 'updater',
  updateInstall: 'updater',
  analyticsSend: 'analytics',
  clipboardPasteText: 'clipboard',
  clipboardReadPngDataUrl: 'clipboard',
  clipboardWriteText: 'clipboard',
  remotePairing: 'remote',
};

/** Every command name of the table, in table order. */
export const COMMAND_NAMES = Object.keys(COMMAND_TABLE) as CommandName[];
