import { formatDroppedPath, pathTargetForPane } from '../domain/dropPaths';

export interface DropInput {
  x: number;
  y: number;
  paths: readonly string[];
}

export interface OsFileDropOptions {
  host: { pasteText(id: string, text: string): void };
  paneAt(x: number, y: number): { id: string; cwd: string } | null;
  overlayOpen(): boolean;
  paneDragActive(): boolean;
  onFocus(id: string): void;
  /** The host system as the page knows it; "windows" on Windows. */
  hostOs(): string;
}

/** Pastes dropped paths into the terminal pane under the point, quoted for its shell. */
export function applyOsFileDrop(options: OsFileDropOptions, input: DropInput): string | null {
  if (options.paneDragActive() || options.overlayOpen()) return null;
  const pane = options.paneAt(input.x, input.y);
  if (pane === null) return null;
  options.onFocus(pane.id);
  if (input.paths.length === 0) return pane.id;
  const target = pathTargetForPane(options.hostOs(), pane.cwd);
  options.host.pasteText(pane.id, input.paths.map((path) => formatDroppedPath(path, target)).join(''));
  return pane.id;
}
