import type { BufferCell, MolternTerminal } from '../../../moltern/core';
import { findAbsolutePaths, findUrls, lineTextWithColumns, linkCellRange } from '../domain/links';
import { cellTexts } from './molternFind';
import { LinkTooltip, isPrimaryModClick, openTerminalLink, type LinkOpeners } from './links';

/** The cell under the pointer: its column and its row in the screen and history (row 0 the oldest). */
export function engineCellAt(engine: MolternTerminal, event: MouseEvent): { x: number; y: number } | null {
  const box = engine.element.getBoundingClientRect();
  const geometry = engine.geometry;
  const ratio = globalThis.devicePixelRatio || 1;
  const x = Math.floor((event.clientX - box.left) / (geometry.cellWidthPx / ratio));
  const row = Math.floor((event.clientY - box.top) / (geometry.cellHeightPx / ratio));
  if (x < 0 || row < 0 || x >= geometry.cols || row >= geometry.rows) return null;
  return { x, y: (engine.bufferState?.viewportY ?? 0) + row };
}

/** A link in one row: cells `start` to `end` (both included) and what it opens. */
export interface RowLink {
  start: number;
  end: number;
  target: string;
}

/**
 * The links of one row: the spans a program marked with OSC 8 (their real target), then URLs and
 * absolute paths found in the text where no marked span is.
 */
export function rowLinks(cells: readonly BufferCell[]): RowLink[] {
  const marked: RowLink[] = [];
  for (let x = 0; x < cells.length; x++) {
    const uri = cells[x]!.hyperlinkUri;
    if (!uri) continue;
    const last = marked[marked.length - 1];
    if (last && last.target === uri && last.end === x - 1) last.end = x;
    else marked.push({ start: x, end: x, target: uri });
  }
  const texts = cellTexts(cells);
  const { text, columnAt } = lineTextWithColumns(texts);
  const found: RowLink[] = [];
  for (const link of [...findUrls(text), ...findAbsolutePaths(text)]) {
    const { startX, endX } = linkCellRange(link, columnAt, texts);
    const span = { start: startX - 1, end: endX - 1, target: link.text };
    if (!marked.some((m) => span.start <= m.end && span.end >= m.start)) found.push(span);
  }
  return [...marked, ...found];
}

/**
 * Links in the engine view, as the xterm view has them: hovering one shows its target (controls
 * made visible) and the platform's modifier-click opens it the one safe way (web addresses in the
 * browser, paths revealed); a plain click still selects.
 */
export class MolternLinks {
  private readonly tooltip = new LinkTooltip();
  private row: { key: string; links: RowLink[] } | null = null;
  private hovered: RowLink | null = null;
  private hoveredRow = -1;
  private swallowUp = false;
  private sequence = 0;
  private recheck = false;
  private readonly cleanups: Array<() => void> = [];

  constructor(
    private readonly engine: MolternTerminal,
    private readonly element: HTMLElement,
    private readonly openers: LinkOpeners,
  ) {
    const listen = <K extends keyof HTMLElementEventMap>(name: K, handler: (event: HTMLElementEventMap[K]) => void): void => {
      element.addEventListener(name, handler as EventListener, true);
      this.cleanups.push(() => element.removeEventListener(name, handler as EventListener, true));
    };
    listen('pointermove', (event) => void this.hover(event));
    // Heard in the capture phase, a child's leave comes here too: only leaving the view counts.
    listen('pointerleave', (event) => {
      if (event.target === element) this.leave();
    });
    listen('pointerdown', (event) => {
      const cell = engineCellAt(this.engine, event);
      const link = this.hovered;
      if (
        !isPrimaryModClick(event) ||
        event.button !== 0 ||
        !cell ||
        !link ||
        cell.y !== this.hoveredRow ||
        cell.x < link.start ||
        cell.x > link.end
      )
        return;
      // The engine never sees this press: no selection starts and no mouse report goes out.
      event.preventDefault();
      event.stopPropagation();
      this.swallowUp = true;
      openTerminalLink(link.target, this.openers);
    });
    listen('pointerup', (event) => {
      if (!this.swallowUp) return;
      this.swallowUp = false;
      event.preventDefault();
      event.stopPropagation();
    });
    // The underline belongs to the cells it was drawn under: scrolling or a new grid takes it away until the pointer moves.
    for (const name of ['scroll', 'resize']) {
      const subscription = engine.on(name, () => this.leave());
      this.cleanups.push(() => subscription.dispose());
    }
  }

  private async hover(event: PointerEvent): Promise<void> {
    const cell = engineCellAt(this.engine, event);
    if (!cell) {
      this.leave();
      return;
    }
    const sequence = ++this.sequence;
    const key = `${this.engine.bufferState?.revision ?? 0}:${cell.y}`;
    let links = this.row?.key === key ? this.row.links : null;
    if (links === null) {
      const { rows } = await this.engine.readRows(cell.y, cell.y + 1);
      if (sequence !== this.sequence) return;
      links = rowLinks(rows[0]?.cells ?? []);
      this.row = { key, links };
    }
    const link = links.find((l) => cell.x >= l.start && cell.x <= l.end) ?? null;
    this.hovered = link;
    this.hoveredRow = cell.y;
    if (link === null) {
      this.hideHint();
      return;
    }
    this.element.style.cursor = 'pointer';
    this.underline({ y: cell.y - (this.engine.bufferState?.viewportY ?? 0), start: link.start, end: link.end });
    this.tooltip.show(event.clientX, event.clientY, link.target);
  }

  /**
   * Output arrived: once the frame's output is in, a hovered link whose cells no longer hold it
   * (a cleared screen, text written over it) loses its underline and tooltip.
   */
  noteOutput(): void {
    if (this.hovered === null || this.recheck) return;
    this.recheck = true;
    requestAnimationFrame(() => {
      this.recheck = false;
      void this.stillThere();
    });
  }

  private async stillThere(): Promise<void> {
    const link = this.hovered;
    if (link === null) return;
    const sequence = this.sequence;
    const { rows } = await this.engine.readRows(this.hoveredRow, this.hoveredRow + 1);
    if (sequence !== this.sequence || this.hovered !== link) return;
    const links = rowLinks(rows[0]?.cells ?? []);
    if (!links.some((l) => l.start === link.start && l.end === link.end && l.target === link.target)) this.leave();
  }

  /** The hovered link is underlined, as the xterm view does it. */
  private underline(range: { y: number; start: number; end: number } | null): void {
    try {
      this.engine.setHoverUnderline(range);
    } catch {
      // The engine may be gone with its pane.
    }
  }

  private leave(): void {
    this.sequence++;
    this.hovered = null;
    this.hideHint();
  }

  private hideHint(): void {
    this.element.style.cursor = '';
    this.underline(null);
    this.tooltip.hide();
  }

  dispose(): void {
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.tooltip.dispose();
  }
}
