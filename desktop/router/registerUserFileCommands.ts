import {
  ensureUserKeybindingsFile,
  ensureUserSettingsFile,
  getUserKeybindingsJson,
  getUserSettingsJson,
  mergeWindowBounds,
  setUserKeybindingsJson,
  setUserSettingsJson,
  type SessionFile,
} from '../../host-core/userFiles/index';
import { WindowBoundsMemory, windowById, type AppShell } from '../windows/index';
import type { CommandRouter } from './CommandRouter';

export interface UserFileCommandDeps {
  shell: Pick<AppShell, 'fromId'>;
  sessionFile: Pick<SessionFile, 'writeSessionJson'>;
  /** Opens a path with its default application; answers "" or the system's error text. */
  openPath(path: string): Promise<string>;
  /** The windows' last known bounds, for the save of a window that is already gone. */
  bounds?: Pick<WindowBoundsMemory, 'read'>;
  /** Hears of every session save until it is on disk: the quit waits for them. */
  saves?: Pick<SessionSaves, 'track'>;
}

/** One field of a payload; undefined when the payload is not a record. */
function fieldOf<P extends object>(payload: P | null, name: keyof P & string): unknown {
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
  const bounds = deps.bounds ?? new WindowBoundsMemory();
  router.register('sessionSave', (payload, caller) => {
    const prepared = inOrder.then(() => withWindowBounds(deps.shell, bounds, fieldOf(payload, 'snapshot'), caller.windowId));
    inOrder = prepared.catch(() => undefined);
    const written = prepared.then((snapshot) => deps.sessionFile.writeSessionJson(snapshot));
    deps.saves?.track(written);
    return written;
  });
}

/**
 * The session saves under way. A closing window's page sends its last save as it unloads, and
 * the last window gone starts the quit: the quit waits for such a save to reach the disk.
 */
export class SessionSaves {
  private readonly pending = new Set<Promise<unknown>>();

  track(save: Promise<unknown>): void {
    this.pending.add(save);
    const done = (): void => void this.pending.delete(save);
    save.then(done, done);
  }

  /** Resolves once no save is under way, those that come meanwhile included. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }
}

/** The snapshot with the calling window's outer bounds: read now, or the last read once it is gone. */
async function withWindowBounds(
  shell: UserFileCommandDeps['shell'],
  memory: Pick<WindowBoundsMemory, 'read'>,
  snapshot: unknown,
  windowId: string,
): Promise<unknown> {
  const bounds = await memory.read(windowId, windowById(shell, windowId));
  return bounds === null ? snapshot : mergeWindowBounds(snapshot, bounds);
}
