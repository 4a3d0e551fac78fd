import type { GhResult, ReviewCommentInput } from '../domain';

/** The host's pull-request commands, one per operation. */
export interface GhClient {
  view(root: string, branch: string): Promise<GhResult>;
  list(root: string): Promise<GhResult>;
  files(root: string, number: number): Promise<GhResult>;
  reviewComments(root: string, number: number): Promise<GhResult>;
  comment(root: string, number: number, body: string): Promise<GhResult>;
  reviewComment(root: string, number: number, input: ReviewCommentInput): Promise<GhResult>;
}

export type PickHow = 'here' | 'newWindow';

/** A pick list the palette shows. */
export interface PrPickerSession {
  readonly placeholder?: string;
  readonly items: readonly { readonly id: string; readonly title: string; readonly key: string | null }[];
  onPick(id: string, how: PickHow): void;
}

/** What the composition root hands the pull-request feature. */
export interface PrPorts {
  gh: GhClient;
  openPicker(session: PrPickerSession): void;
  /**
   * True when `gh` is installed, or the host's software catalog does not know it or cannot tell;
   * otherwise shows the installation offer of `gh` and answers false.
   */
  ensureGhInstalled(): Promise<boolean>;
  /** Sends a pull-request pane to a new window. */
  detach(pane: { id: string; cwd: string; root: string; branch: string; title?: string }): Promise<void>;
  /** Calls back on each window focus; hands back the disposer. */
  onWindowFocus(listener: () => void): () => void;
}

let installed: PrPorts | null = null;

/**
 * Registers the feature's ports (the composition root at start-up; a test its own). Its disposer
 * puts back the ports before, unless others have been registered since.
 */
export function registerPrPorts(ports: PrPorts): () => void {
  const before = installed;
  installed = ports;
  return () => {
    if (installed === ports) installed = before;
  };
}

/** The registered ports; fails naming the caller before `registerPrPorts`. */
export function prPorts(caller: string): PrPorts {
  if (!installed) throw new Error(`${caller}: the pull-request feature is not set up`);
  return installed;
}
