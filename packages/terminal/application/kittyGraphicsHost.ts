/*
 * Turns picture sequences in a terminal's output into placements on an overlay. Output enters
 * through `observeOutput`, which hands the text back and routes each sequence to the kitty or the
 * iTerm2 handler; both store the picture, then place it at the cursor. Stored pictures are bounded
 * by text length and decoded pixels, placements by count, and the oldest leave first. A relayout
 * measures the terminal again and rescans its buffer for preview cards, whose placements share one
 * map with the pictures under a key prefix. `reset` empties the state for further use, while
 * `dispose` ends it.
 */
import {
  IMAGE_STORE_CAP,
  STREAM_CAP,
  formatKittyResponse,
  kittyPayloadToDataUrl,
  parseIterm2InlineImage,
  parseKittyGraphicsCommand,
  peelImageSequences,
  type DroppedSequence,
  type ItermSize,
  type KittyCommand,
} from '../domain/inlineImages';
import { PLACEMENTS_MAX, STORED_PIXELS_MAX, imageDimensions, imageSizeRefusal } from '../domain/imageSize';
import {
  PREVIEW_CARD_MARK,
  PREVIEW_CARD_MAX_ROWS,
  imagePreviewCaption,
  imagePreviewRect,
  nextPreviewCardBitmaps,
  parseImagePreviewCards,
  previewCardNeedsClipboard,
  type CardBitmap,
} from '../domain/previewCards';
import type { ClipboardImagePorts, GraphicsTerminal, ImageOverlay, OverlayMetrics, Placement } from './inlineImageTypes';

/**
 * Tells card placements from picture placements in the shared map, whose other keys look like
 * `7:3` (image and placement id) or `iterm:1`.
 */
const PREVIEW_PREFIX = 'preview-card:';

function samePlacement(a: Placement, b: Placement): boolean {
  // Goes over the keys of both sides, since optional fields such as `widthPx` or `caption` may be
  // set on one side alone and must then count as a difference.
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof Placement>;
  for (const key of keys) if (a[key] !== b[key]) return false;
  return true;
}

/** The overlay metrics of a terminal: its cell size, viewport line, rows and active buffer kind. */
export function metricsOf(terminal: GraphicsTerminal): OverlayMetrics {
  // At least 1, so the division of the grid box below cannot be by zero.
  const cols = Math.max(1, terminal.cols);
  const rows = Math.max(1, terminal.rows);
  let cellWidth = 0;
  let cellHeight = 0;
  // The renderer's cell size wins. Without it the grid box is divided by the grid: 800 px over 100
  // columns gives 8 px. With neither usable both sizes stay 0, which `itermExtent` reads as
  // unknown.
  const cell = terminal.rendererCellSize();
  if (cell && cell.width > 0 && cell.height > 0) {
    cellWidth = cell.width;
    cellHeight = cell.height;
  } else {
    const box = terminal.gridClientSize();
    if (box.width > 0 && box.height > 0) {
      cellWidth = box.width / cols;
      cellHeight = box.height / rows;
    }
  }
  const buffer = terminal.activeBuffer();
  return { cellWidth, cellHeight, viewportY: buffer?.viewportY ?? 0, rows, bufferType: buffer?.type ?? 'normal' };
}

/**
 * Takes kitty graphics and iTerm2 image sequences out of a terminal's output, keeps the
 * pictures, answers kitty commands and places pictures at the cursor on an overlay; also paints
 * clipboard pictures over the image cards that text interfaces draw for a pasted image.
 */
export class KittyGraphicsHost {
  /**
   * Insertion order matters: `storeImage` evicts from the front, so the first entry has to be the
   * oldest.
   */
  private readonly images = new Map<number, { src: string; pixels: number }>();
  /**
   * Running totals over `images`, this one of decoded pixels and the next of data URL characters.
   * Whatever adds to, deletes from or clears the map must adjust both, or eviction starts too
   * early or too late.
   */
  private storedPixels = 0;
  private imageChars = 0;
  /**
   * Also in insertion order, for the eviction in `place`. Setting an existing key keeps its
   * position, so an updated placement does not become newer.
   */
  private readonly placements = new Map<string, Placement>();
  /** A chunked transmission being assembled; `overflowed` once its data passed the cap (the rest is dropped). */
  private pending: { command: KittyCommand; payload: string; overflowed: boolean } | null = null;
  private nextImageId = 1;
  private nextPlacementId = 1;
  private itermSerial = 1;
  private held = '';
  private dropping: DroppedSequence = null;
  private isDisposed = false;
  private clipboardPicture: string | null = null;
  /**
   * Keeps `syncPreviewCards` to one clipboard read at a time, since relayouts can follow each
   * other faster than a read finishes.
   */
  private syncReadInFlight = false;
  private bitmaps: Map<number, CardBitmap> = new Map();
  private readonly subscriptions: Array<() => void>;
  private relayoutQueued = false;

  /**
   * `schedule` runs the relayouts that terminal events ask for; the views pass an animation
   * frame, since a scroll event fires for every line that scrolls and a relayout reads every line.
   */
  constructor(
    private readonly terminal: GraphicsTerminal,
    private readonly ptyWrite: (text: string) => void,
    private readonly overlay: ImageOverlay,
    private readonly clipboard: ClipboardImagePorts,
    private readonly imageStoreCap = IMAGE_STORE_CAP,
    private readonly schedule: (callback: () => void) => void = (callback) => callback(),
  ) {
    this.subscriptions = terminal.onLayoutChange(() => this.requestRelayout());
  }

  private requestRelayout(): void {
    if (this.relayoutQueued || this.isDisposed) return;
    // Set before `schedule` is called, because the default schedule runs the callback at once. Set
    // afterwards, the flag would stay true and block each later relayout.
    this.relayoutQueued = true;
    this.schedule(() => {
      this.relayoutQueued = false;
      this.relayout();
    });
  }

  mount(): void {
    this.relayout();
  }

  /** The chunk without its image sequences, each handled as it is met. */
  observeOutput(chunk: string): string {
    let out = '';
    for (const segment of this.peel(chunk)) {
      if (segment.kind === 'text') out += segment.text;
      else if (segment.kind === 'apc') this.handleApc(segment.data);
      else this.handleOsc1337(segment.data);
    }
    return out;
  }

  /** Splits a chunk into text and image sequences without handling them (the held tail is kept here). */
  peel(chunk: string): ReturnType<typeof peelImageSequences>['segments'] {
    // The held tail and the dropping state of the last call go back in, so chunks must pass
    // through here once each and in order. Working on segments lets a caller write the text ahead
    // of a picture before handing the picture to its handler, which reads the cursor.
    const { segments, held, dropping } = peelImageSequences(this.held, chunk, STREAM_CAP, this.dropping);
    this.held = held;
    this.dropping = dropping;
    return segments;
  }

  /** The start of a picture sequence is held from the last chunk, or the rest of a dropped one is awaited. */
  get isHolding(): boolean {
    return this.held !== '' || this.dropping !== null;
  }

  get imageCount(): number {
    return this.images.size;
  }

  get placementKeys(): string[] {
    return [...this.placements.keys()];
  }

  handleApc(data: string): void {
    if (this.isDisposed) return;
    const command = parseKittyGraphicsCommand(data);
    if (command === null) return;
    // A delete is carried out at once and abandons a transmission still being assembled; chunks
    // that come later start a new one.
    if (command.action === 'd' || command.action === 'D') {
      this.pending = null;
      this.delete(command);
      return;
    }
    // The first chunk's command speaks for the whole transmission: of a later chunk only the
    // payload and the `more` flag are used.
    const first = this.pending?.command ?? command;
    // Sticky once set, because the kept payload is emptied on overflow and its length alone would
    // pass again. With a cap of 10 and chunks of 6, 6 and 2, the second makes 12 and overflows;
    // the third would count as 0 + 2 but is still refused.
    const overflowed = (this.pending?.overflowed ?? false) || (this.pending?.payload.length ?? 0) + command.payload.length > STREAM_CAP;
    if (command.more) {
      // Past the cap the data is dropped, not kept, until the last chunk refuses the whole.
      this.pending = { command: first, payload: overflowed ? '' : (this.pending?.payload ?? '') + command.payload, overflowed };
      return;
    }
    let assembled = command;
    // `pending` is cleared before the overflow is answered, so a refused transmission leaves
    // nothing behind for the next command.
    if (this.pending !== null) {
      assembled = { ...first, payload: this.pending.payload + command.payload, more: false };
      this.pending = null;
    }
    if (overflowed) {
      this.error(first, `EFBIG: picture data over ${STREAM_CAP} bytes`);
      return;
    }
    switch (assembled.action) {
      case 'q':
        // A query is answered even when the command asks for quiet, since the answer is its whole
        // purpose.
        this.reply(assembled, 'OK', true);
        return;
      case 't':
        this.transmit(assembled, false);
        return;
      case 'T':
        this.transmit(assembled, true);
        return;
      case 'p':
        this.put(assembled, assembled.imageId);
        return;
      default:
        return;
    }
  }

  private transmit(command: KittyCommand, display: boolean): void {
    // Sized from the header before anything is decoded: a small file can hold a huge picture.
    const size = command.format === 100 ? imageDimensions(command.payload) : { width: command.width, height: command.height };
    // PNG data (format 100) is sized from its header, raw pixels (24 and 32) from the width and
    // height the command states. For another format the decision is left to
    // `kittyPayloadToDataUrl`.
    const refusal = command.format === 100 || command.format === 24 || command.format === 32 ? imageSizeRefusal(size) : null;
    if (refusal !== null) {
      this.error(command, refusal);
      return;
    }
    const src = kittyPayloadToDataUrl(command);
    if (src === null) {
      this.error(command, 'EINVAL: bad payload');
      return;
    }
    // The command's own id wins, then an image number gets a fresh id, which the reply reports.
    // With id 0, number 5 and the counter at 1, the picture is stored as 1 and the answer carries
    // both 1 and 5. Id 0 stands for not stored.
    let id = command.imageId > 0 ? command.imageId : command.imageNumber > 0 ? this.nextImageId++ : 0;
    // Shown at once without an id: kept under an id of our own so the picture still appears.
    const anonymous = id === 0 && display;
    if (anonymous) id = this.nextImageId++;
    if (id > 0) this.storeImage(id, src, size === null ? 0 : size.width * size.height);
    // `put` sends the OK itself, so returning here avoids a second answer. It stays silent for an
    // anonymous picture, whose id the program has not been told.
    if (display && id > 0) {
      this.put(command, id, anonymous);
      return;
    }
    if (command.quiet === 0)
      this.ptyWrite(
        formatKittyResponse({
          imageId: id || command.imageId,
          imageNumber: command.imageNumber,
          placementId: command.placementId,
          message: 'OK',
        }),
      );
  }

  private put(command: KittyCommand, id: number, silent = false): void {
    const image = id > 0 ? this.images.get(id) : undefined;
    if (image === undefined) {
      this.error(command, 'ENOENT: image not found');
      return;
    }
    const origin = this.cursorOrigin();
    // A given placement id makes the key repeatable: image 5 with placement 2 is `5:2`, and
    // putting it again moves the existing placement. Without one a fresh number adds another, and
    // the reply still carries the command's own value, not that number.
    const placementId = command.placementId > 0 ? command.placementId : this.nextPlacementId++;
    this.place({
      key: `${id}:${placementId}`,
      imageId: id,
      src: image.src,
      col: origin.col,
      row: origin.row,
      cols: command.columns,
      rows: command.rows,
      zIndex: command.zIndex,
      pixelOffsetX: command.pixelOffsetX,
      pixelOffsetY: command.pixelOffsetY,
      bufferType: origin.bufferType,
      objectFit: 'fill',
    });
    if (!silent && command.quiet === 0) {
      this.ptyWrite(
        formatKittyResponse({ imageId: id, imageNumber: command.imageNumber, placementId: command.placementId, message: 'OK' }),
      );
    }
  }

  private delete(command: KittyCommand): void {
    // The letter's case carries a second meaning: `i` removes the placements of one image, `I`
    // also forgets its data. An empty mode counts as `a`; it equals its own upper case, hence the
    // separate test in `free`.
    const target = command.deleteMode === '' ? 'a' : command.deleteMode.toLowerCase();
    const free = command.deleteMode !== '' && command.deleteMode === command.deleteMode.toUpperCase();
    if (target === 'i') {
      if (command.imageId <= 0) {
        this.error(command, 'EINVAL: missing image id');
        return;
      }
      const id = command.imageId;
      if (command.placementId > 0) this.unplace(`${id}:${command.placementId}`);
      else this.unplaceWhere((p) => p.imageId === id);
      if (free) this.forgetImage(id);
      return;
    }
    // Modes other than `i` and `a` change nothing and get no answer.
    if (target === 'a') {
      this.unplaceWhere(() => true);
      if (free) {
        this.images.clear();
        this.imageChars = 0;
        this.storedPixels = 0;
      }
    }
  }

  handleOsc1337(data: string): void {
    if (this.isDisposed) return;
    const image = parseIterm2InlineImage(data);
    if (image === null) return;
    // The picture is measured from the base64 text after the comma of its data URL. One of unknown
    // or refused size is dropped without a reply, unlike a kitty picture, which gets an error.
    const size = imageDimensions(image.src.slice(image.src.indexOf(',') + 1));
    if (size === null || imageSizeRefusal(size) !== null) return;
    const id = this.nextImageId++;
    this.storeImage(id, image.src, size.width * size.height);
    const origin = this.cursorOrigin();
    const width = this.itermExtent(image.width, this.terminal.cols, 'width');
    const height = this.itermExtent(image.height, this.terminal.rows, 'height');
    this.place({
      key: `iterm:${this.itermSerial++}`,
      imageId: id,
      src: image.src,
      col: origin.col,
      row: origin.row,
      cols: width.cells,
      rows: height.cells,
      widthPx: width.px,
      heightPx: height.px,
      zIndex: 0,
      pixelOffsetX: 0,
      pixelOffsetY: 0,
      bufferType: origin.bufferType,
      objectFit: image.preserveAspectRatio ? 'contain' : 'fill',
    });
  }

  /** Cells or pixels for one side of an iTerm2 image: "N" cells, "Npx" pixels, "N%" of the terminal. */
  private itermExtent(size: ItermSize, gridCells: number, side: 'width' | 'height'): { cells: number; px: number } {
    switch (size.unit) {
      case 'cells':
        return { cells: size.value, px: 0 };
      case 'px':
        return { cells: 0, px: size.value };
      // With 8 px cells, 50% of 80 columns is 80 * 8 * 50 / 100 = 320 px. While the cell size is
      // unknown the result is 40 cells instead, and at least one.
      case 'percent': {
        const metrics = metricsOf(this.terminal);
        const cell = side === 'width' ? metrics.cellWidth : metrics.cellHeight;
        const px = cell > 0 ? (Math.max(1, gridCells) * cell * size.value) / 100 : 0;
        return px > 0 ? { cells: 0, px } : { cells: Math.max(1, Math.round((gridCells * size.value) / 100)), px: 0 };
      }
      case 'auto':
        return { cells: 0, px: 0 };
      default: {
        // Makes the type check fail when `ItermSize` gains a unit that has no case here.
        const never: never = size;
        return never;
      }
    }
  }

  private cursorOrigin(): { col: number; row: number; bufferType: Placement['bufferType'] } {
    const buffer = this.terminal.activeBuffer();
    if (buffer === null) return { col: 0, row: 0, bufferType: 'normal' };
    return { col: buffer.cursorX, row: buffer.viewportY + buffer.cursorY, bufferType: buffer.type };
  }

  /** Stores a picture of `pixels` decoded pixels; the oldest go while the text or the pixels are over their caps. */
  private storeImage(id: number, src: string, pixels: number): void {
    // Forgetting first takes an earlier picture of the same id off the totals and moves the id to
    // the end of the map. Kept in its old position, the loop below would stop at it before
    // reaching older ones behind it.
    this.forgetImage(id);
    this.images.set(id, { src, pixels });
    this.imageChars += src.length;
    this.storedPixels += pixels;
    // Oldest first, never the image just stored.
    for (const [oldId] of this.images) {
      // The new picture is last in the map, so the loop ends there even if it is over a cap by
      // itself; it is then the one picture kept.
      if ((this.imageChars <= this.imageStoreCap && this.storedPixels <= STORED_PIXELS_MAX) || oldId === id) break;
      this.forgetImage(oldId);
      this.unplaceWhere((p) => p.imageId === oldId);
    }
  }

  /**
   * Placements carry their own `src` and are left alone here; a caller that wants them gone
   * removes them itself.
   */
  private forgetImage(id: number): void {
    const image = this.images.get(id);
    if (!image) return;
    this.imageChars -= image.src.length;
    this.storedPixels -= image.pixels;
    this.images.delete(id);
  }

  private place(placement: Placement): void {
    // A new placement past the cap takes the place of the oldest.
    if (!this.placements.has(placement.key) && this.placements.size >= PLACEMENTS_MAX) {
      const oldest = this.placements.keys().next().value;
      if (oldest !== undefined) this.unplace(oldest);
    }
    this.placements.set(placement.key, placement);
    this.overlay.upsert(placement);
  }

  private unplace(key: string): void {
    // An unknown key ends here, so the overlay is told only of placements it was given.
    if (!this.placements.delete(key)) return;
    this.overlay.remove(key);
  }

  private unplaceWhere(predicate: (placement: Placement) => boolean): void {
    for (const [key, placement] of [...this.placements]) if (predicate(placement)) this.unplace(key);
  }

  private reply(command: KittyCommand, message: string, always = false): void {
    if (!always && command.quiet !== 0) return;
    this.ptyWrite(
      formatKittyResponse({ imageId: command.imageId, imageNumber: command.imageNumber, placementId: command.placementId, message }),
    );
  }

  private error(command: KittyCommand, message: string): void {
    // Quiet 1 silences OK replies but lets errors through; quiet 2 silences both.
    if (command.quiet === 2) return;
    this.ptyWrite(formatKittyResponse({ imageId: command.imageId, imageNumber: command.imageNumber, message }));
  }

  relayout(): void {
    if (this.isDisposed) return;
    const host = this.terminal.gridHost();
    // The grid element may not exist yet, so mounting is tried at each relayout, before the
    // overlay is laid out.
    if (host !== null && host !== undefined) this.overlay.mount(host);
    this.overlay.relayout(metricsOf(this.terminal));
    this.syncPreviewCards(false);
  }

  /** Reads the clipboard picture after a paste (not awaited by the views). */
  ingestClipboardImage(): void {
    // `readClipboardPicture` catches the failures of both ports, so this promise can go unawaited.
    // The terminal may be disposed by the time the picture arrives, hence the second check.
    void this.readClipboardPicture().then((picture) => {
      if (picture !== null && !this.isDisposed) this.applyClipboardImage(picture);
    });
  }

  applyClipboardImage(src: string): void {
    if (src === '' || this.isDisposed) return;
    this.clipboardPicture = src;
    this.syncPreviewCards(true);
  }

  private async readClipboardPicture(): Promise<string | null> {
    let picture: string | null = null;
    try {
      picture = await this.clipboard.readHostPng();
    } catch {
      picture = null;
    }
    // An empty string counts as no picture and also leads on to the page's clipboard.
    if (picture) return picture;
    try {
      return (await this.clipboard.readPagePng()) || null;
    } catch {
      return null;
    }
  }

  private syncPreviewCards(ready: boolean): void {
    const buffer = this.terminal.activeBuffer();
    if (buffer === null) return;
    // Lines without text (history the terminal does not hand out) are not read or scanned.
    const first = Math.max(0, Math.min(buffer.length, buffer.firstLine ?? 0));
    // A card shows once part of it is in view, and its top is at most its height above the view:
    // with no card placed and no card's top there, the whole history need not be read.
    if (!this.hasPreviewPlacement()) {
      const end = Math.min(buffer.length, buffer.viewportY + this.terminal.rows);
      let seen = false;
      for (let i = Math.max(first, buffer.viewportY - PREVIEW_CARD_MAX_ROWS); i < end && !seen; i++)
        seen = buffer.lineText(i)?.includes(PREVIEW_CARD_MARK) === true;
      if (!seen) return;
    }
    // Skipped lines are filled in as empty strings so that an index in `lines` stays equal to the
    // buffer row, which the card positions depend on.
    const lines: string[] = new Array<string>(first).fill('');
    for (let i = first; i < buffer.length; i++) lines.push((buffer.lineText(i) ?? '').replace(/\s+$/, ''));
    const cards = parseImagePreviewCards(lines, first);
    if (cards.length === 0) {
      this.unplaceWhere((p) => p.key.startsWith(PREVIEW_PREFIX));
      return;
    }
    if (previewCardNeedsClipboard(cards, this.bitmaps) && !this.syncReadInFlight) {
      this.syncReadInFlight = true;
      void this.readClipboardPicture().then((picture) => {
        // Cleared before the picture is applied, because that runs this method again and it must
        // see the read as finished.
        this.syncReadInFlight = false;
        if (picture !== null && !this.isDisposed) this.applyClipboardImage(picture);
      });
    }
    // True when a picture has just been applied, or when one is known and no read is under way. A
    // read started just above makes it false, so cards wait for the new picture instead of taking
    // the previous one.
    const snapshotReady = ready || (!this.syncReadInFlight && this.clipboardPicture !== null);
    this.bitmaps = nextPreviewCardBitmaps(cards, this.bitmaps, this.clipboardPicture, snapshotReady);
    const placed = new Set<string>();
    for (const card of cards) {
      const bitmap = this.bitmaps.get(card.imageIndex);
      if (!bitmap) continue;
      const rect = imagePreviewRect(lines, Math.max(1, this.terminal.cols), card);
      const key = `${PREVIEW_PREFIX}${card.imageIndex}`;
      placed.add(key);
      const existing = this.placements.get(key);
      const next: Placement = {
        key,
        imageId: 1_000_000 + card.imageIndex,
        src: bitmap.picture,
        col: rect.col,
        row: rect.row,
        cols: rect.cols,
        rows: rect.rows,
        zIndex: 1,
        pixelOffsetX: 0,
        pixelOffsetY: 0,
        bufferType: buffer.type,
        objectFit: 'contain',
        framed: true,
        caption: imagePreviewCaption(card),
      };
      // Cards skip `storeImage`, so their pictures do not count towards the image caps, though
      // `place` does count them as placements. Unchanged cards are not sent to the overlay again,
      // since this runs on each relayout.
      if (!existing || !samePlacement(existing, next)) this.place(next);
    }
    // Removes the cards that have left the buffer or have no bitmap in this pass.
    this.unplaceWhere((p) => p.key.startsWith(PREVIEW_PREFIX) && !placed.has(p.key));
  }

  private hasPreviewPlacement(): boolean {
    for (const key of this.placements.keys()) if (key.startsWith(PREVIEW_PREFIX)) return true;
    return false;
  }

  /**
   * The id counters and the held tail of the stream survive a reset; `dispose` drops the tail as
   * well.
   */
  reset(): void {
    this.pending = null;
    this.clipboardPicture = null;
    this.syncReadInFlight = false;
    this.bitmaps = new Map();
    this.images.clear();
    this.imageChars = 0;
    this.storedPixels = 0;
    this.placements.clear();
    this.overlay.clear();
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.reset();
    this.isDisposed = true;
    this.held = '';
    this.dropping = null;
    // `splice(0)` empties the list as it hands it over, so each subscription is ended once, last
    // one first.
    for (const unsubscribe of this.subscriptions.splice(0).reverse()) unsubscribe();
    this.overlay.dispose();
  }
}
