import {
  ensureUserKeybindingsFile, ensureUserSettingsFile, getUserKeybindingsJson, getUserSettingsJson, mergeWindowBounds,
  setUserKeybindingsJson, setUserSettingsJson, type SessionFile,
} from '../../host-core/userFiles/index';
import { windowById, type AppShell } from '../windows/index';
import type { CommandRouter } from './CommandRouter';

export interface UserFileCommandDeps {
  shell: Pick<AppShell, 'fromId'>;
  sessionFile: Pick<SessionFile, 'writeSessionJson'>;
  /** Opens a path with its default application; answers "" or the system's error text. */
  openPath(path: string): Promise<string>;
}

function fieldOf(payload: unknown, name: string): unknown {
  return payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>)[name] : undefined;
}

async function openWithSystem(deps: UserFileCommandDeps, path: string): Promise<void> {
  const error = await deps.openPath(path);
  if (error !== '') throw new Error(error);
}

/** Registers the settings, key-bindings and session file commands. */
export function registerUserFileCommands(router: CommandRouter, deps: UserFileCommandDeps): void {
  router.register('getUserSettings', () => getUserSettingsJson());
  router.register('setUserSettings', (payload) => setUserSettingsJson(fieldOf(payload, 'json')));
  router.register('openUserSettings', async () => openWithSystem(deps, await ensureUserSettingsFile()));
  router.register('getUserKeybindings', () => getUserKeybindingsJson());
  router.register('setUserKeybindings', (payload) => setUserKeybindingsJson(fieldOf(payload, 'json')));
  router.register('openUserKeybindings', async () => openWithSystem(deps, await ensureUserKeybindingsFile()));

  router.register('sessionSave', async (payload, caller) => {
    const snapshot = fieldOf(payload, 'snapshot');
    const window = windowById(deps.shell, caller.windowId);
    const bounds = window !== undefined && !window.isDestroyed() ? await window.getBounds().catch(() => null) : null;
    const withBounds = bounds !== null && bounds.width > 0 && bounds.height > 0
      ? mergeWindowBounds(snapshot, { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height })
      : snapshot;
    await deps.sessionFile.writeSessionJson(withBounds);
  });
}
