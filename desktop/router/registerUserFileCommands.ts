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

  // Saves reach the session file in the order they were called, even when reading one window's
  // bounds takes longer than the next save's: the file keeps the newest snapshot.
  let inOrder: Promise<unknown> = Promise.resolve();
  router.register('sessionSave', (payload, caller) => {
    const prepared = inOrder.then(() => withWindowBounds(deps, fieldOf(payload, 'snapshot'), caller.windowId));
    inOrder = prepared.catch(() => undefined);
    return prepared.then((snapshot) => deps.sessionFile.writeSessionJson(snapshot));
  });
}

/** The snapshot with the calling window's outer bounds, when it still has a positive size. */
async function withWindowBounds(deps: UserFileCommandDeps, snapshot: unknown, windowId: string): Promise<unknown> {
  const window = windowById(deps.shell, windowId);
  const bounds = window !== undefined && !window.isDestroyed() ? await window.getBounds().catch(() => null) : null;
  if (bounds === null || !(bounds.width > 0) || !(bounds.height > 0)) return snapshot;
  return mergeWindowBounds(snapshot, { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height });
}
