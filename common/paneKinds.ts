/**
 * The kinds of pane a window holds: the one list that the session format, the window hello and
 * pane detach are typed from. The page registers each kind's views and behaviour in its pane
 * kind table under the same id.
 */
export const PANE_KIND_IDS = ['terminal', 'editor', 'pr'] as const;

export type PaneKindId = (typeof PANE_KIND_IDS)[number];

/** Whether a value names one of the pane kinds. */
export function isPaneKindId(value: unknown): value is PaneKindId {
  return typeof value === 'string' && (PANE_KIND_IDS as readonly string[]).includes(value);
}

/** An editor pane handed to another window, stored by the host as received. */
export interface EditorPaneDetachPayload {
  id: string;
  cwd: string;
  files: Array<{ path: string }>;
  activePath: string | null;
  /** Unsaved buffers; `bom` when the file starts with a byte-order mark that a save writes back. */
  dirty: Array<{ path: string; text: string; savedText: string; bom?: true }>;
}

/** A pull-request pane handed to another window, stored by the host as received. */
export interface PrPaneDetachPayload {
  id: string;
  /** The repository root. */
  cwd: string;
  root: string;
  branch: string;
  title?: string;
}

/** What a pane of each kind carries to the window it is detached into. */
export interface PaneDetachPayloads {
  terminal: { id: string };
  editor: EditorPaneDetachPayload;
  pr: PrPaneDetachPayload;
}

/** The kinds handed to another window with their payload; a terminal moves by its id and is routed there instead. */
export type HandedOverPaneKindId = Exclude<PaneKindId, 'terminal'>;

/** The handed-over kinds, in the order of `PANE_KIND_IDS`. */
export const HANDED_OVER_PANE_KIND_IDS: readonly HandedOverPaneKindId[] = PANE_KIND_IDS.filter(
  (kind): kind is HandedOverPaneKindId => kind !== 'terminal',
);

/** The window hello's field holding a handed-over kind's pending panes: "editorPanes", "prPanes". */
export function handedOverPanesField<K extends HandedOverPaneKindId>(kind: K): `${K}Panes` {
  return `${kind}Panes`;
}

/** The pending handed-over panes of each kind, as the window hello carries them (a one-element list, or empty). */
export type HandedOverPanes = { [K in HandedOverPaneKindId as `${K}Panes`]: Array<PaneDetachPayloads[K]> };

/** The handed-over panes of each kind from one pending pane (or none) per kind. */
export function handedOverPanes(pending: { readonly [K in HandedOverPaneKindId]: PaneDetachPayloads[K] | null }): HandedOverPanes {
  const fields: Record<string, unknown[]> = {};
  for (const kind of HANDED_OVER_PANE_KIND_IDS) {
    const pane = pending[kind];
    fields[handedOverPanesField(kind)] = pane ? [pane] : [];
  }
  return fields as HandedOverPanes;
}

/** No pending handed-over pane of any kind. */
export const NO_HANDED_OVER_PANES: HandedOverPanes = handedOverPanes({ editor: null, pr: null });

/** Whether a window hello carries a pending handed-over pane of any kind. */
export function hasHandedOverPane(reply: Partial<HandedOverPanes>): boolean {
  return HANDED_OVER_PANE_KIND_IDS.some((kind) => (reply[handedOverPanesField(kind)]?.length ?? 0) > 0);
}

/** The `paneDetach` request of each kind: a terminal by its id, another pane with its payload. */
export type PaneDetachRequest = {
  [K in PaneKindId]: K extends HandedOverPaneKindId ? { kind: K; pane: PaneDetachPayloads[K] } : { kind: K; id: string };
}[PaneKindId];
