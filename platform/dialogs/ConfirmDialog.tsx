/*
 * Draws a yes-or-no question over the window and turns keys and clicks into one of two callbacks.
 * ConfirmHost reads the shared confirm store and passes the pending request's own callbacks down.
 * The dialog never closes itself: it goes away once a callback empties the store, as the answers
 * built by askConfirm do.
 */
import { useEffect, useRef } from 'react';
import { confirm } from '../services';
import { useStore } from '../store';
import { useNativeCutout } from '../widgets/nativeCutout';

export interface ConfirmDialogProps {
  title: string;
  body: string;
  confirmLabel: string;
  cancelLabel: string;
  danger: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * A modal question. Enter and Escape answer it from anywhere in the window: the listener runs in
 * the capture phase, before terminal views, key chords and the palette see the key.
 */
export function ConfirmDialog({ title, body, confirmLabel, cancelLabel, danger, onConfirm, onCancel }: ConfirmDialogProps) {
  const confirmRef = useRef<HTMLButtonElement | null>(null);
  const cardRef = useNativeCutout<HTMLDivElement>();
  // New callbacks mean a new question, so the effect runs again: focus returns to the confirm
  // button and the listener is swapped for one that calls the new pair.
  useEffect(() => {
    confirmRef.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== 'Escape') return;
      // Without this, Enter would also click the focused button. Enter therefore confirms even
      // when Cancel has the focus.
      event.preventDefault();
      event.stopImmediatePropagation();
      if (event.key === 'Enter') onConfirm();
      else onCancel();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onConfirm, onCancel]);
  // A click on the backdrop cancels; the card stops its own clicks from bubbling, or pressing
  // inside it would cancel too.
  return (
    <div className="chrome-confirm-backdrop" onClick={onCancel}>
      <div
        ref={cardRef}
        className="chrome-confirm"
        role="alertdialog"
        aria-modal="true"
        aria-label={title}
        onClick={(event) => event.stopPropagation()}
      >
        <div className="chrome-confirm-title">{title}</div>
        <div className="chrome-confirm-body">{body}</div>
        <div className="chrome-confirm-buttons">
          <button type="button" className="chrome-btn" onClick={onCancel}>
            {cancelLabel}
          </button>
          <button ref={confirmRef} type="button" className={danger ? 'chrome-btn is-danger' : 'chrome-btn is-primary'} onClick={onConfirm}>
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Shows the window's one pending confirmation. */
export function ConfirmHost() {
  const pending = useStore(confirm);
  if (!pending) return null;
  return (
    <ConfirmDialog
      title={pending.title}
      body={pending.body}
      confirmLabel={pending.confirmLabel}
      cancelLabel={pending.cancelLabel}
      danger={pending.danger}
      onConfirm={pending.confirm}
      onCancel={pending.cancel}
    />
  );
}
