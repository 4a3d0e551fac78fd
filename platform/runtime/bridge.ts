/** The object the host installs into every page before page script runs. */
export interface KelnoBridge {
  invoke(name: string, payload: unknown): Promise<unknown>;
  /** Runs a command without an answer: the host logs its failure. */
  notify(name: string, payload: unknown): void;
  publish(topic: string, payload: unknown): void;
  /** Bus events; one that a page published carries the id of the window that published it. */
  on(handler: (topic: string, payload: unknown, fromWindowId?: string) => void): () => void;
  pathForFile(file: File): string;
}

/** The page's bridge; fails when the page runs outside the desktop host. */
export function kelnoBridge(): KelnoBridge {
  const bridge = (globalThis as { kelnoBridge?: KelnoBridge }).kelnoBridge;
  if (!bridge) throw new Error('kelnoBridge missing — the page must run inside the desktop host');
  return bridge;
}
