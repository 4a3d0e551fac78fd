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
