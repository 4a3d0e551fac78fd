import { mergeMissingSettingsJsonc } from '../../common/userSettings';
import type { AppProfile } from '../../common/windowHello';
import { forceReloadFile, openFile } from '../../platform/features';
import { paneKinds } from '../../platform/paneKinds';
import { getRuntime } from '../../platform/runtime';
import { activeLayout, workspaces } from '../../platform/workspace';
import { isUserKeybindingsPath, isUserSettingsPath, userKeybindingsPath, userSettingsPath } from './userFilePaths';
import { applyUserSettings } from './applyUserSettings';
import { refreshUserKeybindingChrome } from './userKeybindings';

/** The focused pane's directory, else the first directory in the active layout's pane order, else the user directory. */
export function cwdForEditor(userDir: string): string {
  const layout = activeLayout(workspaces.get());
  const focused = layout.focusedPaneId ? layout.panes[layout.focusedPaneId] : undefined;
  if (focused?.cwd) return focused.cwd;
  for (const pane of Object.values(layout.panes)) if (pane.cwd) return pane.cwd;
  return userDir;
}

function jsonOf(reply: unknown): string | null {
  const json = (reply as { json?: unknown } | null)?.json;
  return typeof json === 'string' ? json : null;
}

/** Opens keybindings.json in an editor pane, creating it as "[]" when missing. */
export async function openUserKeybindings(): Promise<void> {
  const { commands } = getRuntime();
  const profile = (await commands.getAppProfile()) as AppProfile;
  const json = jsonOf(await commands.getUserKeybindings());
  if (json === null) await commands.setUserKeybindings({ json: '[]' });
  await openFile({ cwd: cwdForEditor(profile.userDir), path: userKeybindingsPath(profile.userDir) });
}

/** Opens settings.json in an editor pane, completed with the missing keys; open buffers of it take the completed text. */
export async function openUserSettings(): Promise<void> {
  const { commands } = getRuntime();
  const profile = (await commands.getAppProfile()) as AppProfile;
  const json = jsonOf(await commands.getUserSettings());
  const merged = mergeMissingSettingsJsonc(json);
  const isCompleted = merged !== json;
  if (isCompleted) await commands.setUserSettings({ json: merged });
  const path = userSettingsPath(profile.userDir);
  await openFile({ cwd: cwdForEditor(profile.userDir), path });
  if (!isCompleted) return;
  for (const workspace of workspaces.get().workspaces) {
    for (const pane of Object.values(workspace.layout.panes)) {
      if (paneKinds.of(pane)?.openFiles?.(pane).includes(path)) await forceReloadFile(path, merged);
    }
  }
}

/** After a save in the editor: the user key bindings or settings file applies its new text. */
export async function afterUserFileSave(path: string, text: string): Promise<void> {
  const profile = (await getRuntime().commands.getAppProfile()) as { userDir?: string } | null;
  const userDir = profile?.userDir;
  if (!userDir) return;
  if (isUserKeybindingsPath(path, userDir)) {
    await refreshUserKeybindingChrome(text).catch((error: unknown) => console.warn('[keybindings] apply after save', error));
  } else if (isUserSettingsPath(path, userDir)) {
    applyUserSettings(text);
  }
}
