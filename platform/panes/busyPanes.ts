import { busyLabel, isPaneBusy } from './labels';
import { paneModelOf, type PaneModel } from './paneModel';

/** Reads one terminal pane's live state; the pane models by default. */
export type PaneModelSource = (paneId: string) => PaneModel | undefined;

/**
 * The busy check every close asks (pane, workspace, window and quit): the panes among `paneIds`
 * whose close would end something live, in the given order, with the name the question shows.
 */
export function busyPanes(paneIds: readonly string[], modelOf: PaneModelSource = paneModelOf): Array<{ id: string; name: string }> {
  const busy: Array<{ id: string; name: string }> = [];
  for (const id of paneIds) {
    const model = modelOf(id);
    if (isPaneBusy(model)) busy.push({ id, name: busyLabel(model) });
  }
  return busy;
}
