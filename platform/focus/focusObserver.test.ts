/*
 * Exercises the focus observer without a DOM: a stub document records the listeners, the test
 * calls them by hand with stub targets, and the shared workspace state shows what was dispatched.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { activeLayout, setWorkspaces, workspaces } from '../workspace';
import { stateFrom } from '../workspace/testing/stateText';
import { installKeyboardFocusObserver } from './keyboardFocus';

/** A document that records its capture listeners. */
function fakeDocument() {
  // Keyed by event type, which suffices while the observer adds one listener per type; an empty
  // map at the end means every one was removed.
  const listeners = new Map<string, (event: Event) => void>();
  const doc = {
    addEventListener: (type: string, fn: (event: Event) => void, capture: boolean) => {
      assert.equal(capture, true);
      listeners.set(type, fn);
    },
    removeEventListener: (type: string) => listeners.delete(type),
    hasFocus: () => true,
    activeElement: null,
  } as unknown as Document;
  return { doc, listeners };
}

/** An element inside a pane (or inside the file tree panel) as `closest` sees it. */
function elementIn(paneId: string | null, sidebar = false): EventTarget {
  return {
    closest: (selector: string) => {
      // The observer asks for the pane first and for the sidebar selector only when that gives
      // null, so any other selector is answered by the sidebar flag.
      if (selector === '[data-pane-id]') return paneId === null ? null : { getAttribute: () => paneId };
      return sidebar ? {} : null;
    },
  } as unknown as EventTarget;
}

test('a press in an unfocused pane focuses it; in the focused pane or outside panes nothing is dispatched', () => {
  const { doc, listeners } = fakeDocument();
  const remove = installKeyboardFocusObserver(doc);
  setWorkspaces(stateFrom({ w: 'h(a*, b)', x: 'c*' }));
  const press = (target: EventTarget) => listeners.get('pointerdown')!({ target } as unknown as Event);
  const before = workspaces.get();
  press(elementIn('a'));
  press(elementIn(null, true));
  // Compared by identity: even a dispatch that produced an equal state would fail here.
  assert.equal(workspaces.get(), before);
  press(elementIn('b'));
  assert.equal(activeLayout(workspaces.get()).focusedPaneId, 'b');
  // Pane c belongs to x while w is active, so it differs from the focused pane b and is
  // dispatched.
  listeners.get('focusin')!({ target: elementIn('c') } as unknown as Event);
  assert.equal(workspaces.get().activeId, 'x', 'focus moving into a pane of another workspace activates it');
  remove();
  assert.equal(listeners.size, 0);
});
