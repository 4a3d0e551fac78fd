/*
 * Draws a window's caption buttons from a shared layout store and keeps the title band's CSS in
 * step with it. The layout starts from a class on the body, gives way to the host's answer, and is
 * empty while captionButtonsState is off. Header paddings read the same store, so a change here
 * moves them too. Whether the window is maximized is kept apart from this, as local state
 * refreshed from the host.
 */
import { useEffect, useLayoutEffect, useState } from 'react';
import { t } from '../../../platform/i18n';
import { Icon, icons } from '../../../platform/icons';
import { getRuntime } from '../../../platform/runtime';
import { captionButtonsState } from '../../settings/captionButtons';
import { useStore } from '../../../platform/store';
import { preventChromeFocus } from '../../../platform/widgets';
import { requestWindowClose } from './requestAppQuit';
import { leadingCaptionWidth, pagePlatform } from './gutters';
import { EMPTY_CAPTION, captionLayoutState, resolveCaptionButtons } from './captionLayout';
import type { CaptionButton, CaptionLayout } from './captionLayout';

function firstLayout(): CaptionLayout {
  return document.body.classList.contains('chrome-no-caption') ? EMPTY_CAPTION : resolveCaptionButtons('');
}

/** The minimize, maximize or restore, and close buttons of a frameless window, on the sides the host's layout names. */
export function WindowCaptionControls() {
  const visible = useStore(captionButtonsState);
  const layout = useStore(captionLayoutState);
  const setLayout = (next: CaptionLayout) => captionLayoutState.set(next);
  // A layout effect runs before the browser paints and before the effects below, so the buttons do
  // not flash and the host's answer or the empty layout can still replace this first guess.
  useLayoutEffect(() => setLayout(firstLayout()), []);
  const [maximized, setMaximized] = useState(false);

  useEffect(() => {
    if (!visible) {
      setLayout(EMPTY_CAPTION);
      return undefined;
    }
    let alive = true;
    getRuntime()
      .commands.windowButtonLayout()
      .then(
        (text: unknown) => {
          // A reply that comes after the setting changed or the component left is dropped, else it
          // would bring back buttons just switched off. A reply that is no string gives the trio
          // on the right; a failed call leaves the layout as it was.
          if (alive) setLayout(resolveCaptionButtons(typeof text === 'string' ? text : ''));
        },
        () => undefined,
      );
    return () => {
      alive = false;
    };
  }, [visible]);

  useEffect(() => {
    let alive = true;
    const ask = () => {
      getRuntime()
        .commands.windowIsMaximized()
        .then(
          (value: unknown) => {
            if (alive) setMaximized(value === true);
          },
          () => undefined,
        );
    };
    ask();
    // A window maximized by other means than the button changes size too, so the label follows.
    window.addEventListener('resize', ask);
    return () => {
      alive = false;
      window.removeEventListener('resize', ask);
    };
  }, []);

  // Buttons on the leading side push the menu button and the sidebar toggle along; with none on
  // the trailing side its reserve goes.
  useEffect(() => {
    const style = document.body.style;
    const platform = pagePlatform(navigator.platform);
    // Two leading buttons on Windows give 2 * 46 + 8 = 100px, on Linux 2 * 28 + 8 = 64px, on a Mac
    // 0px.
    style.setProperty('--caption-left', `${leadingCaptionWidth(platform, layout.left.length)}px`);
    if (layout.right.length === 0) style.setProperty('--caption-reserve', '0px');
    else style.removeProperty('--caption-reserve');
    return () => {
      style.removeProperty('--caption-left');
      style.removeProperty('--caption-reserve');
    };
  }, [layout.left.length, layout.right.length]);

  // Stands below the hooks because React needs the same hooks to run on each render.
  if (layout.left.length === 0 && layout.right.length === 0) return null;
  const button = (name: CaptionButton) => {
    const commands = getRuntime().commands;
    const spec =
      name === 'minimize'
        ? { label: t('menu.minimize'), icon: icons.minus, run: () => void commands.windowMinimize().catch(() => undefined) }
        : name === 'maximize'
          ? {
              label: maximized ? t('menu.restore') : t('menu.maximize'),
              icon: maximized ? icons.copy : icons.square,
              // The catch comes before the question, so the host is asked for the real state even
              // when the toggle failed.
              run: () =>
                void commands
                  .windowToggleMaximize()
                  .catch(() => undefined)
                  .then(() => commands.windowIsMaximized())
                  .then(
                    (value: unknown) => setMaximized(value === true),
                    () => undefined,
                  ),
            }
          : { label: t('menu.closeWindow'), icon: icons.x, run: () => void requestWindowClose() };
    return (
      <button
        key={name}
        type="button"
        className={`chrome-caption-btn is-${name}`}
        tabIndex={-1}
        title={spec.label}
        aria-label={spec.label}
        data-caption={name}
        onMouseDown={preventChromeFocus}
        onClick={spec.run}
      >
        <Icon svg={spec.icon} />
      </button>
    );
  };
  return (
    <>
      {layout.left.length > 0 && <div className="chrome-caption is-left">{layout.left.map(button)}</div>}
      {layout.right.length > 0 && <div className="chrome-caption is-right">{layout.right.map(button)}</div>}
    </>
  );
}
