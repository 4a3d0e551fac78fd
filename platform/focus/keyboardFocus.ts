import { paneKinds, type PaneViewHost } from '../paneKinds';
import { activeLayout, dispatch, workspaces } from '../workspace';

/** The sidebar elements that keep the keyboard for themselves. */
export const SIDEBAR_CARET = '.file-tree-panel, .terminal-row-rename-input';

let focusHost: PaneViewHost | null = null;
const FORGOTTEN = Symbol('forgotten');
let lastApplied: string | null | typeof FORGOTTEN = FORGOTTEN;

/** Registers the window's terminal host, used when a caller gives none; the disposer removes it. */
export function registerPaneFocusHost(host: PaneViewHost): () => void {
  focusHost = host;
  return () => {
    if (focusHost === host) focusHost = null;
  };
}

/**
 * Moves keyboard focus to a pane's view and away from every other terminal view. With no id
 * given, the focused pane of the active layout; null means no pane.
 */
export function applyPaneKeyboardFocus(host?: PaneViewHost, id?: string | null, options: { force?: boolean } = {}): void {
  const terminals = host ?? focusHost;
  if (!terminals) return;
  const target = id === undefined ? (activeLayout(workspaces.get()).focusedPaneId ?? null) : id;
  if (!options.force && target === lastApplied) return;
  lastApplied = target;
  const kind = target === null ? undefined : activeLayout(workspaces.get()).panes[target]?.kind;
  // Terminal views are keyed by their pane's id: every other view gives up the keyboard.
  for (const paneId of terminals.viewIds()) {
    if (paneId !== target) terminals.get(paneId)?.blur();
  }
  if (target === null || kind === undefined || !paneKinds.has(kind)) return;
  const focus = paneKinds.get(kind).focus;
  if (!focus) return;
  Promise.resolve(focus(target, terminals)).catch((error: unknown) => console.warn(`[kelno] ${kind} focus failed`, error));
}

/** True when nothing of the page holds the keyboard. */
export function shouldRestoreFocus(activeElement: Element | null | undefined): boolean {
  if (!activeElement) return true;
  return ['BODY', 'HTML', '#document'].includes(activeElement.nodeName);
}

/** Gives the keyboard back to the focused pane when nothing of the page holds it. */
export function restorePaneKeyboardIfNeeded(host: PaneViewHost | undefined, activeElement: Element | null | undefined): void {
  if (shouldRestoreFocus(activeElement)) applyPaneKeyboardFocus(host, undefined, { force: true });
}

/** Forgets the last applied target, so the next apply runs even unforced. */
export function noteSidebarKeyboard(): void {
  lastApplied = FORGOTTEN;
}

/** The pane id of the nearest element carrying "data-pane-id", or null. */
export function paneIdFromEventTarget(target: EventTarget | null): string | null {
  if (!target || typeof (target as Element).closest !== 'function') return null;
  return (target as Element).closest('[data-pane-id]')?.getAttribute('data-pane-id') ?? null;
}

/** Focuses a pane that the document focused, unless it already is the focused pane. */
export function adoptPaneFromDom(paneId: string): void {
  if (activeLayout(workspaces.get()).focusedPaneId === paneId) return;
  dispatch({ type: 'focusPane', id: paneId });
}

/** Whether a sash drag runs (the body carries "sash-drag-x" or "sash-drag-y"). */
export function isSashDragging(): boolean {
  const body = document.body;
  return !!body && (body.classList.contains('sash-drag-x') || body.classList.contains('sash-drag-y'));
}

/** Capture-phase observer keeping the layout's focused pane in step with the document's keyboard focus. */
export function installKeyboardFocusObserver(doc: Document = document): () => void {
  const onPress = (event: Event): void => {
    const paneId = paneIdFromEventTarget(event.target);
    if (paneId !== null) {
      adoptPaneFromDom(paneId);
      return;
    }
    const target = event.target as Element | null;
    if (target && typeof target.closest === 'function' && target.closest(SIDEBAR_CARET)) noteSidebarKeyboard();
  };
  const onFocusOut = (event: FocusEvent): void => {
    if (event.relatedTarget) return;
    queueMicrotask(() => {
      if (!doc.hasFocus()) return;
      restorePaneKeyboardIfNeeded(undefined, doc.activeElement);
    });
  };
  doc.addEventListener('pointerdown', onPress, true);
  doc.addEventListener('focusin', onPress, true);
  doc.addEventListener('focusout', onFocusOut, true);
  return () => {
    doc.removeEventListener('pointerdown', onPress, true);
    doc.removeEventListener('focusin', onPress, true);
    doc.removeEventListener('focusout', onFocusOut, true);
  };
}
