// IME composition for the WebVt package's hidden textarea: parked at the cursor cell while a
// composition runs (so the system's candidate window shows there), at 0, 0 otherwise, and a
// composing flag the package left stuck is cleared on the next plain key.
import { isImeKeyEvent } from '../domain/keys';

/** What the parking reads of the package terminal. */
export interface ImeTerminal {
  readonly cols: number;
  readonly rows: number;
  readonly element?: HTMLElement;
  readonly textarea?: HTMLTextAreaElement;
  readonly renderer?: { getMetrics(): { width: number; height: number } };
  readonly buffer?: { active?: { cursorX: number; cursorY: number } };
  /** The package's input handling, whose composing flag the view may read and clear. */
  readonly inputHandler?: { isComposing?: boolean };
}

function textareaOf(terminal: ImeTerminal): HTMLTextAreaElement | null {
  // Null until the terminal has a textarea, so callers must treat that as nothing to do.
  return terminal.textarea ?? terminal.element?.querySelector('textarea') ?? null;
}

/** The cell size for parking: the renderer's, else the canvas box over the grid; null without either. */
export function cellMetrics(terminal: ImeTerminal): { width: number; height: number } | null {
  const metrics = terminal.renderer?.getMetrics();
  // A zero size from the renderer is not usable and falls through to measuring the canvas.
  if (metrics && metrics.width > 0 && metrics.height > 0) return metrics;
  const canvas = terminal.element?.querySelector('canvas');
  if (!canvas || terminal.cols <= 0 || terminal.rows <= 0) return null;
  const box = canvas.getBoundingClientRect();
  if (!(box.width > 0 && box.height > 0)) return null;
  // An 800 by 480 canvas over 80 columns and 24 rows gives cells of 10 by 20 pixels.
  return { width: box.width / terminal.cols, height: box.height / terminal.rows };
}

export function focusWebVtImeTextarea(terminal: ImeTerminal): void {
  const textarea = textareaOf(terminal);
  if (!textarea) return;
  textarea.style.clipPath = 'none';
  // Focusing again is skipped, so calling this repeatedly is harmless.
  if (document.activeElement === textarea) return;
  try {
    textarea.focus({ preventScroll: true });
  } catch {
    // Second attempt without options, should the call with `preventScroll` throw.
    textarea.focus();
  }
}

export function parkWebVtImeTextarea(terminal: ImeTerminal, composing: boolean): void {
  const textarea = textareaOf(terminal);
  if (!textarea) return;
  textarea.style.clipPath = 'none';
  if (!composing) {
    textarea.style.left = '0px';
    textarea.style.top = '0px';
    textarea.style.width = '1px';
    textarea.style.height = '1px';
    textarea.style.pointerEvents = 'none';
    // Text left from a finished composition would otherwise still be there when the next one
    // starts.
    if (textarea.value !== '') textarea.value = '';
    return;
  }
  const active = terminal.buffer?.active;
  const col = active?.cursorX ?? 0;
  const row = active?.cursorY ?? 0;
  const cell = cellMetrics(terminal);
  // With no cell size the textarea keeps its last position and size rather than moving to a wrong
  // one.
  if (!cell) return;
  // Cursor column 12 and row 3 with 9 by 18 cells put the textarea at left 108px, top 54px. The
  // offsets never go below 0, and the size stays at least 2px each way.
  textarea.style.left = `${Math.max(0, col * cell.width)}px`;
  textarea.style.top = `${Math.max(0, row * cell.height)}px`;
  textarea.style.width = `${Math.max(cell.width, 2)}px`;
  textarea.style.height = `${Math.max(cell.height, 2)}px`;
  textarea.style.pointerEvents = 'auto';
}

function removeTextNodes(root: HTMLElement): void {
  for (let node = root.lastChild; node !== null;) {
    // Taken before the removal, since a removed node no longer has siblings to continue from. Only
    // direct children are looked at; text inside child elements stays.
    const previous = node.previousSibling;
    if (node.nodeType === Node.TEXT_NODE) root.removeChild(node);
    node = previous;
  }
}

/** Clears a composing flag the package kept after its composition ended; true when it did. */
export function unstickWebVtImeIfNeeded(terminal: ImeTerminal, event: KeyboardEvent): boolean {
  const handler = terminal.inputHandler;
  // The flag counts as stuck only if this key is not part of a composition itself:
  // `event.isComposing` or key code 229 means the input method is still at work, and clearing then
  // would break off live input.
  if (!handler?.isComposing || event.isComposing || event.keyCode === 229) return false;
  handler.isComposing = false;
  parkWebVtImeTextarea(terminal, false);
  if (terminal.element) removeTextNodes(terminal.element);
  return true;
}

/** Attaches the parking listeners; the returned function removes all of them. */
export function attachWebVtImeParking(terminal: ImeTerminal): () => void {
  const root = terminal.element;
  const textarea = textareaOf(terminal);
  // The listeners need both elements, so this must be called after the terminal has created them;
  // otherwise nothing is attached and the returned function does nothing.
  if (!root || !textarea) return () => {};
  let composing = false;
  // Runs on every update as well as on the start, so the textarea follows the cursor if it moves
  // during the composition.
  const onCompose = (): void => {
    composing = true;
    parkWebVtImeTextarea(terminal, true);
  };
  const onEnd = (): void => {
    composing = false;
    parkWebVtImeTextarea(terminal, false);
    removeTextNodes(root);
  };
  const onTextareaKey = (event: KeyboardEvent): void => {
    unstickWebVtImeIfNeeded(terminal, event);
    // Keeps input method keys from bubbling on to handlers above the textarea; the textarea itself
    // still receives them.
    if (isImeKeyEvent(event)) event.stopPropagation();
  };
  const onRootKey = (event: KeyboardEvent): void => {
    unstickWebVtImeIfNeeded(terminal, event);
    // This listener runs in the capture phase, before the key reaches a child. Stopping is
    // therefore limited to keys aimed at the root itself, or the textarea would never see its own.
    if (event.target === root && isImeKeyEvent(event)) event.stopPropagation();
  };
  const onFocusIn = (event: FocusEvent): void => {
    // Focus arriving on the textarea also bubbles here, but with another target, so passing focus
    // on does not loop.
    if (event.target === root) focusWebVtImeTextarea(terminal);
  };
  const onFocusOut = (event: FocusEvent): void => {
    const next = event.relatedTarget;
    // Focus moving between elements inside the terminal does not end a composition.
    if (next instanceof Node && root.contains(next)) return;
    const handler = terminal.inputHandler;
    // Either flag is enough: the local one follows the events seen here, the package's may still
    // be set when the local one is not.
    if (!composing && !handler?.isComposing) return;
    composing = false;
    if (handler) handler.isComposing = false;
    parkWebVtImeTextarea(terminal, false);
    removeTextNodes(root);
  };
  // A composition event that bubbles from the textarea to the root runs its handler twice, so
  // these handlers must stay harmless to repeat.
  const listeners: Array<[EventTarget, string, EventListener, boolean]> = [
    [root, 'compositionstart', onCompose as EventListener, false],
    [root, 'compositionupdate', onCompose as EventListener, false],
    [root, 'compositionend', onEnd as EventListener, false],
    [textarea, 'compositionstart', onCompose as EventListener, false],
    [textarea, 'compositionupdate', onCompose as EventListener, false],
    [textarea, 'compositionend', onEnd as EventListener, false],
    [textarea, 'keydown', onTextareaKey as EventListener, false],
    [root, 'keydown', onRootKey as EventListener, true],
    [root, 'focusin', onFocusIn as EventListener, false],
    [root, 'focusout', onFocusOut as EventListener, false],
  ];
  for (const [target, type, listener, capture] of listeners) target.addEventListener(type, listener, capture);
  return () => {
    // Removal matches on the capture flag too, which is why attaching and removing share one
    // table.
    for (const [target, type, listener, capture] of listeners) target.removeEventListener(type, listener, capture);
  };
}
