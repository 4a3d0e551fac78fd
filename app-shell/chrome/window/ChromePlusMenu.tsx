/*
 * Draws the plus button of the title band and its small menu. Three pieces of state drive it:
 * whether the menu is open, whether the name field has replaced the new-file item, and the text
 * typed so far. The folder tabs decide what is offered, and the choices go out as commands, after
 * which the menu closes. While it is open, document listeners watch for a press outside and for
 * Escape.
 */
import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { t } from '../../../platform/i18n';
import { Icon, icons } from '../../../platform/icons';
import { commands } from '../../../platform/keys';
import { useStore } from '../../../platform/store';
import { filesSidebar } from '../files/filesSidebar';

/** The title band's "+" menu: a new terminal, the active folder's pull requests, a new file in that folder. */
export function ChromePlusMenu() {
  const { folderTabs } = filesSidebar();
  const tabs = useStore(folderTabs.tabs);
  const activeRoot = useStore(folderTabs.activeRoot);
  const [open, setOpen] = useState(false);
  // True while the name field stands in for its menu item. It can only be switched on with an
  // active folder, as the item is disabled without one.
  const [creating, setCreating] = useState(false);
  const [name, setName] = useState('');
  const rootRef = useRef<HTMLDivElement | null>(null);
  // With no active folder, or none of the tabs matching it, this is false and the pull request
  // item is left out.
  const isGitRepo = tabs.find((tab) => tab.root === activeRoot)?.isGitRepo ?? false;

  // Resets all three, so the next opening starts from the plain list. Leaving only the name field
  // keeps the typed text, and it is there again when the field is reopened.
  const close = () => {
    setOpen(false);
    setCreating(false);
    setName('');
  };
  // Runs again when creating changes because onKey reads it; a handler left from an earlier render
  // would close the whole menu where only the name field should go.
  useEffect(() => {
    if (!open) return undefined;
    const onPress = (event: MouseEvent) => {
      if (!rootRef.current?.contains(event.target as Node)) close();
    };
    // Escape is handled before the focused element sees it, and goes no further.
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      // Escape steps back one level at a time: first from the name field to the list, then out of
      // the menu.
      if (creating) setCreating(false);
      else close();
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [open, creating]);

  const submit = () => {
    // A name such as "  a.txt " is sent as a.txt. A blank one, or no active folder at this moment,
    // sends no command, but the menu closes in either case.
    const trimmed = name.trim();
    if (trimmed !== '' && activeRoot !== null) commands.execute('file.new', { dir: activeRoot, name: trimmed });
    close();
  };
  const onFieldKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Keys typed into the name stop at the field, so handlers on the elements around it do not act
    // on them.
    event.stopPropagation();
    if (event.key === 'Enter') {
      event.preventDefault();
      submit();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      setCreating(false);
    }
  };
  return (
    <div ref={rootRef} className="chrome-plus">
      <button
        type="button"
        className="chrome-band-btn chrome-plus-btn"
        tabIndex={-1}
        title={t('filesSidebar.add')}
        aria-label={t('filesSidebar.add')}
        aria-haspopup="menu"
        aria-expanded={open}
        onMouseDown={(event) => {
          // Cancelling the press keeps the focus where it was; the click that opens or closes the
          // menu still follows.
          event.preventDefault();
          event.stopPropagation();
        }}
        onClick={() => (open ? close() : setOpen(true))}
      >
        <Icon svg={icons.plus} />
      </button>
      {open && (
        <div className="chrome-menu chrome-plus-menu" role="menu">
          <button
            type="button"
            className="chrome-menu-item"
            role="menuitem"
            onClick={() => {
              commands.execute('terminal.new');
              close();
            }}
          >
            {t('cmd.terminalNew')}
          </button>
          {isGitRepo && (
            <button
              type="button"
              className="chrome-menu-item"
              role="menuitem"
              onClick={() => {
                commands.execute('pr.list');
                close();
              }}
            >
              {t('pr.pickList')}
            </button>
          )}
          {creating ? (
            <input
              className="chrome-plus-name"
              autoFocus
              spellCheck={false}
              placeholder={t('filesSidebar.newFileName')}
              value={name}
              onChange={(event) => setName(event.target.value)}
              onKeyDown={onFieldKey}
            />
          ) : (
            <button
              type="button"
              className="chrome-menu-item"
              role="menuitem"
              disabled={activeRoot === null}
              onClick={() => setCreating(true)}
            >
              {t('filesSidebar.newFile')}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
