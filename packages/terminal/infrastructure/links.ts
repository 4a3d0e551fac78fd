import type { IBufferCell, ILink, ILinkProvider, Terminal } from '@xterm/xterm';
import { t } from '../../../app-shell/i18n';
import { detectPrimaryMod } from '../../../app-shell/keys';
import {
  findAbsolutePaths, findUrls, lineTextWithColumns, linkCellRange, linkTarget, type CellText, type FoundLink,
} from '../domain/links';
import { invokeHost } from './hostCommands';

/** The hover hint of a terminal view's links. */
export class LinkTooltip {
  readonly element: HTMLDivElement;

  constructor() {
    this.element = document.createElement('div');
    this.element.className = 'link-tooltip';
    document.body.appendChild(this.element);
  }

  show(x: number, y: number, text: string): void {
    const hint = detectPrimaryMod() === 'cmd' ? t('link.hint') : t('link.hintCtrl');
    this.element.textContent = `${hint} · ${text}`;
    this.element.style.left = `${Math.min(x, window.innerWidth - 320)}px`;
    this.element.style.top = `${y - 34}px`;
    this.element.classList.add('visible');
  }

  hide(): void {
    this.element.classList.remove('visible');
  }

  dispose(): void {
    this.element.remove();
  }
}

export function isPrimaryModClick(event: MouseEvent): boolean {
  return event.metaKey || event.ctrlKey;
}

export interface LinkOpeners {
  isWindows(): boolean;
}

/**
 * Opens a link from program output: http(s) in the browser, a local path in the file manager.
 * A path is never handed to the system's default application, which could run it.
 */
export function openTerminalLink(text: string, openers: LinkOpeners): void {
  const target = linkTarget(text, openers.isWindows());
  switch (target.kind) {
    case 'url':
      void invokeHost('openUrl', { url: target.url });
      return;
    case 'path':
      void invokeHost('revealPath', { path: target.path });
      return;
    case 'none':
      return;
    default: {
      const never: never = target;
      void never;
    }
  }
}

function rowCells(term: Terminal, lineIndex: number): CellText[] | null {
  const line = term.buffer.active.getLine(lineIndex);
  if (!line) return null;
  const cells: CellText[] = [];
  let cell: IBufferCell | undefined;
  for (let x = 0; x < line.length; x++) {
    cell = line.getCell(x, cell);
    if (!cell) break;
    cells.push({ chars: cell.getChars(), width: cell.getWidth() });
  }
  return cells;
}

function createProvider(term: Terminal, tooltip: LinkTooltip, find: (text: string) => FoundLink[], openers: LinkOpeners): ILinkProvider {
  return {
    provideLinks(lineNumber, callback) {
      const cells = rowCells(term, lineNumber - 1);
      if (cells === null) return callback(undefined);
      const { text, columnAt } = lineTextWithColumns(cells);
      const links: ILink[] = find(text).map((found) => {
        const { startX, endX } = linkCellRange(found, columnAt, cells);
        return {
          text: found.text,
          range: { start: { x: startX, y: lineNumber }, end: { x: endX, y: lineNumber } },
          activate: (event, linkText) => {
            if (isPrimaryModClick(event)) openTerminalLink(linkText, openers);
          },
          hover: (event, linkText) => tooltip.show(event.clientX, event.clientY, linkText),
          leave: () => tooltip.hide(),
        };
      });
      callback(links.length > 0 ? links : undefined);
    },
  };
}

export function createUrlLinkProvider(term: Terminal, tooltip: LinkTooltip, openers: LinkOpeners): ILinkProvider {
  return createProvider(term, tooltip, findUrls, openers);
}

export function createPathLinkProvider(term: Terminal, tooltip: LinkTooltip, openers: LinkOpeners): ILinkProvider {
  return createProvider(term, tooltip, findAbsolutePaths, openers);
}
