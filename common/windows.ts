/** Window records shared by the host and the pages. */

/** A rectangle in screen coordinates. */
export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The payload of "app/close-request": which confirmation the host asks the page for. */
export interface CloseRequest {
  kind: 'quit' | 'window';
}

/** The caption layout a page receives on a tiling desktop: it draws no caption buttons. */
export const NO_CAPTION_LAYOUT = 'none';

export function isNoCaptionLayout(layout: string): boolean {
  return layout.trim().toLowerCase() === NO_CAPTION_LAYOUT;
}
