export {
  USER_KEYBINDINGS_FILE,
  USER_SETTINGS_FILE,
  userKeybindingsPath,
  userSettingsPath,
  isUserKeybindingsPath,
  isUserSettingsPath,
} from './userFilePaths';
export { parseUserKeybindingsResult, isKeybinding, applyUserKeybindings, refreshUserKeybindingChrome } from './userKeybindings';
export type { KeybindingsParseResult } from './userKeybindings';
export { applyUserSettings } from './applyUserSettings';
export { captionButtonsState, setCaptionButtons, isNoCaptionLayout, bindCaptionButtons } from './captionButtons';
export {
  revalidateUserFiles,
  loadUserSettingsAtStartup,
  loadUserKeybindingsAtStartup,
  followUserFilesOnFocus,
} from './revalidateUserFiles';
export { openUserKeybindings, openUserSettings, cwdForEditor, afterUserFileSave } from './openUserFiles';
