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
import type { WindowBounds } from '../../common/windows';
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
  saves?: Pick<SessionSaves, 'track' | 'setFinalSave'>;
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
  /** The newest save as the page sent it, and the bounds it was written with. */
  let newest: { windowId: string; snapshot: unknown; bounds: WindowBounds | null } | null = null;
  const save = (windowId: string, snapshot: unknown): Promise<void> => {
    const prepared = inOrder.then(async () => {
      const read = await bounds.read(windowId, windowById(deps.shell, windowId));
      newest = { windowId, snapshot, bounds: read };
      return read === null ? snapshot : mergeWindowBounds(snapshot, read);
    });
    inOrder = prepared.catch(() => undefined);
    const written = prepared.then((merged) => deps.sessionFile.writeSessionJson(merged));
    deps.saves?.track(written);
    return written;
  };
  router.register('sessionSave', (payload, caller) => save(caller.windowId, fieldOf(payload, 'snapshot')));
  // The page's save as its window unloads does not always reach the host: the newest save gets
  // the window's last known bounds (read as its close or the quit began) if they changed since.
  deps.saves?.setFinalSave(async () => {
    const last = newest;
    if (last === null) return;
    const now = await bounds.read(last.windowId, windowById(deps.shell, last.windowId));
    if (now === null || sameBounds(now, last.bounds)) return;
    await save(last.windowId, last.snapshot);
  });
}

function sameBounds(a: WindowBounds, b: WindowBounds | null): boolean {
  return b !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * The session saves under way. A closing window's page sends its last save as it unloads, and
 * the last window gone starts the quit: the quit waits for such a save to reach the disk, then
 * for the final save (the window's last bounds, when that save did not come).
 */
export class SessionSaves {
  private readonly pending = new Set<Promise<unknown>>();
  private finalSave: (() => Promise<void>) | null = null;

  track(save: Promise<unknown>): void {
    this.pending.add(save);
    const done = (): void => void this.pending.delete(save);
    save.then(done, done);
  }

  /** What `settled` runs once the saves under way are done. */
  setFinalSave(finalSave: () => Promise<void>): void {
    this.finalSave = finalSave;
  }

  /** Resolves once no save is under way, those that come meanwhile and the final one included. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
    await this.finalSave?.().catch((error: unknown) => console.warn('[kelno] the last session save failed', error));
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }
}
