export type BufferKind = 'normal' | 'alternate';

/** One picture on the layer over the cell grid. */
export interface Placement {
  key: string;
  imageId: number;
  src: string;
  col: number;
  /** Buffer line of the top-left corner. */
  row: number;
  /** Size in cells; 0 is the picture's natural size (unless a pixel size is given). */
  cols: number;
  rows: number;
  /** Size in CSS pixels, taking precedence over cells when above 0. */
  widthPx?: number;
  heightPx?: number;
  zIndex: number;
  pixelOffsetX: number;
  pixelOffsetY: number;
  bufferType: BufferKind;
  objectFit: 'fill' | 'contain';
  framed?: boolean;
  caption?: string;
}

export interface OverlayMetrics {
  cellWidth: number;
  cellHeight: number;
  viewportY: number;
  rows: number;
  bufferType: BufferKind;
}

/** The layer of pictures; the DOM implementation lives in the infrastructure layer. */
export interface ImageOverlay {
  mount(host: unknown): void;
  relayout(metrics: OverlayMetrics): void;
  upsert(placement: Placement): void;
  remove(key: string): void;
  removeMatching(predicate: (placement: Placement) => boolean): void;
  clear(): void;
  readonly size: number;
  dispose(): void;
}

export interface GraphicsBuffer {
  cursorX: number;
  cursorY: number;
  viewportY: number;
  type: BufferKind;
  length: number;
  /** The first line `lineText` can give text for (the engine reads only the viewport); 0 when absent. */
  firstLine?: number;
  lineText(index: number): string | null;
}

/** What the graphics host reads of the terminal it draws over. */
export interface GraphicsTerminal {
  readonly cols: number;
  readonly rows: number;
  activeBuffer(): GraphicsBuffer | null;
  /** The renderer's cell size in CSS pixels, or null when it has none yet. */
  rendererCellSize(): { width: number; height: number } | null;
  /** The element that holds the cell grid, or null before the terminal is open. */
  gridHost(): unknown;
  gridClientSize(): { width: number; height: number };
  /** Subscribes to scroll, resize and write-parsed events, where the terminal has them. */
  onLayoutChange(callback: () => void): Array<() => void>;
}

export interface ClipboardImagePorts {
  /** The host clipboard's image as a PNG data address, or null. */
  readHostPng(): Promise<string | null>;
  /** The page clipboard's first image as a data address, or null. */
  readPagePng(): Promise<string | null>;
}
