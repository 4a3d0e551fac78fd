import { getRuntime } from '../runtime';
import type { PaneKind } from '../layout';
import { SEED_COLS, SEED_ROWS } from './types';

let generator: (() => string) | null = null;

/**
 * Registers the id generator of panes and workspaces (start-up registers random UUIDs; a test
 * its own). Its disposer puts back the one before, unless another has been registered since.
 */
export function registerIdMinter(next: () => string): () => void {
  const before = generator;
  generator = next;
  return () => {
    if (generator === next) generator = before;
  };
}

/** A new pane or workspace id; fails before start-up installed the generator. */
export function mint(): string {
  if (!generator) throw new Error('mintId not set — startApp must run first');
  return generator();
}

export const mintPaneId = mint;

/** A new pane id: for a terminal the id of a new host terminal at the seed size, else a minted one. */
export async function createId(kind: PaneKind, cwd?: string): Promise<string> {
  if (kind !== 'terminal') return mint();
  const payload: { cols: number; rows: number; cwd?: string } = { cols: SEED_COLS, rows: SEED_ROWS };
  if (cwd) payload.cwd = cwd;
  const result = (await getRuntime().commands.ptyCreate(payload)) as { id?: unknown } | null;
  if (!result || typeof result.id !== 'string' || result.id === '') throw new Error('ptyCreate: reply without an id');
  return result.id;
}
