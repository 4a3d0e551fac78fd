/*
 * Reads what the browser and the desktop bridge report about the host system and dropped files,
 * and connects the application layer's context, drop and session-exit logic to the live page. A
 * file drop passes a check that it carries files, has its paths collected, and goes to the
 * application code with the pointer position. The two init functions supply only callbacks over
 * the runtime bus and the workspace state, so the runtime must be set before they subscribe.
 */
import { kelnoBridge } from '../../../platform/runtime';
import { getRuntime } from '../../../platform/runtime';
import { removePaneFromLayoutWithMru } from '../../../platform/mru';
import { closeWindowIfEmpty } from '../../../platform/services';
import { dispatch, workspaceOf, workspaces } from '../../../platform/workspace';
import { initCloseOnSessionExit as initCloseOnExitWith, initContexts as initContextsWith } from '../application/contexts';
import { applyOsFileDrop, type OsFileDropOptions } from '../application/osFileDrop';
import { osDropPaths } from '../domain/dropPaths';

export { markSeen, pruneContexts, contexts } from '../application/contexts';

/** The host system as the page sees it; only "windows" matters to quoting. */
export function hostOs(): string {
  const platform = `${globalThis.navigator?.platform ?? ''} ${globalThis.navigator?.userAgent ?? ''}`;
  // Both strings are searched, so either one alone can identify the system; whatever matches
  // neither test counts as linux.
  if (/Win/i.test(platform)) return 'windows';
  if (/Mac|iPhone|iPad|iPod/i.test(platform)) return 'macos';
  return 'linux';
}

export function hasOsFiles(transfer: DataTransfer | null | undefined): boolean {
  if (!transfer) return false;
  // While a drag is still moving, browsers keep `files` empty and show only the types, so the type
  // test is what lets dragover recognise files.
  return [...transfer.types].includes('Files') || transfer.files.length > 0;
}

export function pathForDroppedFile(file: File): string {
  try {
    // An empty answer and a throw both lead to the file's own `path`, and to an empty string if it
    // has none; `collectDropPaths` filters those out.
    const path = kelnoBridge().pathForFile(file);
    if (path) return path;
  } catch {
    // Outside the desktop host the file's own path is all there is.
  }
  return (file as File & { path?: string }).path ?? '';
}

export function collectDropPaths(transfer: DataTransfer | null | undefined): string[] {
  if (!transfer) return [];
  const filePaths = [...transfer.files].map(pathForDroppedFile).filter((p) => p !== '');
  return osDropPaths({ filePaths, uriList: transfer.getData('text/uri-list'), plain: transfer.getData('text/plain') });
}

/** Pastes files dropped from the operating system into the terminal pane under the pointer. */
export function installOsFileDrop(options: Omit<OsFileDropOptions, 'hostOs'> & { hostOs?: () => string }): () => void {
  const full: OsFileDropOptions = { hostOs, ...options };
  const accepts = (event: DragEvent): boolean => !full.paneDragActive() && hasOsFiles(event.dataTransfer);
  const onDragOver = (event: DragEvent): void => {
    if (!accepts(event)) return;
    // Without this the browser refuses the drop here and no drop event follows.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  };
  const onDrop = (event: DragEvent): void => {
    if (!accepts(event)) return;
    event.preventDefault();
    event.stopPropagation();
    // The paths are read inside the handler because the transfer's data is no longer readable once
    // the event is over.
    const paneId = applyOsFileDrop(full, { x: event.clientX, y: event.clientY, paths: collectDropPaths(event.dataTransfer) });
    // Focus moves only after this handler has finished, and not at all when the drop yields no
    // pane.
    if (paneId !== null) queueMicrotask(() => full.onFocus(paneId));
  };
  window.addEventListener('dragover', onDragOver, true);
  window.addEventListener('drop', onDrop, true);
  return () => {
    window.removeEventListener('dragover', onDragOver, true);
    window.removeEventListener('drop', onDrop, true);
  };
}

/** Mirrors "pty/context" into `contexts` and tells the workspace model about new directories. */
export function initContexts(isVisible: (paneId: string) => boolean): () => void {
  return initContextsWith(isVisible, {
    subscribe: (topic, handler) => getRuntime().bus.subscribe(topic, handler),
    updateCwd: (id, cwd) => {
      dispatch({ type: 'updateCwd', id, cwd });
    },
  });
}

/** Closes the pane of a terminal whose shell the user ended. */
export function initCloseOnSessionExit(host: { close(id: string): void }): () => void {
  return initCloseOnExitWith(host, {
    subscribe: (topic, handler) => getRuntime().bus.subscribe(topic, handler),
    holdsPane: (id) => workspaceOf(workspaces.get(), id) !== null,
    removePane: (id) => removePaneFromLayoutWithMru(id),
    closeWindowIfEmpty: () => {
      void closeWindowIfEmpty();
    },
  });
}
