import { useEffect } from 'react';

/**
 * Escape dismisses a popup while it is open, taken in the capture phase before the focused pane
 * (a terminal keeps the keyboard while its menus are open) sees it.
 */
export function useEscapeDismiss(onDismiss: () => void): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      onDismiss();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [onDismiss]);
}
