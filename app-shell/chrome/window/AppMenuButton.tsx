/*
 * Draws the application menu inside the page. AppMenuButton owns the open flag and the item list,
 * which it builds on opening; MenuBranch draws one level and renders itself again for an open
 * submenu. A click on a command travels through onRun, handed down unchanged to each level, back
 * to the button, which closes the menu and runs the command. The document listeners exist only
 * while the menu is open.
 */
import { useEffect, useRef, useState } from 'react';
import { t } from '../../../platform/i18n';
import { Icon, icons } from '../../../platform/icons';
import { buildDefaultAppMenu, canonicalKey, menuAcceleratorLabel } from '../../../platform/keys';
import type { AppMenuItem } from '../../../platform/keys';
import { preventChromeFocus } from '../../../platform/widgets';
import { expandAppMenuForDom, runDomCommand } from './appMenuModel';

/** One level of the in-window menu: at most one submenu open, which opens on pointing or focus. */
export function MenuBranch({
  items,
  onRun,
  depth,
}: {
  items: readonly AppMenuItem[];
  onRun(id: string, arg?: unknown): void;
  depth: number;
}) {
  // Index of the open submenu in this level's items, or null. Every level has its own, so closing
  // a submenu also forgets what was open below it.
  const [openIndex, setOpenIndex] = useState<number | null>(null);
  return (
    <div className={`chrome-app-menu-panel depth-${depth}`} role="menu">
      {items.map((item, i) => {
        // Indexes serve as keys because the list is replaced only on opening and never reordered
        // while it is shown.
        switch (item.kind) {
          case 'separator':
            return <div key={i} className="chrome-app-menu-separator" role="separator" />;
          // The nested level is a child of its row, so focus landing inside it bubbles to this
          // row's onFocus and keeps the submenu open.
          case 'submenu':
            return (
              <div
                key={i}
                className={openIndex === i ? 'chrome-app-menu-row is-open' : 'chrome-app-menu-row'}
                role="menuitem"
                aria-haspopup="menu"
                aria-expanded={openIndex === i}
                tabIndex={-1}
                onMouseDown={preventChromeFocus}
                onPointerEnter={() => setOpenIndex(i)}
                onFocus={() => setOpenIndex(i)}
              >
                <span className="chrome-app-menu-label">{item.label}</span>
                <Icon svg={icons.chevronRight} />
                {openIndex === i && <MenuBranch items={item.items} onRun={onRun} depth={depth + 1} />}
              </div>
            );
          // Pointing at a command closes a submenu left open on the same level; a separator leaves
          // it as it is.
          case 'command':
            return (
              <div
                key={i}
                className="chrome-app-menu-row"
                role="menuitem"
                tabIndex={-1}
                data-command-id={item.id}
                // The keyboard stays where it was: Copy, Paste and the others act on what has it.
                onMouseDown={preventChromeFocus}
                onPointerEnter={() => setOpenIndex(null)}
                onClick={(event) => {
                  // A command in a submenu sits inside its parent's row, so the click is stopped
                  // here rather than passed on to the elements around it.
                  event.stopPropagation();
                  onRun(item.id, item.arg);
                }}
              >
                <span className="chrome-app-menu-label">{item.label}</span>
                {item.accelerator && <span className="chrome-app-menu-key">{menuAcceleratorLabel(canonicalKey(item.accelerator))}</span>}
              </div>
            );
          default:
            return null;
        }
      })}
    </div>
  );
}

/** The in-window application menu (custom chrome): the menu model with its edit and window roles drawn as items. */
export function AppMenuButton() {
  const [open, setOpen] = useState(false);
  // Kept after closing and replaced on the next opening; it is drawn only while open is true.
  const [items, setItems] = useState<AppMenuItem[]>([]);
  const rootRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!open) return undefined;
    const onPress = (event: MouseEvent) => {
      // The menu button lies inside the root too. If a press on it counted as outside, the press
      // would close the menu and the click after it would open it again.
      if (!rootRef.current?.contains(event.target as Node)) setOpen(false);
    };
    // Escape closes the menu before the focused terminal sees it, and goes no further.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    // The capture phase puts this handler ahead of those on the focused element. Removing it needs
    // the same flag, or the listener would stay behind.
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [open]);
  const toggle = () => {
    // Built anew on each opening, so the menu shows what the model yields at that moment.
    if (!open) setItems(expandAppMenuForDom(buildDefaultAppMenu()));
    setOpen(!open);
  };
  const run = (id: string, arg?: unknown) => {
    setOpen(false);
    runDomCommand(id, arg);
  };
  return (
    <div ref={rootRef} className="chrome-app-menu">
      <button
        type="button"
        className="chrome-band-btn chrome-app-menu-btn"
        tabIndex={-1}
        title={t('menu.app')}
        aria-label={t('menu.app')}
        aria-haspopup="menu"
        aria-expanded={open}
        onMouseDown={preventChromeFocus}
        onClick={toggle}
      >
        <Icon svg={icons.menu} />
      </button>
      {open && items.length > 0 && <MenuBranch items={items} onRun={run} depth={0} />}
    </div>
  );
}
