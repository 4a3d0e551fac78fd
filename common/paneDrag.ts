import type { EditorPaneDetachPayload, PrPaneDetachPayload } from './windowHello';

/** What another window learns of a pane dragged over it. */
export interface PaneDragMeta {
  kind: 'terminal' | 'editor';
  paneId: string;
  title: string;
}

/** What a window receives when a dragged pane is released over it. */
export type PaneDropPayload =
  { kind: 'terminal'; id: string; title: string; cwd: string } | { kind: 'editor'; pane: EditorPaneDetachPayload };

/** Pane and terminal ids as the session keeps them (the session folder's rule; that folder imports this one's). */
const PANE_ID = /^[A-Za-z0-9._-]{1,128}$/;
const isRestorePaneId = (value: unknown): value is string => typeof value === 'string' && PANE_ID.test(value);

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

function text(command: string, fields: Record<string, unknown>, name: string): string {
  const value = fields[name];
  if (typeof value !== 'string') throw new Error(`${command}: ${name} must be a string`);
  return value;
}

function paneId(command: string, fields: Record<string, unknown>, name: string): string {
  const value = fields[name];
  if (!isRestorePaneId(value)) throw new Error(`${command}: ${name} must be 1 to 128 of A-Z, a-z, 0-9, ".", "_" and "-"`);
  return value;
}

/** The drag meta a page announced, checked field by field; throws naming the command. */
export function readPaneDragMeta(command: string, value: unknown): PaneDragMeta {
  if (!isRecord(value)) throw new Error(`${command}: meta must be an object`);
  const kind = value.kind;
  if (kind !== 'terminal' && kind !== 'editor') throw new Error(`${command}: meta.kind must be "terminal" or "editor"`);
  return { kind, paneId: paneId(command, value, 'paneId'), title: text(command, value, 'title') };
}

/** An editor pane handed to another window, rebuilt from the checked fields only. */
export function readEditorPaneDetachPayload(command: string, value: unknown): EditorPaneDetachPayload {
  if (!isRecord(value)) throw new Error(`${command}: pane must be an object`);
  const { files, dirty, activePath } = value;
  if (!Array.isArray(files) || !files.every((f) => isRecord(f) && typeof f.path === 'string')) {
    throw new Error(`${command}: pane.files must be a list of {path}`);
  }
  if (
    !Array.isArray(dirty) ||
    !dirty.every((d) => isRecord(d) && typeof d.path === 'string' && typeof d.text === 'string' && typeof d.savedText === 'string')
  ) {
    throw new Error(`${command}: pane.dirty must be a list of {path, text, savedText}`);
  }
  if (activePath !== null && typeof activePath !== 'string') throw new Error(`${command}: pane.activePath must be a string or null`);
  return {
    id: paneId(command, value, 'id'),
    cwd: text(command, value, 'cwd'),
    files: (files as Array<{ path: string }>).map(({ path }) => ({ path })),
    activePath,
    dirty: (dirty as Array<{ path: string; text: string; savedText: string }>).map(({ path, text: body, savedText }) => ({
      path,
      text: body,
      savedText,
    })),
  };
}

/** A pull-request pane handed to another window, rebuilt from the checked fields only. */
export function readPrPaneDetachPayload(command: string, value: unknown): PrPaneDetachPayload {
  if (!isRecord(value)) throw new Error(`${command}: pane must be an object`);
  const title = value.title;
  if (title !== undefined && typeof title !== 'string') throw new Error(`${command}: pane.title must be a string`);
  return {
    id: paneId(command, value, 'id'),
    cwd: text(command, value, 'cwd'),
    root: text(command, value, 'root'),
    branch: text(command, value, 'branch'),
    ...(title !== undefined ? { title } : {}),
  };
}

/** A drop payload: a terminal by its id, anything else an editor pane. */
export function readPaneDropPayload(command: string, value: unknown): PaneDropPayload {
  if (!isRecord(value)) throw new Error(`${command}: payload must be an object`);
  if (value.kind === 'terminal') {
    return { kind: 'terminal', id: paneId(command, value, 'id'), title: text(command, value, 'title'), cwd: text(command, value, 'cwd') };
  }
  return { kind: 'editor', pane: readEditorPaneDetachPayload(command, value.pane) };
}
