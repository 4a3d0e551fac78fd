export {
  KEYBINDINGS_FILE, SETTINGS_FILE, ensureUserKeybindingsFile, ensureUserSettingsFile, getUserKeybindingsJson,
  getUserSettingsJson, keybindingsPath, parentDirOf, readUserFile, setUserKeybindingsJson, setUserSettingsJson,
  decodeUserText, removeStaleTempFiles, settingsPath, utf8Length, writeUserFile, type UserFileRead,
} from './userFiles';
export {
  SESSION_FILE, SESSION_MAX_BYTES, SessionFile, mergeWindowBounds, readSessionJson, readSessionJsonFrom, sessionPath,
  type SessionFileOptions,
} from './sessionFile';
export * from '../../common/userSettings';
