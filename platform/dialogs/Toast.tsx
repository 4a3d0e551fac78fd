/*
 * Renders the notice held in the shared toast store, or nothing when the store is empty. ToastHost
 * passes the content on unchanged, and what a button does is left entirely to its action's
 * onClick.
 */
import { Icon } from '../icons';
import type { ToastAction } from '../services';
import { toast } from '../services';
import { useStore } from '../store';
import { useNativeCutout } from '../widgets/nativeCutout';

export interface ToastProps {
  title: string;
  body: string;
  /**
   * Labels double as React keys, so they must differ within one toast. An empty list leaves out
   * the button row.
   */
  actions: readonly ToastAction[];
}

/** A notice in the bottom-right corner; it never takes the keyboard. */
export function Toast({ title, body, actions }: ToastProps) {
  const cardRef = useNativeCutout<HTMLDivElement>();
  // Two measures keep focus where it was: tabIndex -1 takes the buttons out of the Tab order, and
  // preventing mousedown stops a click from focusing them.
  return (
    <div ref={cardRef} className="chrome-toast" role="status" aria-label={title}>
      <div className="chrome-toast-title">{title}</div>
      <div className="chrome-toast-body">{body}</div>
      {actions.length > 0 && (
        <div className="chrome-toast-actions">
          {actions.map((action) => (
            <button
              key={action.label}
              type="button"
              tabIndex={-1}
              className={action.primary ? 'chrome-btn is-primary' : 'chrome-btn'}
              onMouseDown={(event) => event.preventDefault()}
              onClick={action.onClick}
            >
              {action.icon && <Icon svg={action.icon} />}
              {action.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** Shows the window's one toast. */
export function ToastHost() {
  const content = useStore(toast);
  if (!content) return null;
  return <Toast title={content.title} body={content.body} actions={content.actions} />;
}
