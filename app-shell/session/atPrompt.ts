/** How long a restore line waits for the shell's line editor before it is typed all the same. */
export const PROMPT_WAIT_MS = 3000;
const PROMPT_POLL_MS = 25;

/** The views of the window, as far as this needs them. */
export interface PromptViews {
  get(paneId: string): { isBracketedPaste(): boolean } | undefined;
}

/**
 * Settles once the pane's view has seen its program turn bracketed paste on: the line editors of
 * bash, zsh and fish do so as they start reading a line, after the terminal driver stops echoing.
 * A shell that never does is given `timeoutMs`.
 */
export function lineEditorReady(views: PromptViews, paneId: string, timeoutMs = PROMPT_WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve) => {
    const check = (): void => {
      if (views.get(paneId)?.isBracketedPaste() === true || Date.now() >= deadline) resolve();
      else setTimeout(check, PROMPT_POLL_MS);
    };
    check();
  });
}
