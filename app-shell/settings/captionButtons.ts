import { getRuntime } from '../../platform/runtime';
import { Store } from '../../platform/store';

/** The setting "window.captionButtons". */
export const captionButtonsState = new Store<boolean>(true);

/** Stores the setting; an unchanged value repaints nothing. */
export function setCaptionButtons(visible: boolean): void {
  captionButtonsState.set(visible);
}

/** Whether the host's caption-button layout says "none" (tiling window managers): no caption buttons at all. */
export function isNoCaptionLayout(layout: string): boolean {
  return (
    String(layout ?? '')
      .trim()
      .toLowerCase() === 'none'
  );
}

let buttonLayout = '';
let isSubscribed = false;

function paintCaptionButtons(): void {
  const visible = captionButtonsState.get();
  const isDrawn = visible && !isNoCaptionLayout(buttonLayout);
  document.body.classList.toggle('chrome-no-caption', !isDrawn);
  try {
    void getRuntime()
      .commands.windowSetCaptionButtons({ visible })
      .catch(() => undefined);
  } catch {
    // no runtime: the page's own buttons still follow the setting
  }
}

/** Binds the caption-buttons setting to the title band, given the host's layout text. */
export function bindCaptionButtons(layout: string): void {
  buttonLayout = String(layout ?? '');
  if (!isSubscribed) {
    isSubscribed = true;
    captionButtonsState.subscribe(paintCaptionButtons);
  }
  paintCaptionButtons();
}
