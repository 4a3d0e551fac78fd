import type { IBufferCell, ILink, ILinkHandler, ILinkProvider, Terminal } from '@xterm/xterm';
import { t } from '../../../platform/i18n';
import { detectPrimaryMod } from '../../../platform/keys';
import {
  findAbsolutePaths,
  findUrls,
  lineTextWithColumns,
  linkCellRange,
  linkTarget,
  visibleLinkText,
  type CellText,
  type FoundLink,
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
    this.element.textContent = `${hint} · ${visibleLinkText(text)}`;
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

/**
 * Links a program marks with OSC 8: the hint shows their real target, and they open on the
 * platform's modifier-click like the links found in the text, the same way (a path or file URL is
 * revealed, never run). The widget's own handler would open any target on a plain click.
 */
export function createOsc8LinkHandler(tooltip: LinkTooltip, openers: LinkOpeners): ILinkHandler {
  return {
    allowNonHttpProtocols: true,
    activate: (event, uri) => {
      if (isPrimaryModClick(event)) openTerminalLink(uri, openers);
    },
    hover: (event, uri) => tooltip.show(event.clientX, event.clientY, uri),
    leave: () => tooltip.hide(),
  };
}

export function createUrlLinkProvider(term: Terminal, tooltip: LinkTooltip, openers: LinkOpeners): ILinkProvider {
  return createProvider(term, tooltip, findUrls, openers);
}

export function createPathLinkProvider(term: Terminal, tooltip: LinkTooltip, openers: LinkOpeners): ILinkProvider {
  return createProvider(term, tooltip, findAbsolutePaths, openers);
}
