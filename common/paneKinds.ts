import type { EditorPaneDetachPayload, PrPaneDetachPayload } from './windowHello';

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

/** What a pane of each kind carries to the window it is detached into. */
export interface PaneDetachPayloads {
  terminal: { id: string };
  editor: EditorPaneDetachPayload;
  pr: PrPaneDetachPayload;
}

/** The `paneDetach` request of each kind: a terminal by its id, another pane with its payload. */
export type PaneDetachRequest = {
  [K in PaneKindId]: K extends 'terminal' ? { kind: K; id: string } : { kind: K; pane: unknown };
}[PaneKindId];
