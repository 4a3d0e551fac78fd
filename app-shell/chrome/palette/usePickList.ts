import { useLayoutEffect, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { pickerHowFromKeys } from './filter';
import type { PickHow } from './filter';

/**
 * The keyboard and selection of a palette-style list under a text field: the field keeps
 * keyboard focus and the selected row stays in view; Escape dismisses, Enter picks the selected
 * item (mod+Enter into a new window), the arrows move the selection within the list.
 */
export function usePickList<T>(items: readonly T[], onPick: (item: T, how: PickHow) => void, onDismiss: () => void) {
  const [index, setIndex] = useState(0);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const selected = items.length === 0 ? 0 : Math.min(index, items.length - 1);

  useLayoutEffect(() => {
    if (inputRef.current && document.activeElement !== inputRef.current) inputRef.current.focus();
    listRef.current?.querySelector(`[data-row-index="${selected}"]`)?.scrollIntoView?.({ block: 'nearest' });
  });

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    switch (event.key) {
      case 'Escape':
        onDismiss();
        break;
      case 'Enter': {
        const item = items[selected];
        if (item !== undefined) onPick(item, pickerHowFromKeys(event.ctrlKey, event.metaKey));
        break;
      }
      case 'ArrowDown':
        setIndex(Math.min(selected + 1, Math.max(0, items.length - 1)));
        break;
      case 'ArrowUp':
        setIndex(Math.max(selected - 1, 0));
        break;
      default:
        return;
    }
    event.preventDefault();
    event.stopPropagation();
  };

  return { selected, setIndex, onKeyDown, inputRef, listRef };
}
